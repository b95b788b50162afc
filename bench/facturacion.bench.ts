// Invoicing through a throwaway local backend with the provider stand-in behind the function, in
// Chromium at normal speed and with the CPU slowed 4×:
// - the invoicing pane of a project with 300 signed certificates and 300 invoices, from the click on its
//   tab until both lists are drawn (target < 100 ms; it includes reading both lists from the backend),
//   beside the bench support's bare write;
// - one invoice from the accepted confirmation to the downloaded XML (stored as a draft, numbered by
//   the backend, sent through the function to the stand-in, recorded), target < 500 ms, beside a bare
//   insert of the same row from Node.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { type InvoiceStandin, startInvoiceStandin } from '../backend/src/invoice-standin';
import { type Account, type BackendApp, newAccount, openSignedIn, startBackendApp } from '../e2e/backend-app';
import { buildFactura, invoiceRow } from '../src/control/factura';
import { projectRow } from '../src/core/backend';
import type { Project } from '../src/core/records';
import { bareWrite, COP_PROJECT, median, runMain, spread, throttle } from './support';

const SIGNED = 300;
const INVOICED = 300;
const RUNS = 7;

async function seed(a: Account, userId: string, p: Project, signed: number, invoiced: number): Promise<string[]> {
  const ids = Array.from({ length: signed }, () => randomUUID());
  const acts = ids.map((id, i) => ({
    id,
    project_id: p.id,
    user_id: userId,
    number: i + 1,
    status: 'signed',
    period_start: '2026-11-01',
    period_end: '2026-11-30',
    data: { valorPeriodo: 1_000_000 + i },
    total_periodo: 1_000_000 + i,
    total_acumulado: 1_000_000 * (i + 1),
    total_a_pagar: 1_000_000 + i,
    signed_by: 'Residente',
  }));
  for (let i = 0; i < acts.length; i += 500) {
    const { error } = await a.sb.from('acts').insert(acts.slice(i, i + 500));
    if (error) throw new Error(error.message);
  }
  const invoices = ids.slice(0, invoiced).map((id, i) =>
    invoiceRow(
      {
        ...buildFactura({
          id: randomUUID(),
          code: 'CO',
          acta: { id, number: i + 1, totalAPagar: 1_000_000 + i, totalPeriodo: 0, data: {} as never },
          project: p,
          clientName: `Cliente ${i}`,
          clientTaxId: '800191045-1',
          issuer: { nombre: 'Constructora', nit: '900123456-8', dir: '', ciudad: '' },
          orgId: null,
          now: new Date(Date.UTC(2026, 5, 1) + i * 60_000).toISOString(),
        }),
        status: 'emitida',
        external_id: 'a'.repeat(96),
      },
      userId,
    ),
  );
  for (let i = 0; i < invoices.length; i += 100) {
    const { error } = await a.sb.from('invoices').insert(invoices.slice(i, i + 100));
    if (error) throw new Error(error.message);
  }
  return ids.slice(invoiced);
}

async function openProject(page: Page, name: string): Promise<void> {
  await page.locator('.proj-card', { hasText: name }).locator('.proj-open').click();
  await page.locator('#panel-budget.active').waitFor();
  await page.click('.bdg-stage[data-stage="integrar"]');
}

/**
 * From the click on the tab until both lists are drawn whole, in a page just opened on the project (the
 * pane's chunk comes from the browser's cache; both lists are read from the backend).
 */
async function paneOpening(page: Page, name: string, rows: number): Promise<number> {
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await openProject(page, name);
  return page.evaluate(async (n) => {
    const t0 = performance.now();
    (document.getElementById('bst-facturacion') as HTMLElement).click();
    for (;;) {
      if (
        document.querySelectorAll('.fact-list tbody tr').length >= n &&
        document.querySelectorAll('.fact-actas tr').length >= n
      )
        return performance.now() - t0;
      await new Promise((r) => requestAnimationFrame(r));
    }
  }, rows);
}

/** The two reads the pane makes, from Node: the floor the backend sets under the pane's figure. */
async function bareReads(a: Account, projectId: string): Promise<number> {
  const t0 = performance.now();
  await Promise.all([
    a.sb.from('acts').select('*').eq('project_id', projectId).order('number', { ascending: false }).range(0, 999),
    a.sb
      .from('invoices')
      .select('*')
      .eq('project_id', projectId)
      .order('issued_at', { ascending: false })
      .range(0, 999),
  ]);
  return performance.now() - t0;
}

async function oneInvoice(page: Page, actaId: string): Promise<number> {
  let accepted = 0;
  const onDialog = (d: import('playwright-core').Dialog) => {
    if (d.message().startsWith('Nombre del cliente')) void d.accept('Cliente bench');
    else if (d.message() === 'NIT del cliente:') void d.accept('800191045-1');
    else {
      accepted = performance.now();
      void d.accept();
    }
  };
  page.on('dialog', onDialog);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator(`.fact-actas tr[data-acta="${actaId}"]`).getByRole('button', { name: 'Facturar' }).click(),
  ]);
  const ms = performance.now() - accepted;
  page.off('dialog', onDialog);
  if (!download.suggestedFilename().startsWith('F-')) throw new Error(download.suggestedFilename());
  return ms;
}

async function bareInsert(a: Account, userId: string, p: Project, actaId: string): Promise<number> {
  const row = invoiceRow(
    buildFactura({
      id: randomUUID(),
      code: 'CO',
      acta: { id: actaId, number: 1, totalAPagar: 1_000_000, totalPeriodo: 0, data: {} as never },
      project: p,
      clientName: 'Cliente bench',
      clientTaxId: '800191045-1',
      issuer: { nombre: 'Constructora', nit: '900123456-8', dir: '', ciudad: '' },
      orgId: null,
      now: new Date().toISOString(),
    }),
    userId,
  );
  const t0 = performance.now();
  const { error } = await a.sb.from('invoices').insert(row).select('number');
  const ms = performance.now() - t0;
  if (error) throw new Error(error.message);
  return ms;
}

async function main(): Promise<void> {
  let standin: InvoiceStandin | undefined;
  let app: BackendApp | undefined;
  try {
    standin = await startInvoiceStandin();
    app = await startBackendApp({ instance: { functions: { env: { FE_PROVIDER_URL: standin.url } } } });
    for (const rate of [1, 4]) {
      const a = await newAccount(app, `bench-fact-${rate}`);
      const userId = a.session.user.id;
      const p = { id: randomUUID(), name: `Obra bench ${rate}`, ...COP_PROJECT, chapters: [] } as unknown as Project;
      const { error } = await a.sb.from('projects').insert(projectRow(p, userId, new Date()));
      if (error) throw new Error(error.message);
      const free = await seed(a, userId, p, SIGNED + RUNS + 1 + RUNS, INVOICED);
      const { page, context } = await openSignedIn(app, a.session);
      await page.evaluate(() =>
        localStorage.setItem('obrenza_empresa', JSON.stringify({ nombre: 'Constructora', nit: '900123456-8' })),
      );
      if (rate > 1) await throttle(page, rate);
      const pane: number[] = [];
      const bare: number[] = [];
      const reads: number[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const ms = await paneOpening(page, p.name, INVOICED);
        if (i > 0) pane.push(ms);
        bare.push(await bareWrite(page));
        reads.push(await bareReads(a, p.id));
      }
      // The first send starts the function's runtime: left out of the figures.
      const invoice: number[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const ms = await oneInvoice(page, free[i] as string);
        if (i > 0) invoice.push(ms);
        await page
          .locator('.fact-list tbody tr')
          .nth(INVOICED + i)
          .waitFor();
      }
      const inserts: number[] = [];
      for (let i = 0; i < RUNS; i++) inserts.push(await bareInsert(a, userId, p, free[RUNS + 1 + i] as string));

      const cpu = `CPU ${rate}×`;
      console.log(
        `${cpu}: pane of ${SIGNED + RUNS * 2 + 1} signed certificates and ${INVOICED} invoices drawn in ${median(pane).toFixed(1)} ms (${spread(pane)}; target < 100; includes both reads), the two reads alone from Node ${median(reads).toFixed(1)} ms, bare write ${median(bare).toFixed(2)} ms`,
      );
      console.log(
        `${cpu}: invoice from the confirmation to the downloaded XML ${median(invoice).toFixed(0)} ms (${spread(invoice, 0)}; target < 500), bare insert of the same row ${median(inserts).toFixed(1)} ms (ratio ${(median(invoice) / median(inserts)).toFixed(1)})`,
      );
      await context.close();
    }
  } finally {
    await app?.stop();
    await standin?.stop();
  }
}

runMain(main);
