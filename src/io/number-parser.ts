// Numbers typed or imported in Colombian (1.234.567,89) or plain (1,234,567.89) form, and the description
// normaliser and matcher the imports use to find existing records.

const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** Drops every separator except the one at `keep`, which becomes the decimal point. */
function keepDecimalAt(s: string, keep: number): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '.' || ch === ',') {
      if (i === keep) out += '.';
    } else out += ch;
  }
  return out;
}

/** A lone separator followed by exactly three characters, after a whole number above 0, groups thousands. */
function isThousandsSep(s: string, idx: number): boolean {
  return s.length - idx - 1 === 3 && Number.parseInt(s.slice(0, idx), 10) > 0;
}

function canonical(s: string, sep: '.' | ','): string {
  const first = s.indexOf(sep);
  if (first !== s.lastIndexOf(sep)) return s.split(sep).join('');
  if (isThousandsSep(s, first)) return s.slice(0, first) + s.slice(first + 1);
  return sep === ',' ? s.replace(',', '.') : s;
}

/**
 * The number a text holds, or null when none can be read (empty once "$" and blanks are gone, or not
 * beginning with a number). A value that already is a number is returned unchanged.
 */
export function readCOPNumber(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  let s = raw == null ? '' : String(raw);
  // The apostrophe of the millions (1'234.567,5) groups digits as a dot does, as in typed fields.
  s = s.trim().replace(/\$/g, '').replace(/\s/g, '').replace(/'/g, '.');
  if (s === '') return null;
  const dot = s.includes('.');
  const comma = s.includes(',');
  if (dot && comma) s = keepDecimalAt(s, Math.max(s.lastIndexOf('.'), s.lastIndexOf(',')));
  else if (dot) s = canonical(s, '.');
  else if (comma) s = canonical(s, ',');
  const m = LEADING_NUMBER.exec(s);
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : null;
}

/** Prices and quantities from text; 0 when nothing can be read. Never an invalid number. */
export function parseCOPNumber(raw: unknown): number {
  return readCOPNumber(raw) ?? 0;
}

/** Lower case, no accents, only basic Latin letters, digits, underscore and single blanks. */
export function normalizeStr(s: unknown): string {
  const text = s == null ? '' : String(s);
  return text
    .toLowerCase()
    .trim()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9_\s]/g, '')
    .replace(/\s+/g, ' ');
}

/** The first record described exactly as `desc`, else (4 characters or more) the first that contains it or is contained in it. */
export function findBestMatch<T extends { desc?: unknown }>(
  arr: readonly T[] | null | undefined,
  desc: unknown,
): T | null {
  const q = normalizeStr(desc);
  if (q.length < 2 || !Array.isArray(arr)) return null;
  const norm = arr.map((r) => normalizeStr(r?.desc));
  const exact = norm.indexOf(q);
  if (exact >= 0) return arr[exact] ?? null;
  if (q.length >= 4) {
    const i = norm.findIndex((d) => d.includes(q) || q.includes(d));
    if (i >= 0) return arr[i] ?? null;
  }
  return null;
}
