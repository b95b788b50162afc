// The subcontracts pane signed in, against a throwaway local backend: 50 subcontracts of 40 cuts each
// on the backend, from the click on the tab of a page just opened on the project until the 50 cards are
// drawn (target < 300 ms; drawn from the device's copy, then again once both reads of the backend are
// merged) and when the backend's answer with every cut was in, how many requests read the cuts (one query in
// pages of the backend's cap, not one per subcontract), beside a bare read of the same rows from Node and the bench support's bare write.
// Each at normal speed and with the CPU slowed 4×.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { type Account, type BackendApp, newAccount, openSignedIn, startBackendApp } from '../e2e/backend-app';
import { projectRow } from '../src/core/backend';
import { PAGE_ROWS } from '../src/core/dual-store';
import type { Project } from '../src/core/records';
import { CUTS_DEF, SUBC_DEF } from '../src/site/subc-store';
import { subcontracts } from './subc-fixture';
import { bareWrite, COP_PROJECT, median, runMain, spread, throttle } from './support';

const RUNS = 5;
const CUTS = 50 * 40;
/** Requests a read of every cut needs at most: the backend answers a page of rows per request. */
const PAGES = Math.ceil(CUTS / PAGE_ROWS);

/** The fixture under fresh ids (each account its own rows), inserted as the stores would upload them. */
async function seed(a: Account, p: Project): Promise<void> {
  const userId = a.session.user.id;
  const { subs, cuts } = subcontracts(p.id);
  const subRows: Record<string, unknown>[] = [];
  const cutRows: Record<string, unknown>[] = [];
  for (const s of subs) {
    const own = { ...s, id: randomUUID() };
    subRows.push(SUBC_DEF.toRow(own, p.id, userId));
    for (const c of cuts.get(s.id) ?? []) cutRows.push(CUTS_DEF.toRow({ ...c, id: randomUUID() }, own.id, userId));
  }
  const one = await a.sb.from('subcontracts').insert(subRows);
  if (one.error) throw new Error(one.error.message);
  for (let i = 0; i < cutRows.length; i += 500) {
    const { error } = await a.sb.from('subcontract_cuts').insert(cutRows.slice(i, i + 500));
    if (error) throw new Error(error.message);
  }
}

/** From the click on the tab until the 50 cards are drawn, and the requests that read cuts meanwhile. */
async function paneOpening(
  page: Page,
  name: string,
  rate: number,
): Promise<{ ms: number; answered: number; cutReads: number }> {
  await throttle(page, 1);
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.locator('.proj-card', { hasText: name }).locator('.proj-open').click();
  await page.locator('#panel-budget.active').waitFor();
  await page.click('.bdg-stage[data-stage="ejecutar"]');
  // The tab is clicked once the page has settled (sign-in, the projects' cloud load), as a person would.
  await page.waitForLoadState('networkidle');
  let cutReads = 0;
  const count = (r: { method(): string; url(): string }) => {
    if (r.method() === 'GET' && r.url().includes('/rest/v1/subcontract_cuts')) cutReads++;
  };
  page.on('request', count);
  // Slowed once the page is up, so the figure is the pane's, not the start-up's.
  await throttle(page, rate);
  const ms = await page.evaluate(async () => {
    const t0 = performance.now();
    (document.getElementById('bst-subc') as HTMLElement).click();
    while (document.querySelectorAll('.subc-card').length < 50) await new Promise((ok) => setTimeout(ok, 1));
    void document.body.offsetHeight;
    const drawn = performance.now() - t0;
    // Then when the backend's answer for every cut was in (the merged drawing follows it).
    let seen = -1;
    let ends: number[] = [];
    for (;;) {
      ends = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/rest/v1/subcontract_cuts') && e.startTime >= t0)
        .map((e) => (e as PerformanceResourceTiming).responseEnd);
      if (ends.length > 0 && ends.length === seen) break;
      seen = ends.length;
      await new Promise((ok) => setTimeout(ok, 30));
    }
    return { drawn, answered: Math.max(...ends) - t0 };
  });
  page.off('request', count);
  return { ms: ms.drawn, answered: ms.answered, cutReads };
}

/** The same rows read bare from Node: the subcontracts, then their cuts by pages of the backend's cap. */
async function bareRead(a: Account, projectId: string): Promise<number> {
  const t0 = performance.now();
  const subs = await a.sb
    .from('subcontracts')
    .select('*')
    .eq('project_id', projectId)
    .range(0, PAGE_ROWS - 1);
  const ids = (subs.data ?? []).map((r) => String(r.id));
  let n = 0;
  for (let from = 0; ; from += PAGE_ROWS) {
    const cuts = await a.sb
      .from('subcontract_cuts')
      .select('*')
      .in('subcontract_id', ids)
      .order('id')
      .range(from, from + PAGE_ROWS - 1);
    if (cuts.error) throw new Error(cuts.error.message);
    n += (cuts.data ?? []).length;
    if ((cuts.data ?? []).length < PAGE_ROWS) break;
  }
  const ms = performance.now() - t0;
  if (subs.error || n !== CUTS) throw new Error('lectura incompleta');
  return ms;
}

async function main(): Promise<void> {
  let app: BackendApp | undefined;
  try {
    app = await startBackendApp();
    for (const rate of [1, 4]) {
      const a = await newAccount(app, `bench-subc-${rate}`);
      const p = {
        id: randomUUID(),
        name: `Obra subcontratos ${rate}`,
        ...COP_PROJECT,
        chapters: [],
      } as unknown as Project;
      const { error } = await a.sb.from('projects').insert(projectRow(p, a.session.user.id, new Date()));
      if (error) throw new Error(error.message);
      await seed(a, p);
      const { page, context } = await openSignedIn(app, a.session);
      const pane: number[] = [];
      const reads: number[] = [];
      const answered: number[] = [];
      const bare: number[] = [];
      const bares: number[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const r = await paneOpening(page, p.name, rate);
        // The first opening fetches the pane's chunk: left out.
        if (i > 0) {
          pane.push(r.ms);
          reads.push(r.cutReads);
          answered.push(r.answered);
        }
        bare.push(await bareRead(a, p.id));
        bares.push(await bareWrite(page));
      }
      const m = median(pane);
      console.log(
        `CPU ${rate}×: pestaña Subcontratos con sesión, 50 × 40 cortes en el backend, ${m.toFixed(1)} ms (${spread(pane)}; ` +
          `objetivo < 300 → ${m < 300 ? 'OK' : 'EXCEDE'}; dibujada con la copia del dispositivo); la respuesta del backend ` +
          `con todos los cortes llegó a los ${median(answered).toFixed(1)} ms; peticiones que leen los cortes por apertura: ${Math.max(...reads)} ` +
          `(una consulta: ${PAGES} páginas de ${PAGE_ROWS}; una por subcontrato serían 50); base: las mismas filas leídas desde Node ${median(bare).toFixed(1)} ms, ` +
          `escritura simple ${median(bares).toFixed(2)} ms`,
      );
      if (rate === 1 && (m >= 300 || Math.max(...reads) > PAGES)) process.exitCode = 1;
      await context.close();
    }
  } finally {
    await app?.stop();
  }
}

runMain(main);
