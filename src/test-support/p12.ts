// Certificates and PKCS#12 files made at test time: an authority, a holder it certifies, and files in
// the forms signers meet (the holder alone, the chain first, a key of another pair, today's OpenSSL
// default and the legacy 3DES/SHA-1 form). Keys come from Node's generator (fast); the toolkit builds
// the certificates and its own files; OpenSSL writes the two standard forms.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';

export interface Party {
  key: forge.pki.rsa.PrivateKey;
  keyPem: string;
  cert: forge.pki.Certificate;
  certPem: string;
}

type Attr = { shortName: string; value: string };

function rsaKey(bits: number): { key: forge.pki.rsa.PrivateKey; pem: string } {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: bits });
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  return { key: forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey, pem };
}

/** Names stored as UTF-8 strings, as authorities issue them today. */
const utf8Attrs = (attrs: Attr[]) => attrs.map((a) => ({ shortName: a.shortName, value: a.value, valueTagClass: 12 }));

export function makeParty(subject: Attr[], serial: string, issuer?: Party, bits = 2048): Party {
  const { key, pem } = rsaKey(bits);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  cert.serialNumber = serial;
  cert.validity.notBefore = new Date(Date.now() - 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + 365 * 86_400_000);
  cert.setSubject(utf8Attrs(subject) as never);
  cert.setIssuer((issuer ? issuer.cert.subject.attributes : utf8Attrs(subject)) as never);
  cert.sign(issuer?.key ?? key, forge.md.sha256.create());
  return { key, keyPem: pem, cert, certPem: forge.pki.certificateToPem(cert) };
}

/** A file written by the toolkit: the key with the certificates in the order given. */
export function forgeP12(key: forge.pki.rsa.PrivateKey, certs: forge.pki.Certificate[], password: string): Uint8Array {
  const asn1 = forge.pkcs12.toPkcs12Asn1(key, certs, password, { algorithm: '3des' });
  return Uint8Array.from(Buffer.from(forge.asn1.toDer(asn1).getBytes(), 'binary'));
}

export const hasOpenssl = (): boolean => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** A file written by OpenSSL: `modern` is its default (AES-256, PBKDF2, SHA-256 MAC), `legacy` 3DES/SHA-1. */
export function opensslP12(holder: Party, chain: Party[], password: string, form: 'modern' | 'legacy'): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'obz-p12-'));
  try {
    writeFileSync(join(dir, 'k.pem'), holder.keyPem);
    writeFileSync(join(dir, 'c.pem'), holder.certPem);
    writeFileSync(join(dir, 'ca.pem'), chain.map((c) => c.certPem).join(''));
    const extra = form === 'legacy' ? ['-keypbe', 'PBE-SHA1-3DES', '-certpbe', 'PBE-SHA1-3DES', '-macalg', 'sha1'] : [];
    const args = [
      'pkcs12',
      '-export',
      '-inkey',
      'k.pem',
      '-in',
      'c.pem',
      '-out',
      'f.p12',
      '-passout',
      `pass:${password}`,
    ];
    if (chain.length) args.push('-certfile', 'ca.pem');
    execFileSync('openssl', [...args, ...extra], { cwd: dir, stdio: 'pipe' });
    return new Uint8Array(readFileSync(join(dir, 'f.p12')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const CA_SUBJECT: Attr[] = [
  { shortName: 'CN', value: 'Autoridad de Pruebas' },
  { shortName: 'O', value: 'Certificadora' },
  { shortName: 'C', value: 'CO' },
];
export const HOLDER_SUBJECT: Attr[] = [
  { shortName: 'CN', value: 'Ana Ñandú Pérez' },
  { shortName: 'O', value: 'Obras SAS' },
  { shortName: 'C', value: 'CO' },
];

/** The authority and a holder it certified. */
export function authorityAndHolder(bits = 2048): { ca: Party; holder: Party } {
  const ca = makeParty(CA_SUBJECT, '01', undefined, 2048);
  return { ca, holder: makeParty(HOLDER_SUBJECT, '0a1b2c3d', ca, bits) };
}
