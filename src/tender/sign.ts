// Opening a PKCS#12 certificate file and signing a document's digest with its key. The toolkit is
// passed in (it loads on first use). The signature is a detached RSA-SHA256 (PKCS#1 v1.5) over the
// file's bytes: the file itself is never changed.
import type forgeNs from 'node-forge';
import type { DocumentSignature, SignableDocument, SignatureRequested, TimestampRecord } from './sign-types';
import { _timestampTSA, type Bytes, sha256Bytes, toHex } from './tsa';

export type Forge = typeof forgeNs;
type Cert = forgeNs.pki.Certificate;
type Key = forgeNs.pki.rsa.PrivateKey;

export const MSG_NEED_FILE = 'Carga el certificado y su contraseña';
export const MSG_NO_PAIR = 'El archivo no contiene certificado + llave válidos';
export const MSG_OPEN_PREFIX = 'Error al abrir el certificado: ';
export const MSG_NO_CONTENT = 'el documento no tiene contenido; genera de nuevo en el paso 3';
export const MSG_NOT_VERIFIED = 'la firma no se pudo comprobar con el certificado';
export const SIGNATURE_FORMAT = 'RSA-SHA256-detached';

/** What the certificate dialog gives for one signature; held in memory only. */
export interface SigningCertificate {
  cert: Cert;
  key: Key;
  /** The subject's attributes in certificate order, "CN=…,O=…,C=CO". */
  subject: string;
  /** The serial number in hexadecimal, as the toolkit gives it. */
  serial: string;
}

const UTF8_STRING = 12;
const BMP_STRING = 30;

/** An attribute's text: the toolkit keeps UTF-8 and BMP strings as their raw bytes. */
function attrText(forge: Forge, a: { value?: unknown; valueTagClass?: number }): string {
  const raw = Array.isArray(a.value) ? a.value.join('') : String(a.value ?? '');
  try {
    if (a.valueTagClass === UTF8_STRING) return forge.util.decodeUtf8(raw);
    if (a.valueTagClass === BMP_STRING) {
      let out = '';
      for (let i = 0; i + 1 < raw.length; i += 2)
        out += String.fromCharCode((raw.charCodeAt(i) << 8) | raw.charCodeAt(i + 1));
      return out;
    }
  } catch {
    // not valid UTF-8: shown as stored
  }
  return raw;
}

/** The subject of a certificate as its short names and values in certificate order, no spaces. */
export function subjectText(forge: Forge, cert: Cert): string {
  return cert.subject.attributes.map((a) => `${a.shortName ?? a.name ?? a.type}=${attrText(forge, a)}`).join(',');
}

/**
 * Runs the toolkit's reader with PBKDF2 fed the password's UTF-8 bytes, as today's files are written;
 * the toolkit would take each character as one byte and refuse a right password with "ñ" in it. The
 * legacy parts (MAC, 3DES) take the password as UTF-16 and are not affected.
 */
function withUtf8Pbkdf2<T>(forge: Forge, run: () => T): T {
  const pkcs5 = forge.pkcs5 as unknown as { pbkdf2: (p: string, ...rest: unknown[]) => unknown };
  const original = pkcs5.pbkdf2;
  pkcs5.pbkdf2 = (p: string, ...rest: unknown[]) => original.call(pkcs5, forge.util.encodeUtf8(p), ...rest);
  try {
    return run();
  } finally {
    pkcs5.pbkdf2 = original;
  }
}

const bagsOf = (p12: forgeNs.pkcs12.Pkcs12Pfx) => p12.safeContents.flatMap((s) => s.safeBags);

function belongs(cert: Cert, key: Key): boolean {
  const pub = cert.publicKey as forgeNs.pki.rsa.PublicKey;
  return !!pub?.n && !!key?.n && pub.n.equals(key.n) && pub.e.equals(key.e);
}

/**
 * The certificate whose public key is the private key's own, with that key. A file that carries its
 * chain before the holder's certificate must name the holder, not the authority, as the signer.
 */
export function openP12(forge: Forge, bytes: Uint8Array, password: string): SigningCertificate {
  const der = forge.util.binary.raw.encode(bytes);
  const asn1 = forge.asn1.fromDer(der, false);
  const p12 = withUtf8Pbkdf2(forge, () => forge.pkcs12.pkcs12FromAsn1(asn1, false, password));
  const certs: Cert[] = [];
  const keys: Key[] = [];
  for (const bag of bagsOf(p12)) {
    if (bag.cert) certs.push(bag.cert);
    if (bag.key) keys.push(bag.key as Key);
  }
  for (const key of keys) {
    const cert = certs.find((c) => belongs(c, key));
    if (cert) return { cert, key, subject: subjectText(forge, cert), serial: cert.serialNumber };
  }
  throw new Error(MSG_NO_PAIR);
}

/** The signature type asked for by the country: Spain's documents are labelled XAdES, all others PAdES. */
export const requestedFormat = (firmaTipo: string): SignatureRequested => (firmaTipo === 'XAdES' ? 'XAdES' : 'PAdES');

/** Whether a document has bytes to sign (PAdES: its binary content; XAdES: that, or its text). */
export function hasContent(doc: SignableDocument, format: SignatureRequested): boolean {
  if (doc.blob && doc.blob.size > 0) return true;
  return format === 'XAdES' && typeof doc.content === 'string' && doc.content !== '';
}

/** The bytes a signature covers: the binary content, else (XAdES) the text as UTF-8. */
export function signedBytes(doc: SignableDocument, format: SignatureRequested): Bytes {
  if (!hasContent(doc, format)) throw new Error(MSG_NO_CONTENT);
  if (doc.blob && doc.blob.size > 0) return doc.blob;
  return new TextEncoder().encode(doc.content ?? '');
}

/**
 * RSA PKCS#1 v1.5 over a SHA-256 digest computed elsewhere: the toolkit signs the digest, so a large
 * file is hashed once, natively. Checked against the certificate before it is given back.
 */
export function signDigest(forge: Forge, c: SigningCertificate, digest: Uint8Array): string {
  const raw = forge.util.binary.raw.encode(digest);
  const md = { algorithm: 'sha256', digest: () => forge.util.createBuffer(raw) } as unknown as forgeNs.md.MessageDigest;
  const sig = c.key.sign(md);
  let ok = false;
  try {
    ok = (c.cert.publicKey as forgeNs.pki.rsa.PublicKey).verify(raw, sig);
  } catch {
    ok = false;
  }
  if (!ok) throw new Error(MSG_NOT_VERIFIED);
  return forge.util.encode64(sig);
}

export function buildSignature(
  c: Pick<SigningCertificate, 'subject' | 'serial'>,
  requested: SignatureRequested,
  digest: Uint8Array,
  signatureB64: string,
  timestamp: TimestampRecord,
  now: Date,
): DocumentSignature {
  return {
    signed: true,
    signature_format: SIGNATURE_FORMAT,
    signature_requested: requested,
    signed_by: c.subject,
    signed_at: now.toISOString(),
    hash_sha256: toHex(digest),
    certificate_serial: c.serial,
    signature_b64: signatureB64,
    timestamp,
  };
}

/** Signs a document's bytes with an opened certificate: the record the wizard copies into the document. */
export async function signWith(
  forge: Forge,
  c: SigningCertificate,
  doc: SignableDocument,
  requested: SignatureRequested,
  now: Date = new Date(),
  tsaUrl?: string,
): Promise<DocumentSignature> {
  const digest = await sha256Bytes(signedBytes(doc, requested));
  const b64 = signDigest(forge, c, digest);
  return buildSignature(c, requested, digest, b64, _timestampTSA(toHex(digest), tsaUrl, now), now);
}
