// Calendar dates of the schedule ("YYYY-MM-DD"). Day arithmetic runs on UTC dates built from the
// year, month and day, so no time zone or daylight-saving change can move a date by one near midnight.

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

/** Milliseconds of the date at 00:00 UTC, or null when the text is not a real calendar date. */
function utcOf(iso: string | null | undefined): number | null {
  const m = ISO_DATE.exec(String(iso ?? '').trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  // 2026-02-31 would roll over to March: not a date a person meant.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return t;
}

export function isIsoDate(s: unknown): s is string {
  return typeof s === 'string' && utcOf(s) !== null;
}

function isoOfUtc(t: number): string {
  const d = new Date(t);
  const y = String(d.getUTCFullYear()).padStart(4, '0');
  return `${y}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** The date `n` whole days after `iso` (before it when negative); a fraction of a day is dropped. */
export function addDays(iso: string, n: number): string {
  const t = utcOf(iso);
  if (t === null) return iso;
  return isoOfUtc(t + Math.floor(Number(n) || 0) * DAY_MS);
}

/** Whole days from `from` to `to` (negative when `to` is earlier); null when either is not a date. */
export function daysBetween(from: string, to: string): number | null {
  const a = utcOf(from);
  const b = utcOf(to);
  if (a === null || b === null) return null;
  return Math.round((b - a) / DAY_MS);
}

const MONTH = new Intl.DateTimeFormat('es-CO', { month: 'short', timeZone: 'UTC' });

/** "05 mar": the day in two digits and the short month name, as the schedule's columns show a date. */
export function fmtDayMonth(iso: string): string {
  const t = utcOf(iso);
  if (t === null) return '';
  return `${String(new Date(t).getUTCDate()).padStart(2, '0')} ${MONTH.format(t)}`;
}

/** "05 mar 2026": with the year, for the estimated end. */
export function fmtDayMonthYear(iso: string): string {
  const t = utcOf(iso);
  if (t === null) return '';
  return `${fmtDayMonth(iso)} ${new Date(t).getUTCFullYear()}`;
}
