// The electronic-invoice form's record, its check and its UBL 2.1 document under the DIAN profile,
// and the check digit of a Colombian NIT (also used by the invoices of certificates). Pure.
import type { Project } from '../core/records';
import { buildUbl } from './factura-xml';
import { _feDvNitCol } from './nit';

/**
 * Passed on so that importers of this module get the same check digit routine that the validation
 * and the XML below use.
 */
export { _feDvNitCol };

/**
 * The tax id is kept as typed, dash and check digit included; it is split only when checked or
 * written.
 */
export interface FeParty {
  name: string;
  taxId: string;
}

/**
 * No line total is stored: it is worked out as cant × vunit wherever it is needed.
 */
export interface FeLine {
  desc: string;
  unidad: string;
  cant: number;
  vunit: number;
}

/**
 * The totals are held apart from the items, so the two can disagree; validation compares the
 * subtotal with the lines.
 */
export interface Invoice {
  country: 'CO' | 'MX' | 'CL' | string;
  invoiceNumber: string;
  issueDate: string;
  issuer: FeParty;
  customer: FeParty;
  items: FeLine[];
  totals: { subtotal: number; iva: number; total: number };
}

/**
 * Anything unreadable or infinite counts as 0. A NaN let through would make the whole sum NaN, and
 * the subtotal comparison would then be false and report nothing.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** A tax id split at its first dash: the number, and the check digit typed after it (or null). */
function splitTaxId(taxId: string): { head: string; dv: string | null } {
  // "900123456-8" gives head "900123456" and dv "8"; "900123456-" gives an empty dv, which differs
  // from the null of an id without a dash.
  const dash = taxId.indexOf('-');
  if (dash < 0) return { head: taxId, dv: null };
  return { head: taxId.slice(0, dash), dv: taxId.slice(dash + 1).split('-')[0] ?? '' };
}

/**
 * Gathers every problem instead of stopping at the first, so the user sees them together; the
 * invoice is ok only when the list stays empty.
 */
export function feValidateInvoice(inv: Invoice, fmtNumber: (n: number) => string): { ok: boolean; errors: string[] } {
  const errors: string[] = [];
  if (!inv.invoiceNumber) errors.push('Falta número de factura');
  if (!inv.issueDate) errors.push('Falta fecha de emisión');
  const issuerTax = String(inv.issuer?.taxId ?? '').trim();
  if (!issuerTax) errors.push('Falta NIT/RFC del emisor');
  if (!String(inv.customer?.taxId ?? '').trim()) errors.push('Falta NIT/RFC del cliente');
  if (!Array.isArray(inv.items) || inv.items.length === 0) errors.push('Sin partidas en la factura');
  // The check digit is compared only for Colombia and only when a dash was typed; the issuer's id
  // without one passes this step.
  if (inv.country === 'CO' && issuerTax.includes('-')) {
    const { head, dv } = splitTaxId(issuerTax);
    const want = _feDvNitCol(head);
    // Only leading digits count: "8 " reads as 8, while an empty or non-numeric ending gives no
    // match and is reported as wrong.
    const lead = /^\d+/.exec((dv ?? '').trim());
    if (!lead || Number.parseInt(lead[0], 10) !== want) errors.push(`DV del NIT incorrecto. Debe ser ${want}`);
  }
  const items = Array.isArray(inv.items) ? inv.items : [];
  const sum = items.reduce((s, l) => s + num(l.cant) * num(l.vunit), 0);
  const declared = num(inv.totals?.subtotal);
  // A difference of up to one peso is tolerated: lines adding up to 3500 accept a declared 3501
  // but not 3502.
  if (Math.abs(sum - declared) > 1) {
    errors.push(`Subtotal no coincide: items suman ${fmtNumber(sum)} pero declara ${fmtNumber(declared)}`);
  }
  return { ok: errors.length === 0, errors };
}

/** The form's document: the Colombian one whichever country is chosen, always in pesos. */
export function feBuildXmlDian(inv: Invoice): string {
  const issuer = splitTaxId(String(inv.issuer?.taxId ?? '').trim());
  const items = Array.isArray(inv.items) ? inv.items : [];
  return buildUbl({
    customizationId: '10',
    profileId: 'DIAN 2.1',
    id: inv.invoiceNumber,
    issueDate: inv.issueDate,
    invoiceTypeCode: '01',
    currency: 'COP',
    supplier: {
      name: inv.issuer?.name ?? '',
      companyId: issuer.head.replace(/\D/g, ''),
      schemeId: String(_feDvNitCol(issuer.head)),
    },
    customer: { name: inv.customer?.name ?? '', companyId: inv.customer?.taxId ?? '' },
    lineExtension: num(inv.totals?.subtotal),
    taxExclusive: num(inv.totals?.subtotal),
    taxInclusive: num(inv.totals?.total),
    payable: num(inv.totals?.total),
    lines: items.map((l) => ({
      quantity: num(l.cant).toFixed(2),
      unitCode: l.unidad || 'und',
      lineTotal: num(l.cant) * num(l.vunit),
      description: l.desc,
      price: num(l.vunit),
    })),
  });
}

/** The form's defaults: the issuer from the company profile, the first ten items of the project. */
export function feDefaults(project: Project | undefined, issuer: FeParty, today: string, nowMs: number): Invoice {
  // Without a project, or with empty chapters, this stays empty, and validation later refuses the
  // invoice for having no items.
  const items: FeLine[] = [];
  for (const ch of project?.chapters ?? []) {
    for (const it of ch.items ?? []) {
      // Leaves the inner loop only; later chapters are still entered but stop at their first item.
      // Chapters of 7 and 6 items give 7 and then 3.
      if (items.length >= 10) break;
      items.push({ desc: it.desc ?? '', unidad: it.und ?? '', cant: num(it.cant), vunit: num(it.vunit) });
    }
  }
  // Summed over the items kept, not the whole project, so the untouched defaults agree with the
  // subtotal check.
  const subtotal = items.reduce((s, l) => s + l.cant * l.vunit, 0);
  return {
    country: 'CO',
    invoiceNumber: `FE-${nowMs}`,
    issueDate: today,
    issuer,
    customer: { name: project?.cliente ?? '', taxId: '' },
    items,
    totals: { subtotal, iva: 0, total: subtotal },
  };
}
