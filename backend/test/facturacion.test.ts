// Invoices through the local backend as the app reaches it: the table's rules (a row only for a signed
// certificate of the caller, one per certificate, numbers handed out once per issuer and year), the
// function `facturacion-electronica` with the provider stand-in behind it, and the app's own store.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFactura, type FactCountry, type Factura, invoiceRow } from '../../src/control/factura';
import { issueInvoice, listInvoices, sendInvoice } from '../../src/control/factura-store';
import { _factGenerarXML } from '../../src/control/factura-xml';
import { startInstance } from '../src/instance';
import { type InvoiceStandin, startInvoiceStandin, xmlProblem } from '../src/invoice-standin';
import { backend, client, clientOf, type SignedIn, signedInUser } from './helpers';

const deno = backend().deno;

/**
 * Inserts a certificate straight into the table, signed unless told otherwise, and returns its id.
 * It asks only for a client and an id, so it also works for a user of another instance. A failed
 * insert throws, so a test does not go on without its certificate.
 */
async function acta(u: { sb: SupabaseClient; id: string }, status = 'signed', number = 1): Promise<string> {
  const id = randomUUID();
  const { error } = await u.sb.from('acts').insert({
    id,
    project_id: 'obra-1',
    user_id: u.id,
    number,
    status,
    data: { valorPeriodo: 2_117_250 },
    total_periodo: 2_117_250,
    total_acumulado: 3_636_352,
    total_a_pagar: 2_117_250,
    signed_by: status === 'signed' ? 'Residente' : null,
  });
  if (error) throw new Error(error.message);
  return id;
}

/**
 * Builds an invoice as the app does, with a tax id for client and issuer that fits the country.
 * `now` can be fixed because the database takes the year of the number from the invoice's date.
 */
function factura(actaId: string, code: FactCountry = 'CO', clientName = 'Cliente S.A.S.', now?: string): Factura {
  const f = buildFactura({
    id: randomUUID(),
    code,
    acta: { id: actaId, number: 1, totalAPagar: 2_117_250, totalPeriodo: 2_117_250, data: {} as never },
    project: { id: 'obra-1', name: 'Obra' },
    clientName,
    clientTaxId: { CO: '800191045-1', MX: 'XAXX010101000', CL: '11111111-1' }[code],
    issuer: {
      nombre: 'Constructora',
      nit: { CO: '900123456-8', MX: 'EKU9003173C9', CL: '76123456-K' }[code],
      dir: '',
      ciudad: '',
    },
    orgId: null,
    now: now ?? new Date().toISOString(),
  });
  // The XML is generated from the finished invoice, so this has to come after buildFactura. It
  // does not yet hold the number the database will give.
  f.xml = _factGenerarXML(f);
  return f;
}

// Whatever number a client sends, the backend writes its own.
const insert = (u: SignedIn, f: Factura) =>
  u.sb
    .from('invoices')
    .insert({ ...invoiceRow(f, u.id), number: 'F-1999-9999' })
    .select('number')
    .single();

describe('the invoices table', () => {
  let a: SignedIn;
  let b: SignedIn;
  beforeAll(async () => {
    [a, b] = await Promise.all([signedInUser('fact-a'), signedInUser('fact-b')]);
  });

  it('takes a row only for a signed certificate of the caller', async () => {
    const draft = await acta(a, 'draft');
    // An unsigned certificate is refused with 42501 even to its owner, and so is a signed one of
    // somebody else just below; both conditions have to hold.
    expect((await insert(a, factura(draft))).error?.code).toBe('42501');
    const ofA = await acta(a);
    expect((await insert(b, { ...factura(ofA) })).error?.code).toBe('42501');
    const own = await insert(a, factura(ofA));
    expect(own.error).toBeNull();
    // One invoice per certificate.
    expect((await insert(a, factura(ofA))).error?.code).toBe('23505');
  });

  it('20 invoices made at once by one issuer take 20 consecutive numbers; another issuer starts at 1', async () => {
    const u = await signedInUser('fact-many');
    // The certificates are all made beforehand, so that only the invoice inserts run against each
    // other for the numbers.
    const actas = await Promise.all(Array.from({ length: 20 }, (_, i) => acta(u, 'signed', i + 1)));
    const now = '2026-06-15T15:00:00.000Z';
    const answers = await Promise.all(actas.map((id) => insert(u, factura(id, 'CO', 'C', now))));
    expect(answers.map((r) => r.error)).toEqual(Array(20).fill(null));
    // The answers come in the order of the certificates, not of the numbers, hence the sort. Zero
    // padding makes the text order equal the numeric one, and a gap or a duplicate would break the
    // comparison with 0001 to 0020.
    const numbers = answers.map((r) => (r.data as { number: string }).number).sort();
    expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => `F-2026-${String(i + 1).padStart(4, '0')}`));
    const other = await signedInUser('fact-other');
    const first = await insert(other, factura(await acta(other), 'CO', 'C', now));
    expect(first.data).toEqual({ number: 'F-2026-0001' });
  });

  it('the number’s year is the local one of the invoice’s country, and a number never changes', async () => {
    const u = await signedInUser('fact-year');
    // Colombia is five hours behind UTC: 01:00 UTC on 1 January 2027 is still 20:00 on 31 December
    // 2026 there, so the number belongs to 2026. At 06:00 UTC it is 01:00 on 1 January, and the
    // count for 2027 starts at 0001.
    const newYearsEve = '2027-01-01T01:00:00.000Z';
    const co = await insert(u, factura(await acta(u), 'CO', 'C', newYearsEve));
    expect(co.data).toEqual({ number: 'F-2026-0001' });
    const f = factura(await acta(u), 'CO', 'C', '2027-01-01T06:00:00.000Z');
    expect((await insert(u, f)).data).toEqual({ number: 'F-2027-0001' });
    const upd = await u.sb
      .from('invoices')
      .update({ number: 'F-2027-0500', notes: 'x' })
      .eq('id', f.id)
      .select('number');
    // The update goes through without an error, but the number sent with it is dropped. A client
    // that writes a whole row back therefore cannot renumber an invoice.
    expect(upd.data).toEqual([{ number: 'F-2027-0001' }]);
  });

  it('a certificate whose invoice was emitted cannot be deleted; one with a draft invoice can', async () => {
    const emitted = await acta(a);
    const f = factura(emitted);
    const { data } = await insert(a, f);
    // The owner marks the invoice as emitted directly in the table; from then on the certificate
    // is locked, with no need for the provider in this test.
    await a.sb.from('invoices').update({ status: 'emitida' }).eq('id', f.id);
    const del = await a.sb.from('acts').delete().eq('id', emitted);
    // The message names the number the database assigned, which is why it is taken from the
    // insert's answer and not from `f`.
    expect(del.error?.message).toBe(`Esta acta ya fue facturada: ${(data as { number: string }).number}`);
    expect((await a.sb.from('acts').select('id').eq('id', emitted)).data).toHaveLength(1);
    const drafted = await acta(a);
    await insert(a, factura(drafted));
    expect((await a.sb.from('acts').delete().eq('id', drafted)).error).toBeNull();
    // Deleting the certificate takes its draft invoice with it, so no invoice is left pointing at
    // a missing certificate.
    expect((await a.sb.from('invoices').select('id').eq('acta_id', drafted)).data).toEqual([]);
    // An emitted invoice is a legal document: not even its owner removes it.
    const gone = await a.sb.from('invoices').delete().eq('id', f.id).select('id');
    // The select returns the rows that were deleted, so an empty list means that nothing was
    // removed.
    expect(gone.data).toEqual([]);
  });
});

// The function needs Deno to run, so the whole group is skipped where the backend was started
// without it.
describe.skipIf(!deno)('facturacion-electronica', () => {
  let u: SignedIn;
  beforeAll(async () => {
    u = await signedInUser('fact-fn');
  });

  // For an answer outside 2xx, invoke gives an error whose `context` is the raw Response. This
  // turns both outcomes into one shape, so tests compare status and body directly; status 0 means
  // that no response came at all.
  const call = async (sb: SupabaseClient, body: Record<string, unknown>) => {
    const { data, error } = await sb.functions.invoke('facturacion-electronica', { body });
    if (!error) return { status: 200, body: data as Record<string, unknown> };
    const res = (error as { context?: Response }).context;
    return { status: res?.status ?? 0, body: ((await res?.json()) ?? {}) as Record<string, unknown> };
  };

  it('refuses no session (401), another user’s certificate (403) and a body over 1 MB (413)', async () => {
    const f = factura(await acta(u));
    expect(await call(client(), { invoice: f, xml: f.xml })).toMatchObject({ status: 401 });
    const other = await signedInUser('fact-fn-other');
    expect(await call(other.sb, { invoice: f, xml: f.xml })).toMatchObject({
      status: 403,
      body: { error: 'Solo se factura desde actas firmadas propias' },
    });
    const draft = factura(await acta(u, 'draft'));
    expect((await call(u.sb, { invoice: draft, xml: draft.xml })).status).toBe(403);
    // Each x is one byte, so the 1,100,000 of them exceed 1 MB on their own. The invoice itself is
    // valid, which leaves the size as the reason for refusal.
    expect((await call(u.sb, { invoice: f, xml: 'x'.repeat(1_100_000) })).status).toBe(413);
  });

  it.each<[FactCountry, RegExp]>([
    ['CO', /^[0-9a-f]{96}$/],
    ['MX', /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/],
    ['CL', /^\d{10}$/],
  ])('%s: stored as a draft, sent, and recorded as emitted with the authority’s identifier', async (code, id) => {
    const f = factura(await acta(u), code);
    // The fourth argument is false for an invoice that has no row yet and true, in the next test,
    // for one already stored. The generator is passed in because the XML has to be made again once
    // the number is known.
    const r = await issueInvoice(u.sb, u.id, f, false, _factGenerarXML);
    expect(r).toMatchObject({ ok: true, recorded: true, factura: { status: 'emitida', notes: '' } });
    // The expectation above has already failed if `ok` is false; this return narrows the type so
    // that `factura` can be read below.
    if (!r.ok) return;
    expect(r.factura.external_id).toMatch(id);
    expect(r.factura.qr_data).toBeTruthy();
    // `f.xml` was made before the insert, so finding the assigned number here proves that the XML
    // was renewed before it was returned.
    expect(r.factura.xml).toContain(r.factura.number);
    const [row] = await listInvoices(u.sb, 'obra-1').then((l) => l.filter((x) => x.id === f.id));
    expect(row).toMatchObject({ status: 'emitida', external_id: r.factura.external_id, number: r.factura.number });
    // Sent again, the function refuses: the certificate is billed.
    expect((await sendInvoice(u.sb, r.factura)).notes).toBe(
      `Pendiente de envío: Esta acta ya fue facturada: ${row?.number}`,
    );
  });

  it('a provider failure leaves the invoice a draft with the reason; sent again it keeps its id and number', async () => {
    const actaId = await acta(u);
    const f = factura(actaId, 'CO', 'Cliente [falla]');
    const r = await issueInvoice(u.sb, u.id, f, false, _factGenerarXML);
    expect(r).toMatchObject({ ok: true, recorded: true, factura: { status: 'draft' } });
    if (!r.ok) return;
    expect(r.factura.notes).toMatch(/^Pendiente de envío: el proveedor no aceptó la factura: servicio del proveedor/);
    const [stored] = (await u.sb.from('invoices').select('status, notes, number').eq('id', f.id)).data ?? [];
    expect(stored).toEqual({ status: 'draft', notes: r.factura.notes, number: r.factura.number });
    // Only the client's name changes, which removes the cause of the failure. The stored row is
    // used again, so id and number stay and no number is spent on the failed attempt.
    const again = await issueInvoice(u.sb, u.id, { ...r.factura, client_name: 'Cliente bueno' }, true, _factGenerarXML);
    expect(again).toMatchObject({ ok: true, factura: { id: f.id, number: r.factura.number, status: 'emitida' } });
  });

  it('without a provider set up the invoice stays a draft, the reason in its notes', async () => {
    // A separate instance is needed because the shared backend has a provider behind its function.
    // Port 0 lets the system choose free ports, and the low bcrypt cost keeps the sign-up fast.
    const inst = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4, autoconfirm: true });
    try {
      const sb = clientOf(inst.url, inst.anonKey);
      const { data } = await sb.auth.signUp({
        email: `fe-${randomUUID().slice(0, 6)}@obrenza.test`,
        password: 'pw-123456',
      });
      const me = { sb, id: data.user?.id ?? '' };
      const r = await issueInvoice(sb, me.id, factura(await acta(me)), false, _factGenerarXML);
      expect(r).toMatchObject({
        ok: true,
        recorded: true,
        factura: { status: 'draft', notes: 'Pendiente de envío: Proveedor de facturación electrónica no configurado' },
      });
    } finally {
      // Runs even when an expectation fails, so the extra instance does not outlive the test.
      await inst.stop();
    }
  });
});

describe('the provider stand-in', () => {
  let s: InvoiceStandin;
  beforeAll(async () => {
    s = await startInvoiceStandin();
  });
  afterAll(async () => {
    await s.stop();
  });
  const post = (body: unknown) =>
    fetch(`${s.url}/v1/documents`, { method: 'POST', body: JSON.stringify(body) }).then(async (r) => ({
      status: r.status,
      body: (await r.json()) as Record<string, unknown>,
    }));

  // A null problem marks a well-formed text, which must also yield the root's name. Each other row
  // breaks one rule of XML and is matched on a word of the message, not on all of it.
  it.each([
    ['<?xml version="1.0"?><Invoice a="1"><b>x &amp; y</b><c/></Invoice>', null],
    ['<Invoice><b></Invoice>', /cierre inesperado/],
    ['<Invoice a=1/>', /atributo/],
    ['<Invoice a="1" a="2"/>', /repetido/],
    ['<Invoice>A & B</Invoice>', /entidad/],
    ['<Invoice/><Invoice/>', /más de un elemento raíz/],
    ['<Invoice>', /falta cerrar/],
  ])('well-formedness of %s', (xml, problem) => {
    const r = xmlProblem(xml);
    if (problem) expect(r.problem).toMatch(problem);
    else expect(r).toEqual({ problem: null, root: 'Invoice' });
  });

  it('checks the country’s root, refuses a number it accepted from the same issuer, fails on demand', async () => {
    const doc = (over: Record<string, unknown> = {}) => ({
      country: 'MX',
      number: 'F-2026-0001',
      issuer: { nit: 'EKU9003173C9' },
      client: { name: 'Cliente' },
      xml: '<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4"/>',
      ...over,
    });
    // The wrong root is refused before the number is recorded: the next call uses the same
    // F-2026-0001 and is accepted. Only the one after that is a repeat and gets 409.
    expect((await post(doc({ xml: '<Invoice/>' }))).status).toBe(422);
    expect((await post(doc())).status).toBe(200);
    expect(await post(doc())).toMatchObject({ status: 409 });
    // Same number, other issuer: accepted, because numbers are compared within one issuer only.
    expect((await post(doc({ issuer: { nit: 'OTRO010101AAA' } }))).status).toBe(200);
    // A new number is used so that the 409 for a repeat cannot hide the 503 asked for by the
    // client's name.
    expect((await post(doc({ number: 'F-2026-0002', client: { name: 'x [falla]' } }))).status).toBe(503);
  });
});
