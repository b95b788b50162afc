// The quality dashboard's figures, from the rows the backend gives newest first; one pass over each list.

export interface ReportRow {
  status?: string | null;
  severity?: string | null;
  module?: string | null;
  kind?: string | null;
  created_at?: string | null;
}
export interface AnswerRow {
  score?: number | null;
  category?: string | null;
  created_at?: string | null;
}
export interface ErrorRowLite {
  message?: string | null;
  module?: string | null;
  created_at?: string | null;
}

export const ERROR_GROUP_CHARS = 80;
export const TOP_ERRORS = 10;
export const TOP_MODULES = 8;
export const LATEST_REPORTS = 10;
const OPEN_STATUSES = new Set(['open', 'triaging', 'in_progress']);

export type Tone = 'green' | 'amber' | 'red';

export interface Count {
  key: string;
  n: number;
}

export interface QaFigures {
  answers: number;
  promoters: number;
  detractors: number;
  /** Rounded to a whole number, halves away from zero. */
  nps: number;
  npsTone: Tone;
  reports: number;
  open: number;
  critical: number;
  byStatus: Count[];
  /** In the order each severity first occurs among the newest reports. */
  bySeverity: Count[];
  /** Most reports first; ties keep their first occurrence; the first 8. */
  byModule: Count[];
  errors: number;
  errorGroups: Count[];
  latest: ReportRow[];
}

/** Halves away from zero: 12.5 → 13, −12.5 → −13. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function npsTone(nps: number): Tone {
  return nps >= 50 ? 'green' : nps >= 20 ? 'amber' : 'red';
}

/** Counts in first-occurrence order (a Map keeps insertion order). */
function tally(into: Map<string, number>, key: string): void {
  into.set(key, (into.get(key) ?? 0) + 1);
}

const asList = (m: Map<string, number>): Count[] => [...m].map(([key, n]) => ({ key, n }));
// Array sort is stable: equal counts keep their first-occurrence order.
const byCount = (m: Map<string, number>, top: number): Count[] =>
  asList(m)
    .sort((a, b) => b.n - a.n)
    .slice(0, top);

export function qaFigures(
  reports: readonly ReportRow[],
  answers: readonly AnswerRow[],
  errors: readonly ErrorRowLite[],
): QaFigures {
  const status = new Map<string, number>();
  const severity = new Map<string, number>();
  const module = new Map<string, number>();
  let open = 0;
  let critical = 0;
  for (const r of reports) {
    const st = String(r.status ?? '');
    const sev = String(r.severity ?? '');
    tally(status, st);
    tally(severity, sev);
    tally(module, r.module ? String(r.module) : 'unknown');
    if (OPEN_STATUSES.has(st)) open++;
    if (sev === 'critical') critical++;
  }
  let promoters = 0;
  let detractors = 0;
  for (const a of answers) {
    if (a.category === 'promoter') promoters++;
    else if (a.category === 'detractor') detractors++;
  }
  const groups = new Map<string, number>();
  for (const e of errors) tally(groups, String(e.message ?? '').slice(0, ERROR_GROUP_CHARS));
  const nps = answers.length ? roundHalfAway(((promoters - detractors) / answers.length) * 100) : 0;
  return {
    answers: answers.length,
    promoters,
    detractors,
    nps,
    npsTone: npsTone(nps),
    reports: reports.length,
    open,
    critical,
    byStatus: asList(status),
    bySeverity: asList(severity),
    byModule: byCount(module, TOP_MODULES),
    errors: errors.length,
    errorGroups: byCount(groups, TOP_ERRORS),
    latest: reports.slice(0, LATEST_REPORTS),
  };
}

/** Month, day, T, hour and minute of an ISO time: "2026-05-23T14:03:11Z" → "05-23T14:03". */
export function shortStamp(iso: string | null | undefined): string {
  return String(iso ?? '').slice(5, 16);
}

export function severityTone(sev: string): 'red' | 'amber' | 'purple' | 'grey' {
  return sev === 'critical' ? 'red' : sev === 'high' ? 'amber' : sev === 'medium' ? 'purple' : 'grey';
}

export function statusTone(st: string): 'green' | 'grey' | 'amber' {
  return st === 'resolved' ? 'green' : st === 'wont_fix' ? 'grey' : 'amber';
}

export const capitalised = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);
