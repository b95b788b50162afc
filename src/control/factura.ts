// Invoices made from signed progress certificates: the country settings, the invoice record, its
// figures, its number and its dates in the project's country, the tax ids as the authorities write
// them, and the backend row. Pure. An invoice is a legal document: it bills a certificate once, for
// what the certificate asks to be paid, under a number the backend hands out once.
import { roundHalfUp } from '../core/format';
import type { Acta } from './actas';
import { pad3 } from './actas';
import { _feDvNitCol } from './nit';

export interface FactPais {
  name: string;
  formato: 'UBL2.1' | 'CFDI4.0' | 'DTE';
  currency: string;
  iva: number;
  taxId: string;
  externalLabel: string;
  /** The country's civil time: dates and numbers are those of where the invoice is issued. */
  timeZone: string;
}

export const FACT_PAISES: Readonly<Record<'CO' | 'MX' | 'CL', Readonly<FactPais>>> = Object.freeze({
  CO: {
    name: 'Colombia',
    formato: 'UBL2.1',
    currency: 'COP',
    iva: 19,
    taxId: 'NIT',
    externalLabel: 'CUFE',
    timeZone: 'America/Bogota',
  },
  MX: {
    name: 'México',
    formato: 'CFDI4.0',
    currency: 'MXN',
    iva: 16,
    taxId: 'RFC',
    externalLabel: 'UUID',
    timeZone: 'America/Mexico_City',
  },
  CL: {
    name: 'Chile',
    formato: 'DTE',
    currency: 'CLP',
    iva: 19,
    taxId: 'RUT',
    externalLabel: 'TrackID',
    timeZone: 'America/Santiago',
  },
});

export type FactCountry = keyof typeof FACT_PAISES;

export const NO_FACT_COUNTRY = 'Facturación electrónica disponible para Colombia, México y Chile';

/** The project's country in capitals ("CO" when empty). */
export const countryCode = (pais: unknown): string =>
  (typeof pais === 'string' && pais.trim() ? pais.trim() : 'CO').toUpperCase();

/** The invoicing settings of a country, or undefined for one that is not invoiced here. */
export function factPais(code: string): Readonly<FactPais> | undefined {
  return Object.hasOwn(FACT_PAISES, code) ? FACT_PAISES[code as FactCountry] : undefined;
}

export interface FacturaLine {
  ord: number;
  descripcion: string;
  unidad: string;
  cantidad: number;
  vunit: number;
  tax_pct: number;
  total: number;
}

/** The issuer, from the company profile. */
export interface Issuer {
  nombre: string;
  nit: string;
  dir: string;
  ciudad: string;
}

export interface Factura {
  id: string;
  country: string;
  invoice_format: string;
  number: string;
  serie: string;
  issued_at: string;
  client_name: string;
  client_tax_id: string;
  subtotal: number;
  tax: number;
  total: number;
  currency: string;
  status: string;
  acta_id: string;
  project_id: string;
  org_id: string | null;
  issuer: Issuer;
  items: FacturaLine[];
  xml: string;
  external_id: string;
  qr_data: string;
  notes: string;
}

const finite = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Two decimals, an exact half up (amounts are never negative here). */
export function cents(x: number): number {
  if (!Number.isFinite(x)) return 0;
  // Through the decimal text, so 402277.5 × 100 is 40227750 and not 40227749.99…
  return Number(`${Math.round(Number(`${x}e2`))}e-2`);
}

/** What a certificate asks to be paid: its amount to pay, else its period value. */
export function amountToBill(a: Pick<Acta, 'totalAPagar' | 'totalPeriodo' | 'data'>): number {
  const pay = finite(a.totalAPagar);
  if (pay > 0) return pay;
  const period = finite(a.totalPeriodo);
  if (period > 0) return period;
  const d = a.data as { valorPeriodo?: unknown } | undefined;
  return Math.max(0, finite(d?.valorPeriodo));
}

export interface Amounts {
  subtotal: number;
  tax: number;
  total: number;
}

/** The invoice's figures as its XML writes them: whole pesos for Chile, cents elsewhere. */
export function invoiceAmounts(base: number, code: FactCountry): Amounts {
  const iva = FACT_PAISES[code].iva;
  if (code === 'CL') {
    const subtotal = roundHalfUp(base);
    const tax = roundHalfUp((base * iva) / 100);
    return { subtotal, tax, total: subtotal + tax };
  }
  const subtotal = cents(base);
  const tax = cents((subtotal * iva) / 100);
  return { subtotal, tax, total: cents(subtotal + tax) };
}

export interface LocalClock {
  /** YYYY-MM-DD */
  date: string;
  /** hh:mm:ss */
  time: string;
  /** ±hh:mm */
  offset: string;
  year: number;
}

// Making a formatter costs far more than using one: a list of invoices reuses one per zone.
const clocks = new Map<string, Intl.DateTimeFormat>();
function clockOf(timeZone: string): Intl.DateTimeFormat {
  let f = clocks.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    clocks.set(timeZone, f);
  }
  return f;
}

/** The wall-clock date and time of an instant in a time zone, with that zone's offset then. */
export function localClock(iso: string, timeZone: string): LocalClock {
  const t = new Date(iso);
  const parts = clockOf(timeZone).formatToParts(t);
  const get = (k: string) => parts.find((p) => p.type === k)?.value ?? '00';
  const date = `${get('year')}-${get('month')}-${get('day')}`;
  const time = `${get('hour')}:${get('minute')}:${get('second')}`;
  const wall = Date.UTC(
    Number(get('year')),
    Number(get('month')) - 1,
    Number(get('day')),
    Number(get('hour')),
    Number(get('minute')),
    Number(get('second')),
  );
  const mins = Math.round((wall - Math.floor(t.getTime() / 1000) * 1000) / 60000);
  const sign = mins < 0 ? '-' : '+';
  const abs = Math.abs(mins);
  const offset = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  return { date, time, offset, year: Number(get('year')) };
}

/** "F-", the year, "-", and a sequence in four digits (more when it has more). */
export const invoiceNumber = (year: number, seq: number): string => `F-${year}-${String(seq).padStart(4, '0')}`;

/** The sequence of an invoice number ("F-2026-0003" → 3); 0 when it has none. */
export function numberSeq(number: string): number {
  const m = /-(\d+)$/.exec(number);
  return m?.[1] ? Number(m[1]) : 0;
}

/** A Colombian tax id split at its first dash: the NIT's digits and the check digit typed, if any. */
export function nitParts(taxId: string): { nit: string; dv: string | null } {
  const s = String(taxId ?? '').trim();
  const dash = s.indexOf('-');
  const head = dash >= 0 ? s.slice(0, dash) : s;
  const dv = dash >= 0 ? (s.slice(dash + 1).split('-')[0] ?? '') : null;
  return { nit: head.replace(/\D/g, ''), dv: dv === null ? null : dv.trim() };
}

/** A Chilean RUT as the tax service writes it: no dots or blanks, the check character in capitals. */
export function rutOf(taxId: string): string {
  return String(taxId ?? '')
    .replace(/[.\s]/g, '')
    .toUpperCase();
}

/** A Mexican RFC: capitals, no blanks or dashes. */
export function rfcOf(taxId: string): string {
  return String(taxId ?? '')
    .replace(/[\s-]/g, '')
    .toUpperCase();
}

const RUT_RE = /^\d{1,8}-[\dK]$/;
const RFC_RE = /^[A-Z&Ñ]{3,4}\d{2}(0[1-9]|1[012])(0[1-9]|[12]\d|3[01])[A-Z0-9]{2}[0-9A]$/;

/** Why a tax id cannot be written into the country's document, or null when it can. */
export function taxIdProblem(code: FactCountry, taxId: string, who: string): string | null {
  if (code === 'CO') {
    const { nit, dv } = nitParts(taxId);
    if (!nit) return `El NIT ${who} no tiene dígitos`;
    if (dv !== null && dv !== '' && Number.parseInt(dv, 10) !== _feDvNitCol(nit)) {
      return `DV del NIT ${who} incorrecto. Debe ser ${_feDvNitCol(nit)}`;
    }
    return null;
  }
  if (code === 'MX') return RFC_RE.test(rfcOf(taxId)) ? null : `El RFC ${who} no es válido (12 o 13 caracteres)`;
  return RUT_RE.test(rutOf(taxId)) ? null : `El RUT ${who} no es válido (sin puntos, con guion: 76123456-K)`;
}

export interface NewFactura {
  id: string;
  code: FactCountry;
  acta: Pick<Acta, 'id' | 'number' | 'totalAPagar' | 'totalPeriodo' | 'data'>;
  project: { id: string; name?: string };
  clientName: string;
  clientTaxId: string;
  issuer: Issuer;
  orgId: string | null;
  /** The instant it is made, ISO 8601 in UTC. */
  now: string;
}

/** The line that bills a certificate's period. */
export function facturaLine(projectName: string | undefined, actaNumber: number, subtotal: number, iva: number) {
  return {
    ord: 1,
    descripcion: `Avance de obra: ${projectName || 'Proyecto'} — Acta #${pad3(actaNumber)}`,
    unidad: 'gl',
    cantidad: 1,
    vunit: subtotal,
    tax_pct: iva,
    total: subtotal,
  };
}

/**
 * A draft invoice of a signed certificate. Its number is the one written when nothing is stored (the
 * certificate's own number in the local year); the backend gives the stored invoice its own.
 */
export function buildFactura(f: NewFactura): Factura {
  const pais = FACT_PAISES[f.code];
  const actaNumber = finite(f.acta.number) || 1;
  const amounts = invoiceAmounts(amountToBill(f.acta), f.code);
  return {
    id: f.id,
    country: f.code,
    invoice_format: pais.formato,
    number: invoiceNumber(localClock(f.now, pais.timeZone).year, actaNumber),
    serie: 'A',
    issued_at: f.now,
    client_name: f.clientName,
    client_tax_id: f.clientTaxId,
    ...amounts,
    currency: pais.currency,
    status: 'draft',
    acta_id: f.acta.id,
    project_id: f.project.id,
    org_id: f.orgId,
    issuer: f.issuer,
    items: [facturaLine(f.project.name, actaNumber, amounts.subtotal, pais.iva)],
    xml: '',
    external_id: '',
    qr_data: '',
    notes: '',
  };
}

const orNull = (s: string | null | undefined): string | null => (s ? s : null);

/** The columns an invoice is stored with (the number is the backend's, so it is not sent). */
export function invoiceRow(f: Factura, userId: string): Record<string, unknown> {
  return {
    id: f.id,
    user_id: userId,
    org_id: f.org_id,
    project_id: f.project_id,
    acta_id: f.acta_id,
    country: f.country,
    invoice_format: f.invoice_format,
    serie: f.serie,
    issued_at: f.issued_at,
    client_name: f.client_name,
    client_tax_id: f.client_tax_id,
    subtotal: f.subtotal,
    tax: f.tax,
    total: f.total,
    currency: f.currency,
    status: f.status,
    external_id: orNull(f.external_id),
    qr_data: orNull(f.qr_data),
    notes: orNull(f.notes),
  };
}

/** A stored invoice as the listing reads it. */
export interface InvoiceRow {
  id: string;
  acta_id: string;
  project_id: string;
  country: string;
  number: string;
  serie: string;
  client_name: string;
  client_tax_id: string;
  subtotal: number;
  tax: number;
  total: number;
  currency: string;
  status: string;
  external_id: string | null;
  qr_data: string | null;
  notes: string | null;
  issued_at: string;
}

export function invoiceFromRow(r: Record<string, unknown>): InvoiceRow {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    id: text(r.id),
    acta_id: text(r.acta_id),
    project_id: text(r.project_id),
    country: text(r.country),
    number: text(r.number),
    serie: text(r.serie),
    client_name: text(r.client_name),
    client_tax_id: text(r.client_tax_id),
    subtotal: finite(r.subtotal),
    tax: finite(r.tax),
    total: finite(r.total),
    currency: text(r.currency),
    status: text(r.status) || 'draft',
    external_id: typeof r.external_id === 'string' ? r.external_id : null,
    qr_data: typeof r.qr_data === 'string' ? r.qr_data : null,
    notes: typeof r.notes === 'string' ? r.notes : null,
    issued_at: text(r.issued_at),
  };
}

/** An invoice that the authority has: its certificate is billed and may not be billed or deleted again. */
export const isBilled = (status: string): boolean => status === 'emitida' || status === 'aceptada';

export const ALREADY_BILLED = 'Esta acta ya fue facturada: ';
