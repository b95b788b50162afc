// The public REST API of a user's budgets, reached with a personal key in X-API-Key (see handler.ts).
// The gateway lets calls through without its own token (config.toml: verify_jwt = false): this
// function checks every caller itself.
import { CORS, type FnEnv, handleRequest } from './handler.ts';

function readEnv(): FnEnv {
  const get = (k: string) => (Deno.env.get(k) ?? '').trim();
  return {
    supabaseUrl: get('SUPABASE_URL').replace(/\/+$/, ''),
    serviceKey: get('SUPABASE_SERVICE_ROLE_KEY'),
  };
}

Deno.serve((req) =>
  handleRequest(req, readEnv()).catch((e) => {
    console.error('[api-v1]', e);
    return new Response(JSON.stringify({ error: 'Error interno de la API; inténtalo de nuevo' }), {
      status: 500,
      headers: { ...CORS, 'Content-Type': 'application/json; charset=utf-8' },
    });
  }),
);
