// The invoice documents of the three tax authorities: UBL 2.1 under the DIAN profile (Colombia), CFDI
// 4.0 (Mexico) and DTE type 33 (Chile). Pure. Each carries what its schema asks of the issuing
// application; the seal, the signature, the stamp and the certificate are added by the provider.
import { roundHalfUp } from '../core/format';
import {
  cents,
  FACT_PAISES,
  type FactCountry,
  type Factura,
  localClock,
  nitParts,
  numberSeq,
  rfcOf,
  rutOf,
} from './factura';
import { _feDvNitCol } from './nit';

/** Text for XML content or an attribute: the five special characters as entities; nothing for none. */
export function _xmlEscape(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

const finite = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** An amount with a point and exactly two decimals, an exact half up; what is not a number is 0. */
export function money2(v: unknown): string {
  const n = finite(v);
  const r = Number(`${Math.round(Number(`${Math.abs(n)}e2`))}e-2`);
  return `${n < 0 && r !== 0 ? '-' : ''}${r.toFixed(2)}`;
}

/** A Colombian NIT as the schema takes it: its digits, and the check digit as the scheme. */
export function nitForXml(taxId: string): { id: string; scheme: string } {
  const { nit } = nitParts(taxId);
  return { id: nit, scheme: nit ? String(_feDvNitCol(nit)) : '' };
}

// ---- UBL 2.1, shared by the invoices of certificates and the electronic-invoice form ----

export interface UblParty {
  name: string;
  companyId: string;
  /** The check digit of a NIT; none writes no attribute. */
  schemeId?: string;
  city?: string;
  address?: string;
}

export interface UblLine {
  quantity: string;
  unitCode: string;
  lineTotal: number;
  description: string;
  price: number;
}

export interface UblDoc {
  customizationId?: string;
  profileId: string;
  id: string;
  issueDate: string;
  /** hh:mm:ss±hh:mm */
  issueTime?: string;
  invoiceTypeCode?: string;
  currency: string;
  supplier: UblParty;
  customer: UblParty;
  /** The VAT; none leaves the tax total out. */
  tax?: number;
  lineExtension: number;
  taxExclusive: number;
  taxInclusive: number;
  payable: number;
  lines: UblLine[];
}

const UBL_NS = [
  'xmlns="urn:oasis:names:specification:ubl:schema:xsd:Invoice-2"',
  'xmlns:cac="urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2"',
  'xmlns:cbc="urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2"',
].join(' ');

function ublParty(tag: string, p: UblParty): string {
  const scheme = p.schemeId ? ` schemeID="${_xmlEscape(p.schemeId)}"` : '';
  const address =
    p.city || p.address
      ? `<cac:PostalAddress>${p.city ? `<cbc:CityName>${_xmlEscape(p.city)}</cbc:CityName>` : ''}${
          p.address ? `<cac:AddressLine><cbc:Line>${_xmlEscape(p.address)}</cbc:Line></cac:AddressLine>` : ''
        }</cac:PostalAddress>`
      : '';
  return `  <cac:${tag}>
    <cac:Party>
      <cac:PartyName><cbc:Name>${_xmlEscape(p.name)}</cbc:Name></cac:PartyName>${address ? `\n      ${address}` : ''}
      <cac:PartyTaxScheme>
        <cbc:CompanyID${scheme}>${_xmlEscape(p.companyId)}</cbc:CompanyID>
        <cac:TaxScheme><cbc:ID>01</cbc:ID><cbc:Name>IVA</cbc:Name></cac:TaxScheme>
      </cac:PartyTaxScheme>
    </cac:Party>
  </cac:${tag}>`;
}

export function buildUbl(d: UblDoc): string {
  const cur = _xmlEscape(d.currency);
  const amount = (tag: string, v: number) => `<cbc:${tag} currencyID="${cur}">${money2(v)}</cbc:${tag}>`;
  const head = [
    '<cbc:UBLVersionID>UBL 2.1</cbc:UBLVersionID>',
    d.customizationId ? `<cbc:CustomizationID>${_xmlEscape(d.customizationId)}</cbc:CustomizationID>` : '',
    `<cbc:ProfileID>${_xmlEscape(d.profileId)}</cbc:ProfileID>`,
    `<cbc:ID>${_xmlEscape(d.id)}</cbc:ID>`,
    `<cbc:IssueDate>${_xmlEscape(d.issueDate)}</cbc:IssueDate>`,
    d.issueTime ? `<cbc:IssueTime>${_xmlEscape(d.issueTime)}</cbc:IssueTime>` : '',
    d.invoiceTypeCode ? `<cbc:InvoiceTypeCode>${_xmlEscape(d.invoiceTypeCode)}</cbc:InvoiceTypeCode>` : '',
    `<cbc:DocumentCurrencyCode>${cur}</cbc:DocumentCurrencyCode>`,
  ].filter(Boolean);
  const lines = d.lines.map(
    (l, i) => `  <cac:InvoiceLine>
    <cbc:ID>${i + 1}</cbc:ID>
    <cbc:InvoicedQuantity unitCode="${_xmlEscape(l.unitCode)}">${_xmlEscape(l.quantity)}</cbc:InvoicedQuantity>
    ${amount('LineExtensionAmount', l.lineTotal)}
    <cac:Item><cbc:Description>${_xmlEscape(l.description)}</cbc:Description></cac:Item>
    <cac:Price>${amount('PriceAmount', l.price)}</cac:Price>
  </cac:InvoiceLine>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>
<Invoice ${UBL_NS}>
${head.map((h) => `  ${h}`).join('\n')}
${ublParty('AccountingSupplierParty', d.supplier)}
${ublParty('AccountingCustomerParty', d.customer)}
${d.tax === undefined ? '' : `  <cac:TaxTotal>${amount('TaxAmount', d.tax)}</cac:TaxTotal>\n`}  <cac:LegalMonetaryTotal>
    ${amount('LineExtensionAmount', d.lineExtension)}
    ${amount('TaxExclusiveAmount', d.taxExclusive)}
    ${amount('TaxInclusiveAmount', d.taxInclusive)}
    ${amount('PayableAmount', d.payable)}
  </cac:LegalMonetaryTotal>
${lines.join('\n')}
</Invoice>
`;
}

// ---- the country documents of an invoice ----

/** Colombia: UBL 2.1 under the DIAN profile. */
export function _genUBL21(f: Factura): string {
  const clock = localClock(f.issued_at, FACT_PAISES.CO.timeZone);
  const supplier = nitForXml(f.issuer.nit);
  const customer = nitForXml(f.client_tax_id);
  return buildUbl({
    profileId: 'DIAN 2.1: Factura Electrónica de Venta',
    id: f.number,
    issueDate: clock.date,
    issueTime: `${clock.time}${clock.offset}`,
    currency: f.currency,
    supplier: {
      name: f.issuer.nombre,
      companyId: supplier.id,
      schemeId: supplier.scheme,
      city: f.issuer.ciudad,
      address: f.issuer.dir,
    },
    customer: { name: f.client_name, companyId: customer.id, schemeId: customer.scheme },
    tax: f.tax,
    lineExtension: f.subtotal,
    taxExclusive: f.subtotal,
    taxInclusive: f.total,
    payable: f.total,
    lines: f.items.map((l) => ({
      quantity: String(l.cantidad),
      unitCode: l.unidad || 'gl',
      lineTotal: l.total,
      description: l.descripcion,
      price: l.vunit,
    })),
  });
}

/** CFDI's unit key of a line: the budget's "gl" (global) is the SAT's activity unit. */
const claveUnidad = (u: string): string => (!u || u === 'gl' ? 'E48' : u);

/** Mexico: CFDI 4.0, without the seal and certificate the provider adds. */
export function _genCFDI40(f: Factura): string {
  const clock = localClock(f.issued_at, FACT_PAISES.MX.timeZone);
  const a = (k: string, v: unknown) => `${k}="${_xmlEscape(v)}"`;
  const pct = f.items[0]?.tax_pct ?? FACT_PAISES.MX.iva;
  const tasa = (pct / 100).toFixed(6);
  const conceptos = f.items.map((l) => {
    const tax = cents((finite(l.total) * pct) / 100);
    return `    <cfdi:Concepto ${[
      a('ClaveProdServ', '01010101'),
      a('Cantidad', l.cantidad),
      a('ClaveUnidad', claveUnidad(l.unidad)),
      a('Descripcion', l.descripcion),
      a('ValorUnitario', money2(l.vunit)),
      a('Importe', money2(l.total)),
      a('ObjetoImp', '02'),
    ].join(' ')}>
      <cfdi:Impuestos><cfdi:Traslados><cfdi:Traslado ${a('Base', money2(l.total))} Impuesto="002" TipoFactor="Tasa" TasaOCuota="${tasa}" ${a('Importe', money2(tax))}/></cfdi:Traslados></cfdi:Impuestos>
    </cfdi:Concepto>`;
  });
  const root = [
    'xmlns:cfdi="http://www.sat.gob.mx/cfd/4"',
    'Version="4.0"',
    a('Folio', f.number),
    a('Fecha', `${clock.date}T${clock.time}`),
    a('Moneda', f.currency),
    a('SubTotal', money2(f.subtotal)),
    a('Total', money2(f.total)),
    'TipoDeComprobante="I"',
    'Exportacion="01"',
    'MetodoPago="PUE"',
    'LugarExpedicion="00000"',
  ].join(' ');
  return `<?xml version="1.0" encoding="UTF-8"?>
<cfdi:Comprobante ${root}>
  <cfdi:Emisor ${a('Rfc', rfcOf(f.issuer.nit))} ${a('Nombre', f.issuer.nombre)} RegimenFiscal="601"/>
  <cfdi:Receptor ${a('Rfc', rfcOf(f.client_tax_id))} ${a('Nombre', f.client_name)} DomicilioFiscalReceptor="00000" RegimenFiscalReceptor="601" UsoCFDI="G03"/>
  <cfdi:Conceptos>
${conceptos.join('\n')}
  </cfdi:Conceptos>
  <cfdi:Impuestos ${a('TotalImpuestosTrasladados', money2(f.tax))}>
    <cfdi:Traslados><cfdi:Traslado ${a('Base', money2(f.subtotal))} Impuesto="002" TipoFactor="Tasa" TasaOCuota="${tasa}" ${a('Importe', money2(f.tax))}/></cfdi:Traslados>
  </cfdi:Impuestos>
</cfdi:Comprobante>
`;
}

const cut = (s: string, n: number): string =>
  Array.from(s ?? '')
    .slice(0, n)
    .join('');

/** Chile: DTE type 33, without the stamp, the signature and the activity the provider adds. */
export function _genDTE(f: Factura): string {
  const clock = localClock(f.issued_at, FACT_PAISES.CL.timeZone);
  const e = _xmlEscape;
  const origin = [
    f.issuer.dir ? `<DirOrigen>${e(cut(f.issuer.dir, 70))}</DirOrigen>` : '',
    f.issuer.ciudad ? `<CiudadOrigen>${e(cut(f.issuer.ciudad, 20))}</CiudadOrigen>` : '',
  ].join('');
  const detalle = f.items.map(
    (l, i) => `    <Detalle>
      <NroLinDet>${i + 1}</NroLinDet>
      <NmbItem>${e(cut(l.descripcion, 80))}</NmbItem>
      <DscItem>${e(cut(l.descripcion, 1000))}</DscItem>
      <QtyItem>${e(l.cantidad)}</QtyItem>
      <UnmdItem>${e(cut(l.unidad || 'un', 4))}</UnmdItem>
      <PrcItem>${e(finite(l.vunit))}</PrcItem>
      <MontoItem>${roundHalfUp(finite(l.total))}</MontoItem>
    </Detalle>`,
  );
  return `<?xml version="1.0" encoding="ISO-8859-1"?>
<DTE xmlns="http://www.sii.cl/SiiDte" version="1.0">
  <Documento ID="F${e(f.number)}">
    <Encabezado>
      <IdDoc><TipoDTE>33</TipoDTE><Folio>${numberSeq(f.number) || 1}</Folio><FchEmis>${clock.date}</FchEmis></IdDoc>
      <Emisor><RUTEmisor>${e(rutOf(f.issuer.nit))}</RUTEmisor><RznSoc>${e(cut(f.issuer.nombre, 100))}</RznSoc>${origin}</Emisor>
      <Receptor><RUTRecep>${e(rutOf(f.client_tax_id))}</RUTRecep><RznSocRecep>${e(cut(f.client_name, 100))}</RznSocRecep></Receptor>
      <Totales><MntNeto>${roundHalfUp(f.subtotal)}</MntNeto><IVA>${roundHalfUp(f.tax)}</IVA><MntTotal>${roundHalfUp(f.total)}</MntTotal></Totales>
    </Encabezado>
${detalle.join('\n')}
  </Documento>
</DTE>
`;
}

/** The document of the invoice's country. */
export function _factGenerarXML(f: Factura): string {
  if (f.country === 'MX') return _genCFDI40(f);
  if (f.country === 'CL') return _genDTE(f);
  return _genUBL21(f);
}

/** The root element each country's document has (what the provider checks first). */
export const XML_ROOT: Record<FactCountry, string> = { CO: 'Invoice', MX: 'cfdi:Comprobante', CL: 'DTE' };

/**
 * The bytes of a document in ISO-8859-1: characters beyond it as numeric references. Only text and
 * attribute values hold such characters here, where a reference means the same character.
 */
export function latin1Bytes(xml: string): Uint8Array<ArrayBuffer> {
  const out: number[] = [];
  for (const ch of xml) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x100) out.push(c);
    else for (const b of `&#${c};`) out.push(b.charCodeAt(0));
  }
  return Uint8Array.from(out);
}

/** The file of an invoice: UTF-8, or ISO-8859-1 for Chile. */
export function invoiceFileBytes(f: Pick<Factura, 'country' | 'xml'>): Uint8Array<ArrayBuffer> {
  return f.country === 'CL' ? latin1Bytes(f.xml) : new TextEncoder().encode(f.xml);
}
