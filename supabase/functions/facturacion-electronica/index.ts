// The electronic-invoice function: the application sends `{invoice, xml}` of an invoice it has stored
// as a draft; this function hands it to the authorised provider kept as a secret (its address and
// key never reach the browser) and answers the authority's identifier and QR text, or `{error}`.
import { type FnEnv, handleRequest } from './handler.ts';

function readEnv(): FnEnv {
  const get = (k: string) => (Deno.env.get(k) ?? '').trim();
  const timeout = Number.parseInt(get('FE_TIMEOUT_MS'), 10);
  return {
    supabaseUrl: get('SUPABASE_URL').replace(/\/+$/, ''),
    anonKey: get('SUPABASE_ANON_KEY'),
    providerUrl: get('FE_PROVIDER_URL'),
    providerKey: get('FE_PROVIDER_KEY'),
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 30_000,
  };
}

Deno.serve((req) =>
  handleRequest(req, readEnv()).catch((e) => {
    console.error('[facturacion-electronica]', e);
    return new Response(JSON.stringify({ error: 'Error interno de la facturación electrónica' }), {
      status: 500,
      headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' },
    });
  }),
);
