// Quantity sheets, technical datasheets and the company profile, as a user in Colombia works them.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const toastText = (page: Page, text: string) => page.locator('#toast-stack .toast-msg', { hasText: text });
/** The profile's top-bar button, on the project list (drawn once the list is shown). */
async function openProfile(page: Page): Promise<void> {
  await page.locator('#sidebar').getByText('Mis Proyectos', { exact: true }).click();
  await page.locator('#topbar-actions').getByRole('button', { name: '🏢' }).click();
  await page.locator('#modal-empresa.open').waitFor();
}
const stored = <T>(page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key) as Promise<T>;

const PID = '3c6f1a2e-7b4d-4e8f-9a6b-2d3e4f5a6b7c';
const HOSTILE = '<img src=x onerror="window.__xss=1">';

interface StoredItem {
  cant: number;
  memorias?: Array<{ id: string; resultado: number; formula: string; notas: string; fecha?: string }>;
  spec?: Record<string, string> | string | null;
}
const items = async (page: Page) =>
  (await stored<Array<{ chapters: Array<{ items: StoredItem[] }> }>>(page, 'obz_projects'))[0]!.chapters[0]!.items;

/** One project of two items: a slab priced from a project APU copy, and a wall whose datasheet is an older plain text. */
async function prepare(page: Page): Promise<void> {
  await page.evaluate(
    ([id, hostile]) => {
      const p = {
        id,
        name: 'Edificio Calle 10',
        pais: 'CO',
        moneda: 'COP',
        rendBase: 'jornal',
        apus: [
          {
            id: 'apu-copia-1',
            code: '2.1',
            desc: 'Concreto placa',
            und: 'm3',
            rows: {
              mo: [{ desc: 'Cuadrilla Concreto/Vaciado', cant: 0.25, val: 100000 }],
              ins: [{ desc: 'Cemento gris', val: 300000 }, { desc: '' }, { desc: 'Arena de río', val: 50000 }],
              alq: [{ desc: 'Mezcladora 1 bulto', cant: 0.25, val: 60000 }],
              tra: [],
            },
          },
        ],
        chapters: [
          {
            name: 'ESTRUCTURA',
            items: [
              {
                id: 'it-1',
                code: '2.1',
                desc: `Placa ${hostile}`,
                und: 'm3',
                cant: 7,
                vunit: 716382,
                apuId: 'apu-copia-1',
              },
              { id: 'it-2', code: '', desc: 'Muro', und: 'm2', cant: 3, vunit: 50000, spec: 'Muro en bloque No. 5' },
            ],
          },
        ],
      };
      localStorage.setItem('obz_projects', JSON.stringify([p]));
    },
    [PID, HOSTILE] as const,
  );
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.locator('.proj-open').first().click();
  await page.locator('#panel-budget.active').waitFor();
}

describe('quantity sheets', () => {
  it('measures and formulas set the quantity, a bad formula is refused, entries show as text and delete', async () => {
    const { page, errors, context } = await openApp(browser);
    await prepare(page);
    const row = page.locator('.bdg-table tbody tr[data-ii="0"]');
    await row.locator('[data-act="mem"]').click();
    await page.locator('#modal-memoria.open').waitFor();
    expect(await page.locator('#memoria-item-name').innerText()).toBe(`2.1 — Placa ${HOSTILE} (m3)`);
    expect(await page.locator('#mem-result-val').innerText()).toBe('0.00');

    // An empty count is 1 and an empty width is skipped: 1 × 4 × 0,5.
    await page.fill('#mem-elem', 'Zona 1 - Piso principal');
    await page.fill('#mem-l', '4');
    await page.fill('#mem-h', '0,5');
    expect(await page.locator('#mem-result-formula').innerText()).toBe('1 × 4 × 0.5 = 2.0000');
    expect(await page.locator('#mem-result-val').innerText()).toBe('2.0000');
    await page.locator('#mem-save').click();
    await toastText(page, '✔ Memoria guardada — Total: 2.0000 m3').waitFor();
    expect(await page.locator('#modal-memoria.open').count()).toBe(0);
    expect(await row.locator('[data-f="cant"]').innerText()).toBe('2,00');
    expect(await row.locator('[data-act="mem"]').innerText()).toBe('📐 1');

    // A formula that is code, not arithmetic, is refused and nothing is saved.
    await row.locator('[data-act="mem"]').click();
    await page.fill('#mem-formula', 'alert(1)');
    expect(await page.locator('#mem-result-val').innerText()).toBe('Error en fórmula');
    await page.locator('#mem-save').click();
    await toastText(page, 'Fórmula no válida').waitFor();
    expect(await page.locator('#modal-memoria.open').count()).toBe(1);
    // The sheet is written once the edits pause.
    await expect.poll(async () => (await items(page))[0]?.memorias?.length).toBe(1);

    // A Colombian decimal comma in a formula, with hostile notes.
    await page.fill('#mem-formula', '(3+2)*0,5');
    expect(await page.locator('#mem-result-val').innerText()).toBe('2.5000');
    await page.fill('#mem-notas', HOSTILE);
    await page.locator('#mem-save').click();
    await toastText(page, '✔ Memoria guardada — Total: 4.5000 m3').waitFor();
    await expect.poll(async () => (await items(page))[0]?.cant).toBe(4.5);
    const saved = (await items(page))[0]!;
    expect(saved.memorias?.map((e) => [e.resultado, e.formula, e.notas])).toEqual([
      [2, '', ''],
      [2.5, '(3+2)*0,5', HOSTILE],
    ]);
    expect(saved.memorias?.[0]?.fecha).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}$/);

    // The tab lists both entries literally, with the total; the item without entries starts closed.
    await page.locator('#bst-memorias').click();
    const cards = page.locator('#memorias-container .mem-card');
    await cards.first().waitFor();
    expect(await page.locator('#memorias-container .mem-chapter').innerText()).toBe('1. ESTRUCTURA');
    expect(await cards.first().locator('tbody tr').count()).toBe(2);
    expect(await cards.first().locator('tbody tr').nth(1).innerText()).toContain(HOSTILE);
    expect(await cards.first().locator('tfoot').innerText()).toContain('4,5000 m3');
    expect(await cards.nth(1).locator('.mem-toggle').innerText()).toBe('▼');
    await cards.nth(1).locator('.mem-card-head').click();
    expect(await cards.nth(1).innerText()).toContain('Sin entradas — haz clic en "+ Entrada" para agregar medidas');

    // An entry added from the tab shows there at once, and the budget follows.
    await cards.nth(1).getByRole('button', { name: '+ Entrada' }).click();
    await page.fill('#mem-n', '2');
    await page.fill('#mem-l', '3,5');
    await page.fill('#mem-a', '0,2');
    expect(await page.locator('#mem-result-formula').innerText()).toBe('2 × 3.5 × 0.2 = 1.4000');
    await page.locator('#mem-save').click();
    await toastText(page, 'Total: 1.4000 m2').waitFor();
    // The tab writes its figures in the Colombian form: the measure 3,5 and the result 1,4000.
    expect(await cards.nth(1).locator('.mem-sum').innerText()).toBe('1,4000 m2');
    expect(await cards.nth(1).locator('tbody tr').first().locator('td.num').allInnerTexts()).toEqual([
      '2',
      '3,5',
      '0,2',
      '—',
      '1,4000',
    ]);

    // Deleting the first entry of the slab leaves the second's result as its quantity.
    page.once('dialog', (d) => d.accept());
    await cards.first().locator('tbody tr').first().getByRole('button', { name: '✕' }).click();
    await toastText(page, 'Entrada eliminada').waitFor();
    await expect.poll(async () => (await items(page))[0]?.cant).toBe(2.5);
    expect(await cards.first().locator('tbody tr').count()).toBe(1);
    // The budget table, behind the sheets' tab meanwhile, shows both the new quantity and count.
    await page.locator('#bst-presupuesto').click();
    expect(await row.locator('[data-f="cant"]').innerText()).toBe('2,50');
    expect(await row.locator('[data-act="mem"]').innerText()).toBe('📐 1');
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('technical datasheets', () => {
  it('are prefilled from the APU, saved from the item dialog, counted, shown as text and printed alone', async () => {
    const { page, errors, context } = await openApp(browser);
    await prepare(page);
    await page.locator('.bdg-table tbody tr[data-ii="0"] [data-act="edit-item"]').last().click();
    await page.locator('#modal-edit-item.open').waitFor();
    expect(await page.locator('#ei-spec-und').innerText()).toBe('m3');
    expect(await page.locator('#ei-spec-mat').inputValue()).toBe('Cemento gris\nArena de río');
    expect(await page.locator('#ei-spec-equip').inputValue()).toBe('Mezcladora 1 bulto');
    expect(await page.locator('#ei-spec-mo').inputValue()).toBe('Cuadrilla Concreto/Vaciado');
    expect(await page.locator('#ei-spec-medios').inputValue()).toContain(`actividad "Placa ${HOSTILE}"`);
    await page.fill('#ei-spec-desc', `Placa maciza e=0,12 m\n${HOSTILE}`);
    await page.locator('#ei-save').click();
    await toastText(page, '✔ Ítem actualizado · Espec. guardada 📋').waitFor();
    const spec = (await items(page))[0]!.spec as Record<string, string>;
    expect(spec.descripcion).toBe(`Placa maciza e=0,12 m\n${HOSTILE}`);
    expect(spec.materiales).toBe('Cemento gris\nArena de río');
    expect(await page.locator('.bdg-table tbody tr[data-ii="0"] .bdg-spec').count()).toBe(1);

    await page.locator('#bst-especificaciones').click();
    const pane = page.locator('#especificaciones-container');
    await pane.locator('.espec-ficha').first().waitFor();
    expect(await pane.locator('.espec-cov').innerText()).toContain('2/2 ítems');
    expect(await pane.locator('.espec-pct').innerText()).toBe('100%');
    const first = pane.locator('.espec-ficha').first();
    expect(await first.locator('.espec-badge').innerText()).toBe('✓ COMPLETA');
    expect(await first.locator('.espec-val').nth(1).innerText()).toBe(`Placa maciza e=0,12 m\n${HOSTILE}`);
    // The legacy text reads as the wall's description.
    expect(await pane.locator('.espec-ficha').nth(1).innerText()).toContain('Muro en bloque No. 5');

    // Clearing every text of the wall leaves it without a datasheet.
    await pane.locator('.espec-ficha').nth(1).getByRole('button', { name: '✏ Editar' }).click();
    for (const id of ['desc', 'proc', 'mat', 'equip', 'mo', 'medios']) await page.fill(`#ei-spec-${id}`, '');
    await page.locator('#ei-save').click();
    await page.getByText('✔ Ítem actualizado', { exact: true }).waitFor();
    expect((await items(page))[1]!.spec).toBeNull();
    expect(await pane.locator('.espec-pct').innerText()).toBe('50%');
    expect(await pane.locator('.espec-ficha').nth(1).locator('.espec-badge').innerText()).toBe('○ SIN DATOS');

    await pane.getByRole('button', { name: '📊 Tabla' }).click();
    expect(await page.evaluate(() => localStorage.getItem('obrenza.espec_modo'))).toBe('tabla');
    const cell = pane.locator('.espec-table tbody tr').nth(1).locator('.espec-cell').first();
    expect(await cell.getAttribute('title')).toBe(`Placa maciza e=0,12 m\n<img src=x onerror='window.__xss=1'>`);
    expect(await cell.innerText()).toBe(`Placa maciza e=0,12 m ${HOSTILE}`);
    await pane.getByRole('button', { name: '📋 Fichas' }).click();

    // The print marks the page, opens the print dialog and takes the mark away afterwards.
    await page.evaluate(() => {
      (window as { __printed?: string[] }).__printed = [];
      window.print = () => (window as unknown as { __printed: string[] }).__printed.push(document.body.className);
    });
    await pane.getByRole('button', { name: '🖨 Imprimir / PDF' }).click();
    await expect.poll(() => page.evaluate(() => (window as { __printed?: string[] }).__printed?.length)).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __printed: string[] }).__printed[0])).toContain(
      'print-espec',
    );
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('print-espec'))).toBe(false);

    // In print mode only the datasheets show: no sidebar, top bar, tabs, toolbar or edit buttons.
    await page.emulateMedia({ media: 'print' });
    await page.evaluate(() => document.body.classList.add('print-espec'));
    for (const sel of ['#sidebar', '#topbar', '#budget-subtabs', '.espec-toolbar', '.espec-note']) {
      expect(await page.locator(sel).first().isVisible(), sel).toBe(false);
    }
    expect(await first.isVisible()).toBe(true);
    expect(await first.getByRole('button', { name: '✏ Editar' }).isVisible()).toBe(false);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A PNG drawn in the page: noise (hard to compress) or a flat colour. */
async function pngOf(page: Page, w: number, h: number, noise: boolean): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h, noise]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      if (noise) {
        const img = ctx.createImageData(w, h);
        let x = 2463534242;
        for (let i = 0; i < img.data.length; i++) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          img.data[i] = i % 4 === 3 ? 255 : x & 255;
        }
        ctx.putImageData(img, 0, 0);
      } else {
        ctx.fillStyle = '#1f3a5f';
        ctx.fillRect(0, 0, w, h);
      }
      return c.toDataURL('image/png').split(',')[1] ?? '';
    },
    [w, h, noise] as const,
  );
  return Buffer.from(b64, 'base64');
}

const imageSize = (page: Page, src: string) =>
  page.evaluate(
    (s) =>
      new Promise<[number, number]>((ok) => {
        const i = new Image();
        i.onload = () => ok([i.naturalWidth, i.naturalHeight]);
        i.src = s;
      }),
    src,
  );

describe('company profile', () => {
  it('opens empty with Colombia, saves trimmed, keeps an SVG logo as PNG and a big one scaled to 600 px', async () => {
    const { page, errors, context } = await openApp(browser);
    await openProfile(page);
    expect(await page.locator('#emp-nombre').inputValue()).toBe('');
    expect(await page.locator('#emp-pais').inputValue()).toBe('Colombia');
    // The preview holds its placeholder once, and only while there is no logo.
    expect((await page.locator('#emp-logo-preview').textContent())?.trim()).toBe('🏢');
    await page.fill('#emp-nombre', `  Constructora ${HOSTILE} `);
    await page.fill('#emp-nit', '900.123.456-7');
    await page.fill('#emp-pais', '');
    await page.locator('#emp-save').click();
    await toastText(page, '✔ Perfil de empresa guardado').waitFor();
    const rec = await stored<Record<string, string>>(page, 'obrenza_empresa');
    expect(rec).toMatchObject({ nombre: `Constructora ${HOSTILE}`, nit: '900.123.456-7', pais: 'Colombia', logo: '' });

    // An SVG carrying script is drawn as a picture and kept as PNG; the script never runs.
    await openProfile(page);
    expect(await page.locator('#emp-nombre').inputValue()).toBe(`Constructora ${HOSTILE}`);
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="400"><script>window.__xss=2</script>' +
      '<rect width="1200" height="400" fill="#c9971c"/></svg>';
    await page.setInputFiles('#emp-logo-input', {
      name: 'logo.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from(svg),
    });
    await page.locator('#emp-logo-preview img').waitFor();
    expect((await page.locator('#emp-logo-preview').textContent())?.trim()).toBe('');
    await page.locator('#emp-save').click();
    await toastText(page, '✔ Perfil de empresa guardado').nth(1).waitFor();
    const svgLogo = (await stored<Record<string, string>>(page, 'obrenza_empresa')).logo ?? '';
    expect(svgLogo.startsWith('data:image/png;base64,')).toBe(true);
    expect(await imageSize(page, svgLogo)).toEqual([600, 200]);

    // A 1600 × 800 PNG is kept at 600 × 300; the same file chosen twice loads twice.
    await openProfile(page);
    const big = await pngOf(page, 1600, 800, false);
    await page.locator('#emp-logo-preview').locator('..').getByTitle('Quitar logo').click();
    expect(await page.locator('#emp-logo-preview img').count()).toBe(0);
    await page.setInputFiles('#emp-logo-input', { name: 'logo.png', mimeType: 'image/png', buffer: big });
    await page.locator('#emp-logo-preview img').waitFor();
    await page.locator('#emp-logo-preview').locator('..').getByTitle('Quitar logo').click();
    await page.setInputFiles('#emp-logo-input', { name: 'logo.png', mimeType: 'image/png', buffer: big });
    await page.locator('#emp-logo-preview img').waitFor();
    await page.locator('#emp-save').click();
    await toastText(page, '✔ Perfil de empresa guardado').nth(2).waitFor();
    const pngLogo = (await stored<Record<string, string>>(page, 'obrenza_empresa')).logo ?? '';
    expect(pngLogo.startsWith('data:image/png;base64,')).toBe(true);
    expect(await imageSize(page, pngLogo)).toEqual([600, 300]);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a logo too heavy to keep, and a save the browser cannot store is not reported as saved', async () => {
    const { page, errors, context } = await openApp(browser);
    await openProfile(page);
    await page.setInputFiles('#emp-logo-input', {
      name: 'foto.png',
      mimeType: 'image/png',
      buffer: await pngOf(page, 600, 600, true),
    });
    await toastText(page, 'El logo es demasiado pesado').waitFor();
    expect(await page.locator('#emp-logo-preview img').count()).toBe(0);

    // A modest logo, with local storage all but full: the save is refused and the dialog stays open.
    await page.setInputFiles('#emp-logo-input', {
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: await pngOf(page, 300, 300, true),
    });
    await page.locator('#emp-logo-preview img').waitFor();
    await page.fill('#emp-nombre', 'Constructora Andina');
    await page.evaluate(() => {
      let size = 1 << 20;
      let i = 0;
      while (size >= 1024) {
        try {
          localStorage.setItem(`relleno-${i}`, 'x'.repeat(size));
          i++;
        } catch {
          size >>= 1;
        }
      }
    });
    await page.locator('#emp-save').click();
    await toastText(page, 'No se pudo guardar el perfil').waitFor();
    expect(await toastText(page, '✔ Perfil de empresa guardado').count()).toBe(0);
    expect(await page.locator('#modal-empresa.open').count()).toBe(1);
    expect(await page.locator('#emp-nombre').inputValue()).toBe('Constructora Andina');
    expect(await stored(page, 'obrenza_empresa')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});
