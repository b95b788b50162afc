/*
 * Checks the calculations behind invoicing: check digits and tax ids, the amount billed, local
 * dates, and the XML of Colombia, Mexico and Chile. Most cases go through one helper that builds
 * an invoice from a fixed certificate and then generates its XML, in that order, because the
 * generator reads the built fields. The fixtures are shared, so a case that needs other values
 * passes a changed copy. The last group runs the documents through xmllint and is skipped when the
 * schemas or the tool are not there.
 */
import { describe, expect, it } from 'vitest';
import { fmtN } from '../core/format';
import { hasXmllint, schemasDir, validate, withProviderParts } from '../test-support/xml-schemas';
import type { Acta } from './actas';
import {
  amountToBill,
  buildFactura,
  type FactCountry,
  type Factura,
  invoiceAmounts,
  localClock,
  nitParts,
  taxIdProblem,
} from './factura';
import { _factGenerarXML, _xmlEscape, invoiceFileBytes, latin1Bytes } from './factura-xml';
import { _feDvNitCol, feBuildXmlDian, feDefaults, feValidateInvoice, type Invoice } from './fe';

describe('NIT check digit', () => {
  // The digit comes from a weighted sum modulo 11. For 900123456 the sum is 586, the remainder 3,
  // and 11 − 3 gives 8. Remainders 0 and 1 are the digit itself, which the sums 44 for 100000001
  // and 56 for 100000005 cover. Dots and a plain number are accepted too.
  it.each([
    ['900123456', 8],
    ['800191045', 1],
    ['100000005', 1],
    ['100000001', 0],
    ['900.123.456', 8],
    [900123456, 8],
  ])('%s → %i', (nit, dv) => {
    expect(_feDvNitCol(nit)).toBe(dv);
  });

  it('the form accepts 900.123.456-8 and refuses 900123456-7 with the right digit', () => {
    // The items add up to the declared subtotal and the client's NIT is right, so only the
    // issuer's tax id can cause an error.
    const inv = (taxId: string): Invoice => ({
      ...feDefaults(undefined, { name: 'Constructora', taxId }, '2026-03-31', 1),
      customer: { name: 'Cliente', taxId: '800191045-1' },
      items: [{ desc: 'x', unidad: 'gl', cant: 1, vunit: 100 }],
      totals: { subtotal: 100, iva: 0, total: 100 },
    });
    expect(feValidateInvoice(inv('900.123.456-8'), fmtN)).toEqual({ ok: true, errors: [] });
    expect(feValidateInvoice(inv('900123456-7'), fmtN).errors).toEqual(['DV del NIT incorrecto. Debe ser 8']);
    // A hyphen with nothing after it counts as a wrong digit, not as a digit left out.
    expect(feValidateInvoice(inv('900123456-'), fmtN).errors).toEqual(['DV del NIT incorrecto. Debe ser 8']);
    // Without a hyphen there is no typed digit to compare, so the number passes.
    expect(feValidateInvoice(inv('900123457'), fmtN).ok).toBe(true);
    // The same wrong digit passes for Mexico, because the NIT rule belongs to Colombia.
    expect(feValidateInvoice({ ...inv('900123456-7'), country: 'MX' }, fmtN).ok).toBe(true);
  });

  it('an empty form lists every missing field in order, and a wrong subtotal in es-CO', () => {
    const empty: Invoice = {
      country: 'CO',
      invoiceNumber: '',
      issueDate: '',
      issuer: { name: '', taxId: '' },
      customer: { name: '', taxId: '' },
      items: [],
      totals: { subtotal: 1500.5, iva: 0, total: 0 },
    };
    // The whole list is compared, so the order of the messages matters as well as their text. With
    // no items the sum is 0, which differs from the declared 1,500.50.
    expect(feValidateInvoice(empty, fmtN).errors).toEqual([
      'Falta número de factura',
      'Falta fecha de emisión',
      'Falta NIT/RFC del emisor',
      'Falta NIT/RFC del cliente',
      'Sin partidas en la factura',
      'Subtotal no coincide: items suman 0,00 pero declara 1.500,50',
    ]);
  });

  it('the tax ids of the invoices: a typed wrong digit and malformed ids are refused', () => {
    expect(nitParts('900.123.456-8')).toEqual({ nit: '900123456', dv: '8' });
    // A null digit means none was typed, which keeps that case apart from a wrong one.
    expect(nitParts('900123456')).toEqual({ nit: '900123456', dv: null });
    expect(taxIdProblem('CO', '900123456-8', 'del cliente')).toBeNull();
    expect(taxIdProblem('CO', '900123456-7', 'del cliente')).toBe('DV del NIT del cliente incorrecto. Debe ser 8');
    // Lower case is accepted in an RFC, and dots and a small k in a RUT.
    expect(taxIdProblem('MX', 'xaxx010101000', 'del cliente')).toBeNull();
    expect(taxIdProblem('MX', 'XAXX0101', 'del cliente')).toMatch(/RFC del cliente no es válido/);
    expect(taxIdProblem('CL', '76.123.456-k', 'del cliente')).toBeNull();
    // A RUT without its hyphen and check digit is refused.
    expect(taxIdProblem('CL', '76123456', 'del cliente')).toMatch(/RUT del cliente no es válido/);
  });
});

/** Certificate 2 of the certificates' fixture: 2,117,250 for the period, 3,636,352 accumulated. */
const acta2: Pick<Acta, 'id' | 'number' | 'totalAPagar' | 'totalPeriodo' | 'totalAcumulado' | 'data'> = {
  id: '7d1c3c3e-3f3a-4c55-9a55-0b9f3f1e2a01',
  number: 2,
  totalAPagar: 2_117_250,
  totalPeriodo: 2_117_250,
  totalAcumulado: 3_636_352,
  data: { valorPeriodo: 2_117_250, valorAcumulado: 3_636_352 } as Acta['data'],
};

/**
 * Holds quotes, an ampersand and angle brackets, so a missing escape breaks the document or adds a
 * false element.
 */
const HOSTILE_CLIENT = 'Constructora "A&B" <S.A.S.>';

/**
 * The profiles vary on purpose in shape: dotted ids, a lower-case check letter for Chile, and an
 * empty address and city for Mexico.
 */
const ISSUER = {
  CO: { nombre: 'Obras Ñandú S.A.S.', nit: '900.123.456-8', dir: 'Cra 7 # 12-34', ciudad: 'Bogotá' },
  MX: { nombre: 'Obras Ñandú S.A. de C.V.', nit: 'EKU9003173C9', dir: '', ciudad: '' },
  CL: { nombre: 'Constructora Ñandú SpA', nit: '76.123.456-k', dir: 'Av. Providencia 1234', ciudad: 'Santiago' },
};
const CLIENT_TAX = { CO: '800191045-1', MX: 'XAXX010101000', CL: '11.111.111-1' };

/**
 * The default moment is 01:00 UTC on 1 April, still 31 March in all three countries, so a document
 * that used the UTC date would fail. A case can pass another moment or certificate.
 */
function factura(code: FactCountry, now = '2026-04-01T01:00:00.000Z', a = acta2): Factura {
  const f = buildFactura({
    id: 'f6b1e9a0-0000-4000-8000-000000000001',
    code,
    acta: a,
    project: { id: 'p1', name: 'Edificio Ñandú — Torre 2' },
    clientName: HOSTILE_CLIENT,
    clientTaxId: CLIENT_TAX[code],
    issuer: ISSUER[code],
    orgId: null,
    now,
  });
  // The XML is made last because it is generated from the finished invoice; a case that changes a
  // field afterwards must generate it again.
  f.xml = _factGenerarXML(f);
  return f;
}

describe('what an invoice bills', () => {
  it('the certificate’s amount to pay, not its accumulated value', () => {
    expect(amountToBill(acta2)).toBe(2_117_250);
    // With both top-level totals at zero the period value inside data is used, not the accumulated
    // 3,636,352.
    expect(amountToBill({ ...acta2, totalAPagar: 0, totalPeriodo: 0 })).toBe(2_117_250);
    // A certificate with no amounts at all bills 0 rather than NaN.
    expect(amountToBill({ totalAPagar: 0, totalPeriodo: 0, data: {} as Acta['data'] })).toBe(0);
  });

  // Colombia's 19 % of 2,117,250 is 402,277.5 and keeps its cents. Chile has the same rate but
  // whole pesos, so the tax rounds up to 402,278 and the total becomes 2,519,528. Mexico's 16 %
  // gives exactly 338,760.
  it.each<[FactCountry, number, number, number]>([
    ['CO', 2_117_250, 402_277.5, 2_519_527.5],
    ['MX', 2_117_250, 338_760, 2_456_010],
    ['CL', 2_117_250, 402_278, 2_519_528],
  ])('%s: subtotal, VAT and total of certificate 2', (code, subtotal, tax, total) => {
    expect(invoiceAmounts(2_117_250, code)).toEqual({ subtotal, tax, total });
    expect(factura(code)).toMatchObject({ subtotal, tax, total });
  });

  it('a VAT of 19 % on one million is written 1000000.00, 190000.00 and 1190000.00', () => {
    // Only the amount to pay is changed and the period total stays at 2,117,250, so the case also
    // shows which of the two comes first.
    const f = factura('CO', undefined, { ...acta2, totalAPagar: 1_000_000 });
    // The angle brackets tie each figure to a whole element value, so extra digits on either side
    // would fail.
    for (const v of ['>1000000.00<', '>190000.00<', '>1190000.00<']) expect(f.xml).toContain(v);
  });

  it('the line names the project and the certificate; the number is the certificate’s as a draft', () => {
    const f = factura('CO');
    // The certificate number is padded to three digits in the description but to four in the
    // invoice number.
    expect(f.items).toEqual([
      {
        ord: 1,
        descripcion: 'Avance de obra: Edificio Ñandú — Torre 2 — Acta #002',
        unidad: 'gl',
        cantidad: 1,
        vunit: 2_117_250,
        tax_pct: 19,
        total: 2_117_250,
      },
    ]);
    expect(f.number).toBe('F-2026-0002');
    // Padding only sets a minimum width: a five-digit number is written whole.
    expect(factura('CO', undefined, { ...acta2, number: 12345 }).number).toBe('F-2026-12345');
  });
});

describe('dates in the project’s country', () => {
  // The two Chilean rows fall in summer and winter time, −03:00 and −04:00, so a fixed offset for
  // the country would fail one of them.
  it.each<[string, FactCountry, string, string]>([
    ['2026-04-01T01:00:00Z', 'CO', '2026-03-31', '20:00:00-05:00'],
    ['2026-04-01T01:00:00Z', 'MX', '2026-03-31', '19:00:00-06:00'],
    ['2026-04-01T01:00:00Z', 'CL', '2026-03-31', '22:00:00-03:00'],
    ['2026-07-01T03:30:00Z', 'CL', '2026-06-30', '23:30:00-04:00'],
  ])('%s in %s is %s %s', (iso, code, date, time) => {
    const c = localClock(iso, { CO: 'America/Bogota', MX: 'America/Mexico_City', CL: 'America/Santiago' }[code]);
    expect(`${c.date} ${c.time}${c.offset}`).toBe(`${date} ${time}`);
  });

  it('each document carries the local date; the number the local year', () => {
    expect(factura('CO').xml).toContain('<cbc:IssueDate>2026-03-31</cbc:IssueDate>');
    expect(factura('CO').xml).toContain('<cbc:IssueTime>20:00:00-05:00</cbc:IssueTime>');
    // The Mexican date carries local time without an offset, unlike the Colombian issue time.
    expect(factura('MX').xml).toContain('Fecha="2026-03-31T19:00:00"');
    expect(factura('CL').xml).toContain('<FchEmis>2026-03-31</FchEmis>');
    // At 01:00 UTC on 1 January 2027 it is 20:00 on 31 December 2026 in Bogotá, so the number
    // keeps the year 2026.
    expect(factura('CO', '2027-01-01T01:00:00.000Z').number).toBe('F-2026-0002');
  });
});

describe('the documents', () => {
  it('escapes what a user typed in all three', () => {
    expect(_xmlEscape(HOSTILE_CLIENT)).toBe('Constructora &quot;A&amp;B&quot; &lt;S.A.S.&gt;');
    expect(_xmlEscape(null)).toBe('');
    for (const code of ['CO', 'MX', 'CL'] as const) {
      const xml = factura(code).xml;
      expect(xml).toContain('Constructora &quot;A&amp;B&quot; &lt;S.A.S.&gt;');
      // The raw name would be read as an element of its own instead of as text.
      expect(xml).not.toContain('<S.A.S.>');
    }
  });

  it('tax ids as the schemas take them, and the issuer from the profile', () => {
    const co = factura('CO').xml;
    // The check digit leaves the number and becomes an attribute, and the dots are dropped.
    expect(co).toContain('<cbc:CompanyID schemeID="8">900123456</cbc:CompanyID>');
    expect(co).toContain('<cbc:CompanyID schemeID="1">800191045</cbc:CompanyID>');
    expect(co).toContain('<cbc:Name>Obras Ñandú S.A.S.</cbc:Name>');
    const mx = factura('MX').xml;
    expect(mx).toContain('<cfdi:Emisor Rfc="EKU9003173C9" Nombre="Obras Ñandú S.A. de C.V." RegimenFiscal="601"/>');
    expect(mx).toContain('ClaveUnidad="E48"');
    expect(mx).toContain('TasaOCuota="0.160000" Importe="338760.00"');
    // The seal and the certificate come from the provider, so the generated document must not
    // contain even empty attributes for them.
    expect(mx).not.toMatch(/Sello=|NoCertificado=|Certificado=/);
    const cl = factura('CL').xml;
    // The dots are removed and the check letter is written in upper case.
    expect(cl).toContain('<RUTEmisor>76123456-K</RUTEmisor>');
    expect(cl).toContain('<RUTRecep>11111111-1</RUTRecep>');
    // The folio is the sequence part of F-2026-0002, without its leading zeros.
    expect(cl).toContain('<Folio>2</Folio>');
    expect(cl).toContain('<MntNeto>2117250</MntNeto><IVA>402278</IVA><MntTotal>2519528</MntTotal>');
    expect(cl).not.toMatch(/<TED|TmstFirma|Signature|GiroEmis|Acteco/);
  });

  it('a long line keeps its first 80 characters as the item name and all of it as the description', () => {
    const f = factura('CL');
    f.items[0]!.descripcion = `Avance de obra: ${'x'.repeat(120)}`;
    // Generated again because the helper had already written the XML with the old description.
    const xml = _factGenerarXML(f);
    const name = /<NmbItem>(.*)<\/NmbItem>/.exec(xml)?.[1] ?? '';
    // The description is 16 + 120 = 136 characters long, over the name's limit of 80 but well
    // under the 1,000 of the description field.
    expect(name).toHaveLength(80);
    expect(xml).toContain(`<DscItem>Avance de obra: ${'x'.repeat(120)}</DscItem>`);
  });

  it('the Chilean file is ISO-8859-1: Ñandú as single bytes, the dash as a reference', () => {
    const bytes = invoiceFileBytes(factura('CL'));
    const text = Buffer.from(bytes).toString('latin1');
    expect(text.startsWith('<?xml version="1.0" encoding="ISO-8859-1"?>')).toBe(true);
    // The dash is code point 8212, beyond the single-byte range, so it becomes a numeric
    // reference, while Ñ and ú fit in one byte each.
    expect(text).toContain('Edificio Ñandú &#8212; Torre 2');
    // These five bytes spell Ñandú in ISO-8859-1; in UTF-8 the two accented letters would take two
    // bytes each.
    expect(Buffer.from(bytes).includes(Buffer.from([0xd1, 0x61, 0x6e, 0x64, 0xfa]))).toBe(true);
    expect([...latin1Bytes('—')]).toEqual([...Buffer.from('&#8212;')]);
    expect(invoiceFileBytes(factura('CO'))).toEqual(new TextEncoder().encode(factura('CO').xml));
  });
});

const schemas = schemasDir();
describe.skipIf(!schemas || !hasXmllint())('the documents against the authorities’ schemas (xmllint)', () => {
  it.each(['CO', 'MX', 'CL'] as const)('%s validates once the provider’s parts are in', (code) => {
    const f = factura(code);
    // The documents leave out the parts the provider adds, which the schemas can require, so they
    // are filled in before validating.
    const doc = withProviderParts(f.xml, code);
    // The Chilean document declares ISO-8859-1, so it must be checked as those bytes; UTF-8 bytes
    // would contradict its declaration.
    const r = validate(code === 'CL' ? latin1Bytes(doc) : doc, code);
    expect(r.out).toMatch(/validates/);
    expect(r.code).toBe(0);
  });

  it('the form’s document validates too', () => {
    const inv = feDefaults(
      {
        id: 'p',
        name: 'P',
        pais: 'CO',
        moneda: 'COP',
        smmlv: 1,
        rendBase: 'jornal',
        cliente: HOSTILE_CLIENT,
        chapters: [
          { name: 'C', items: [{ id: 'a', code: '', desc: 'Excavación <manual>', und: '', cant: 2.5, vunit: 1000 }] },
        ],
      },
      { name: 'Obras Ñandú', taxId: '900123456-8' },
      '2026-03-31',
      1,
    );
    const xml = feBuildXmlDian({ ...inv, customer: { name: HOSTILE_CLIENT, taxId: '800191045-1' } });
    // An empty unit becomes "und", and the quantity 2.5 is written with two decimals.
    expect(xml).toContain('<cbc:InvoicedQuantity unitCode="und">2.50</cbc:InvoicedQuantity>');
    expect(xml).toContain('<cbc:CompanyID schemeID="8">900123456</cbc:CompanyID>');
    // The form's document has no tax total element, and the next check shows that the schema
    // accepts it that way.
    expect(xml).not.toContain('TaxTotal');
    expect(validate(xml, 'CO')).toMatchObject({ code: 0 });
  });

  it('a document missing what the schema requires is rejected (the check is real)', () => {
    const xml = factura('CO').xml.replace(/<cac:AccountingCustomerParty>[\s\S]*<\/cac:AccountingCustomerParty>/, '');
    // xmllint exits with 3 when a document does not fit its schema, so this shows a real
    // validation failure and not a tool that could not run.
    expect(validate(xml, 'CO').code).toBe(3);
    // The Chilean document without the provider's parts must fail, which proves that the earlier
    // success depends on adding them.
    expect(validate(factura('CL').xml, 'CL').code).toBe(3);
  });
});
