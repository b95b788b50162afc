import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp, typeInCell } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const toastText = (page: Page, text: string) => page.locator('#toast-stack .toast-msg', { hasText: text });
const projects = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('obz_projects') ?? '[]')) as Promise<
    Array<{
      ganttStart?: string;
      aiu?: { plazo?: number };
      chapters: Array<{
        items: Array<{ duracion?: number; startDay?: number; predecesoras?: string; avance?: number }>;
      }>;
    }>
  >;
/** Types into a Gantt cell as a user does: a click on it, the text over what it held, then Tab. */
async function typeInGantt(page: Page, ci: number, ii: number, cls: string, text: string): Promise<void> {
  await itemRow(page, ci, ii).locator(cls).click();
  await page.locator('#gantt-container .cell-ed').fill(text);
  await page.keyboard.press('Tab');
}

const itemRow = (page: Page, ci: number, ii: number) =>
  page.locator(`#gantt-container tr[data-ci="${ci}"][data-ii="${ii}"]`);

async function createFromTemplate(page: Page): Promise<void> {
  await page.click('.proj-card-new');
  await page.waitForSelector('#modal-new-project.open');
  await page.fill('#np-name', `Casa ${HOSTILE}`);
  await page.selectOption('#np-dep', 'Antioquia');
  await page.selectOption('#np-tipologia', 'vivienda_unifamiliar');
  await page.click('#np-submit-btn');
  await page.waitForSelector('#modal-new-project:not(.open)', { state: 'attached' });
  await page.locator('.proj-open').first().click();
  await page.locator('#panel-budget.active').waitFor();
}

/** Prices typed in the Colombian form into the first items, so the cash flow has a direct cost. */
async function priceItems(page: Page): Promise<void> {
  for (const [ii, price] of [
    [0, '1.234.567,89'],
    [1, '2.500.000'],
    [2, '850.000'],
  ] as const) {
    await typeInCell(page, 0, ii, 'vunit', price);
  }
}

describe('the schedule, the cash flow and earned value', () => {
  it('schedules a template project, follows edits in the Gantt, the AIU term, the S-curve and earned value', async () => {
    const { page, errors, context } = await openApp(browser);
    await createFromTemplate(page);
    await priceItems(page);

    await page.click('#bst-programacion');
    await page.locator('#gantt-container table').waitFor();
    const [p0] = await projects(page);
    const chapters = p0?.chapters.length ?? 0;
    const items = p0?.chapters.reduce((s, c) => s + c.items.length, 0) ?? 0;
    expect(await page.locator('#gantt-container tbody tr').count()).toBe(chapters + items);
    expect(await page.locator('#gantt-container thead th').first().innerText()).toBe('#');

    await page.locator('#bpanel-programacion').getByRole('button', { name: '⚡ Auto-programar' }).click();
    await toastText(page, `${items - 1} predecesoras propuestas`).waitFor();
    const [p1] = await projects(page);
    const flat = p1?.chapters.flatMap((c) => c.items) ?? [];
    const total = flat.reduce((s, it) => s + (it.duracion || 1), 0);
    // Each item follows the one before it, across chapters: the schedule lasts the sum of the durations.
    expect(flat[1]?.startDay).toBe(flat[0]?.duracion);
    expect(await page.locator('#gantt-summary-bar').innerText()).toContain(`Duracion total: ${total} dias`);
    // A chain: every activity is critical, and its bar is drawn red.
    expect(await page.locator('#gantt-container .gantt-bar.critical').count()).toBe(items);

    // Durations typed here: 0 is stored as the 1-day minimum, unreadable text is refused, a hostile
    // predecessor text is kept as text and names nothing.
    await typeInGantt(page, 0, 0, '.gantt-dur', '0');
    await expect.poll(async () => (await projects(page))[0]?.chapters[0]?.items[0]?.duracion).toBe(1);
    await typeInGantt(page, 0, 0, '.gantt-dur', 'dos');
    await toastText(page, 'Escribe un número válido').first().waitFor();
    expect((await projects(page))[0]?.chapters[0]?.items[0]?.duracion).toBe(1);
    // Refused, the cell shows the stored duration.
    expect(await itemRow(page, 0, 0).locator('.gantt-dur').innerText()).toBe('1');
    await typeInGantt(page, 0, 1, '.gantt-av', '150');
    await expect.poll(async () => (await projects(page))[0]?.chapters[0]?.items[1]?.avance).toBe(100);
    await expect.poll(() => itemRow(page, 0, 1).locator('.gantt-bar.done').count()).toBe(1);
    await typeInGantt(page, 0, 2, '.gantt-pred', HOSTILE);
    await expect.poll(async () => (await projects(page))[0]?.chapters[0]?.items[2]?.predecesoras).toBe(HOSTILE);
    expect(await itemRow(page, 0, 2).locator('.gantt-pred').innerText()).toBe(HOSTILE);

    // Two items that name each other are reported, and the table is still drawn.
    const [c1, c2] = [
      await itemRow(page, 0, 0).locator('.gantt-code').innerText(),
      await itemRow(page, 0, 1).locator('.gantt-code').innerText(),
    ];
    // A redraw of the row edited just before leaves the cell being typed in alone.
    await typeInGantt(page, 0, 0, '.gantt-pred', c2);
    await expect.poll(async () => (await projects(page))[0]?.chapters[0]?.items[0]?.predecesoras).toBe(c2);
    // The whole schedule is worked out again first: on a loaded machine that takes more than a second.
    await expect.poll(() => page.locator('#gantt-cycles').textContent(), { timeout: 5000 }).toContain(`${c1} → ${c2}`);

    // The AIU term follows the schedule by itself after an edit of a duration.
    await typeInGantt(page, 1, 0, '.gantt-dur', '90');
    await expect.poll(async () => (await projects(page))[0]?.aiu?.plazo ?? 0, { timeout: 3000 }).toBeGreaterThan(3);
    await page
      .locator('#gantt-summary-bar')
      .getByRole('button', { name: /Actualizar plazo en AIU/ })
      .click();
    await toastText(page, 'desde la Programación de Obra').waitFor();

    // The cash flow: an S-curve with one point per week, monthly periods, the advance clamped to 50 %.
    await page.click('#bst-flujocaja');
    await page.locator('#cashflow-container svg.curva-s polyline').waitFor({ state: 'attached' });
    const weeks = await page.locator('#cashflow-container .cf-table tbody tr').count();
    expect(await page.locator('#cashflow-container svg.curva-s circle').count()).toBe(weeks);
    const stored = (await page.evaluate(() => JSON.parse(localStorage.getItem('obz_projects') ?? '[]')))[0] as {
      chapters: Array<{ items: Array<{ cant: number; vunit: number }> }>;
    };
    const cd = stored.chapters.flatMap((c) => c.items).reduce((s, it) => s + it.cant * it.vunit, 0);
    expect(cd).toBeGreaterThan(1_234_567);
    const cdText = `$${String(Math.round(cd)).replace(/\B(?=(\d{3})+(?!\d))/g, '.')}`;
    expect(await page.locator('#cashflow-container .cf-cd').innerText()).toBe(`Costo Directo ${cdText}`);
    await page.selectOption('#cf-periodo', 'mes');
    await expect.poll(() => page.locator('#cashflow-container .cf-table tbody tr').count()).toBeLessThan(weeks);
    await page.fill('#cf-anticipo', '80');
    await expect.poll(() => page.locator('#cashflow-container').innerText()).toContain('(50% del Costo');

    // Earned value: the actual cost typed in the Colombian form; the AI diagnosis fails with its message.
    await page.click('.bdg-stage[data-stage="ejecutar"]');
    await page.click('#bst-evm');
    await page.locator('#evm-ac').waitFor();
    await page.fill('#evm-ac', '1.234.567,89');
    await expect.poll(() => page.locator('.evm-ac .evm-card-val').innerText(), { timeout: 3000 }).toBe('$1.234.568');
    await page.click('#evm-ai-btn');
    // Without a backend the AI call fails (or is not there at all); either way the box says so.
    await expect.poll(() => page.locator('#evm-ai-result').innerText()).toMatch(/^IA no disponible: \S/);
    expect(await page.locator('#evm-ai-btn').innerText()).toBe('✨ Diagnóstico IA');

    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('"⚡ Auto-programar" with the last item named before the first keeps the dates and names the ring', async () => {
    const { page, errors, context } = await openApp(browser);
    const items = Array.from({ length: 10 }, (_, k) => ({
      id: `ring-${k}`,
      desc: `Actividad ${k + 1}`,
      und: 'm2',
      cant: 1,
      vunit: 1000,
      duracion: 10,
      predecesoras: k === 0 ? '1.10' : `1.${k}`,
      startDay: 10 * k,
    }));
    const project = {
      id: '0b0b0b0b-0000-4000-8000-00000000b003',
      name: 'Anillo',
      ganttStart: '2026-01-05',
      chapters: [{ name: 'OBRA', items }],
    };
    await page.evaluate((p) => localStorage.setItem('obz_projects', JSON.stringify([p])), project);
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.locator('.proj-open').first().click();
    await page.click('#bst-programacion');
    await itemRow(page, 0, 0).waitFor();
    await page.locator('#bpanel-programacion').getByRole('button', { name: '⚡ Auto-programar' }).click();
    await toastText(page, 'Predecesoras en ciclo').waitFor();
    const stored = (await projects(page))[0]?.chapters[0]?.items ?? [];
    expect(stored.map((it) => it.startDay)).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90]);
    await expect.poll(() => page.locator('#gantt-summary-bar').innerText()).toContain('Duracion total: 100 dias');
    expect(await page.locator('#gantt-cycles').textContent()).toContain('1.1 → 1.2');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a schedule of 2,000 activities holds a bounded number of rows wherever it is scrolled, and edits there', async () => {
    const { page, errors, context } = await openApp(browser);
    const chapters = Array.from({ length: 20 }, (_, ci) => ({
      name: `CAPÍTULO ${ci + 1}`,
      items: Array.from({ length: 100 }, (_, ii) => {
        const k = ci * 100 + ii;
        // A chain across the whole budget: each activity after the one before it.
        const before = k === 0 ? '' : ii === 0 ? `${ci}.100` : `${ci + 1}.${ii}`;
        return {
          id: `act-${k}`,
          desc: k === 1999 ? `Entrega ${HOSTILE}` : `Actividad ${k + 1}`,
          und: 'm2',
          cant: 1,
          vunit: 1000,
          duracion: 2,
          predecesoras: before,
          startDay: 2 * k,
        };
      }),
    }));
    const project = { id: '0b0b0b0b-0000-4000-8000-00000000b002', name: 'Largo', ganttStart: '2026-01-05', chapters };
    await page.evaluate((p) => localStorage.setItem('obz_projects', JSON.stringify([p])), project);
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.locator('.proj-open').first().click();
    await page.locator('#panel-budget.active').waitFor();
    await page.click('#bst-programacion');
    await itemRow(page, 0, 0).waitFor();
    const drawn = () => page.locator('#gantt-container tbody tr:not(.gantt-gap)').count();
    expect(await drawn()).toBeLessThan(200);
    expect(await page.locator('#gantt-summary-bar').innerText()).toContain('Duracion total: 4000 dias');

    // At the bottom: the last rows are drawn, the first ones are gone, the count is still bounded.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const last = itemRow(page, 19, 99);
    await last.waitFor();
    expect(await itemRow(page, 0, 0).count()).toBe(0);
    expect(await drawn()).toBeLessThan(200);
    expect(await last.locator('.gantt-label').innerText()).toBe(`20.100 Entrega ${HOSTILE}`);

    // An edit there repaints its bar and the summary; the chain's total follows.
    const bar = last.locator('.gantt-bar');
    const before = await bar.evaluate((el) => (el as HTMLElement).style.width);
    await typeInGantt(page, 19, 99, '.gantt-dur', '12');
    await expect.poll(() => bar.evaluate((el) => (el as HTMLElement).style.width)).not.toBe(before);
    await expect.poll(() => page.locator('#gantt-summary-bar').innerText()).toContain('Duracion total: 4010 dias');
    // Stored once the page is idle after the edit, within the second.
    await expect.poll(async () => (await projects(page))[0]?.chapters[19]?.items[99]?.duracion).toBe(12);

    // A cell being typed in stays drawn, with its text, while the table scrolls far away from it.
    await itemRow(page, 19, 98).locator('.gantt-pred').click();
    const pred = page.locator('#gantt-container .cell-ed');
    await pred.fill('20.97+1');
    await page.evaluate(() => window.scrollTo(0, 0));
    await itemRow(page, 0, 0).waitFor();
    expect(await drawn()).toBeLessThan(200);
    expect(await pred.inputValue()).toBe('20.97+1');
    expect(await pred.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await pred.getAttribute('aria-label')).toBe('Predecesoras del ítem 20.99');
    await page.keyboard.press('Enter');
    // Enter went on to the row below.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Predecesoras del ítem 20.100',
    );
    await expect.poll(async () => (await projects(page))[0]?.chapters[19]?.items[98]?.predecesoras).toBe('20.97+1');

    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('a duration typed is kept when the page is reloaded at once after it', async () => {
    const { page, errors, context } = await openApp(browser);
    const project = {
      id: '0b0b0b0b-0000-4000-8000-00000000b004',
      name: 'Corto',
      ganttStart: '2026-01-05',
      chapters: [
        { name: 'OBRA', items: [{ id: 'k1', desc: 'Excavación', und: 'm3', cant: 1, vunit: 1000, duracion: 2 }] },
      ],
    };
    await page.evaluate((p) => localStorage.setItem('obz_projects', JSON.stringify([p])), project);
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.locator('.proj-open').first().click();
    await page.click('#bst-programacion');
    await typeInGantt(page, 0, 0, '.gantt-dur', '7');
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    expect((await projects(page))[0]?.chapters[0]?.items[0]?.duracion).toBe(7);
    expect(errors).toEqual([]);
    await context.close();
  });
});
