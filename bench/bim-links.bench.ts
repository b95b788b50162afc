// Element links and the time slider, in Node, each beside a bare loop doing the same work:
// - one "*" rule applied to 10,001 elements and the project saved (target < 150 ms);
// - one slider step with 10,001 links over 5,000 activities: the colours and the accrual, one lookup
//   per link (target < 16 ms);
// - the match cells of three rules recounted over 10,001 elements (target < 30 ms).
import type { BimAssignment, Project, ScheduleView } from '../src/core/records';
import { provide } from '../src/core/registry';
import { state } from '../src/core/state';
import { MemStorage } from '../src/test-support/mem-storage';
import { median, runMain, spread, time } from './support';

const N = 10_001;
const ACTS = 5_000;
const RUNS = 9;
const PID = '0b1b0b1b-0000-4000-8000-00000000b1b2';

runMain(async () => {
  (globalThis as unknown as { localStorage: Storage }).localStorage = new MemStorage();
  const { persistProject } = await import('../src/core/persistence');
  const { applyRules, countMatches } = await import('../src/bim/links');
  const { _bimAplicarColores } = await import('../src/bim/timeline-view');
  const { _bim5DCalc } = await import('../src/bim/timeline');
  const { _bimModels, bim } = await import('../src/bim/bim-view');
  const { activitiesOf } = await import('../src/bim/links-view');

  const types = ['IFCWALL', 'IFCSLAB', 'IFCBEAM', 'IFCCOLUMN'];
  const elements = Array.from({ length: N }, (_, k) => ({
    elementId: `m1#${k + 1}`,
    expressId: k + 1,
    modelId: 'm1',
    name: k % 3 ? `Muro ${k}` : `Losa ${k}`,
    ifcType: types[k % 4] as string,
  }));
  const project: Project = {
    id: PID,
    name: 'Torre',
    chapters: [],
    bim: { modelName: '', modelDate: '', ifcStats: null, assignments: [], typeRules: [], timeCursor: '' },
  };
  state.projects = [project];
  state.currentProjectId = PID;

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
  const view: ScheduleView = {
    items: Array.from({ length: ACTS }, (_, i) => {
      const d = new Date(Date.UTC(2026, 0, 1 + Math.floor(i / 10)));
      const iso = d.toISOString().slice(0, 10);
      return {
        id: `a${i}`,
        desc: `Actividad ${i}`,
        start: iso,
        end: iso,
        duracion: 1,
        progress: 0,
        critical: false,
        cost: 100,
        endDay: 0,
      };
    }),
  };
  provide('getScheduleView', () => view);
  if (project.bim) {
    project.bim.assignments = elements.map((e, k) => ({ ...e, activityId: `a${k % ACTS}`, manual: true as const }));
  }
  const colours = new Float32Array(N * 3);
  const objects = new Map(
    elements.map((e, k) => [
      e.elementId,
      {
        box: [0, 0, 0, 1, 1, 1],
        setColor: (r: number, g: number, b: number) => {
          colours[3 * k] = r;
          colours[3 * k + 1] = g;
          colours[3 * k + 2] = b;
        },
        resetColor: () => {},
      },
    ]),
  );
  bim.viewer = {
    getObject: (id: string) => objects.get(id) ?? null,
  } as unknown as typeof bim.viewer;
  _bimModels.push({
    id: 'm1',
    fileName: 'm1.ifc',
    discipline: 'ARQ',
    elements,
    viewerModel: 'm1',
    visible: true,
    parserModelId: 0,
    buf: new Uint8Array(),
    drawn: true,
  });
  const step: number[] = [];
  const bareStep: number[] = [];
  for (let r = 0; r < RUNS * 2; r++) {
    const date = `2026-0${1 + (r % 6)}-15`;
    step.push(
      time(() => {
        const acts = activitiesOf(project);
        _bimAplicarColores(project, date, acts);
        _bim5DCalc(acts, 0, date);
      }),
    );
    bareStep.push(
      time(() => {
        for (const a of project.bim?.assignments ?? []) objects.get(a.elementId)?.setColor(0.94, 0.65, 0);
      }),
    );
  }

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
