// A planner ties elements of a model to the schedule and plays it: the linked element turns grey,
// amber and green as the slider passes its activity, the planned-cost card follows, and the links and
// the chosen date come back after a reload when the same file is loaded again.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GenElement, genIfc } from '../scripts/gen-ifc';
import { _bimDatePct } from '../src/bim/timeline';
import { launch, openApp, typeInCell } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

// A 12 × 12 m frame whose footprint centre and base give the shift (6, -0.2 → 0, -6): in the scene a
// column at x, y of the plan stands at (x - 6, …, 6 - y).
const frame: GenElement[] = [
  { type: 'IFCSLAB', name: 'Losa base', min: [0, 0, -0.2], size: [12, 12, 0.2] },
  ...[0, 4, 8, 12].map(
    (x, j): GenElement => ({
      type: 'IFCCOLUMN',
      name: `Columna ${j + 1}`,
      min: [x - 0.2, -0.2, -0.2],
      size: [0.4, 0.4, 2.9],
    }),
  ),
];
const FILE = 'TORRE-EST.ifc';

function project(p: [number, number, number], w: number, h: number): [number, number] {
  const eye = [-12, 12, 18];
  const sub = (a: number[], b: number[]) => a.map((v, i) => v - (b[i] as number));
  const cross = (a: number[], b: number[]) => [
    (a[1] as number) * (b[2] as number) - (a[2] as number) * (b[1] as number),
    (a[2] as number) * (b[0] as number) - (a[0] as number) * (b[2] as number),
    (a[0] as number) * (b[1] as number) - (a[1] as number) * (b[0] as number),
  ];
  const norm = (a: number[]) => a.map((v) => v / Math.hypot(...a));
  const dot = (a: number[], b: number[]) => a.reduce((s, v, i) => s + v * (b[i] as number), 0);
  const f = norm(sub([0, 0, 0], eye));
  const r = norm(cross(f, [0, 1, 0]));
  const u = cross(r, f);
  const d = sub(p, eye);
  const [x, y, z] = [dot(d, r), dot(d, u), dot(d, f)];
  const t = Math.tan((45 * Math.PI) / 360);
  return [(1 + x / (z * t * (w / h))) * (w / 2), (1 - y / (z * t)) * (h / 2)];
}

async function drop(page: Page): Promise<void> {
  const dt = await page.evaluateHandle((body) => {
    const d = new DataTransfer();
    d.items.add(new File([body], 'TORRE-EST.ifc'));
    return d;
  }, genIfc(frame));
  await page.dispatchEvent('.bim-drop', 'drop', { dataTransfer: dt });
  await page.waitForFunction(() => document.querySelectorAll('.bim-model').length === 1, null, { timeout: 30000 });
  await page.waitForFunction(() => document.getElementById('bim-loading')?.classList.contains('hidden'));
  await page.waitForFunction(() => !document.querySelector('.toast-msg'), null, { timeout: 10000 });
}

async function openBimTab(page: Page): Promise<void> {
  await page.click('.bdg-stage[data-stage="integrar"]');
  await page.click('#bst-bim');
  await page.waitForSelector('#bim-container .bim-drop');
}

/** Where a plan point (x, y at height z) shows on the page. */
async function screenAt(page: Page, x: number, y: number, z: number): Promise<[number, number, number, number]> {
  await page.locator('.bim-canvas').scrollIntoViewIfNeeded();
  const box = await page.locator('.bim-canvas').boundingBox();
  if (!box) throw new Error('sin superficie');
  const [px, py] = project([x - 6, z, 6 - y], box.width, box.height);
  return [box.x + px, box.y + py, px, py];
}

/** The colour drawn at a point of the surface. */
const pixel = (page: Page, px: number, py: number) =>
  page.evaluate(
    ([x, y]) => {
      const c = document.querySelector<HTMLCanvasElement>('.bim-canvas') as HTMLCanvasElement;
      const o = document.createElement('canvas');
      o.width = c.width;
      o.height = c.height;
      const g = o.getContext('2d');
      g?.drawImage(c, 0, 0);
      const k = c.width / c.clientWidth;
      const d = g?.getImageData(Math.round((x as number) * k), Math.round((y as number) * k), 1, 1).data;
      return [d?.[0] ?? 0, d?.[1] ?? 0, d?.[2] ?? 0];
    },
    [px, py],
  );

const hue = ([r, g, b]: number[]) => {
  const [R, G, B] = [r as number, g as number, b as number];
  if (Math.max(R, G, B) - Math.min(R, G, B) < 12) return 'gris';
  if (R > G && G > B) return 'ámbar';
  if (G > R && G > B) return 'verde';
  return `otro ${R},${G},${B}`;
};

async function slideTo(page: Page, date: string): Promise<void> {
  const [first, last] = await page.evaluate(() => {
    const s = document.getElementById('bim-time-slider') as HTMLInputElement;
    return [s.dataset.first ?? '', s.dataset.last ?? ''];
  });
  const pos = Math.ceil(_bimDatePct(date, first, last));
  await page.evaluate((v) => {
    const s = document.getElementById('bim-time-slider') as HTMLInputElement;
    s.value = String(v);
    s.dispatchEvent(new Event('input', { bubbles: true }));
  }, pos);
  await page.waitForTimeout(400);
}

describe('BIM 4D/5D', () => {
  it('links by hand, the slider’s colours and planned cost, and both links and the date after a reload', async () => {
    const { page, errors } = await openApp(browser);
    await page.click('.proj-card-new');
    await page.waitForSelector('#modal-new-project.open');
    await page.fill('#np-name', 'Torre 4D');
    await page.selectOption('#np-dep', 'Antioquia');
    await page.selectOption('#np-tipologia', 'vivienda_unifamiliar');
    await page.click('#np-submit-btn');
    await page.waitForSelector('#modal-new-project:not(.open)', { state: 'attached' });
    await page.locator('.proj-open').first().click();
    await page.locator('#panel-budget.active').waitFor();
    await typeInCell(page, 0, 0, 'vunit', '1.234.567,89', 'Enter');
    await page.click('#bst-programacion');
    await page.locator('#gantt-container table').waitFor();
    await page.locator('#bpanel-programacion').getByRole('button', { name: '⚡ Auto-programar' }).click();
    await page.waitForTimeout(500);

    await openBimTab(page);
    await drop(page);
    const [cx, cy, px, py] = await screenAt(page, 0, 0, 1.25);
    await page.mouse.click(cx, cy);
    await page.waitForSelector('#bim-sel .bim-act');
    expect(await page.locator('#bim-sel strong').innerText()).toBe('Columna 1');
    // The second activity, so that the slider's start comes before it.
    const act = page.locator('#bim-sel .bim-act').nth(1);
    const [start, end] = ((await act.locator('.bim-muted').innerText()).match(/\d{4}-\d{2}-\d{2}/g) ?? []) as string[];
    await act.click();
    await page.waitForSelector('#bim-sel .bim-link');
    expect(await page.locator('#bim-n-links').innerText()).toBe('1');

    await slideTo(page, '0000-01-01');
    expect(hue(await pixel(page, px, py))).toBe('gris');
    await slideTo(page, start as string);
    expect(await page.locator('#bim-time-label').innerText()).toContain(start as string);
    expect(hue(await pixel(page, px, py))).toBe('ámbar');
    const next = new Date(Date.parse(`${end}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    await slideTo(page, next);
    expect(hue(await pixel(page, px, py))).toBe('verde');
    expect(await page.locator('.bim-5d-pct').innerText()).toMatch(/^\d+\.\d%$/);
    expect(await page.locator('.bim-5d-plan').innerText()).toMatch(/^\$[\d.]+$/);
    const label = await page.locator('#bim-time-label').innerText();

    // A second column linked (which saves the project, the slider's date with it).
    const [c2x, c2y] = await screenAt(page, 4, 0, 1.25);
    await page.mouse.click(c2x, c2y);
    await page.waitForFunction(() => document.querySelector('#bim-sel strong')?.textContent === 'Columna 2');
    await page.locator('#bim-sel .bim-act').first().click();
    await page.waitForFunction(() => document.getElementById('bim-n-links')?.textContent === '2');

    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.locator('.proj-open').first().click();
    await page.locator('#panel-budget.active').waitFor();
    await openBimTab(page);
    expect(await page.locator('#bim-n-links').innerText()).toBe('2');
    await drop(page);
    // The same file takes its old id, so both links name its elements again.
    const [c1x, c1y] = await screenAt(page, 0, 0, 1.25);
    await page.mouse.click(c1x, c1y);
    await page.waitForSelector('#bim-sel .bim-link');
    expect(await page.locator('#bim-sel .bim-link').innerText()).toContain('→');
    expect(await page.locator('#bim-time-label').innerText()).toBe(label);
    expect(await page.locator('.bim-model-name').innerText()).toBe(FILE);
    expect(errors).toEqual([]);
  });
});
