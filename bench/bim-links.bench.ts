// Element links and the time slider, in Node, each beside a bare loop doing the same work:
// - one "*" rule applied to 10,001 elements and the project saved (target < 150 ms);
// - one slider step with 10,001 links over 5,000 activities: the colours and the accrual, one lookup
//   per link (target < 16 ms; in the browser, at 1× and 4×, in bim-slider.bench.ts);
// - the match cells of three rules recounted over 10,001 elements (target < 30 ms).
import type { BimAssignment } from '../src/core/records';
import { MemStorage } from '../src/test-support/mem-storage';
import { ACTS, benchElements, benchProject, N, sliderStep, timeSteps } from './bim-slider-fixture';
import { median, runMain, spread, time } from './support';

const RUNS = 9;

runMain(async () => {
  (globalThis as unknown as { localStorage: Storage }).localStorage = new MemStorage();
  const { persistProject } = await import('../src/core/persistence');
  const { applyRules, countMatches } = await import('../src/bim/links');

  const elements = benchElements();
  const project = benchProject();

  // 1. Applying "*" and saving, beside a bare loop building the same links.
  const apply: number[] = [];
  const bareApply: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const links: BimAssignment[] = [];
    apply.push(
      time(() => {
        applyRules(elements, [{ pattern: '*', activityId: 'A' }], links);
        if (project.bim) project.bim.assignments = links;
        void persistProject(project);
      }),
    );
    bareApply.push(
      time(() => {
        const out: BimAssignment[] = [];
        for (const e of elements) out.push({ ...e, activityId: 'A', byRule: true });
      }),
    );
  }

  // 2. One slider step: 10,001 links over 5,000 activities, on a viewer holding colour arrays.
  const slider = await sliderStep(project, elements);
  const { step, bare: bareStep } = timeSteps(slider, RUNS * 2);

  // 3. Three rules' match cells over 10,001 elements.
  const recount: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    recount.push(
      time(() => {
        for (const p of ['IFCWALL*', '/muro/i', 'IFCSLAB']) countMatches(elements, p);
      }),
    );
  }

  const line = (label: string, xs: number[], target: number, bare?: number[]) =>
    console.log(
      `${label}: ${median(xs).toFixed(1)} ms (mitad central ${spread(xs)})${bare ? ` · bucle desnudo ${median(bare).toFixed(1)} ms` : ''} · objetivo < ${target} ms ${median(xs) < target ? 'OK' : 'FALLA'}`,
    );
  line(`regla "*" sobre ${N} elementos y guardado`, apply, 150, bareApply);
  line(`paso del control de tiempo, ${N} vínculos sobre ${ACTS} actividades`, step, 16, bareStep);
  line('recuento de 3 reglas', recount, 30);
});
