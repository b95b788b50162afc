// What every exported file shares: its name, money and dates as the documents print them. Pure.
import { fmt, fmtPrice } from '../core/format';

/**
 * A project name made safe as part of a file name: every whitespace or control character and every
 * character a file system refuses (/ \ : * ? " < > |) becomes "_", one for one, so names stay readable.
 */
export function fileSafe(name: unknown): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  return String(name ?? '').replace(/[\s\u0000-\u001f\u007f/\\:*?"<>|]/g, '_');
}

/** prefix + the safe name + extension, as every export names its file. */
export function exportFileName(prefix: string, name: unknown, ext: string): string {
  return `${prefix}${fileSafe(name)}${ext}`;
}

/** Money as the documents print it: rounded to a whole unit, es-CO grouping, no symbol; not a number is 0. */
export function docMoney(n: unknown): string {
  const v = typeof n === 'number' ? n : Number(n);
  // The one money formatter, without its currency symbol (always "$" for an unnamed country).
  return fmt(Number.isFinite(v) ? v : 0, null).replace('$', '');
}

/** A unit price beside its line total, as the documents print it: its two decimals when it has centavos. */
export function docPrice(n: unknown): string {
  const v = typeof n === 'number' ? n : Number(n);
  return fmtPrice(Number.isFinite(v) ? v : 0, null).replace('$', '');
}

/** A stored day ("2026-03-15") in the es-CO short form (15/03/2026); any other text as it is. */
export function shortDay(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso.trim());
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}

/**
 * An item's code in the documents' annexes: its own code, else chapter number, a point and the item
 * number with two digits (1.01, 3.12), so the codes line up and sort as a reader expects.
 */
export function annexItemCode(code: unknown, ci: number, ii: number): string {
  if (typeof code === 'string' && code.trim()) return code.trim();
  return `${ci + 1}.${String(ii + 1).padStart(2, '0')}`;
}

/** Today's date in the UTC calendar as YYYY-MM-DD (backup file names and stamps). */
export function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

let shortFmt: Intl.DateTimeFormat | null = null;

/** A day in the es-CO short form, day/month/year. */
export function shortDate(d: Date): string {
  // One formatter kept: a document prints this date on every page.
  shortFmt ??= new Intl.DateTimeFormat('es-CO', { day: '2-digit', month: '2-digit', year: 'numeric' });
  return shortFmt.format(d);
}

/** The bare host of a site address (no scheme, no path), as the footers print it. */
export function bareHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
  }
}
