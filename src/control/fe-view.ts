// The electronic-invoice form: a dialog over the page that prepares a Colombian UBL 2.1 invoice from
// the open project, checks it and shows or downloads its XML. Nothing is sent or stored.
import { html, nothing, render } from 'lit-html';
import { loadEmpresa } from '../budget/empresa-store';
import { toast } from '../core/dialogs';
import { fmtCant, fmtN, todayISO } from '../core/format';
import { currentProject } from '../core/state';
import { download } from '../io/exports-view';
import { feBuildXmlDian, feDefaults, feValidateInvoice, type Invoice } from './fe';

/**
 * The backdrop's id doubles as the open flag: opening looks for it to refuse a second dialog, and
 * closing removes the element found under it.
 */
const BG = 'fe-modal-bg';
/**
 * A field missing from the page reads as an empty string, so callers can trim the result without a
 * null check.
 */
const val = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';

/** The defaults with what the form's fields hold. */
export function _feCollectFromForm(d: Invoice): Invoice {
  // The spread comes first, so the items, totals and issue date, which have no field, stay as they
  // were at opening. A cleared text field gives '' and not the default, which lets validation
  // report a missing number or tax id; only the country falls back.
  return {
    ...d,
    country: val('fe-country') || d.country,
    invoiceNumber: val('fe-number').trim(),
    issuer: { name: val('fe-issuer-name').trim(), taxId: val('fe-issuer-tax').trim() },
    customer: { name: val('fe-cust-name').trim(), taxId: val('fe-cust-tax').trim() },
  };
}

/**
 * Gate shared by preview and download. It reads the fields again at each press; null means the
 * errors were already shown, so the caller just stops.
 */
function checked(d: Invoice): Invoice | null {
  const inv = _feCollectFromForm(d);
  const v = feValidateInvoice(inv, fmtN);
  if (!v.ok) {
    toast(`Errores: ${v.errors.join(', ')}`, true);
    return null;
  }
  return inv;
}

function close(opener: Element | null): void {
  document.getElementById(BG)?.remove();
  // The page may have been redrawn while the dialog was open, so focus returns only to an opener
  // still attached to it.
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
}

/** Opens the form (once: a second call while it is open does nothing). */
export function feShowInvoiceModal(): void {
  if (document.getElementById(BG)) return;
  // Read before the dialog takes the focus at the end, otherwise closing would have nothing
  // outside the dialog to return to.
  const opener = document.activeElement;
  const e = loadEmpresa();
  // Taken once per opening: later edits to the project do not reach the items or totals of an open
  // form.
  const d = feDefaults(currentProject(), { name: e.nombre ?? '', taxId: e.nit ?? '' }, todayISO(), Date.now());
  const bg = document.createElement('div');
  bg.id = BG;
  bg.className = 'fe-modal-bg';
  bg.addEventListener('click', (ev) => {
    // Clicks inside the dialog bubble up here with another target, so only one on the backdrop
    // itself closes it.
    if (ev.target === bg) close(opener);
  });
  bg.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      // Keeps the same key press from also reaching Escape handlers further up the page.
      ev.stopPropagation();
      close(opener);
    }
  });
  document.body.appendChild(bg);
  // The summary lists three items: with 5 this is 2 and the "más" line appears, with 3 or fewer it
  // is zero or negative and the line is left out.
  const more = d.items.length - 3;
  const preview = () => {
    const inv = checked(d);
    if (!inv) return;
    const out = document.getElementById('fe-result');
    if (!out) return;
    // Set as text, so the XML's tags show as characters and are not parsed into the page.
    out.textContent = feBuildXmlDian(inv);
    out.hidden = false;
  };
  const save = () => {
    const inv = checked(d);
    if (!inv) return;
    download(feBuildXmlDian(inv), `factura-${inv.invoiceNumber}.xml`, 'application/xml');
    toast('XML descargado. Cargalo en tu proveedor PAC.');
  };
  // Drawn once per opening. What is typed afterwards lives only in the inputs, is read back by id,
  // and goes when the backdrop is removed.
  render(
    html`<div class="modal fe-modal" role="dialog" aria-modal="true" aria-labelledby="fe-title">
      <div class="modal-title" id="fe-title">📄 Emitir Factura Electrónica</div>
      <p class="fe-note">
        <strong>Esqueleto v0.1</strong> · Genera el XML UBL 2.1 base. Para enviar realmente a DIAN se requiere proveedor
        autorizado (Olimpia, The Factory HKA u otro).
      </p>
      <div class="fe-grid">
        <label
          >País
          <select id="fe-country">
            <option value="CO" selected>🇨🇴 Colombia · DIAN</option>
            <option value="MX">🇲🇽 México · SAT (próximamente)</option>
            <option value="CL">🇨🇱 Chile · SII (próximamente)</option>
          </select></label
        >
        <label># Factura <input id="fe-number" .value=${d.invoiceNumber} /></label>
        <label>Emisor · razón social <input id="fe-issuer-name" .value=${d.issuer.name} /></label>
        <label>Emisor · NIT <input id="fe-issuer-tax" .value=${d.issuer.taxId} placeholder="900123456-8" /></label>
        <label
          >Cliente · razón social
          <input id="fe-cust-name" .value=${d.customer.name} placeholder="Constructora XYZ S.A.S."
        /></label>
        <label>Cliente · NIT <input id="fe-cust-tax" placeholder="900123456-7" /></label>
      </div>
      <div class="fe-summary">
        <div>${d.items.length} partidas · Subtotal $${fmtN(d.totals.subtotal)} COP</div>
        ${d.items.slice(0, 3).map((l) => html`<div>· ${l.desc} (${fmtCant(l.cant)} ${l.unidad})</div>`)}
        ${more > 0 ? html`<div>... y ${more} más</div>` : nothing}
      </div>
      <pre id="fe-result" class="fe-result" hidden></pre>
      <div class="modal-footer">
        <button type="button" class="btn btn-outline" @click=${() => close(opener)}>Cancelar</button>
        <button type="button" class="btn btn-outline" id="fe-preview-xml" @click=${preview}>Ver XML</button>
        <button type="button" class="btn btn-primary" id="fe-download" @click=${save}>Descargar XML</button>
      </div>
    </div>`,
    bg,
  );
  // Besides saving a click, this puts the focus inside the backdrop, where a key press must start
  // for the Escape listener to receive it.
  (document.getElementById('fe-number') as HTMLInputElement | null)?.focus();
}
