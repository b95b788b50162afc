// A fast scroll through a long budget: the window shows a picture of the rows while it goes on, the
// picture matches the rows drawn once it stops, and then nothing lies over the fields.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, USER_LOCALE } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const EVIL = '<img src=x onerror="window.__pwned=1">';
const VIEW = { width: 1366, height: 800 };

function budget() {
  const hex = (n: number, w: number) => n.toString(16).padStart(w, '0');
  return {
    id: '00000000-0000-4000-8000-0000000b0001',
    name: 'Torre Medellín',
    pais: 'CO',
    moneda: 'COP',
    created: '2026-03-01T10:00:00.000Z',
    aiu: { imprev: 1, util: 5, iva: 19, plazo: 0, personal: [], gastos: [], generales: [], legales: [] },
    chapters: Array.from({ length: 20 }, (_, c) => ({
      id: `${hex(c, 8)}-1111-4000-8000-000000000000`,
      name: `CAPÍTULO ${c + 1} ${EVIL}`,
      items: Array.from({ length: 100 }, (_, i) => ({
        id: `${hex(c, 8)}-0000-4000-8000-${hex(i, 12)}`,
        code: i % 5 === 0 ? `${c + 1}.${i + 1}` : '',
        desc:
          i % 3 === 0
            ? `Ítem ${EVIL} ${c + 1}.${i + 1}`
            : `Concreto de 3000 psi para placa de entrepiso ${c + 1}.${i + 1}`,
        und: 'm2',
        cant: 1234.5 + i,
        vunit: 1850000 + c * 1000 + i,
        memorias: i % 4 === 0 ? [{ desc: 'Eje A', cant: 1 }] : [],
      })),
    })),
  };
}

/** The app on a clock the test moves: scroll frames and the quiet time after them are the test's own. */
async function openOnClock(): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await browser.newContext({ ...USER_LOCALE, viewport: VIEW });
  await context.clock.install();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(inject('baseUrl'));
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.evaluate((p) => localStorage.setItem('obz_projects', JSON.stringify([p])), budget());
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.locator('.proj-open').first().click();
  await page.waitForSelector('#panel-budget.active #bt-0-0');
  // The picture is made ready while the page is idle.
  await page.waitForFunction(() => document.querySelectorAll('#budget-chapters .bdg-picture').length > 0);
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  return { page, context, errors };
}

/** One frame of scrolling: the scroll, the browser's own frame that reports it, then the app's frame. */
async function scrollFrame(page: Page, dy: number): Promise<void> {
  await page.evaluate((d) => window.scrollBy(0, d), dy);
  await page.waitForTimeout(20);
  await page.clock.runFor(16);
}

/** What covers a point low in the window: a drawn row, a strip of the picture, both or neither. */
function middle(page: Page): Promise<{ row: boolean; strip: boolean; stripsInView: number }> {
  return page.evaluate(() => {
    const y = window.innerHeight * 0.75;
    const covers = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.top <= y && r.bottom >= y && r.height > 0;
    };
    const strips = [...document.querySelectorAll('#budget-chapters .bdg-picture')];
    return {
      row: [...document.querySelectorAll('#budget-chapters tr[data-ii]')].some(covers),
      strip: strips.some(covers),
      stripsInView: strips.filter((s) => {
        const r = s.getBoundingClientRect();
        return r.bottom > 0 && r.top < window.innerHeight;
      }).length,
    };
  });
}

/** Share of pixels of two screenshots that differ clearly (more than 64 in a channel). */
function mismatch(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([x, y]) => {
      const pixels = async (b64: string) => {
        const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
        const bmp = await createImageBitmap(blob);
        const c = document.createElement('canvas');
        c.width = bmp.width;
        c.height = bmp.height;
        const g = c.getContext('2d') as CanvasRenderingContext2D;
        g.drawImage(bmp, 0, 0);
        return g.getImageData(0, 0, c.width, c.height).data;
      };
      const [p, q] = await Promise.all([pixels(x as string), pixels(y as string)]);
      let off = 0;
      for (let i = 0; i < p.length; i += 4) {
        const d = Math.max(
          Math.abs((p[i] ?? 0) - (q[i] ?? 0)),
          Math.abs((p[i + 1] ?? 0) - (q[i + 1] ?? 0)),
          Math.abs((p[i + 2] ?? 0) - (q[i + 2] ?? 0)),
        );
        if (d > 64) off++;
      }
      return off / (p.length / 4);
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

describe('fast scrolling through a long budget', () => {
  it('shows a picture of the rows while the scroll goes on, like the rows drawn once it stops', async () => {
    const { page, context, errors } = await openOnClock();
    try {
      // Scrolled on and on, past what was drawn: the picture shows there, no row is built for it.
      for (let i = 0; i < 24; i++) await scrollFrame(page, 150);
      expect(await middle(page)).toMatchObject({ row: false, strip: true });
      const box = await page.locator('#budget-chapters').boundingBox();
      if (!box) throw new Error('sin tabla');
      const clip = { x: box.x, y: 70, width: box.width, height: 560 };
      const picture = await page.screenshot({ clip });

      // Quiet for a moment: the rows are drawn again and no strip is left in the window.
      await page.clock.runFor(300);
      await page.waitForTimeout(50);
      expect(await middle(page)).toEqual({ row: true, strip: false, stripsInView: 0 });
      const rows = await page.screenshot({ clip });
      const rowsOff = await page.screenshot({ clip: { ...clip, y: clip.y + 3 } });

      // Text on a canvas may be smoothed a little differently; a picture three pixels out of place,
      // or showing other figures, differs from the rows many times more.
      const same = await mismatch(page, picture, rows);
      const shifted = await mismatch(page, rows, rowsOff);
      expect(same).toBeLessThan(0.02);
      expect(same * 5).toBeLessThan(shifted);

      // The rows under it work as before: an edit typed the Colombian way is stored.
      const input = page.locator('#budget-chapters tr[data-ii] input[data-f="cant"]').nth(8);
      const place = await input.evaluate((el) => {
        const tr = el.closest('tr') as HTMLElement;
        return { ci: Number((tr.closest('.bdg-chapter') as HTMLElement).dataset.ci), ii: Number(tr.dataset.ii) };
      });
      await input.fill('1.234.567,89');
      await input.press('Tab');
      await page.clock.runFor(2000);
      const stored = await page.evaluate(
        ({ ci, ii }) => JSON.parse(localStorage.getItem('obz_projects') || '[]')[0].chapters[ci].items[ii].cant,
        place,
      );
      expect(stored).toBe(1234567.89);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a single jump draws the rows at once, and a cell being typed in stays in sight through a scroll', async () => {
    const { page, context, errors } = await openOnClock();
    try {
      // One jump far down (as a search or the keyboard makes): rows, no picture.
      await page.evaluate(() => window.scrollTo(0, 20_000));
      await page.waitForTimeout(20);
      await page.clock.runFor(16);
      expect(await middle(page)).toEqual({ row: true, strip: false, stripsInView: 0 });

      // Typing in a cell in the middle of the window, then scrolling on: the picture leaves the
      // cell's row clear, so what is typed stays in sight and is committed after.
      const input = await page.evaluateHandle(() => {
        const y = window.innerHeight / 2;
        const tr = [...document.querySelectorAll<HTMLElement>('#budget-chapters tr[data-ii]')].find((r) => {
          const b = r.getBoundingClientRect();
          return b.top <= y && b.bottom >= y;
        });
        return tr?.querySelector('input[data-f="cant"]') as HTMLInputElement;
      });
      await input.asElement()?.click();
      await page.keyboard.press('Control+A');
      await page.keyboard.type('77,5');
      for (let i = 0; i < 4; i++) await scrollFrame(page, 150);
      const seen = await input.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const over = [...document.querySelectorAll('#budget-chapters .bdg-picture')].some((s) => {
          const b = s.getBoundingClientRect();
          if (b.top > y || b.bottom < y || b.left > x || b.right < x) return false;
          // A strip over the cell is clear there.
          const g = (s as HTMLCanvasElement).getContext('2d') as CanvasRenderingContext2D;
          const k = (s as HTMLCanvasElement).width / b.width;
          return g.getImageData(Math.floor((x - b.left) * k), Math.floor((y - b.top) * k), 1, 1).data[3] !== 0;
        });
        return { focused: document.activeElement === el, value: el.value, over };
      });
      expect(seen).toEqual({ focused: true, value: '77,5', over: false });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
