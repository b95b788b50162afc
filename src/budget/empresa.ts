// The company profile (the letterhead of the documents): its record, how a stored or fetched value
// reads, and which of two copies is the newer. Pure.

/** Local-storage key of the profile; kept at sign-out. */
export const EMPRESA_KEY = 'obrenza_empresa';

export const EMPRESA_TEXT_FIELDS = ['nombre', 'nit', 'cargo', 'tel', 'email', 'dir', 'ciudad', 'pais'] as const;
export type EmpresaTextField = (typeof EMPRESA_TEXT_FIELDS)[number];

export interface CompanyProfile {
  nombre?: string;
  nit?: string;
  cargo?: string;
  tel?: string;
  email?: string;
  dir?: string;
  ciudad?: string;
  pais?: string;
  /** The logo as a PNG or JPEG data URL, or "" without one. */
  logo?: string;
  /** When this copy was saved (ISO 8601), so that an older copy never replaces a newer one. */
  _savedAt?: string;
}

/** A stored or fetched value as a profile: only its text fields; anything else reads as empty. */
export function readEmpresa(v: unknown): CompanyProfile {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const src = v as Record<string, unknown>;
  const out: CompanyProfile = {};
  for (const k of [...EMPRESA_TEXT_FIELDS, 'logo', '_savedAt'] as const) {
    const x = src[k];
    if (typeof x === 'string') out[k] = x;
  }
  return out;
}

/** A record with something in it (a backend's empty answer is `{}`). */
export function hasEmpresaData(p: CompanyProfile | null | undefined): p is CompanyProfile {
  return !!p && [...EMPRESA_TEXT_FIELDS, 'logo'].some((k) => !!p[k as keyof CompanyProfile]);
}

/** The record a save writes: each text trimmed, the country "Colombia" when empty, the logo or "". */
export function buildEmpresa(
  fields: Partial<Record<EmpresaTextField, string>>,
  logo: string | null,
  savedAt: string,
): CompanyProfile {
  const out: CompanyProfile = {};
  for (const k of EMPRESA_TEXT_FIELDS) out[k] = String(fields[k] ?? '').trim();
  if (!out.pais) out.pais = 'Colombia';
  out.logo = logo ?? '';
  out._savedAt = savedAt;
  return out;
}

function time(p: CompanyProfile): number {
  const t = p._savedAt ? Date.parse(p._savedAt) : Number.NaN;
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
}

/**
 * What to do with a copy fetched from the backend. An empty one changes nothing; one newer than the
 * local save (or a local copy never saved here) replaces it; an older one is the trace of an upload that
 * did not arrive, so the local copy stays and goes up again.
 */
export function reconcileEmpresa(
  local: CompanyProfile,
  remote: CompanyProfile | null,
): 'keep' | 'take-remote' | 'upload-local' {
  const localSaved = hasEmpresaData(local) && Number.isFinite(time(local));
  if (!hasEmpresaData(remote)) return localSaved ? 'upload-local' : 'keep';
  if (!localSaved) return 'take-remote';
  if (time(remote) > time(local)) return 'take-remote';
  if (time(remote) === time(local)) return 'keep';
  return 'upload-local';
}

/** The image kind of a logo's data URL, from its text; null for anything the documents cannot draw. */
export function logoFormat(dataUrl: string | null | undefined): 'PNG' | 'JPEG' | null {
  const m = /^data:image\/(png|jpe?g);base64,/i.exec(String(dataUrl ?? ''));
  if (!m) return null;
  return m[1]?.toLowerCase() === 'png' ? 'PNG' : 'JPEG';
}

/** Longest side of a stored logo, in pixels. */
export const LOGO_MAX_SIDE = 600;
/** A logo's data URL longer than this is refused: it would crowd the projects out of local storage. */
export const LOGO_MAX_CHARS = 1_000_000;

/** The size a logo is drawn at: at most `max` on its longer side, never enlarged. */
export function logoSize(w: number, h: number, max = LOGO_MAX_SIDE): { w: number; h: number } {
  if (!(w > 0) || !(h > 0)) return { w: max, h: max };
  const k = Math.min(1, max / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}
