// One step of the BIM time slider as both its benchmarks measure it (in Node and in the browser):
// 10,001 links over 5,000 activities, on a viewer holding colour arrays, beside a bare loop setting
// the same colours.
import type { BimElement } from '../src/bim/bim';
import type { Project, ScheduleView } from '../src/core/records';
import { provide } from '../src/core/registry';
import { state } from '../src/core/state';

export const N = 10_001;
export const ACTS = 5_000;
export const PID = '0b1b0b1b-0000-4000-8000-00000000b1b2';

export function benchElements(): BimElement[] {
  const types = ['IFCWALL', 'IFCSLAB', 'IFCBEAM', 'IFCCOLUMN'];
  return Array.from({ length: N }, (_, k) => ({
    elementId: `m1#${k + 1}`,
    expressId: k + 1,
    modelId: 'm1',
    name: k % 3 ? `Muro ${k}` : `Losa ${k}`,
    ifcType: types[k % 4] as string,
  }));
}

/** The project the benchmarks work on, made current. */
export function benchProject(): Project {
  const project: Project = {
    id: PID,
    name: 'Torre',
    chapters: [],
    bim: { modelName: '', modelDate: '', ifcStats: null, assignments: [], typeRules: [], timeCursor: '' },
  };
  state.projects = [project];
  state.currentProjectId = PID;
  return project;
}

/** The slider's date for run `r`: the 15th of one of the schedule's six months. */
export const stepDate = (r: number): string => `2026-0${1 + (r % 6)}-15`;

/** Links every element of `project` to one of 5,000 one-day activities and gives a step and its bare loop. */
export async function sliderStep(
  project: Project,
  elements: BimElement[],
): Promise<{ step: (date: string) => void; bare: () => void }> {
  const { _bimAplicarColores } = await import('../src/bim/timeline-view');
  const { _bim5DCalc } = await import('../src/bim/timeline');
  const { _bimModels, bim } = await import('../src/bim/bim-view');
  const { activitiesOf } = await import('../src/bim/links-view');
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
  return {
    step: (date) => {
      const acts = activitiesOf(project);
      _bimAplicarColores(project, date, acts);
      _bim5DCalc(acts, 0, date);
    },
    bare: () => {
      for (const a of project.bim?.assignments ?? []) objects.get(a.elementId)?.setColor(0.94, 0.65, 0);
    },
  };
}

/** `n` steps, each followed by the bare loop, each timed (ms). */
export function timeSteps(slider: { step: (date: string) => void; bare: () => void }, n: number) {
  const step: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < n; r++) {
    const t0 = performance.now();
    slider.step(stepDate(r));
    const t1 = performance.now();
    slider.bare();
    step.push(t1 - t0);
    bare.push(performance.now() - t1);
  }
  return { step, bare };
}
