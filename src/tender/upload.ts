// What the offer upload decides: which platforms take an automatic upload, and what a reply of the
// upload function means. "Presentada" must mean the platform acknowledged the offer, so only a
// non-empty acknowledgement counts as success.
import type { TenderCountry } from '../core/records';

export const UPLOAD_FUNCTION = 'contrata-upload';
export const UPLOAD_TIMEOUT_MS = 20_000;
const AUTO_UPLOAD = new Set<string>(['REST', 'OCDS', 'OCDS-Socrata']);

export const MSG_BUSY = 'Ya hay una carga en curso. Espera o ciérrala primero.';
export const MSG_TIMEOUT = 'Timeout 20s — la función no respondió';
export const MSG_MANUAL = 'Esta plataforma no permite carga automática.';
export const MSG_MANUAL_HOW = 'Descarga el ZIP y súbelo manualmente.';
export const MSG_SIGN_IN = 'Necesitas iniciar sesión para usar la carga remota.';
export const MSG_NOT_ENABLED = 'La carga automática aún no está habilitada para este país.';
export const MSG_NO_ACUSE = 'La plataforma no devolvió acuse de recibo.';
export const MSG_NETWORK = 'Error de red';

export const allowsAutoUpload = (c: Pick<TenderCountry, 'apiType'> | null | undefined): boolean =>
  !!c && AUTO_UPLOAD.has(c.apiType);

export type UploadReply =
  | { kind: 'ok'; acuse: string }
  /** The function or the platform said no; `detail` is its text, possibly empty. */
  | { kind: 'refused'; detail: string }
  /** A reply without an acknowledgement: the offer cannot be taken as received. */
  | { kind: 'no-acuse' }
  /** The call itself failed (the network, the client, the time limit). */
  | { kind: 'failed'; message: string };

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : JSON.stringify(v));

/**
 * One invocation's answer. An error that carries the function's response is the function's refusal,
 * its `{error}` text read from the body; any other error is a failed call.
 */
export async function readUploadReply(r: { data: unknown; error: unknown }): Promise<UploadReply> {
  if (r.error) {
    const ctx = (r.error as { context?: unknown }).context;
    if (typeof Response !== 'undefined' && ctx instanceof Response) {
      let detail = '';
      try {
        detail = text(((await ctx.clone().json()) as { error?: unknown } | null)?.error);
      } catch {
        // not JSON: the client's message below
      }
      return { kind: 'refused', detail: detail || text((r.error as { message?: unknown }).message) };
    }
    return { kind: 'failed', message: text((r.error as { message?: unknown }).message) || MSG_NETWORK };
  }
  const data = r.data;
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { kind: 'refused', detail: '' };
  const d = data as { acuse?: unknown; error?: unknown };
  if (d.error !== undefined && d.error !== null) return { kind: 'refused', detail: text(d.error) };
  if (typeof d.acuse === 'string' && d.acuse.trim() !== '') return { kind: 'ok', acuse: d.acuse };
  return { kind: 'no-acuse' };
}
