// The tender module's reading of its own records: the win rate over recorded results, a new
// opportunity alert from its form, the payloads the AI help sends, and an AI answer as plain lines.
import { roundHalfUp } from '../core/format';
import type { Project, ScheduleView, TenderAlert, TenderCountry, TenderOutcome, TenderProcess } from '../core/records';
import { readTypedNumber } from '../core/typed-number';

// ---- win rate ----

export interface CountryRate {
  code: string;
  name: string;
  flag: string;
  /** Awarded over every outcome of the country (others count in the denominator), 0–100. */
  rate: number;
}

export interface WinRate {
  /** Awarded over awarded plus lost, 0–100; 0 without either. */
  rate: number;
  won: number;
  lost: number;
  /** Mean `gap_pct` of the lost outcomes that have one; null when none has. */
  gap: number | null;
  /** In the order of each country's first outcome; outcomes whose process is gone are left out. */
  countries: CountryRate[];
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function winRate(
  outcomes: readonly TenderOutcome[],
  processes: readonly Pick<TenderProcess, 'id' | 'country'>[],
  countryOf: (code: string) => Pick<TenderCountry, 'name' | 'flag'> | undefined,
): WinRate {
  const won = outcomes.filter((o) => o.outcome === 'awarded').length;
  const lost = outcomes.filter((o) => o.outcome === 'lost').length;
  const gaps = outcomes
    .filter((o) => o.outcome === 'lost')
    .map((o) => num(o.gap_pct))
    .filter((g) => g !== null);
  const byId = new Map(processes.map((p) => [p.id, p.country]));
  const per = new Map<string, { all: number; won: number }>();
  for (const o of outcomes) {
    const code = byId.get(o.process_id);
    if (code === undefined) continue;
    const c = per.get(code) ?? { all: 0, won: 0 };
    c.all += 1;
    if (o.outcome === 'awarded') c.won += 1;
    per.set(code, c);
  }
  return {
    rate: won + lost ? (won / (won + lost)) * 100 : 0,
    won,
    lost,
    gap: gaps.length ? gaps.reduce((a, b) => a + b, 0) / gaps.length : null,
    countries: [...per].map(([code, c]) => {
      const row = countryOf(code);
      return { code, name: row?.name ?? code, flag: row?.flag ?? '', rate: (c.won / c.all) * 100 };
    }),
  };
}

/** A percentage with one decimal, an exact half rounded up: 50 → "50.0%". */
export const pct1 = (v: number): string => `${(roundHalfUp(v * 10) / 10).toFixed(1)}%`;
/** A percentage as a whole number, an exact half rounded up: 33.3 → "33%". */
export const pct0 = (v: number): string => `${roundHalfUp(v)}%`;

// ---- opportunity alerts ----

export const CHANNELS = [
  ['email', 'Email'],
  ['push', 'Push'],
  ['both', 'Ambos'],
] as const;

export interface AlertForm {
  name: string;
  country: string;
  /** Empty for every sector. */
  sector: string;
  minBudget: string;
  maxBudget: string;
  keywords: string;
  channel: string;
}

export const MSG_NAME_REQUIRED = 'Nombre obligatorio';

/** The keyword field's words: split at commas, trimmed, empty parts dropped. */
export const keywordsOf = (text: string): string[] =>
  text
    .split(',')
    .map((k) => k.trim())
    .filter(Boolean);

/** A budget field: empty or 0 means no bound; anything else must read as an amount of money. */
function bound(text: string, label: string): { ok: true; value: number | null } | { ok: false; error: string } {
  const r = readTypedNumber(text, 'money', { empty: 0 });
  if (!r.ok) return { ok: false, error: `${label}: ${r.error}` };
  return { ok: true, value: r.value === 0 ? null : r.value };
}

export function buildAlert(
  f: AlertForm,
  known: { countries: readonly string[]; sectors: readonly string[] },
  id: string,
  now: Date,
): { ok: true; alert: TenderAlert } | { ok: false; error: string } {
  const name = f.name.trim();
  if (!name) return { ok: false, error: MSG_NAME_REQUIRED };
  const min = bound(f.minBudget, 'Presupuesto mínimo');
  if (!min.ok) return min;
  const max = bound(f.maxBudget, 'Presupuesto máximo');
  if (!max.ok) return max;
  const channel = CHANNELS.find(([k]) => k === f.channel)?.[0] ?? 'email';
  return {
    ok: true,
    alert: {
      id,
      name,
      country: known.countries.includes(f.country) ? f.country : (known.countries[0] ?? f.country),
      sector: known.sectors.includes(f.sector) ? f.sector : null,
      minBudget: min.value,
      maxBudget: max.value,
      keywords: keywordsOf(f.keywords),
      channel,
      enabled: true,
      createdAt: now.toISOString(),
    },
  };
}

// ---- AI payloads ----

export const PLIEGO_MAX_CHARS = 12_000;
export const HISTORY_MAX = 30;
export const CHAPTERS_MAX = 30;

/** The first characters of a text, never splitting a character in two. */
function firstChars(text: string, n: number): string {
  if (text.length <= n) return text;
  return Array.from(text).slice(0, n).join('');
}

export function pliegoPayload(p: TenderProcess, text: string): Record<string, unknown> {
  return {
    proceso: { country: p.country, platform: p.platform, title: p.title, budget: p.budgetAmount, sector: p.sector },
    pliegoTexto: firstChars(text, PLIEGO_MAX_CHARS),
  };
}

export function competidoresPayload(p: TenderProcess, outcomes: readonly TenderOutcome[]): Record<string, unknown> {
  return {
    proceso: { country: p.country, sector: p.sector, region: p.region, budget: p.budgetAmount },
    historico: outcomes.filter((o) => o.country === p.country && o.sector === p.sector).slice(0, HISTORY_MAX),
  };
}

/** The schedule's length: the largest end day of its activities (one without counts 0); null without any. */
export function duracionDias(s: ScheduleView | null | undefined): number | null {
  const items = s?.items ?? [];
  if (!items.length) return null;
  return Math.max(...items.map((a) => num(a.endDay) ?? 0));
}

export function propuestaPayload(
  p: TenderProcess,
  project: Pick<Project, 'name' | 'chapters'>,
  schedule: ScheduleView | null | undefined,
): Record<string, unknown> {
  return {
    proyecto_nombre: project.name,
    capitulos: (project.chapters ?? []).slice(0, CHAPTERS_MAX).map((c) => c.name),
    duracion_dias: duracionDias(schedule),
    pais: p.country,
    sector: p.sector,
    entidad: p.entity,
    objeto: p.title,
    presupuesto: p.budgetAmount,
  };
}

// ---- an AI answer as text ----

export interface ResultLine {
  depth: number;
  label: string;
  text: string;
}

const labelOf = (key: string): string => {
  const s = key.replace(/_/g, ' ').trim();
  return s.charAt(0).toUpperCase() + s.slice(1);
};

const scalar = (v: unknown): string | null =>
  v === null || v === undefined ? '—' : typeof v === 'object' ? null : String(v);

/**
 * An answer of any form as labelled lines: a field per line, a list of texts joined, nested records
 * indented and numbered. Only text comes out, so nothing in an answer is ever taken as markup.
 */
export function resultLines(v: unknown, depth = 0, label = ''): ResultLine[] {
  const s = scalar(v);
  if (s !== null) return [{ depth, label, text: s }];
  if (Array.isArray(v)) {
    if (v.every((x) => scalar(x) !== null)) return [{ depth, label, text: v.map((x) => scalar(x)).join(' · ') }];
    const head = label ? [{ depth, label, text: '' }] : [];
    return [...head, ...v.flatMap((x, i) => resultLines(x, depth + (label ? 1 : 0), `${i + 1}.`))];
  }
  const entries = Object.entries(v as Record<string, unknown>);
  const head = label ? [{ depth, label, text: '' }] : [];
  return [...head, ...entries.flatMap(([k, x]) => resultLines(x, depth + (label ? 1 : 0), labelOf(k)))];
}
