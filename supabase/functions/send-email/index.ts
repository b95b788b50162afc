// Sends one transactional mail through the provider's send API. Only the database calls it (through
// pg_net, with the key it keeps in Vault): the caller must present the project's service key. The
// provider's address and key are this function's secrets.
import { renderMail } from './templates.ts';

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

Deno.serve(async (req) => {
  const get = (k: string) => (Deno.env.get(k) ?? '').trim();
  const serviceKey = get('SUPABASE_SERVICE_ROLE_KEY');
  if (req.method !== 'POST') return json(405, { error: 'Método no permitido' });
  if (!serviceKey || req.headers.get('authorization') !== `Bearer ${serviceKey}`) {
    return json(401, { error: 'No autorizado' });
  }
  let msg: { template?: unknown; to?: unknown; vars?: unknown };
  try {
    msg = await req.json();
  } catch {
    return json(400, { error: 'Cuerpo no válido' });
  }
  const to = typeof msg.to === 'string' ? msg.to.trim() : '';
  const vars = msg.vars && typeof msg.vars === 'object' ? (msg.vars as Record<string, unknown>) : {};
  const mail = typeof msg.template === 'string' ? renderMail(msg.template, vars) : null;
  if (!mail || !to) return json(400, { error: 'Plantilla o destinatario no válidos' });
  const providerUrl = get('MAIL_PROVIDER_URL').replace(/\/+$/, '');
  const providerKey = get('MAIL_PROVIDER_KEY');
  if (!providerUrl || !providerKey) return json(503, { error: 'Proveedor de correo no configurado' });
  const from = get('MAIL_FROM') || 'Obrenza Pro <no-reply@obrenza.app>';
  const r = await fetch(`${providerUrl}/emails`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${providerKey}` },
    body: JSON.stringify({ from, to: [to], subject: mail.subject, html: mail.html, text: mail.text }),
  });
  if (!r.ok) {
    console.error('[send-email] el proveedor respondió', r.status);
    return json(502, { error: 'El proveedor de correo rechazó el envío' });
  }
  return json(200, { ok: true, id: ((await r.json().catch(() => ({}))) as { id?: unknown }).id ?? null });
});
