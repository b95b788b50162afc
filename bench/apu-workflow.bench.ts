// The APU workflow at size. In Node: the cascade after one SMLV change over 50 projects × 1,000 items ×
// 300 APU copies (target < 100 ms), beside a bare pass over the same rows. In Chromium, at 1× and with
// the CPU slowed 4×: an edit in the APU editor until its preview shows the new price, for a 40-row APU
// (target < 16 ms), and one keystroke in the APU picker over a 2,000-APU library (target < 50 ms), each
// beside a bare DOM write in the same page.
import type { Page } from 'playwright-core';
import { cascadeRecalc } from '../src/budget/cascade';
import type { Apu, ApuRow, Project, ResourceDb } from '../src/core/records';
import { PARAMS_DEFAULT } from '../src/costbase/labour';
import {
  afterWarmup as after,
  apuLinkedProjects,
  bareWrite,
  benchDb,
  newPage,
  openStored,
  runMain,
  throttle,
  withServedApp,
} from './support';

const RUNS = 7;
function makeDb(): ResourceDb {
  return benchDb({ tra: [], params: { ...PARAMS_DEFAULT } });
}

function makeApu(n: number, rows = 12): Apu {
  const mo: ApuRow[] = [];
  const alq: ApuRow[] = [];
  const ins: ApuRow[] = [];
  for (let k = 0; k < rows; k++) {
    if (k % 3 === 0)
      mo.push({
        dbId: `crew${(n + k) % 20}`,
        desc: 'Cuadrilla',
        und: 'Dh',
        val: 100000,
        valHora: 12500,
        cant: 0.05 + k / 100,
      });
    else if (k % 3 === 1) alq.push({ dbId: `eq${(n + k) % 40}`, desc: 'Equipo', und: 'dE', val: 20000, cant: 0.1 });
    else ins.push({ desc: `Material ${k}`, und: 'und', val: 3000 + k, cant: 1 });
  }
  return {
    id: `apu${n}`,
    code: `${1 + (n % 30)}.${n}`,
    desc: `APU ${n} concreto mortero excavación ${n % 97}`,
    und: 'm2',
    hm: 5,
    rows: { mo, ins, alq, tra: [] },
  };
}

function cascadeFigures(): void {
  const PROJECTS = 50;
  const COPIES = 300;
  const ITEMS = 1000;
  const makeProjects = (): Project[] =>
    apuLinkedProjects({ count: PROJECTS, copies: COPIES, items: ITEMS, makeApu, vunit: 1 });
  const run: number[] = [];
  const bare: number[] = [];
  let sink = 0;
  // Every data set is built before any pass is timed, so the passes measure the cascade, not the setup.
  const sets = Array.from({ length: RUNS }, () => ({ db: makeDb(), projects: makeProjects() }));
  for (const { db, projects } of sets) {
    db.params.smlv = 2000000;
    let t = performance.now();
    const out = cascadeRecalc(projects, [], db, '2026-12-28T10:00:00.000Z');
    run.push(performance.now() - t);
    sink += out.itemsUpdated;
    t = performance.now();
    for (const p of projects) {
      for (const a of p.apus ?? []) for (const x of a.rows?.mo ?? []) sink += (x.val ?? 0) * (x.cant ?? 0);
      for (const ch of p.chapters) for (const it of ch.items) sink += it.vunit;
    }
    bare.push(performance.now() - t);
  }
  const c = after(run);
  const b = after(bare);
  console.log(
    `cascade after an SMLV change · 50 × 300 copies × 1.000 items: ${c.toFixed(1)} ms (bare pass ${b.toFixed(1)} ms, ×${(c / b).toFixed(1)}); target < 100 ms → ${c < 100 ? 'OK' : 'OVER'}`,
  );
  if (c >= 100) process.exitCode = 1;
  if (!Number.isFinite(sink)) console.log(sink);
}

/** Time from a synthetic input to the moment `probe` sees the change, measured inside the page. */
async function inputToText(page: Page, input: string, value: string, probe: string): Promise<number> {
  return page.evaluate(
    ([sel, v, out]) => {
      const el = document.querySelector(sel) as HTMLInputElement | null;
      const shown = document.querySelector(out);
      if (!el || !shown) throw new Error(`falta ${sel} o ${out}`);
      const before = shown.textContent;
      el.value = v;
      const t0 = performance.now();
      el.dispatchEvent(new Event('input', { bubbles: true }));
      void document.body.offsetHeight;
      const ms = performance.now() - t0;
      if (shown.textContent === before) throw new Error('no cambió lo mostrado');
      return ms;
    },
    [input, value, probe] as [string, string, string],
  );
}

async function uiFigures(): Promise<void> {
  await withServedApp(async ({ browser, url }) => {
    const db = makeDb();
    const library = Array.from({ length: 2000 }, (_, i) => makeApu(i));
    library[0] = { ...makeApu(0, 40), desc: 'APU de 40 renglones' };
    const project = {
      id: '0b0b0b0b-0000-4000-8000-000000000001',
      name: 'Bench',
      pais: 'CO',
      moneda: 'COP',
      chapters: [{ name: 'UNO', items: [] }],
    };
    for (const rate of [1, 4]) {
      const { context, page } = await newPage(browser);
      await openStored(page, url, { obz_db: db, obz_apus: library, obz_projects: [project] });
      await throttle(page, rate);

      // The editor on the 40-row APU: one quantity typed, until the preview shows the new price.
      await page.locator('#sidebar').getByText('Mis APUs', { exact: true }).click();
      await page.locator('#apu-list .apu-card').first().locator('button[title="Editar"]').click();
      await page.locator('#modal-apu.open').waitFor();
      const edits: number[] = [];
      const floor: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        edits.push(await inputToText(page, '#apu-rows-mo .apu-row .apu-cant', `0,${100 + r}`, '#apu-total-preview'));
        floor.push(await bareWrite(page));
      }
      await page.keyboard.press('Escape');

      // The picker over 2,000 APUs: one keystroke of a word, until the list is drawn again.
      await page.locator('#sidebar').getByText('Mis Proyectos', { exact: true }).click();
      await page.locator('.proj-open').first().click();
      await page.locator('.bdg-ch-header [data-act="add-item"]').click();
      await page.getByRole('button', { name: '🔍 Buscar APU' }).click();
      const keys: number[] = [];
      // Each word lists a different set, so every keystroke redraws the list.
      const words = ['apu 1', 'apu 12', 'excavación 4', 'apu 19', 'excavación 9', 'apu 7', 'apu 77'];
      for (const w of words) keys.push(await inputToText(page, '#apu-picker-search', w, '#apu-picker-list'));
      const e = after(edits);
      const k = after(keys);
      const f = after(floor);
      console.log(
        `CPU ×${rate}: editor preview, 40 rows: ${e.toFixed(2)} ms (target < 16 → ${e < 16 ? 'OK' : 'OVER'}); picker keystroke, 2.000 APUs: ${k.toFixed(1)} ms (target < 50 → ${k < 50 ? 'OK' : 'OVER'}); bare DOM write ${f.toFixed(2)} ms`,
      );
      if (rate === 1 && (e >= 16 || k >= 50)) process.exitCode = 1;
      await context.close();
    }
  });
}

cascadeFigures();
runMain(uiFigures);
