// The offer upload function: the application sends `{processId, country, platform}` of a process it
// has stored; this function submits the process to its country's platform at the address kept as a
// secret (`CONTRATA_UPLOAD_URL_` and the platform key) and answers the platform's `{acuse}`, or `{error}`.
import { type FnEnv, handleRequest, PLATFORMS, UPLOAD_URL_PREFIX } from './handler.ts';

function readEnv(): FnEnv {
  const get = (k: string) => (Deno.env.get(k) ?? '').trim();
  const uploadUrls: Record<string, string> = {};
  for (const { key } of Object.values(PLATFORMS)) {
    const url = get(UPLOAD_URL_PREFIX + key);
    if (url) uploadUrls[key] = url;
  }
  const timeout = Number.parseInt(get('CONTRATA_UPLOAD_TIMEOUT_MS'), 10);
  return {
    supabaseUrl: get('SUPABASE_URL').replace(/\/+$/, ''),
    anonKey: get('SUPABASE_ANON_KEY'),
    uploadUrls,
    // Below the application's own 20 s, so the caller hears the platform's failure, not its own limit.
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 15_000,
  };
}

Deno.serve((req) =>
  handleRequest(req, readEnv()).catch((e) => {
    console.error('[contrata-upload]', e);
    return new Response(JSON.stringify({ error: 'Error interno de la carga de ofertas' }), {
      status: 500,
      headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' },
    });
  }),
);
