// Invoices live only in the backend (table `invoices`): listed per project, looked up per certificate,
// stored as a draft before they are sent (the backend gives the number), sent through the function
// `facturacion-electronica`, and updated with its answer. Every step's result is checked: an invoice
// the authority accepted must never be missing from the table, or its certificate could be billed again.
import { invokeErrorText } from '../community/ai-call';
import type { SupabaseClient } from '../core/supa';
import { type Factura, type InvoiceRow, invoiceFromRow, invoiceRow } from './factura';

export const FE_FUNCTION = 'facturacion-electronica';
const PAGE = 1000;

/** The project's invoices, newest first (paged past the backend's row cap); throws on a failed read. */
export async function listInvoices(sb: SupabaseClient, projectId: string): Promise<InvoiceRow[]> {
  const out: InvoiceRow[] = [];
  for (let from = 0; ; from += PAGE) {
    const { data, error } = await sb
      .from('invoices')
      .select('*')
      .eq('project_id', projectId)
      .order('issued_at', { ascending: false })
      .order('id', { ascending: true })
      .range(from, from + PAGE - 1);
    if (error) throw new Error(error.message);
    const rows = (data ?? []) as Record<string, unknown>[];
    out.push(...rows.map(invoiceFromRow));
    if (rows.length < PAGE) return out;
  }
}

/** The invoice of a certificate, null when it has none; throws when the backend cannot say. */
export async function invoiceOfActa(sb: SupabaseClient, actaId: string): Promise<InvoiceRow | null> {
  const { data, error } = await sb.from('invoices').select('*').eq('acta_id', actaId).limit(1);
  if (error) throw new Error(error.message);
  const row = (data ?? [])[0] as Record<string, unknown> | undefined;
  return row ? invoiceFromRow(row) : null;
}

export type Stored = { ok: true; row: InvoiceRow } | { ok: false; error: string };

/**
 * Stores the invoice as a draft: a new row (its number and stamp come back from the backend), or, for
 * an invoice already stored as a draft, the same row with the client and figures as now typed.
 */
export async function storeDraft(sb: SupabaseClient, f: Factura, userId: string, again: boolean): Promise<Stored> {
  const row = { ...invoiceRow(f, userId), status: 'draft' };
  const q = again
    ? sb.from('invoices').update(row).eq('id', f.id).eq('status', 'draft').select('*')
    : sb.from('invoices').insert(row).select('*');
  const { data, error } = await q;
  if (error) {
    // Two invoicings of one certificate at once: the backend keeps one.
    if (error.code === '23505') return { ok: false, error: 'esta acta ya tiene una factura' };
    if (error.code === '42501') return { ok: false, error: 'el acta firmada aún no está en la nube' };
    return { ok: false, error: error.message };
  }
  const stored = (data ?? [])[0] as Record<string, unknown> | undefined;
  if (!stored) return { ok: false, error: 'la factura ya no es un borrador' };
  return { ok: true, row: invoiceFromRow(stored) };
}

export interface SendResult {
  status: 'draft' | 'emitida';
  external_id: string;
  qr_data: string;
  notes: string;
}

/** Hands the invoice and its XML to the backend function; never rejects. */
export async function sendInvoice(sb: SupabaseClient, f: Factura): Promise<SendResult> {
  const pending = (notes: string): SendResult => ({ status: 'draft', external_id: '', qr_data: '', notes });
  try {
    const { data, error } = await sb.functions.invoke(FE_FUNCTION, { body: { invoice: f, xml: f.xml } });
    if (error) {
      // An answer of the function (any status) carries its reason; no answer at all is no connection.
      if ((error as { name?: string }).name === 'FunctionsHttpError') {
        return pending(`Pendiente de envío: ${await invokeErrorText(error)}`);
      }
      return pending(`Sin conexión a Edge Function: ${await invokeErrorText(error)}`);
    }
    const answer = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    if (typeof answer.error === 'string' && answer.error) return pending(`Pendiente de envío: ${answer.error}`);
    if (typeof answer.external_id !== 'string' || !answer.external_id) {
      return pending('Pendiente de envío: Edge Function no disponible');
    }
    return {
      status: 'emitida',
      external_id: answer.external_id,
      qr_data: typeof answer.qr_data === 'string' ? answer.qr_data : '',
      notes: '',
    };
  } catch (e) {
    return pending(`Sin conexión a Edge Function: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Writes the function's answer onto the stored row; says whether the backend took it. */
export async function recordAnswer(sb: SupabaseClient, id: string, r: SendResult): Promise<boolean> {
  const { data, error } = await sb
    .from('invoices')
    .update({
      status: r.status,
      external_id: r.external_id || null,
      qr_data: r.qr_data || null,
      notes: r.notes || null,
    })
    .eq('id', id)
    .select('id');
  if (error) console.warn('[facturacion] supabase:', error.message);
  return !error && (data ?? []).length === 1;
}

export type Issued = { ok: true; factura: Factura; recorded: boolean } | { ok: false; error: string; factura: Factura };

/**
 * The stored path of an invoice: stored as a draft (numbered by the backend), its XML written with
 * that number, sent, and the answer recorded. Nothing is sent when the draft could not be stored.
 */
export async function issueInvoice(
  sb: SupabaseClient,
  userId: string,
  f: Factura,
  again: boolean,
  writeXml: (f: Factura) => string,
): Promise<Issued> {
  const stored = await storeDraft(sb, f, userId, again);
  if (!stored.ok) return { ok: false, error: stored.error, factura: f };
  const done: Factura = { ...f, number: stored.row.number, issued_at: stored.row.issued_at || f.issued_at };
  // The backend stamps its time in its own form; the documents read it as an instant.
  done.issued_at = new Date(done.issued_at).toISOString();
  done.xml = writeXml(done);
  const sent = await sendInvoice(sb, done);
  Object.assign(done, sent);
  const recorded = await recordAnswer(sb, done.id, sent);
  return { ok: true, factura: done, recorded };
}
