// The API keys tab's rules: the name a key may take and the lines a key's card shows. Pure.

/** The longest key name, as typed. */
export const API_KEY_NAME_MAX = 60;

/** A key row as the tab reads it (never the key itself, which exists only in its dialog). */
export interface ApiKeyRow {
  id: string;
  name: string;
  key_prefix: string;
  scopes?: unknown;
  last_used: string | null;
  created_at: string;
  revoked_at: string | null;
}

/** The name to send, or null when there is none (only blanks). */
export function apiKeyName(typed: string): string | null {
  const t = typed.trim();
  return t === '' ? null : t;
}

export const isRevoked = (k: Pick<ApiKeyRow, 'revoked_at'>): boolean => !!k.revoked_at;

const valid = (iso: string | null | undefined): Date | null => {
  if (!iso) return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
};

/** "Último uso: 28/12/2026, 9:05 p. m. · Creada 27/12/2026", in the device's own time zone. */
export function keyUsageLine(k: Pick<ApiKeyRow, 'last_used' | 'created_at'>): string {
  const used = valid(k.last_used);
  const created = valid(k.created_at);
  return (
    `Último uso: ${used ? used.toLocaleString('es-CO') : 'Sin uso'}` +
    ` · Creada ${created ? created.toLocaleDateString('es-CO') : '—'}`
  );
}
