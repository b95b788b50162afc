// The request path of the AI function: the caller's session, the body, the action, the day's
// allowance counted here on the server, the model call and the reply `{result, quota_remaining}` or
// `{error}`. Written on the web platform's Request/Response/fetch only, so it runs unchanged wherever
// the function is served.
import { CORS, openRequest, refuse, reply } from '../_shared/request.ts';
import { isAction, modelRequest, PayloadError, readResult } from './actions.ts';

export interface FnEnv {
  supabaseUrl: string;
  anonKey: string;
  serviceKey: string;
  /** Base address of the model provider's messages API. */
  providerUrl: string;
  /** The provider's secret; never leaves the server. */
  providerKey: string;
  /** Whether a provider is set up at all (a key, or an address of a stand-in). */
  providerConfigured: boolean;
  model: string;
  dailyQuota: number;
  timeoutMs: number;
}

/** Larger bodies are refused before they are read whole. */
export const MAX_BODY_BYTES = 1024 * 1024;

async function rpc(env: FnEnv, fetchFn: typeof fetch, name: string, args: Record<string, unknown>): Promise<unknown> {
  const r = await fetchFn(`${env.supabaseUrl}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: env.serviceKey,
      Authorization: `Bearer ${env.serviceKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  if (!r.ok) throw new Error(`${name} ${r.status}: ${await r.text()}`);
  const t = await r.text();
  return t ? JSON.parse(t) : null;
}

/** The model's text answer, or a thrown error with a text a user can be shown. */
async function askModel(
  env: FnEnv,
  fetchFn: typeof fetch,
  req: ReturnType<typeof modelRequest>,
  userId: string,
): Promise<string> {
  const r = await fetchFn(`${env.providerUrl.replace(/\/+$/, '')}/v1/messages`, {
    method: 'POST',
    headers: {
      'x-api-key': env.providerKey,
      'anthropic-version': '2023-06-01',
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      model: env.model,
      max_tokens: req.maxTokens,
      system: req.system,
      messages: req.messages,
      metadata: { user_id: userId },
    }),
    signal: AbortSignal.timeout(env.timeoutMs),
  });
  const body = (await r.json().catch(() => null)) as {
    content?: Array<{ type?: string; text?: string }>;
    error?: { message?: string };
  } | null;
  if (!r.ok) throw new Error(body?.error?.message || `el proveedor respondió ${r.status}`);
  return (body?.content ?? [])
    .filter((c) => c.type === 'text' && typeof c.text === 'string')
    .map((c) => c.text)
    .join('');
}

export async function handleRequest(req: Request, env: FnEnv, fetchFn: typeof fetch = fetch): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
  if (req.method !== 'POST') return refuse(405, 'Método no permitido');

  const opened = await openRequest(req, env, fetchFn, {
    max: MAX_BODY_BYTES,
    tooLarge: 'La solicitud es demasiado grande para el asistente (máximo 1 MB)',
    tag: 'ai-copiloto',
  });
  if (opened instanceof Response) return opened;
  const { user, body } = opened;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return refuse(400, 'La solicitud no es un objeto');
  const { action, payload = {} } = body as { action?: unknown; payload?: unknown };
  if (!isAction(action)) return refuse(400, `Acción desconocida: ${String(action).slice(0, 60)}`);
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) {
    return refuse(400, 'Los datos de la acción (payload) deben ser un objeto');
  }
  let request: ReturnType<typeof modelRequest>;
  try {
    request = modelRequest(action, payload as Record<string, unknown>);
  } catch (e) {
    if (e instanceof PayloadError) return refuse(400, e.message);
    throw e;
  }
  if (!env.providerConfigured) {
    return refuse(503, 'El asistente de IA no está configurado en el servidor (falta la clave del modelo)');
  }

  let remaining: number;
  try {
    remaining = Number(await rpc(env, fetchFn, 'ai_take_quota', { p_user: user.id, p_limit: env.dailyQuota }));
  } catch (e) {
    console.error('[ai-copiloto] quota', e);
    return refuse(503, 'No se pudo consultar su cupo de IA; inténtalo de nuevo');
  }
  if (!(remaining >= 0)) {
    return refuse(429, 'Se acabó su cupo de IA de hoy; vuelva a intentarlo mañana', { quota_remaining: 0 });
  }

  const giveBack = () =>
    rpc(env, fetchFn, 'ai_give_back_quota', { p_user: user.id }).catch((e) =>
      console.error('[ai-copiloto] give back', e),
    );
  let answer: string;
  try {
    answer = await askModel(env, fetchFn, request, user.id);
  } catch (e) {
    await giveBack();
    const timedOut = e instanceof DOMException && e.name === 'TimeoutError';
    return refuse(
      502,
      timedOut ? 'El modelo tardó demasiado en responder' : `El modelo no respondió: ${(e as Error).message}`,
    );
  }
  const result = readResult(action, answer);
  if (result === null) {
    await giveBack();
    return refuse(502, 'La respuesta del modelo no se pudo leer; inténtalo de nuevo');
  }
  return reply(200, { result, quota_remaining: remaining });
}
