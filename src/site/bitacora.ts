// The site log's records and rules: one entry per project and local calendar day, the form's reading,
// the dictation's text and the AI's structuring of it, and the sizes of the log's photos.

export interface SiteLogEntry {
  date: string;
  weather: string;
  personnel: number | null;
  machinery: string;
  delays: string;
  notes: string;
  signedBy: string;
  signedAt: string;
}

export const WEATHER_LABELS = [
  '☀ Soleado',
  '⛅ Parcialmente nublado',
  '☁ Nublado',
  '🌧 Lluvia',
  '⛈ Tormenta',
  '💨 Ventoso',
] as const;

export const emptyEntry = (date: string): SiteLogEntry => ({
  date,
  weather: '',
  personnel: null,
  machinery: '',
  delays: '',
  notes: '',
  signedBy: '',
  signedAt: '',
});

/** Newest day first (the dates are YYYY-MM-DD, so text order is calendar order). */
export const byDateDesc = (a: Pick<SiteLogEntry, 'date'>, b: Pick<SiteLogEntry, 'date'>): number =>
  a.date < b.date ? 1 : a.date > b.date ? -1 : 0;

/** The whole number at the start of a text ("12 trabajadores" → 12); null for none or 0. */
export function leadingCount(text: string): number | null {
  const m = /^\s*(\d+)/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export interface EntryFields {
  date: string;
  weather: string;
  personnel: string;
  machinery: string;
  delays: string;
  notes: string;
  signedBy: string;
}

/** The entry the form holds, texts trimmed, signed at `now`. */
export function entryFromForm(f: EntryFields, now: Date): SiteLogEntry {
  return {
    date: f.date.trim(),
    weather: f.weather.trim(),
    personnel: leadingCount(f.personnel),
    machinery: f.machinery.trim(),
    delays: f.delays.trim(),
    notes: f.notes.trim(),
    signedBy: f.signedBy.trim(),
    signedAt: now.toISOString(),
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const orNull = (v: string): string | null => (v === '' ? null : v);

export function entryRow(e: SiteLogEntry, projectId: string, userId: string): Record<string, unknown> {
  return {
    project_id: projectId,
    user_id: userId,
    date: e.date,
    weather: orNull(e.weather),
    personnel: e.personnel && e.personnel > 0 ? e.personnel : null,
    machinery: orNull(e.machinery),
    delays: orNull(e.delays),
    notes: orNull(e.notes),
    signed_by: orNull(e.signedBy),
    signed_at: orNull(e.signedAt),
  };
}

export function entryFromRow(r: Record<string, unknown>): SiteLogEntry {
  const n = Number(r.personnel);
  return {
    date: text(r.date).slice(0, 10),
    weather: text(r.weather),
    personnel: r.personnel != null && Number.isSafeInteger(n) && n > 0 ? n : null,
    machinery: text(r.machinery),
    delays: text(r.delays),
    notes: text(r.notes),
    signedBy: text(r.signed_by),
    signedAt: text(r.signed_at),
  };
}

/** Whether the entry here is the later signature of its day (ties stay with the device's own). */
export function signedLater(here: SiteLogEntry, there: SiteLogEntry): boolean {
  const a = Date.parse(here.signedAt);
  const b = Date.parse(there.signedAt);
  if (!Number.isFinite(b)) return true;
  if (!Number.isFinite(a)) return false;
  return a >= b;
}

// ---- dictation ----

/** The notes while dictating: the starting text, a blank, the final text so far and the interim text. */
export function dictatedNotes(start: string, finals: string, interim: string): string {
  return `${start}${start ? ' ' : ''}${finals}${interim}`.trim();
}

export interface SpeechResultLike {
  isFinal: boolean;
  0: { transcript: string };
}

/** Walks one result event from its first changed result: the final text appended, the interim text. */
export function walkResults(
  results: ArrayLike<SpeechResultLike>,
  from: number,
  finals: string,
): { finals: string; interim: string } {
  let interim = '';
  for (let i = from; i < results.length; i++) {
    const r = results[i];
    const t = r?.[0]?.transcript ?? '';
    if (r?.isFinal) finals += `${t} `;
    else interim += t;
  }
  return { finals, interim };
}

const CLIMA_WORDS: Record<string, string> = {
  despejado: '☀ Soleado',
  nublado: '☁ Nublado',
  lluvioso: '🌧 Lluvia',
  lluvia_torrencial: '🌧 Lluvia',
  tormenta: '⛈ Tormenta',
};

/** The weather option an AI word names, or null: its own word, or a label of the list itself. */
export function weatherOf(word: unknown): string | null {
  if (typeof word !== 'string') return null;
  const w = word.trim();
  if ((WEATHER_LABELS as readonly string[]).includes(w)) return w;
  return CLIMA_WORDS[w.toLowerCase()] ?? null;
}

export interface SiteLogDictation {
  clima?: unknown;
  personal?: unknown;
  actividades?: unknown;
  novedades?: unknown;
  seguridad?: unknown;
  decisiones?: unknown;
}

/** The people count an AI reply gives: a number, or the whole number at the start of its text. */
export function personalOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0 ? Math.trunc(v) : null;
  if (typeof v === 'string') {
    const m = /^\s*(\d+)/.exec(v);
    return m ? Number(m[1]) : null;
  }
  return null;
}

/** The sections the structuring appends to the notes, joined by a blank line; empty for none. */
export function dictationSections(d: SiteLogDictation): string {
  const parts: string[] = [];
  const acts = Array.isArray(d.actividades) ? d.actividades.map((a) => String(a ?? '')).filter(Boolean) : [];
  if (acts.length) parts.push(`Actividades:${acts.map((a) => `\n• ${a}`).join('')}`);
  const add = (label: string, v: unknown) => {
    const t = typeof v === 'string' ? v.trim() : '';
    if (t) parts.push(`${label}: ${t}`);
  };
  add('Novedades', d.novedades);
  add('Seguridad', d.seguridad);
  add('Decisiones', d.decisiones);
  return parts.join('\n\n');
}

/** The notes with the sections after them, a blank line between when both have text. */
export function appendSections(notes: string, sections: string): string {
  if (!sections) return notes;
  return notes ? `${notes}\n\n${sections}` : sections;
}

// ---- photos ----

/** The size an image is stored at: the longer side at most `maxSide`, the other rounded in proportion. */
export function fitSize(w: number, h: number, maxSide = 800): { w: number; h: number } {
  if (w <= maxSide && h <= maxSide) return { w, h };
  if (w > h) return { w: maxSide, h: Math.round((h * maxSide) / w) };
  return { w: Math.round((w * maxSide) / h), h: maxSide };
}

/** Start and end of a local calendar day, as instants (the device's time zone). */
export function dayBounds(date: string): { from: string; to: string } {
  const [y, m, d] = date.split('-').map(Number);
  const start = new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1, 0, 0, 0, 0);
  const end = new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1, 23, 59, 59, 999);
  return { from: start.toISOString(), to: end.toISOString() };
}
