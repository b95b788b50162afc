// Stands in for the bid wizard in the signing benchmark: registers the tender loaders as the app does
// and signs a document of a given size the way step 4 does, timing from the click on "Firmar" to the
// signature record; beside it, the page's bare SHA-256 of the same bytes and one bare RSA-2048 signature.
import '../../src/styles/app.css';
import { installEscapeHandler } from '../../src/core/dialogs';
import { callServiceAsync } from '../../src/core/registry';
import { initTender } from '../../src/tender/tender-init';

interface Timed {
  ms: number;
  signedBy: string;
  hash: string;
}

let doc: { blob: Blob } | null = null;

/** A PDF-like document of `mb` megabytes (random bytes after a header), kept for the next signature. */
function makeDocument(mb: number): void {
  const bytes = new Uint8Array(mb * 1024 * 1024);
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  bytes.set(new TextEncoder().encode('%PDF-1.7\n'));
  doc = { blob: new Blob([bytes], { type: 'application/pdf' }) };
}

/** Starts a signature; resolves with the time from the click on "Firmar" to the record. */
function sign(): Promise<Timed> {
  let clicked = 0;
  const onClick = (e: Event) => {
    if ((e.target as HTMLElement | null)?.id === 'cert-sign') clicked = performance.now();
  };
  document.addEventListener('click', onClick, true);
  return (
    callServiceAsync('contrataFirmarDocumento', doc as never, 'PAdES') as Promise<{
      signed_by: string;
      hash_sha256: string;
    }>
  )
    .then((s) => ({ ms: performance.now() - clicked, signedBy: s.signed_by, hash: s.hash_sha256 }))
    .finally(() => document.removeEventListener('click', onClick, true));
}

/** The floor: the page's own digest of the same bytes plus one RSA-2048 signature of the page's own. */
async function bare(pkcs8B64: string): Promise<number> {
  const pkcs8 = Uint8Array.from(atob(pkcs8B64), (c) => c.charCodeAt(0));
  const key = await crypto.subtle.importKey('pkcs8', pkcs8, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  const bytes = await (doc as { blob: Blob }).blob.arrayBuffer();
  const t0 = performance.now();
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, digest);
  return performance.now() - t0;
}

/** A signature that reports how it ended, for the journeys: the record, or the error's text. */
function attempt(content?: string): Promise<{ ok: true; sig: Record<string, unknown> } | { ok: false; error: string }> {
  const d = content === undefined ? doc : { content };
  return callServiceAsync('contrataFirmarDocumento', d as never, content === undefined ? 'PAdES' : 'XAdES').then(
    (sig) => ({ ok: true, sig: { ...sig } }),
    (e: unknown) => ({ ok: false, error: (e as Error).message }),
  );
}

installEscapeHandler();
initTender();
Object.assign(window, { __sign: { makeDocument, sign, bare, attempt } });
document.body.dataset.ready = '1';
