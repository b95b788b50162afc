// The company profile as the documents print it. Its owner keeps it under `obrenza_empresa`; this reads
// whatever is stored there without trusting its shape (only texts are taken).
export const EMPRESA_KEY = 'obrenza_empresa';

export interface Empresa {
  nombre?: string;
  nit?: string;
  cargo?: string;
  tel?: string;
  email?: string;
  dir?: string;
  ciudad?: string;
  pais?: string;
  /** An image as a data address. */
  logo?: string;
}

const FIELDS = ['nombre', 'nit', 'cargo', 'tel', 'email', 'dir', 'ciudad', 'pais', 'logo'] as const;

export function empresaOf(v: unknown): Empresa {
  const out: Empresa = {};
  if (!v || typeof v !== 'object') return out;
  const o = v as Record<string, unknown>;
  for (const k of FIELDS) {
    const s = o[k];
    if (typeof s === 'string' && s.trim()) out[k] = s.trim();
  }
  // Only an image given inline: a remote address would be fetched by nobody, a script address never.
  if (out.logo && !/^data:image\/(png|jpe?g);base64,/i.test(out.logo)) delete out.logo;
  return out;
}
