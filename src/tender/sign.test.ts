/*
 * Exercises certificate opening, signing and the time-stamp record with real keys, using Node's
 * own crypto as an independent check on the toolkit's results. An authority, a holder and a
 * stranger are made once and shared; the tests pack them into PKCS#12 files, open those with
 * `openP12` and pass the result to `signWith`. Digests and signatures are then compared with what
 * Node computes over the same bytes. The remaining tests cover format labels, refused input and
 * the digest helpers without a certificate or with one opened the same way.
 */
import { createHash, verify } from 'node:crypto';
import forge from 'node-forge';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { authorityAndHolder, forgeP12, hasOpenssl, makeParty, opensslP12, type Party } from '../test-support/p12';
import { MSG_NO_CONTENT, MSG_NO_PAIR, openP12, requestedFormat, signWith } from './sign';
import { _sha256, _timestampTSA, DEFAULT_TSA_URL, TSA_NOTE } from './tsa';

/**
 * The "Ñ" takes two bytes in UTF-8, so a key derivation that took one byte per character would
 * fail on the PBKDF2 file.
 */
const PASS = 'Clave-Ñ 2026';
let ca: Party;
let holder: Party;
let stranger: Party;
beforeAll(() => {
  ({ ca, holder } = authorityAndHolder());
  stranger = makeParty([{ shortName: 'CN', value: 'Otro' }], '05', ca);
});
// Puts the real `fetch` back after the test that spies on it.
afterEach(() => vi.restoreAllMocks());

/**
 * Accented on purpose of the check: the name matches only if `attrText` decodes the stored UTF-8
 * bytes.
 */
const HOLDER = 'CN=Ana Ñandú Pérez,O=Obras SAS,C=CO';
const pdf = (text: string) => new Blob([`%PDF-1.7\n${text}\n%%EOF`], { type: 'application/pdf' });
/**
 * Node hashes `bytes` itself here, so a signature made from a precomputed digest is tested against
 * the document's actual content.
 */
const verifies = (bytes: Uint8Array, b64: string, p: Party) =>
  verify('sha256', bytes, p.certPem, Buffer.from(b64, 'base64'));

describe('opening a certificate file', () => {
  // Each file is a function because this table is built while tests are collected, before
  // `beforeAll` has assigned `ca` and `holder`. The OpenSSL rows are left out where that tool is
  // not available.
  const files: Array<[string, () => Uint8Array]> = [
    ['the holder’s certificate alone', () => forgeP12(holder.key, [holder.cert], PASS)],
    ['the chain before the holder’s certificate', () => forgeP12(holder.key, [ca.cert, holder.cert], PASS)],
    ...(hasOpenssl()
      ? ([
          [
            'OpenSSL’s default form (AES-256, PBKDF2, SHA-256 MAC) with its chain',
            () => opensslP12(holder, [ca], PASS, 'modern'),
          ],
          ['the legacy 3DES/SHA-1 form', () => opensslP12(holder, [], PASS, 'legacy')],
        ] as Array<[string, () => Uint8Array]>)
      : []),
  ];
  // In the rows that carry the chain, taking the first certificate found could name the authority;
  // matching it to the private key gives the holder.
  it.each(files)('%s: the holder is the signer, named and numbered as in the certificate', (_, file) => {
    const c = openP12(forge, file(), PASS);
    expect(c.subject).toBe(HOLDER);
    expect(c.serial).toBe('0a1b2c3d');
  });

  // The first row opens with the right password and fails only at pairing: the stranger's key fits
  // neither certificate, so `openP12` reaches its final throw.
  it.each<[string, () => Uint8Array, string | RegExp]>([
    [
      'a key that matches none of its certificates',
      () => forgeP12(stranger.key, [ca.cert, holder.cert], PASS),
      MSG_NO_PAIR,
    ],
    ['a wrong password', () => forgeP12(holder.key, [holder.cert], PASS), /password|MAC/i],
    ['a file that is not PKCS#12', () => new TextEncoder().encode('%PDF-1.7 no soy un certificado'), /.+/],
  ])('%s is refused', (_, file, msg) => {
    // The row's title selects the password, so renaming that row without changing this string
    // would open the file normally and fail the test.
    const password = _ === 'a wrong password' ? 'otra' : PASS;
    expect(() => openP12(forge, file(), password)).toThrow(msg);
  });
});

describe('signing a document', () => {
  const open = () => openP12(forge, forgeP12(holder.key, [ca.cert, holder.cert], PASS), PASS);

  it('a detached RSA-SHA256 over the bytes that verifies with the holder’s certificate, and sends nothing', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const bytes = new TextEncoder().encode('%PDF-1.7\npresupuesto\n%%EOF');
    // A fixed time makes the record predictable; `signWith` uses the same instant for `signed_at`
    // and for the stamp's `receivedAt`.
    const now = new Date('2026-12-28T15:04:05.678Z');
    const s = await signWith(forge, open(), { blob: new Blob([bytes]) }, 'PAdES', now);
    // No authority address is passed, so `tsaUrl` equals the default only while `VITE_TSA_URL` is
    // unset in the test environment.
    expect(s).toMatchObject({
      signed: true,
      signature_format: 'RSA-SHA256-detached',
      signature_requested: 'PAdES',
      signed_by: HOLDER,
      certificate_serial: '0a1b2c3d',
      signed_at: '2026-12-28T15:04:05.678Z',
      hash_sha256: createHash('sha256').update(bytes).digest('hex'),
      timestamp: { tsaUrl: DEFAULT_TSA_URL, receivedAt: '2026-12-28T15:04:05.678Z', note: TSA_NOTE, stamped: false },
    });
    expect(s.timestamp.hashHex).toBe(s.hash_sha256);
    expect(s.signature_b64).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(verifies(bytes, s.signature_b64, holder)).toBe(true);
    // The same signature must fail with another certificate, which shows that the check above can
    // tell keys apart.
    expect(verifies(bytes, s.signature_b64, ca)).toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
    // Nothing of the key travels in the record.
    expect(JSON.stringify(s)).not.toContain(holder.key.d.toString(16).slice(0, 24));
  });

  it('two documents give two digests and two signatures; a text is signed as its UTF-8 bytes', async () => {
    const c = open();
    const a = await signWith(forge, c, { blob: pdf('uno') }, 'XAdES');
    // Both texts have three letters, so the files differ in content but not in length. PKCS#1 v1.5
    // signing is deterministic, so the signatures differ because the digests do.
    const b = await signWith(forge, c, { blob: pdf('dos') }, 'XAdES');
    expect(a.hash_sha256).not.toBe(b.hash_sha256);
    expect(a.signature_b64).not.toBe(b.signature_b64);
    // Text alone is accepted only under XAdES. "Ñandú" is five characters but seven UTF-8 bytes,
    // so a one-byte encoding would give another digest.
    const t = await signWith(forge, c, { content: 'Ñandú' }, 'XAdES');
    const utf8 = Buffer.from('Ñandú', 'utf8');
    expect(t.hash_sha256).toBe(createHash('sha256').update(utf8).digest('hex'));
    expect(verifies(utf8, t.signature_b64, holder)).toBe(true);
    expect(t.signature_requested).toBe('XAdES');
  });

  it.each<[string, { blob?: Blob | null; content?: string }, 'PAdES' | 'XAdES']>([
    ['no bytes at all', {}, 'XAdES'],
    ['an empty file', { blob: new Blob([]) }, 'PAdES'],
    ['only text, labelled PAdES', { content: 'texto' }, 'PAdES'],
  ])('%s cannot be signed', async (_, doc, f) => {
    // The certificate opens correctly in each row, so the rejection comes from `signedBytes`,
    // before anything is hashed or signed.
    await expect(signWith(forge, open(), doc, f)).rejects.toThrow(MSG_NO_CONTENT);
  });

  it.each([
    ['XAdES', 'XAdES'],
    ['PAdES', 'PAdES'],
    ['PAdES+FIEL', 'PAdES'],
    ['', 'PAdES'],
  ])('the country’s type %s is labelled %s', (tipo, label) => {
    // Only an exact "XAdES" gets that label: "PAdES+FIEL" does not match and falls to PAdES.
    expect(requestedFormat(tipo)).toBe(label);
  });
});

describe('the digest and the time-stamp record', () => {
  it('hashes a blob, a buffer and a byte array alike', async () => {
    const bytes = new TextEncoder().encode('abc');
    // A literal, so the hex formatting is tested too: the sixth byte is 1 and must appear as "01",
    // which `toHex` gets by padding.
    const want = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    expect(await _sha256(new Blob([bytes]))).toBe(want);
    expect(await _sha256(bytes.buffer)).toBe(want);
    expect(await _sha256(bytes)).toBe(want);
  });
  it('records a given authority, else the default, and says it was not stamped', () => {
    const at = new Date('2026-01-02T03:04:05.006Z');
    // `toEqual` compares the whole record, so an added field with a value, such as a token, would
    // fail here.
    expect(_timestampTSA('ab', 'https://tsa.example/tsr', at)).toEqual({
      tsaUrl: 'https://tsa.example/tsr',
      hashHex: 'ab',
      receivedAt: '2026-01-02T03:04:05.006Z',
      note: TSA_NOTE,
      stamped: false,
    });
    expect(_timestampTSA('ab', undefined, at).tsaUrl).toBe(DEFAULT_TSA_URL);
  });
});
