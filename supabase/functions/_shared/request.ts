// What every backend function does first: the CORS answer, JSON replies, the body read up to a size,
// and the caller's session asked of the auth service. Web platform only (Request, Response, fetch).

export const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

export const refuse = (status: number, error: string, extra: Record<string, unknown> = {}): Response =>
  reply(status, { error, ...extra });

export class TooLarge extends Error {}

/** The body as text; larger bodies are refused before they are read whole. */
export async function readLimited(req: Request, max: number): Promise<string> {
  const declared = Number(req.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > max) throw new TooLarge();
  if (!req.body) return '';
  const reader = req.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      throw new TooLarge();
    }
    parts.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.byteLength;
  }
  return new TextDecoder().decode(all);
}

/** The caller's bearer token, or null. */
export function bearerOf(req: Request): string | null {
  const m = /^bearer\s+(\S+)$/i.exec((req.headers.get('authorization') ?? '').trim());
  return m?.[1] ?? null;
}

/** The signed-in user behind the bearer token, asked of the auth service; null for no valid session. */
export async function sessionUser(
  req: Request,
  env: { supabaseUrl: string; anonKey: string },
  fetchFn: typeof fetch,
): Promise<{ id: string } | null> {
  const token = bearerOf(req);
  if (!token) return null;
  const r = await fetchFn(`${env.supabaseUrl}/auth/v1/user`, {
    headers: { apikey: env.anonKey, Authorization: `Bearer ${token}` },
  });
  if (r.status >= 500) throw new Error(`auth ${r.status}`);
  if (!r.ok) return null;
  const u = (await r.json()) as { id?: unknown };
  return typeof u.id === 'string' && u.id ? { id: u.id } : null;
}

/**
 * The opening every function shares: the caller's session (401 without one, 503 when it cannot be
 * checked), then the JSON body read up to `max` bytes (413 above, 400 when it is not JSON). Gives the
 * user, their token and the body, or the response to stop with.
 */
export async function openRequest(
  req: Request,
  env: { supabaseUrl: string; anonKey: string },
  fetchFn: typeof fetch,
  opts: { max: number; tooLarge: string; tag: string },
): Promise<{ user: { id: string }; token: string; body: unknown } | Response> {
  let user: { id: string } | null;
  try {
    user = await sessionUser(req, env, fetchFn);
  } catch (e) {
    console.error(`[${opts.tag}] auth`, e);
    return refuse(503, 'No se pudo comprobar la sesión; inténtalo de nuevo');
  }
  if (!user) return refuse(401, 'Sesión no válida: inicia sesión de nuevo');
  let raw: string;
  try {
    raw = await readLimited(req, opts.max);
  } catch (e) {
    if (e instanceof TooLarge) return refuse(413, opts.tooLarge);
    throw e;
  }
  try {
    return { user, token: bearerOf(req) ?? '', body: JSON.parse(raw) };
  } catch {
    return refuse(400, 'La solicitud no es JSON válido');
  }
}
