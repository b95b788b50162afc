// The AI assistant's backend function: every AI feature of the application calls it with
// `{action, payload}`. Settings come from the function's environment (its secrets); the model key
// never reaches the browser.
import { type FnEnv, handleRequest } from './handler.ts';

const DEFAULT_PROVIDER = 'https://api.anthropic.com';

function readEnv(): FnEnv {
  const get = (k: string) => (Deno.env.get(k) ?? '').trim();
  const providerKey = get('ANTHROPIC_API_KEY');
  const providerUrl = get('AI_PROVIDER_URL');
  const quota = Number.parseInt(get('AI_DAILY_QUOTA'), 10);
  const timeout = Number.parseInt(get('AI_TIMEOUT_MS'), 10);
  return {
    supabaseUrl: get('SUPABASE_URL').replace(/\/+$/, ''),
    anonKey: get('SUPABASE_ANON_KEY'),
    serviceKey: get('SUPABASE_SERVICE_ROLE_KEY'),
    providerUrl: providerUrl || DEFAULT_PROVIDER,
    providerKey,
    providerConfigured: providerKey !== '' || providerUrl !== '',
    model: get('AI_MODEL') || 'claude-sonnet-4-5',
    dailyQuota: Number.isFinite(quota) && quota >= 0 ? quota : 50,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 60_000,
  };
}

Deno.serve((req) =>
  handleRequest(req, readEnv()).catch((e) => {
    console.error('[ai-copiloto]', e);
    return new Response(JSON.stringify({ error: 'Error interno del asistente' }), {
      status: 500,
      headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' },
    });
  }),
);
