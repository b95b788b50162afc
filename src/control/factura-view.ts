// The invoicing pane of the budget panel and the invoicing of a signed certificate: the questions, the
// confirmation, the stored draft, the send and the download. Every text from a record is drawn as text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { loadEmpresa } from '../budget/empresa-store';
import { toast } from '../core/dialogs';
import { fmt, fmtN, uid } from '../core/format';
import { callService, hasService } from '../core/registry';
import { currentProject, state } from '../core/state';
import { getSupa, isSignedIn, type SupabaseClient } from '../core/supa';
import { logEvent } from '../core/telemetry';
import { UI } from '../core/ui-kit';
import { download } from '../io/exports-view';
import { getActas } from './acta-store';
import { type Acta, pad3 } from './actas';
import {
  ALREADY_BILLED,
  amountToBill,
  buildFactura,
  countryCode,
  type FactCountry,
  type Factura,
  factPais,
  type InvoiceRow,
  invoiceAmounts,
  isBilled,
  localClock,
  NO_FACT_COUNTRY,
  taxIdProblem,
} from './factura';
import { invoiceOfActa, issueInvoice, listInvoices } from './factura-store';
import { _factGenerarXML, invoiceFileBytes } from './factura-xml';
import { feShowInvoiceModal } from './fe-view';

/**
 * Must match the id of the div that the budget tab's pane creates; when that div is not in the
 * page, drawing and clearing do nothing.
 */
const CONTAINER = 'facturacion-container';

/**
 * Gives the client and user id together, or null when signed out, when either is missing, or when
 * loading the client throws. Callers treat all these cases alike, as working without a backend.
 */
async function signedInClient(): Promise<{ sb: SupabaseClient; userId: string } | null> {
  try {
    const sb = isSignedIn() ? await getSupa() : null;
    const userId = state.currentUser?.id;
    return sb && userId ? { sb, userId } : null;
  } catch {
    return null;
  }
}

/** The open project's invoices, newest first; none without a session, a project, or on a failed read. */
export async function facturaListar(): Promise<InvoiceRow[]> {
  const p = currentProject();
  const c = await signedInClient();
  // Both are needed: the project's id selects the rows and the client reads them.
  if (!p || !c) return [];
  try {
    return await listInvoices(c.sb, p.id);
  } catch (e) {
    // A failed read is only logged, so the pane can still draw the certificates with an empty
    // invoice list.
    console.warn('[facturacion] listado:', e);
    return [];
  }
}

/** The number of the invoice that bills a certificate once the authority has it; null otherwise. */
export async function facturaDeActa(actaId: string): Promise<string | null> {
  const c = await signedInClient();
  if (!c) return null;
  try {
    const inv = await invoiceOfActa(c.sb, actaId);
    // An invoice that exists but is not yet billed gives null, just like no invoice, so a draft
    // does not count as billing the certificate.
    return inv && isBilled(inv.status) ? inv.number : null;
  } catch {
    // The backend refuses the deletion of a billed certificate in any case.
    return null;
  }
}

/**
 * The billed test comes first; a status that is neither billed nor "rechazada" is shown as
 * pending.
 */
const statusColor = (s: string) => (isBilled(s) ? 'fact-ok' : s === 'rechazada' ? 'fact-bad' : 'fact-pending');

function infoBar(code: string, signed: number, invoices: InvoiceRow[]): TemplateResult {
  const pais = factPais(code);
  // A total that is not a finite number counts as 0, because one NaN would spoil the whole sum:
  // 100, NaN and 50 give 150.
  const total = invoices.reduce((s, r) => s + (Number.isFinite(r.total) ? r.total : 0), 0);
  const cell = (label: string, value: string) =>
    html`<div class="fact-info-cell"><span>${label}</span><strong>${value}</strong></div>`;
  return html`<div class="fact-info">
    ${cell('Pais', pais?.name ?? code)} ${cell('Formato', pais?.formato ?? '—')} ${cell('Actas firmadas', String(signed))}
    ${cell('Facturas emitidas', String(invoices.length))}
    ${cell('Total facturado', `${fmtN(total)} ${pais?.currency ?? ''}`.trim())}
  </div>`;
}

/**
 * An invoice found in byActa only adds a tag with its number. The button stays on billed
 * certificates too, and invoiceActa is what refuses to bill them again.
 */
function actaRows(actas: Acta[], byActa: Map<string, InvoiceRow>, p: { pais?: string }): TemplateResult {
  if (!actas.length) {
    return UI.empty({ icon: 'A', title: 'Sin actas firmadas', desc: 'Firma actas de avance para poder facturarlas.' });
  }
  return html`<div class="card fact-panel">
    <h3>Actas listas para facturar</h3>
    <table class="tbl fact-actas">
      <tbody>
        ${actas.map((a) => {
          const inv = byActa.get(a.id);
          return html`<tr data-acta=${a.id}>
            <td class="fact-acta-n">Acta #${pad3(a.number)}</td>
            <td class="fact-acta-mid">
              ${a.periodStart} → ${a.periodEnd}${a.signedBy ? html` · ${a.signedBy}` : nothing}
              ${
                inv
                  ? html`<span class="fact-tag ${statusColor(inv.status)}"
                    >${isBilled(inv.status) ? 'Facturada' : 'Borrador'} ${inv.number}</span
                  >`
                  : nothing
              }
            </td>
            <td class="num">${fmt(amountToBill(a), p)}</td>
            <td><button type="button" class="btn btn-sm btn-primary" @click=${() => void facturaDesdeActa(a.id)}>Facturar</button></td>
          </tr>`;
        })}
      </tbody>
    </table>
  </div>`;
}

/**
 * Dates are shown in the time zone of each invoice's own country: one issued at
 * 2026-04-01T01:00:00Z in Colombia appears as 2026-03-31. When the country has no known zone, the
 * first ten characters of the timestamp are used. The label heads the external id column and
 * depends on the project's country.
 */
function invoiceTable(invoices: InvoiceRow[], label: string): TemplateResult {
  return html`<div class="card fact-panel">
    <h3>Facturas emitidas</h3>
    <div class="fact-scroll">
      <table class="tbl fact-list">
        <thead>
          <tr><th>Numero</th><th>Cliente</th><th>${label}</th><th class="num">Total</th><th>Estado</th><th>Fecha</th></tr>
        </thead>
        <tbody>
          ${invoices.map((r) => {
            const tz = factPais(r.country)?.timeZone;
            const date = tz && r.issued_at ? localClock(r.issued_at, tz).date : r.issued_at.slice(0, 10);
            return html`<tr data-invoice=${r.id}>
              <td>${r.number}</td>
              <td>${r.client_name}</td>
              <td class="fact-ext" title=${r.external_id ?? ''}>${r.external_id || '-'}</td>
              <td class="num">${fmtN(r.total)} ${r.currency}</td>
              <td>
                <span class="fact-status ${statusColor(r.status)}">${r.status}</span>
                ${r.notes ? html`<div class="fact-notes">${r.notes}</div>` : nothing}
              </td>
              <td>${date}</td>
            </tr>`;
          })}
        </tbody>
      </table>
    </div>
  </div>`;
}

/**
 * Number of the latest drawing. Renders and clearFacturacion both raise it, so a render that has
 * waited for data can tell whether it is still the current one.
 */
let drawing = 0;

/** Draws the pane from the open project's signed certificates and stored invoices. */
export async function renderFacturacionProyecto(): Promise<void> {
  const el = document.getElementById(CONTAINER);
  if (!el) return;
  const p = currentProject();
  if (!p) {
    render(UI.empty({ icon: '$', title: 'Selecciona un proyecto' }), el);
    return;
  }
  // Taken before the first await, so drawings are numbered in the order they were asked for, not
  // in the order their data arrives.
  const mine = ++drawing;
  // Both reads run at the same time. Without the certificates service the list is empty and the
  // pane still draws.
  const [actas, invoices] = await Promise.all([
    hasService('getActas') ? getActas(p.id) : Promise.resolve([]),
    facturaListar(),
  ]);
  // A newer drawing (another project, another change) decides what the pane shows.
  if (mine !== drawing || !document.getElementById(CONTAINER)) return;
  const signed = actas.filter((a) => a.status === 'signed');
  const code = countryCode(p.pais);
  const pais = factPais(code);
  const byActa = new Map(invoices.map((r) => [r.acta_id, r]));
  // The same two conditions as in signedInClient, so the notice about working without a session
  // matches what invoicing will do.
  const signedIn = isSignedIn() && !!state.currentUser;
  render(
    html`<div class="fact-pane">
      ${infoBar(code, signed.length, invoices)}
      <div class="fact-actions">
        <button type="button" class="btn btn-outline btn-sm" @click=${() => feShowInvoiceModal()}>
          📄 Emitir Factura Electrónica
        </button>
      </div>
      ${pais ? nothing : html`<div class="fact-notice fact-bad" role="status">${NO_FACT_COUNTRY}</div>`}
      ${
        pais && !signedIn
          ? html`<div class="fact-notice" role="status">
            Sin sesión las facturas no se guardan ni se envían: se descarga su XML como borrador.
          </div>`
          : nothing
      }
      ${pais ? actaRows(signed, byActa, p) : nothing}
      ${invoices.length ? invoiceTable(invoices, pais?.externalLabel ?? 'CUFE') : nothing}
    </div>`,
    el,
  );
}

export function clearFacturacion(): void {
  // Raising the counter even when the container is gone makes a drawing that is still waiting give
  // up instead of filling the cleared pane.
  drawing++;
  const el = document.getElementById(CONTAINER);
  if (el) render(nothing, el);
}

/**
 * Ids of the certificates being invoiced now. The flow awaits reads before it asks anything, so a
 * second click in that gap would otherwise start a second run.
 */
const busy = new Set<string>();

/**
 * Returns the message to show, or null when the profile can issue. Name and tax id must be filled
 * in before the tax id is checked by the country's rules.
 */
function issuerProblem(code: FactCountry): string | null {
  const e = loadEmpresa();
  if (!e.nombre?.trim() || !e.nit?.trim()) {
    return `Completa el nombre y el ${factPais(code)?.taxId} de la empresa (👤 Perfil de empresa) antes de facturar`;
  }
  return taxIdProblem(code, e.nit, 'de la empresa');
}

/** Makes (or, for a draft, sends again) the invoice of a signed certificate of the open project. */
export async function facturaDesdeActa(actaId: string): Promise<void> {
  if (!hasService('getActas')) {
    toast('Módulo de actas no cargado', true);
    return;
  }
  const p = currentProject();
  // A repeated click on the same certificate is ignored without a message; another certificate is
  // not held back.
  if (!p || busy.has(actaId)) return;
  busy.add(actaId);
  try {
    await invoiceActa(p.id, actaId);
  } finally {
    // Runs after success, refusal, cancellation or a thrown error alike; otherwise the certificate
    // would stay blocked until the page is reloaded.
    busy.delete(actaId);
    // Redraws on each outcome, since a draft may have been stored or its status changed; it is not
    // awaited, so the caller does not wait for it.
    void renderFacturacionProyecto();
  }
}

/**
 * Makes its checks in order of cost: certificate, country and issuer first, then the stored
 * invoice, then the questions to the user. Nothing is stored or sent until the final confirmation.
 */
async function invoiceActa(projectId: string, actaId: string): Promise<void> {
  const a = (await getActas(projectId)).find((x) => x.id === actaId);
  const p = currentProject();
  // The user may have opened another project while the certificates were being read; the run then
  // ends silently instead of mixing one project's certificate with another's data.
  if (!p || p.id !== projectId) return;
  if (!a) return toast('Acta no encontrada', true);
  if (a.status !== 'signed') return toast('Solo se factura desde actas firmadas', true);
  const code = countryCode(p.pais);
  const pais = factPais(code);
  if (!pais) return toast(NO_FACT_COUNTRY, true);
  // The cast holds because factPais found an entry for this code just above.
  const fc = code as FactCountry;
  const issuerError = issuerProblem(fc);
  if (issuerError) {
    toast(issuerError, true);
    callService('openEmpresaModal');
    return;
  }

  const c = await signedInClient();
  // Stays null when signed out, and the invoice is then treated as a new one.
  let existing: InvoiceRow | null = null;
  if (c) {
    try {
      existing = await invoiceOfActa(c.sb, a.id);
    } catch (e) {
      // A failed lookup must stop here: going on as if there were no invoice could create a second
      // one for the same certificate.
      return toast(`No se pudo consultar la factura de esta acta: ${(e as Error).message}`, true);
    }
    // Past this point an existing invoice is one that is not billed yet, so it may be filled in
    // and sent again.
    if (existing && isBilled(existing.status)) return toast(`${ALREADY_BILLED}${existing.number}`, true);
  }

  // Offers the name from the earlier draft first, then the project's client; an empty name falls
  // through to the next choice.
  const clientName = window.prompt(
    'Nombre del cliente (entidad contratante):',
    existing?.client_name || p.cliente || '',
  );
  // Cancelling gives null and a blank answer trims to nothing; both end the run without a message.
  if (!clientName?.trim()) return;
  const taxId = window.prompt(`${pais.taxId} del cliente:`, existing?.client_tax_id ?? '');
  if (!taxId?.trim()) return;
  // Checks the trimmed text, the same text that goes into the invoice below.
  const taxError = taxIdProblem(fc, taxId.trim(), 'del cliente');
  if (taxError) return toast(taxError, true);

  const e = loadEmpresa();
  // Reusing the id of an existing draft keeps this the same invoice. The variable is reassigned
  // later, when the store returns its own version.
  let f: Factura = buildFactura({
    id: existing?.id ?? uid(),
    code: fc,
    acta: a,
    project: p,
    clientName: clientName.trim(),
    clientTaxId: taxId.trim(),
    issuer: { nombre: e.nombre ?? '', nit: e.nit ?? '', dir: e.dir ?? '', ciudad: e.ciudad ?? '' },
    orgId: callService('teamCurrentOrg')?.id ?? null,
    now: new Date().toISOString(),
  });
  // A resent draft keeps its number and issue date instead of those just built. This must come
  // before the XML is generated, because the document contains both.
  if (existing) {
    f.number = existing.number;
    // Brings the stored timestamp to the UTC form: 2026-04-01T01:00:00+00:00 becomes
    // 2026-04-01T01:00:00.000Z.
    f.issued_at = new Date(existing.issued_at).toISOString();
  }
  // For 2,117,250 in Colombia the dialog shows 402,277.5 of VAT and a total of 2,519,527.5, the
  // same amounts the invoice carries.
  const sums = invoiceAmounts(amountToBill(a), fc);
  const ok = window.confirm(
    [
      `Generar factura ${pais.formato} (${pais.name})`,
      '',
      `Subtotal: ${fmtN(sums.subtotal)} ${pais.currency}`,
      `IVA ${pais.iva}%: ${fmtN(sums.tax)}`,
      `TOTAL: ${fmtN(sums.total)}`,
    ].join('\n'),
  );
  if (!ok) return;

  if (c) {
    // The generator is passed in, so the store can produce the XML itself; the flag tells it that
    // the invoice already exists.
    const r = await issueInvoice(c.sb, c.userId, f, !!existing, _factGenerarXML);
    // Returns before the download, so the user gets no file for an invoice that was not saved.
    if (!r.ok) return toast(`No se pudo guardar la factura; no se envió: ${r.error}`, true);
    // From here on the number, status, notes and XML are those the store returned.
    f = r.factura;
    // The answer to the sending was not recorded, but the invoice exists, so the run warns and
    // still goes on to the download.
    if (!r.recorded) toast('La respuesta del envío no quedó guardada en la factura; vuelve a abrir Facturación', true);
  } else {
    // Signed out, the XML is made here and the invoice keeps the draft status it was built with.
    f.xml = _factGenerarXML(f);
  }
  // Any status other than "emitida", a draft included, is shown with the error flag.
  toast(`OK Factura ${f.number} generada · ${f.status}`, f.status !== 'emitida');
  if (f.notes) toast(f.notes, true);
  void logEvent('factura_generada', { country: f.country, formato: f.invoice_format });
  // The bytes are encoded to match the XML declaration, which for Chile is not UTF-8.
  download(invoiceFileBytes(f), `${f.number}.xml`, 'application/xml');
}
