// axe-core over what a page shows, for contrast and the names of fields and buttons: one line per node
// that fails, named after the view it was read in.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
export const AXE_RULES = ['color-contrast', 'label', 'label-title-only', 'label-content-name-mismatch'];

export interface Finding {
  view: string;
  rule: string;
  target: string;
  detail: string;
}

/** Runs axe over what is on screen and gives one line per failing node. */
export async function audit(page: Page, view: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  // Let transitions (a dialog fading in, a drawer sliding) end, so colours are read as they settle.
  await page.waitForTimeout(350);
  const out = await page.evaluate(async (rules) => {
    const axe = (window as never as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResult> } }).axe;
    interface AxeResult {
      violations: Array<{ id: string; nodes: Array<{ target: string[]; failureSummary?: string }> }>;
    }
    const r = await axe.run(document, { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] });
    return r.violations.flatMap((v) =>
      v.nodes.map((n) => ({ rule: v.id, target: n.target.join(' '), detail: (n.failureSummary ?? '').slice(0, 240) })),
    );
  }, AXE_RULES);
  return out.map((f) => ({ view, ...f }));
}

/** A finding as one line of a report. */
export const findingLine = (f: Finding): string =>
  `${f.view} · ${f.rule} · ${f.target} · ${f.detail.replace(/\s+/g, ' ')}`;
