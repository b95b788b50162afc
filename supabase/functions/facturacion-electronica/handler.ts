// The request path of the electronic-invoice function: the caller's session, the body, the certificate
// and the stored invoice read with the caller's own token (so row security decides), the send to the
// authorised provider, and the answer `{external_id, qr_data}` or `{error}`. The number sent is the one
// the database gave the stored invoice, never one the browser wrote.
import { openRequest, refuse, reply } from '../_shared/request.ts';

export interface FnEnv {
  supabaseUrl: string;
  anonKey: string;
  /** Base address of the provider's document API; empty when none is set up. */
  providerUrl: string;
  /** The provider's secret; never leaves the server. */
  providerKey: string;
  timeoutMs: number;
}

export const MAX_BODY_BYTES = 1024 * 1024;
export const NOT_CONFIGURED = 'Proveedor de facturación electrónica no configurado';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** One row of a table, read as the caller (row security applies), or null. */
async function ownRow(env: FnEnv, fetchFn: typeof fetch, token: string, table: string, id: string, cols: string) {
  const r = await fetchFn(`${env.supabaseUrl}/rest/v1/${table}?id=eq.${encodeURIComponent(id)}&select=${cols}`, {
    headers: { apikey: env.anonKey, Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  if (!r.ok) throw new Error(`${table} ${r.status}`);
  const rows = (await r.json()) as Obj[];
  return rows[0] ?? null;
}

/** The provider's verdict: its identifier and QR text, or a thrown error with a text a user can read. */
async function sendToProvider(
  env: FnEnv,
  fetchFn: typeof fetch,
  doc: Obj,
): Promise<{ external_id: string; qr_data: string }> {
  const r = await fetchFn(`${env.providerUrl.replace(/\/+$/, '')}/v1/documents`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(env.providerKey ? { Authorization: `Bearer ${env.providerKey}` } : {}),
    },
    body: JSON.stringify(doc),
    signal: AbortSignal.timeout(env.timeoutMs),
  });
  const body = (await r.json().catch(() => null)) as Obj | null;
  if (!r.ok || !body || typeof body.external_id !== 'string' || !body.external_id) {
    const why = typeof body?.error === 'string' && body.error ? body.error : `respondió ${r.status}`;
    throw new Error(`el proveedor no aceptó la factura: ${why}`);
  }
  return { external_id: body.external_id, qr_data: typeof body.qr_data === 'string' ? body.qr_data : '' };
}

export async function handleRequest(req: Request, env: FnEnv, fetchFn: typeof fetch = fetch): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: { 'Access-Control-Allow-Origin': '*' } });
  if (req.method !== 'POST') return refuse(405, 'Método no permitido');

  const opened = await openRequest(req, env, fetchFn, {
    max: MAX_BODY_BYTES,
    tooLarge: 'La factura es demasiado grande para enviarla (máximo 1 MB)',
    tag: 'facturacion',
  });
  if (opened instanceof Response) return opened;
  const { user, token, body } = opened;
  const invoice = isObj(body) && isObj(body.invoice) ? body.invoice : null;
  const xml = isObj(body) && typeof body.xml === 'string' ? body.xml : '';
  if (!invoice || !xml) return refuse(400, 'Faltan la factura o su XML');
  const actaId = typeof invoice.acta_id === 'string' ? invoice.acta_id : '';
  const invoiceId = typeof invoice.id === 'string' ? invoice.id : '';
  if (!UUID.test(actaId) || !UUID.test(invoiceId)) return refuse(400, 'La factura no indica su acta');

  let acta: Obj | null;
  let stored: Obj | null;
  try {
    acta = await ownRow(env, fetchFn, token, 'acts', actaId, 'id,status,user_id');
    stored = await ownRow(env, fetchFn, token, 'invoices', invoiceId, 'id,acta_id,number,country,status');
  } catch (e) {
    console.error('[facturacion] read', e);
    return refuse(503, 'No se pudo leer el acta; inténtalo de nuevo');
  }
  if (!acta || acta.user_id !== user.id || acta.status !== 'signed') {
    return refuse(403, 'Solo se factura desde actas firmadas propias');
  }
  if (!stored || stored.acta_id !== actaId) return refuse(409, 'Guarda la factura antes de enviarla');
  if (stored.status === 'emitida' || stored.status === 'aceptada') {
    return refuse(409, `Esta acta ya fue facturada: ${String(stored.number)}`);
  }
  if (!env.providerUrl) return refuse(503, NOT_CONFIGURED);

  const issuer = isObj(invoice.issuer) ? invoice.issuer : {};
  let answer: { external_id: string; qr_data: string };
  try {
    answer = await sendToProvider(env, fetchFn, {
      country: stored.country,
      number: stored.number,
      issuer: { nit: String(issuer.nit ?? ''), nombre: String(issuer.nombre ?? '') },
      client: { name: String(invoice.client_name ?? ''), tax_id: String(invoice.client_tax_id ?? '') },
      total: Number(invoice.total) || 0,
      currency: String(invoice.currency ?? ''),
      xml,
    });
  } catch (e) {
    const timedOut = e instanceof DOMException && e.name === 'TimeoutError';
    return refuse(502, timedOut ? 'El proveedor tardó demasiado en responder' : (e as Error).message);
  }
  // Written here too, as the caller: an accepted invoice stays recorded even if the page goes away.
  try {
    await fetchFn(`${env.supabaseUrl}/rest/v1/invoices?id=eq.${encodeURIComponent(invoiceId)}`, {
      method: 'PATCH',
      headers: {
        apikey: env.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        Prefer: 'return=minimal',
      },
      body: JSON.stringify({
        status: 'emitida',
        external_id: answer.external_id,
        qr_data: answer.qr_data,
        notes: null,
      }),
    });
  } catch (e) {
    console.error('[facturacion] record', e);
  }
  return reply(200, answer);
}
