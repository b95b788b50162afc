// The digest of a document's bytes and the time-stamp record kept beside each signature. No authority
// is asked: the record says so (`stamped` false) and holds no token.
import type { TimestampRecord } from './sign-types';

/** A public RFC 3161 service; only recorded, never called. */
export const DEFAULT_TSA_URL = 'https://freetsa.org/tsr';
export const TSA_NOTE = 'Timestamp diferido — activa Edge Function contrata-firma para sello real.';

const env: Partial<ImportMetaEnv> = import.meta.env ?? {};
/** The configured authority's address, else the default. */
export const TSA_URL = (env.VITE_TSA_URL ?? '').trim() || DEFAULT_TSA_URL;

/** The record of a stamp that was not made: the digest it would cover and when it was asked for. */
export function _timestampTSA(hashHex: string, tsaUrl?: string, now: Date = new Date()): TimestampRecord {
  return { tsaUrl: tsaUrl || TSA_URL, hashHex, receivedAt: now.toISOString(), note: TSA_NOTE, stamped: false };
}

export type Bytes = Blob | ArrayBuffer | Uint8Array;

async function bufferOf(data: Bytes): Promise<ArrayBuffer | Uint8Array> {
  return data instanceof Blob ? data.arrayBuffer() : data;
}

/** SHA-256 of the bytes, by the page's own digest (native speed on a 20 MB file). */
export async function sha256Bytes(data: Bytes): Promise<Uint8Array> {
  const buf = await bufferOf(data);
  return new Uint8Array(await crypto.subtle.digest('SHA-256', buf as BufferSource));
}

export const toHex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/** The SHA-256 digest of the bytes as 64 lowercase hexadecimal digits. */
export async function _sha256(data: Bytes): Promise<string> {
  return toHex(await sha256Bytes(data));
}
