// One user on two devices (two browser contexts) against the local backend: every edit is looked for
// in PostgreSQL, in each device's stored copy and on each screen, and what each device was told.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Account,
  type BackendApp,
  backendProjects,
  cardNames,
  cloudLoads,
  createProjectUi,
  type Device,
  eventually,
  newAccount,
  openDevice,
  signInUi,
  startBackendApp,
  waitCloudLoad,
} from './backend-app';
import { typeInCell } from './harness';

let app: BackendApp;
beforeAll(async () => {
  app = await startBackendApp();
}, 240000);
afterAll(async () => {
  await app?.stop();
});

const PID = () => crypto.randomUUID();
const item = (n: number, cant: number) => ({
  id: crypto.randomUUID(),
  code: '',
  desc: `Ítem ${n} <b>negrita</b>`,
  und: 'm2',
  cant,
  vunit: 1000,
});
function sample(id: string, name: string) {
  return {
    id,
    name,
    pais: 'CO',
    moneda: 'COP',
    smmlv: 1750905,
    rendBase: 'jornal',
    fecha: '2026-03-01',
    aiu: { imprev: 1, util: 5, iva: 19, plazo: 0, personal: [], gastos: [], generales: [], legales: [] },
    chapters: [
      { id: crypto.randomUUID(), name: 'PRELIMINARES', items: [item(1, 1), item(2, 2)] },
      { id: crypto.randomUUID(), name: 'ESTRUCTURA', items: [item(3, 3)] },
    ],
  };
}

/** Device A signs in with the project as its guest work (uploaded), device B signs in and loads it. */
async function twoDevices(tag: string, project = sample(PID(), 'Obra compartida')) {
  const acct = await newAccount(app, tag);
  const a = await openDevice(app);
  await a.page.evaluate((p) => localStorage.setItem('obz_projects', JSON.stringify([p])), project);
  await a.page.reload();
  await a.page.waitForFunction(() => document.body.dataset.ready === '1');
  await signInUi(a.page, acct);
  await eventually(
    () => backendProjects(acct.sb),
    (r) => r.length === 1,
  );
  const b = await openDevice(app);
  await signInUi(b.page, acct);
  return { acct, a, b, project };
}

async function openProject(page: Page): Promise<void> {
  await page.locator('#sidebar').getByText('Mis Proyectos', { exact: true }).click();
  await page.locator('.proj-open').first().click();
  await page.waitForSelector('#panel-budget.active .bdg-chapter');
}

async function typeCant(page: Page, ci: number, ii: number, text: string): Promise<void> {
  await typeInCell(page, ci, ii, 'cant', text);
}

type Stored = { chapters: Array<{ name: string; items: Array<{ cant: number }> }> };
const cants = (p: Stored | undefined) => (p?.chapters ?? []).map((c) => c.items.map((i) => i.cant));
const deviceCopy = (d: Device) =>
  d.page.evaluate(() => JSON.parse(localStorage.getItem('obz_projects') || '[]')[0]) as Promise<Stored | undefined>;
const backendCopy = async (acct: Account) => (await backendProjects(acct.sb))[0]?.data as Stored | undefined;
/** The page shown again (as when a user comes back to its tab): it looks for others' edits at once. */
const shown = (d: Device) => d.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
const toasts = (d: Device) => d.page.locator('#toast-stack .toast-msg').allInnerTexts();

async function screenCants(page: Page): Promise<string[]> {
  return page.locator('#budget-chapters td[data-f="cant"]').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

describe('one user, two devices', () => {
  it.each([70, 1000, 5000])('different items of one project %i ms apart: both edits everywhere', async (gap) => {
    const { acct, a, b } = await twoDevices(`gap${gap}`);
    await openProject(a.page);
    await openProject(b.page);
    await typeCant(a.page, 0, 0, '11');
    await new Promise((r) => setTimeout(r, gap));
    await typeCant(b.page, 0, 1, '22,5');
    const want = [[11, 22.5], [3]];
    await expect.poll(async () => cants(await backendCopy(acct)), { timeout: 20000 }).toEqual(want);
    await shown(a);
    await shown(b);
    await expect.poll(async () => cants(await deviceCopy(a)), { timeout: 10000 }).toEqual(want);
    await expect.poll(async () => cants(await deviceCopy(b)), { timeout: 10000 }).toEqual(want);
    for (const d of [a, b]) await expect.poll(() => screenCants(d.page)).toEqual(['11,00', '22,50', '3,00']);
    // Nobody lost anything, so nobody is told of a replacement.
    for (const d of [a, b]) expect((await toasts(d)).filter((t) => t.includes('reemplazado'))).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('the same item on both: the newer edit wins everywhere and the other device is told', async () => {
    const { acct, a, b } = await twoDevices('same');
    await openProject(a.page);
    await openProject(b.page);
    // A's edit is saved locally first and uploads after the quiet period; B's comes later and wins.
    await typeCant(a.page, 1, 0, '30');
    await new Promise((r) => setTimeout(r, 400));
    await typeCant(b.page, 1, 0, '40');
    await expect.poll(async () => cants(await backendCopy(acct)), { timeout: 20000 }).toEqual([[1, 2], [40]]);
    await shown(a);
    await expect.poll(async () => cants(await deviceCopy(a)), { timeout: 10000 }).toEqual([[1, 2], [40]]);
    await expect.poll(() => screenCants(a.page)).toEqual(['1,00', '2,00', '40,00']);
    await a.page
      .locator('#toast-stack .toast-msg', {
        hasText: 'Tu cambio en «Ítem 3 <b>negrita</b>» fue reemplazado por uno más reciente de otro dispositivo',
      })
      .waitFor({ timeout: 10000 });
    expect((await toasts(b)).filter((t) => t.includes('reemplazado'))).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it("an offline device's edit reconnects over another device's edit of another item: both kept", async () => {
    const { acct, a, b } = await twoDevices('offline');
    await openProject(a.page);
    await openProject(b.page);
    await a.context.setOffline(true);
    await typeCant(a.page, 0, 0, '5');
    await typeCant(b.page, 0, 1, '6');
    await expect.poll(async () => cants(await backendCopy(acct)), { timeout: 20000 }).toEqual([[1, 6], [3]]);
    // A has waited offline with its change pending.
    await a.page.waitForSelector('#pending-badge:not([hidden])', { timeout: 10000 });
    const before = await cloudLoads(a.page);
    await a.context.setOffline(false);
    await waitCloudLoad(a.page, before);
    await expect.poll(async () => cants(await backendCopy(acct)), { timeout: 20000 }).toEqual([[5, 6], [3]]);
    await a.page.locator('#toast-stack .toast-msg', { hasText: '✔ Datos sincronizados' }).waitFor();
    await a.page.waitForSelector('#pending-badge[hidden]', { state: 'attached', timeout: 10000 });
    await shown(b);
    await expect.poll(() => screenCants(b.page), { timeout: 10000 }).toEqual(['5,00', '6,00', '3,00']);
    expect(cants(await deviceCopy(a))).toEqual([[5, 6], [3]]);
    await a.context.close();
    await b.context.close();
  });

  it('a deleted chapter and a deleted project stay deleted when a stale device reloads and edits', async () => {
    const second = sample(PID(), 'Obra que se borra');
    const { acct, a, b, project } = await twoDevices('deleted');
    // A second project, made on A and seen by B.
    await a.page.evaluate((p) => {
      const list = JSON.parse(localStorage.getItem('obz_projects') || '[]');
      localStorage.setItem('obz_projects', JSON.stringify([...list, p]));
    }, second);
    await a.page.reload();
    await a.page.waitForFunction(() => document.body.dataset.cloud === 'done');
    await a.page.locator('#sidebar').getByText('Mis Proyectos', { exact: true }).click();
    // Its upload: a small edit of the second project's first item.
    await a.page
      .locator('.proj-card:not(.proj-card-new)', { hasText: 'Obra que se borra' })
      .locator('.proj-open')
      .click();
    await typeCant(a.page, 0, 0, '9');
    await eventually(
      () => backendProjects(acct.sb),
      (r) => r.length === 2,
    );
    await b.page.reload();
    await b.page.waitForFunction(() => document.body.dataset.cloud === 'done');
    expect(await b.page.locator('.proj-card:not(.proj-card-new) .proj-card-name').allInnerTexts()).toHaveLength(2);

    // On A: the second project deleted, and the first project's second chapter deleted.
    await a.page.locator('#sidebar').getByText('Mis Proyectos', { exact: true }).click();
    a.page.on('dialog', (d) => void d.accept());
    await a.page
      .locator('.proj-card:not(.proj-card-new)', { hasText: 'Obra que se borra' })
      .locator('.proj-del')
      .click();
    await a.page.locator('.proj-card:not(.proj-card-new)', { hasText: project.name }).locator('.proj-open').click();
    await a.page.locator('.bdg-chapter').nth(1).locator('[data-act="del-ch"]').click();
    await expect
      .poll(async () => (await backendProjects(acct.sb)).find((r) => r.id === project.id)?.data.chapters?.length, {
        timeout: 20000,
      })
      .toBe(1);

    // B, stale, reloads and edits the first project: neither the chapter nor the project comes back.
    await b.page.reload();
    await b.page.waitForFunction(() => document.body.dataset.cloud === 'done');
    await b.page.locator('#sidebar').getByText('Mis Proyectos', { exact: true }).click();
    expect(await b.page.locator('.proj-card:not(.proj-card-new) .proj-card-name').allInnerTexts()).toEqual([
      project.name,
    ]);
    await openProject(b.page);
    await typeCant(b.page, 0, 0, '4');
    await expect
      .poll(async () => cants((await backendProjects(acct.sb)).find((r) => r.id === project.id)?.data as Stored), {
        timeout: 20000,
      })
      .toEqual([[4, 2]]);
    const rows = await acct.sb.from('projects').select('id, deleted_at').eq('id', second.id);
    expect(rows.data?.[0]?.deleted_at).toBeTruthy();
    expect(await b.page.locator('.bdg-chapter').count()).toBe(1);
    await a.context.close();
    await b.context.close();
  });

  it('with the backend away at start the bar says so and uploads wait; when it is back, they go', async () => {
    const { acct, a } = await twoDevices('away');
    await a.context.route(`${app.inst.url}/rest/**`, (r) => r.abort('connectionrefused'));
    await a.page.reload();
    await a.page.waitForFunction(() => document.body.dataset.cloud === 'failed', null, { timeout: 20000 });
    await a.page.waitForSelector('#offline-bar.visible', { timeout: 10000 });
    expect(await a.page.locator('#offline-msg').innerText()).toContain('Aún no se ha cargado la copia de la nube');
    await openProject(a.page);
    await typeCant(a.page, 0, 0, '8');
    await a.page.waitForSelector('#pending-badge:not([hidden])', { timeout: 10000 });
    expect(await a.page.locator('#pending-count').innerText()).toBe('1');
    expect(cants(await backendCopy(acct))).toEqual([[1, 2], [3]]);
    await a.context.unroute(`${app.inst.url}/rest/**`);
    // The next try of the load (2, 4, 8 s …) finds the backend.
    await a.page.waitForFunction(() => document.body.dataset.cloud === 'done', null, { timeout: 30000 });
    await expect.poll(async () => cants(await backendCopy(acct)), { timeout: 20000 }).toEqual([[8, 2], [3]]);
    await a.page.waitForSelector('#pending-badge[hidden]', { state: 'attached', timeout: 10000 });
    await a.page.waitForSelector('#offline-bar:not(.visible)', { state: 'attached', timeout: 10000 });
    await a.context.close();
  });

  it('with local storage full the user stays signed in, and changes made while the backend was away reach it after a reload', async () => {
    const acct = await newAccount(app, 'full');
    const a = await openDevice(app);
    // Filled to the last byte, as a browser near its ceiling is, and kept so before each step.
    const fill = () =>
      a.page.evaluate(() => {
        let size = 1 << 20;
        let i = Number(sessionStorage.getItem('fill') ?? 0);
        while (size >= 16) {
          try {
            localStorage.setItem(`relleno-${i++}`, 'x'.repeat(size));
          } catch {
            size >>= 1;
          }
        }
        sessionStorage.setItem('fill', String(i));
      });
    await fill();
    await signInUi(a.page, acct);
    // The saved sign-in did not fit in local storage.
    expect(await a.page.evaluate(() => localStorage.getItem('obrenza-auth'))).toBeNull();
    await fill();
    await createProjectUi(a.page, 'Con el disco lleno');
    await eventually(
      () => backendProjects(acct.sb),
      (r) => r.length === 1,
    );
    // The backend goes away; another project is made and cannot go up.
    await a.context.route(`${app.inst.url}/rest/**`, (r) => r.abort('connectionrefused'));
    await fill();
    await createProjectUi(a.page, 'Sin nube y sin espacio');
    await a.page.waitForSelector('#pending-badge:not([hidden])', { timeout: 10000 });
    await fill();
    await a.page.reload();
    await a.page.waitForFunction(() => document.body.dataset.ready === '1');
    await a.page.waitForSelector(`#auth-bar .auth-email:text-is("${acct.email}")`);
    expect((await cardNames(a.page)).sort()).toEqual(['Con el disco lleno', 'Sin nube y sin espacio']);
    await a.page.waitForSelector('#pending-badge:not([hidden])', { timeout: 10000 });
    await a.context.unroute(`${app.inst.url}/rest/**`);
    const rows = await eventually(
      () => backendProjects(acct.sb),
      (r) => r.length === 2,
      40000,
    );
    expect(rows.map((r) => r.name).sort()).toEqual(['Con el disco lleno', 'Sin nube y sin espacio']);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});
