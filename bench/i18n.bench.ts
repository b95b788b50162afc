// Interface language, glossary and tour in the browser, at normal speed and with the CPU slowed 4×:
// five language switches in a row over a page with 2,000 marked elements, beside a bare textContent pass
// over the same elements; decorating 5,000 text nodes holding 1,000 abbreviations, beside a bare walk
// over those text nodes; a tour step change, beside a bare write into the page.
// Targets: each switch under 100 ms, the decoration under 50 ms, a step change under 16 ms.
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { bareWrite, median, newPage, runMain, spread, throttle, withServedApp } from './support';

const RUNS = 9;

type Win = Window & {
  setLang(l: string): boolean;
  decorarSiglas(r: Element): void;
  startOnboardingTour(force?: boolean): void;
};

const line = (label: string, xs: number[], base: number[]) =>
  console.log(
    `${label.padEnd(44)} ${median(xs).toFixed(2).padStart(7)} ms (${spread(xs, 2)})   bare ${median(base)
      .toFixed(2)
      .padStart(6)} ms`,
  );

async function switches(page: Page): Promise<{ each: number[]; bare: number[]; pass: number[] }> {
  return page.evaluate(() => {
    const w = window as unknown as Win;
    const box = document.createElement('div');
    const keys = ['action.save', 'action.cancel', 'budget.total', 'notif.saved', 'empty.no_projects'];
    for (let i = 0; i < 2000; i++) {
      const s = document.createElement('span');
      s.dataset.i18n = keys[i % keys.length] ?? 'action.save';
      box.append(s, ' ');
    }
    document.querySelector('.panel.active')?.append(box);
    const each: number[] = [];
    const pass: number[] = [];
    for (const lang of ['es', 'en', 'pt', 'es', 'en']) {
      const t0 = performance.now();
      (window as unknown as { applyI18n(): void }).applyI18n();
      void document.body.offsetHeight;
      pass.push(performance.now() - t0);
      const t = performance.now();
      w.setLang(lang);
      void document.body.offsetHeight;
      each.push(performance.now() - t);
    }
    const bare: number[] = [];
    const els = [...box.querySelectorAll('span')];
    for (let r = 0; r < 5; r++) {
      const t = performance.now();
      for (const el of els) el.textContent = `x${r}`;
      void document.body.offsetHeight;
      bare.push(performance.now() - t);
    }
    box.remove();
    return { each, bare, pass };
  });
}

async function decoration(page: Page): Promise<{ ms: number; bare: number }> {
  return page.evaluate(() => {
    const w = window as unknown as Win;
    const words = ['el AIU del mes', 'costo total', 'partida nueva', 'valor directo', 'obra civil'];
    const a = document.createElement('div');
    for (let i = 0; i < 5000; i++) {
      const p = document.createElement('p');
      p.textContent = words[i % 5] ?? '';
      a.append(p);
    }
    document.querySelector('.panel.active')?.append(a);
    // The container's first layout is the page's, not the walk's.
    void document.body.offsetHeight;
    let t = performance.now();
    const walker = document.createTreeWalker(a, NodeFilter.SHOW_TEXT);
    let n = 0;
    for (let x = walker.nextNode(); x; x = walker.nextNode()) n += (x as Text).data.length;
    void document.body.offsetHeight;
    const bare = performance.now() - t + (n < 0 ? 1 : 0);
    t = performance.now();
    w.decorarSiglas(a);
    void document.body.offsetHeight;
    const ms = performance.now() - t;
    if (a.querySelectorAll('.sigla').length !== 1000) throw new Error(`marcas: ${a.querySelectorAll('.sigla').length}`);
    a.remove();
    return { ms, bare };
  });
}

async function stepChange(page: Page): Promise<number> {
  return page.evaluate(() => {
    const t = performance.now();
    document.querySelector<HTMLButtonElement>('.ot-overlay .ot-next')?.click();
    void document.body.offsetHeight;
    return performance.now() - t;
  });
}

async function main(): Promise<void> {
  await withServedApp(async ({ browser, url }) => {
    for (const rate of [1, 4]) {
      const { context, page } = await newPage(browser);
      await page.goto(url);
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      await page.waitForFunction(() => {
        const w = window as unknown as Partial<Win>;
        return !!document.getElementById('i18n-switcher') && !!w.setLang && !!w.decorarSiglas;
      });
      await page.evaluate(() => (window as unknown as Win).startOnboardingTour(true));
      await page.waitForSelector('.ot-overlay');
      await page.evaluate(() => document.querySelector<HTMLButtonElement>('.ot-overlay .ot-skip')?.click());
      if (rate > 1) await throttle(page, rate);
      console.log(`— CPU ×${rate} (load average ${loadavg()[0]?.toFixed(1)})`);
      const sw: number[] = [];
      const swBare: number[] = [];
      const passes: number[] = [];
      for (let r = 0; r < 3; r++) {
        const { each, bare, pass } = await switches(page);
        passes.push(...pass);
        sw.push(...each);
        swBare.push(...bare);
      }
      line('language switch, 2,000 marked elements', sw, swBare);
      line('  of which a pass alone (same language)', passes, swBare);
      console.log(`  slowest switch ${Math.max(...sw).toFixed(2)} ms`);
      const dec: number[] = [];
      const decBare: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const { ms, bare } = await decoration(page);
        dec.push(ms);
        decBare.push(bare);
      }
      line('decorate 5,000 text nodes / 1,000 siglas', dec, decBare);
      const steps: number[] = [];
      const stepBare: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        await page.evaluate(() => {
          document.querySelector<HTMLButtonElement>('.ot-overlay .ot-skip')?.click();
          (window as unknown as Win).startOnboardingTour(true);
        });
        await page.waitForSelector('.ot-overlay');
        steps.push(await stepChange(page));
        stepBare.push(await bareWrite(page));
      }
      await page.evaluate(() => document.querySelector<HTMLButtonElement>('.ot-overlay .ot-skip')?.click());
      line('tour step change', steps, stepBare);
      await context.close();
    }
  });
}

runMain(main);
