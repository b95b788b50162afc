// The BIM tab as a coordinator uses it: two discipline models of one building, placed far from the
// origin, dropped together; the list, the 3D view and a pick; then the clashes between them.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GenElement, genIfc } from '../scripts/gen-ifc';
import { type Box, clashPairsBrute, packBoxes } from '../src/bim/clash';
import { launch, openApp, typeInCell } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const SITE = [850_000, 1_150_000, 1_500] as const;
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

// Both models cover the same 12 × 12 m footprint from 0.2 m below the floor, so the federation's
// shift is the same whichever is drawn first: (850006, 1500, -1150006).
const est: GenElement[] = [
  { type: 'IFCSLAB', name: 'Losa base', min: [0, 0, -0.2], size: [12, 12, 0.2] },
  ...[0, 4, 8, 12].map(
    (y, j): GenElement => ({ type: 'IFCBEAM', name: `Viga ${j + 1}`, min: [0, y - 0.15, 2.7], size: [12, 0.3, 0.4] }),
  ),
  ...[0, 4, 8, 12].map(
    (x, j): GenElement => ({
      type: 'IFCCOLUMN',
      name: `Columna ${j + 1} ${HOSTILE}`,
      min: [x - 0.2, -0.2, -0.2],
      size: [0.4, 0.4, 2.9],
    }),
  ),
];
const hvac: GenElement[] = [
  { type: 'IFCCOVERING', name: 'Cielo raso', min: [0, 0, -0.2], size: [12, 12, 0.05] },
  ...[1, 3, 5, 7, 9, 11].map(
    (x, d): GenElement => ({
      type: 'IFCBUILDINGELEMENTPROXY',
      name: `Ducto ${d + 1}`,
      // Ducts 2, 4 and 6 cut 15 cm into the beams; the others pass beneath them.
      min: [x, 0, d % 2 ? 2.55 : 2.3],
      size: [0.3, 12, 0.3],
    }),
  ),
];
const zUpBox = (e: GenElement): Box => [
  e.min[0],
  e.min[1],
  e.min[2],
  e.min[0] + e.size[0],
  e.min[1] + e.size[1],
  e.min[2] + e.size[2],
];
const EXPECTED = clashPairsBrute(packBoxes(est.map(zUpBox)), packBoxes(hvac.map(zUpBox))).length;

/** Where a point of the scene shows on a surface of w × h under the viewer's first camera. */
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

async function templateProject(page: Page): Promise<void> {
  await page.click('.proj-card-new');
  await page.waitForSelector('#modal-new-project.open');
  await page.fill('#np-name', 'Torre Norte');
  await page.selectOption('#np-dep', 'Antioquia');
  await page.selectOption('#np-tipologia', 'vivienda_unifamiliar');
  await page.click('#np-submit-btn');
  await page.waitForSelector('#modal-new-project:not(.open)', { state: 'attached' });
  await page.locator('.proj-open').first().click();
  await page.locator('#panel-budget.active').waitFor();
  await typeInCell(page, 0, 0, 'vunit', '1.234.567,89', 'Enter');
}

/** Drops files on the drop zone as a drag from the desktop does. */
async function drop(page: Page, files: Array<[string, string]>): Promise<void> {
  const dt = await page.evaluateHandle((fs) => {
    const d = new DataTransfer();
    for (const [name, body] of fs) d.items.add(new File([body], name));
    return d;
  }, files);
  await page.dispatchEvent('.bim-drop', 'drop', { dataTransfer: dt });
}

/** Pixels of the viewer's surface that are drawn (not left transparent). */
const drawnPixels = (page: Page) =>
  page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('.bim-canvas');
    if (!c) return -1;
    const o = document.createElement('canvas');
    o.width = c.width;
    o.height = c.height;
    const g = o.getContext('2d');
    g?.drawImage(c, 0, 0);
    const px = g?.getImageData(0, 0, o.width, o.height).data ?? new Uint8ClampedArray();
    let n = 0;
    for (let i = 3; i < px.length; i += 4) if ((px[i] ?? 0) > 0) n++;
    return n;
  });

describe('BIM federation and clashes', () => {
  it('two models dropped together: rows, a drawn view, a pick, then the clashes and the flight to one', async () => {
    const { page, errors } = await openApp(browser);
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await templateProject(page);
    await page.click('.bdg-stage[data-stage="integrar"]');
    await page.click('#bst-bim');
    await page.waitForSelector('#bim-container .bim-drop');
    expect(await page.locator('#bim-container').innerText()).toContain('Arrastra tu archivo IFC aquí');
    // Opening the tab fetches neither the viewer kit nor the parser.
    expect(fetched.filter((f) => /viewer|ifc-worker|\.wasm$/.test(f))).toEqual([]);

    await drop(page, [
      ['TORRE-EST.ifc', genIfc(est, { site: SITE })],
      ['TORRE-HVAC.ifc', genIfc(hvac, { site: SITE, unit: 'mm' })],
    ]);
    await page.waitForFunction(() => document.querySelectorAll('.bim-model').length === 2, null, { timeout: 30000 });
    await page.waitForFunction(() => document.getElementById('bim-loading')?.classList.contains('hidden'));
    expect(fetched.filter((f) => f.endsWith('web-ifc.wasm'))).toHaveLength(1);
    expect(fetched.filter((f) => /ifc-worker/.test(f))).toHaveLength(1);

    const rows = await page.locator('.bim-model').evaluateAll((els) =>
      els.map((e) => ({
        id: e.getAttribute('data-model-id') ?? '',
        name: e.querySelector('.bim-model-name')?.textContent ?? '',
        disc: (e.querySelector('select') as HTMLSelectElement).value,
        line: e.querySelector('.bim-muted')?.textContent ?? '',
      })),
    );
    const byName = Object.fromEntries(rows.map((r) => [r.name, r]));
    expect(byName['TORRE-EST.ifc']?.disc).toBe('EST');
    expect(byName['TORRE-HVAC.ifc']?.disc).toBe('HVAC');
    expect(byName['TORRE-EST.ifc']?.line).toMatch(/^9 elementos · id m\d+$/);
    expect(byName['TORRE-HVAC.ifc']?.line).toMatch(/^7 elementos · id m\d+$/);
    expect(rows[0]?.id).not.toBe(rows[1]?.id);
    expect(await page.locator('#bim-n-models').innerText()).toBe('2');
    expect(await page.locator('#bim-n-elements').innerText()).toBe('16');
    expect(await page.locator('.bim-placeholder').count()).toBe(0);

    // The view is drawn, and a click at the first column's centre picks it.
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('.bim-canvas');
      return !!c && c.width > 100;
    });
    await page.waitForTimeout(300);
    expect(await drawnPixels(page)).toBeGreaterThan(5000);
    // The messages of the loads stand over the view until they fade.
    await page.waitForFunction(() => !document.querySelector('.toast-msg'), null, { timeout: 10000 });
    await page.locator('.bim-canvas').scrollIntoViewIfNeeded();
    const box = await page.locator('.bim-canvas').boundingBox();
    if (!box) throw new Error('sin superficie');
    // Column 1 stands at x 0, y 0 of the building: in the scene (-6, 1.25, 6) after the shift.
    const [px, py] = project([-6, 1.25, 6], box.width, box.height);
    await page.mouse.click(box.x + px, box.y + py);
    await page.waitForSelector('#bim-sel .bim-pick');
    const pick = await page.locator('#bim-sel .bim-pick').getAttribute('data-element-id');
    expect(pick?.startsWith(`${byName['TORRE-EST.ifc']?.id}#`)).toBe(true);
    expect(await page.locator('#bim-sel strong').innerText()).toBe(`Columna 1 ${HOSTILE}`);

    // Hiding the services model lowers the element count only.
    await page.locator(`.bim-model[data-model-id="${byName['TORRE-HVAC.ifc']?.id}"] .bim-vis`).click();
    expect(await page.locator('#bim-n-elements').innerText()).toBe('9');
    expect(await page.locator('#bim-n-models').innerText()).toBe('2');

    // The clashes between the two (a hidden model stays in the test).
    await page.click('#bim-subtab-clash');
    await page.waitForSelector('.clash-pair');
    expect(await page.locator('#clash-container').innerText()).toContain('Sin análisis ejecutado');
    await page.locator('.clash-pair').click();
    await page.waitForSelector('#clash-total');
    expect(await page.locator('#clash-total').innerText()).toBe(String(EXPECTED));
    expect(await page.locator('.clash-table tbody tr').count()).toBe(EXPECTED);
    const firstRow = await page.locator('.clash-table tbody tr').first().innerText();
    expect(firstRow).toMatch(/cm/);
    await page.locator('.clash-go').first().click();
    await page.click('#bim-subtab-vis');
    await page.locator(`.bim-model[data-model-id="${byName['TORRE-HVAC.ifc']?.id}"] .bim-vis`).click();
    await page.waitForTimeout(200);
    expect(await drawnPixels(page)).toBeGreaterThan(1000);

    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
