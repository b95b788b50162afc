// The request path of the offer upload: the caller's session, a small body naming the process, the
// process read with the caller's own token (so row security decides whose it is), the platform's
// submission address kept as a secret, and the answer `{acuse}` only when the platform acknowledged
// the offer, else `{error}`. Web platform only (Request, Response, fetch), so it runs unchanged
// wherever the function is served.
import { openRequest, refuse, reply } from '../_shared/request.ts';

export interface FnEnv {
  supabaseUrl: string;
  anonKey: string;
  /** Submission address per platform key; a platform without one is not set up. */
  uploadUrls: Record<string, string>;
  timeoutMs: number;
}

/** The request names a process and nothing more: no document travels through here. */
export const MAX_BODY_BYTES = 2048;

interface Platform {
  key: string;
  name: string;
  automatic: boolean;
}

/** The platform of each country and whether it takes an automatic upload (REST, OCDS, OCDS-Socrata). */
export const PLATFORMS: Readonly<Record<string, Platform>> = {
  CO: { key: 'SECOP2', name: 'SECOP II', automatic: true },
  MX: { key: 'COMPRANET', name: 'CompraNet', automatic: false },
  CL: { key: 'MERCADOPUBLICO', name: 'Mercado Público', automatic: true },
  PE: { key: 'SEACE', name: 'SEACE', automatic: true },
  ES: { key: 'PLACSP', name: 'PLACSP', automatic: false },
  AR: { key: 'CONTRATAR', name: 'CONTRAT.AR', automatic: false },
  EC: { key: 'SOCE', name: 'SOCE', automatic: true },
};

export const UPLOAD_URL_PREFIX = 'CONTRATA_UPLOAD_URL_';
export const NOT_CONFIGURED = 'Carga automática no configurada para ';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function restHeaders(env: FnEnv, token: string): Record<string, string> {
  return { apikey: env.anonKey, Authorization: `Bearer ${token}`, Accept: 'application/json' };
}

/** The platform's acknowledgement, or a thrown error with a text the user can read. */
async function submit(env: FnEnv, fetchFn: typeof fetch, url: string, offer: Obj): Promise<string> {
  let r: Response;
  try {
    r = await fetchFn(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(offer),
      signal: AbortSignal.timeout(env.timeoutMs),
    });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'TimeoutError')
      throw new Error('La plataforma tardó demasiado en responder');
    throw new Error(`No se pudo contactar la plataforma: ${(e as Error).message}`);
  }
  const body = (await r.json().catch(() => null)) as Obj | null;
  if (!r.ok) {
    const why = typeof body?.error === 'string' && body.error ? body.error : `respondió ${r.status}`;
    throw new Error(`La plataforma rechazó la oferta: ${why}`);
  }
  const acuse = body?.acuse;
  if (typeof acuse !== 'string' || acuse.trim() === '') throw new Error('La plataforma no devolvió acuse de recibo');
  return acuse;
}

export async function handleRequest(req: Request, env: FnEnv, fetchFn: typeof fetch = fetch): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: { 'Access-Control-Allow-Origin': '*' } });
  if (req.method !== 'POST') return refuse(405, 'Método no permitido');

  const opened = await openRequest(req, env, fetchFn, {
    max: MAX_BODY_BYTES,
    tooLarge: 'La solicitud solo lleva el proceso, su país y su plataforma',
    tag: 'contrata-upload',
  });
  if (opened instanceof Response) return opened;
  const { token, body } = opened;
  const processId = isObj(body) && typeof body.processId === 'string' ? body.processId : '';
  const country = isObj(body) && typeof body.country === 'string' ? body.country : '';
  const platform = isObj(body) && typeof body.platform === 'string' ? body.platform : '';
  if (!processId || !country || !platform) return refuse(400, 'Faltan el proceso, su país o su plataforma');
  if (!UUID.test(processId)) return refuse(404, 'Proceso no encontrado');

  let row: Obj | null;
  try {
    const r = await fetchFn(
      `${env.supabaseUrl}/rest/v1/contrata_processes?id=eq.${encodeURIComponent(processId)}` +
        '&select=id,country,platform,process_number,title,entity',
      { headers: restHeaders(env, token) },
    );
    if (!r.ok) throw new Error(`contrata_processes ${r.status}`);
    row = ((await r.json()) as Obj[])[0] ?? null;
  } catch (e) {
    console.error('[contrata-upload] read', e);
    return refuse(503, 'No se pudo leer el proceso; inténtalo de nuevo');
  }
  if (!row) return refuse(404, 'Proceso no encontrado');
  if (row.country !== country || row.platform !== platform) {
    return refuse(409, 'El país o la plataforma no son los del proceso');
  }
  const p = PLATFORMS[country];
  if (!p || p.key !== platform || !p.automatic) {
    return refuse(422, `La plataforma ${p?.name ?? platform} no admite carga automática`);
  }
  const url = env.uploadUrls[platform];
  if (!url) return refuse(503, NOT_CONFIGURED + p.name);

  let acuse: string;
  try {
    acuse = await submit(env, fetchFn, url, {
      processNumber: String(row.process_number ?? ''),
      title: String(row.title ?? ''),
      entity: String(row.entity ?? ''),
    });
  } catch (e) {
    return refuse(502, (e as Error).message);
  }
  // Recorded here too, as the caller: an acknowledged offer stays submitted even if the page goes away.
  try {
    await fetchFn(`${env.supabaseUrl}/rest/v1/contrata_processes?id=eq.${encodeURIComponent(processId)}`, {
      method: 'PATCH',
      headers: { ...restHeaders(env, token), 'Content-Type': 'application/json', Prefer: 'return=minimal' },
      body: JSON.stringify({ status: 'submitted' }),
    });
  } catch (e) {
    console.error('[contrata-upload] record', e);
  }
  return reply(200, { acuse });
}
