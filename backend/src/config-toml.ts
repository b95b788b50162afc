// The settings of supabase/config.toml that the local backend follows, so that the stand-in and a
// hosted project linked with the platform's CLI share one file. Reads only the plain subset that
// file uses: [sections], key = string | number | boolean | [strings], and # comments.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './schema';

export type TomlValue = string | number | boolean | string[];
export type Toml = Map<string, TomlValue>;

function parseValue(raw: string): TomlValue {
  const v = raw.trim();
  if (v === 'true' || v === 'false') return v === 'true';
  if (/^-?\d+(\.\d+)?$/.test(v)) return Number(v);
  if (v.startsWith('"') && v.endsWith('"')) return JSON.parse(v) as string;
  if (v.startsWith('[') && v.endsWith(']')) {
    const inner = v.slice(1, -1).trim();
    return inner === '' ? [] : inner.split(',').map((s) => String(parseValue(s)));
  }
  throw new Error(`valor no admitido en config.toml: ${v}`);
}

/** Keys as `section.key` (e.g. `auth.email.enable_confirmations`). */
export function parseToml(text: string): Toml {
  const out: Toml = new Map();
  let section = '';
  for (const line of text.split('\n')) {
    const s = line.replace(/\s+#.*$/, '').trim();
    if (!s || s.startsWith('#')) continue;
    const header = /^\[([\w.-]+)\]$/.exec(s);
    if (header?.[1]) {
      section = header[1];
      continue;
    }
    const eq = s.indexOf('=');
    if (eq < 0) continue;
    const key = s.slice(0, eq).trim();
    out.set(section ? `${section}.${key}` : key, parseValue(s.slice(eq + 1)));
  }
  return out;
}

export function readConfigToml(file = join(repoRoot, 'supabase', 'config.toml')): Toml {
  return existsSync(file) ? parseToml(readFileSync(file, 'utf8')) : new Map();
}

export const tomlNumber = (t: Toml, key: string, fallback: number): number => {
  const v = t.get(key);
  return typeof v === 'number' ? v : fallback;
};
export const tomlBool = (t: Toml, key: string, fallback: boolean): boolean => {
  const v = t.get(key);
  return typeof v === 'boolean' ? v : fallback;
};
export const tomlString = (t: Toml, key: string, fallback: string): string => {
  const v = t.get(key);
  return typeof v === 'string' ? v : fallback;
};
export const tomlList = (t: Toml, key: string, fallback: string[]): string[] => {
  const v = t.get(key);
  return Array.isArray(v) ? v : fallback;
};

/** A duration as the file writes it ("60s", "1m", "1h"), in seconds. */
export function tomlSeconds(t: Toml, key: string, fallback: number): number {
  const v = t.get(key);
  if (typeof v === 'number') return v;
  const m = typeof v === 'string' ? /^(\d+)(s|m|h)$/.exec(v) : null;
  if (!m) return fallback;
  return Number(m[1]) * (m[2] === 'h' ? 3600 : m[2] === 'm' ? 60 : 1);
}
