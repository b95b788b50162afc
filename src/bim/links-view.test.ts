// @vitest-environment happy-dom
// Links by hand and by rule, and the slider's colours and planned cost, over a stand-in viewer.
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/dialogs', () => ({ toast: vi.fn(), openModal: vi.fn(), closeModal: vi.fn() }));
vi.mock('../core/telemetry', () => ({ logEvent: vi.fn(async () => {}) }));

import { html } from 'lit-html';
import { toast } from '../core/dialogs';
import type { BimAssignment, Project, ScheduleView } from '../core/records';
import { provide, resetRegistry } from '../core/registry';
import { state } from '../core/state';
import { setBody } from '../test-support/dom';
import { __resetBimForTests, _bimModels, ask, bim, bimToggleModel, renderBIM } from './bim-view';
import { _bimOnSelect, bimAbrirReglas, bimAsignar, bimDesasignar, bimLimpiarAsignaciones } from './links-view';
import { FakeViewer, fakeLibs } from './test-fakes';
import { __resetTimelineForTests, _bimAplicarColores, bimMoverTiempo } from './timeline-view';

const PID = '11111111-2222-4333-8444-555555555555';
let viewer: FakeViewer;
/**
 * The registered provider reads this variable at each call, so a test changes the schedule by
 * assigning it anew; the panel shows the change after the next selection or render.
 */
let view: ScheduleView;
/**
 * Runs of white space become one space, and a missing element gives an empty string, the same as
 * an empty one.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Each toast as its message and its error flag; a call without the second argument counts as
 * false.
 */
const toasts = () => vi.mocked(toast).mock.calls.map((c) => [String(c[0]), !!c[1]]);
const project = () => state.projects.find((p) => p.id === PID) as Project;
const links = () => project().bim?.assignments ?? [];
const slider = () => document.getElementById('bim-time-slider') as HTMLInputElement;

/**
 * Registers a model in both places the code looks: boxes in the viewer and elements in the model
 * list, under the same id such as m1#1. The viewer must exist first. Each element is a one-metre
 * cube placed at its express id along x.
 */
function model(id: string, els: Array<[number, string, string]>) {
  const elements = els.map(([x, ifcType, name]) => {
    viewer.put(`${id}#${x}`, [x, 0, 0, x + 1, 1, 1]);
    return { expressId: x, name, ifcType, modelId: id, elementId: `${id}#${x}` };
  });
  _bimModels.push({
    id,
    fileName: `${id}.ifc`,
    discipline: 'ARQ',
    elements,
    viewerModel: id,
    visible: true,
    parserModelId: 0,
    buf: new Uint8Array(),
    drawn: true,
  });
}

/**
 * Cost is 0 unless given, so the planned-cost test has no activity costs to go by and the
 * project's direct cost of 8 × 100 = 800 is shared out.
 */
const act = (id: string, start: string, end: string, cost = 0) => ({
  id,
  desc: `Actividad ${id}`,
  start,
  end,
  cost,
  duracion: 1,
  progress: 0,
  critical: false,
  endDay: 0,
});

// Order matters: the container must be in the page before the render, the viewer before model()
// puts boxes in it, and the render comes last so that it sees the project, the schedule and the
// model.
beforeEach(() => {
  setBody(html`<div id="bim-container"></div>`);
  vi.mocked(toast).mockClear();
  resetRegistry();
  view = { items: [act('A', '2026-03-02', '2026-03-05'), act('B', '2026-03-06', '2026-03-09')] };
  provide('getScheduleView', () => view);
  // The loader rejects because nothing here parses a file; model() supplies the elements directly.
  __resetBimForTests(fakeLibs(async () => Promise.reject(new Error('sin parser'))));
  __resetTimelineForTests();
  viewer = new FakeViewer(document.createElement('canvas'));
  bim.viewer = viewer;
  state.projects = [
    {
      id: PID,
      name: 'Torre',
      chapters: [{ name: 'Obra', items: [{ id: 'i1', code: '', desc: 'x', und: 'm', cant: 8, vunit: 100 }] }],
      bim: { modelName: '', modelDate: '', ifcStats: null, assignments: [], typeRules: [], timeCursor: '' },
    } as unknown as Project,
  ];
  state.currentProjectId = PID;
  // The slab's name contains "muro" on purpose: a rule on names then matches two elements, while a
  // rule on the wall type matches one. The nameless beam serves the test of the missing name.
  model('m1', [
    [1, 'IFCWALL', 'Muro fachada'],
    [2, 'IFCSLAB', 'Losa muro'],
    [3, 'IFCBEAM', ''],
  ]);
  renderBIM();
});

describe('the side panel and links by hand', () => {
  it('a pick shows the element and the activities; a link is saved, shown and coloured at once', () => {
    _bimOnSelect('m1#1');
    expect(text('#bim-sel .bim-pick')).toBe('Elemento seleccionado Muro fachada IFCWALL · #1');
    expect([...document.querySelectorAll('.bim-act')].map((b) => b.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Actividad A 2026-03-02 → 2026-03-05',
      'Actividad B 2026-03-06 → 2026-03-09',
    ]);
    bimAsignar('A');
    // The link copies the element's name and type next to its ids, and carries the manual flag
    // that later protects it from the rules.
    expect(links()).toEqual([
      {
        elementId: 'm1#1',
        expressId: 1,
        modelId: 'm1',
        name: 'Muro fachada',
        ifcType: 'IFCWALL',
        activityId: 'A',
        manual: true,
      },
    ]);
    expect(toasts()).toEqual([['OK Elemento vinculado a la actividad', false]]);
    expect(text('.bim-link')).toBe('→ Actividad A');
    expect(document.querySelector('.bim-act[data-activity="A"]')?.classList.contains('bim-act-on')).toBe(true);
    expect(text('#bim-n-links')).toBe('1');
    // The slider stands at its first date, 2 March: the activity runs.
    expect(viewer.colors.get('m1#1')).toEqual([0.94, 0.65, 0]);
    // Read back with no wait, so the link must be in storage by the time bimAsignar returns.
    expect(JSON.parse(localStorage.getItem('obz_projects') ?? '[]')[0].bim.assignments).toHaveLength(1);
  });

  it('an element without a name, an object outside the index, and a link whose activity left', () => {
    _bimOnSelect('m1#3');
    expect(text('#bim-sel strong')).toBe('(sin nombre)');
    // This id belongs to no indexed element, so type and model fall back to a question mark while
    // the link can still be made.
    _bimOnSelect('pipe-77');
    expect(text('#bim-sel .bim-pick')).toBe('Elemento seleccionado (elemento) ? · #pipe-77');
    bimAsignar('B');
    expect(links()[0]).toMatchObject({ elementId: 'pipe-77', modelId: '?', ifcType: '?', name: '' });
    // The link outlives its activity: the record is untouched and the label falls back to the
    // activity's id.
    view = { items: [act('A', '2026-03-02', '2026-03-05')] };
    _bimOnSelect('pipe-77');
    expect(text('.bim-link')).toBe('→ actividad #B');
    view = { items: [] };
    _bimOnSelect('m1#1');
    expect(text('#bim-sel')).toContain('Crea actividades en el Gantt primero.');
  });

  it('unlinking gives the element its own colour back at once; clearing all does so for every one', async () => {
    _bimOnSelect('m1#1');
    bimAsignar('A');
    _bimOnSelect('m1#2');
    bimAsignar('B');
    // Activity B starts on 6 March and the slider stands at 2 March, so its element shows the grey
    // of work not begun.
    expect(viewer.colors.get('m1#2')).toEqual([0.45, 0.45, 0.45]);
    // Takes no argument and acts on the current selection, here m1#2, so the wall's link to A
    // stays for the clearing below.
    bimDesasignar();
    expect(viewer.colors.has('m1#2')).toBe(false);
    expect(viewer.calls).toContain('reset m1#2');
    // Answers the confirmation at once in place of a dialog. The clearing waits for that answer,
    // so the call has to be awaited before the checks.
    ask.confirm = async () => true;
    await bimLimpiarAsignaciones();
    expect(links()).toEqual([]);
    expect(viewer.colors.size).toBe(0);
  });
});

describe('the slider', () => {
  // Built without the manual flag and with a fixed express id; the colours expected below follow
  // elementId alone.
  const linkTo = (elementId: string, activityId: string): BimAssignment => ({
    elementId,
    expressId: 1,
    modelId: 'm1',
    name: '',
    ifcType: 'IFCWALL',
    activityId,
  });

  it('spans the schedule to the end of its last day and colours grey, amber and green', () => {
    expect(slider().disabled).toBe(false);
    // The last activity ends on 9 March and that day counts in full, so the span closes on 10
    // March, eight days after it opens.
    expect(text('#bim-time-label')).toBe('2026-03-02 · 2026-03-02 → 2026-03-10');
    // Writing to the record directly colours nothing; the next slider move does. The third link
    // names an element the model lacks and the fourth an activity that does not exist, and neither
    // may stop the rest.
    project().bim?.assignments.push(
      linkTo('m1#1', 'B'),
      linkTo('m1#2', 'A'),
      linkTo('m1#9', 'A'),
      linkTo('m1#3', 'gone'),
    );
    bimMoverTiempo(50); // 6 March
    expect(project().bim?.timeCursor).toBe('2026-03-06');
    // Halfway through eight days is 6 March: B starts that day and is amber, A ended on the 5th
    // and is green, and the link to the absent activity leaves its element uncoloured.
    expect([viewer.colors.get('m1#1'), viewer.colors.get('m1#2'), viewer.colors.has('m1#3')]).toEqual([
      [0.94, 0.65, 0],
      [0.25, 0.73, 0.31],
      false,
    ]);
    bimMoverTiempo(0);
    expect(viewer.colors.get('m1#1')).toEqual([0.45, 0.45, 0.45]);
  });

  it('the planned-cost card: the direct cost spread over two activities, halfway through the first', () => {
    // A quarter of eight days is two, out of the four that A lasts from 2 to 5 March inclusive.
    // Half of its 400 is 200, which is 25% of the 800.
    bimMoverTiempo(25); // 4 March: half of A's 400 of 800
    expect(document.getElementById('bim-5d')?.classList.contains('hidden')).toBe(false);
    expect(text('.bim-5d-pct')).toBe('25.0%');
    expect(text('.bim-5d-plan')).toBe('$200');
  });

  it('a stored date outside the span sits at an end and is shown until moved', () => {
    const b = project().bim;
    if (b) b.timeCursor = '2027-01-01';
    renderBIM();
    // The handle is held at the end while the label keeps the stored date, so rendering alone does
    // not overwrite it.
    expect(slider().value).toBe('100');
    expect(text('#bim-time-label')).toBe('2027-01-01 · 2026-03-02 → 2026-03-10');
  });

  it('without activities it stays disabled and colours nothing; a viewer that throws is passed over', () => {
    project().bim?.assignments.push(linkTo('m1#1', 'A'), linkTo('m1#2', 'A'));
    // The failing element comes first in the list, so the second gets its colour only if the pass
    // goes on after the exception.
    viewer.throwOn = 'm1#1';
    _bimAplicarColores(project(), '2026-03-03');
    expect(viewer.colors.get('m1#2')).toEqual([0.94, 0.65, 0]);
    view = { items: [] };
    renderBIM();
    expect(slider().disabled).toBe(true);
    expect(text('#bim-time-label')).toBe('— sin cronograma —');
  });

  it('hiding a model applies the slider again', () => {
    project().bim?.assignments.push(linkTo('m1#1', 'A'));
    // The link was pushed without colouring anything, so the amber can come only from the toggle.
    bimToggleModel('m1');
    expect(viewer.colors.get('m1#1')).toEqual([0.94, 0.65, 0]);
  });
});

describe('the rules dialog', () => {
  it('refuses without activities or elements; applies in order, keeps hand-made links, and saves', () => {
    view = { items: [] };
    bimAbrirReglas();
    view = {
      items: [
        act('A', '2026-03-02', '2026-03-05'),
        act('B', '2026-03-06', '2026-03-09'),
        act('C', '2026-03-10', '2026-03-12'),
      ],
    };
    // Hiding the only model leaves the dialog with no elements to work on, which brings the second
    // refusal; the next toggle shows it again for the rest of the test.
    bimToggleModel('m1');
    bimAbrirReglas();
    bimToggleModel('m1');
    expect(toasts()).toEqual([
      ['Crea actividades en el Gantt primero', true],
      ['Carga un IFC primero', true],
    ]);
    bimAbrirReglas();
    expect(text('#bim-rules-modal .bim-rule-list')).toBe('Sin reglas. Agrega una para asignar en bloque.');
    expect(text('#bim-rules-modal .bim-types')).toBe('Tipos detectados: IFCBEAM (1) / IFCSLAB (1) / IFCWALL (1)');
    const click = (label: string) =>
      (
        [...document.querySelectorAll('#bim-rules-modal button')].find(
          (b) => b.textContent?.trim() === label,
        ) as HTMLButtonElement
      ).click();
    // Applying with no rules is refused and leaves the dialog open, so the clicks that follow
    // still find its buttons.
    click('Aplicar reglas');
    expect(toasts().at(-1)).toEqual(['Define al menos una regla con patron y actividad', true]);
    click('+ Anadir regla');
    click('+ Anadir regla');
    const rows = () => [...document.querySelectorAll('#bim-rules-modal .bim-rule')];
    // Setting a value from code fires no event, so change is dispatched by hand. The row is looked
    // up again for the select, in case the first change redrew the list.
    const set = (i: number, pattern: string, activity: string) => {
      const r = rows()[i] as HTMLElement;
      const inp = r.querySelector('input') as HTMLInputElement;
      inp.value = pattern;
      inp.dispatchEvent(new Event('change'));
      const sel = rows()[i]?.querySelector('select') as HTMLSelectElement;
      sel.value = activity;
      sel.dispatchEvent(new Event('change'));
    };
    set(0, 'IFCWALL*', 'A');
    set(1, '/muro/i', 'B');
    // The first pattern is tested against the type and finds the one wall; the second, a regular
    // expression, finds "Muro fachada" and "Losa muro" by name. The wall therefore counts under
    // both rules.
    expect(rows().map((r) => r.querySelector('.bim-rule-match')?.textContent?.trim())).toEqual(['1 match', '2 match']);
    // The wall is linked by hand to C already.
    project().bim?.assignments.push({
      elementId: 'm1#1',
      expressId: 1,
      modelId: 'm1',
      name: 'Muro fachada',
      ifcType: 'IFCWALL',
      activityId: 'C',
      manual: true,
    });
    click('Aplicar reglas');
    // Both rules match the wall, but its link to C was made by hand and is kept. Only the slab is
    // assigned, to B through the second rule, and the beam matches neither.
    expect(toasts().at(-1)).toEqual(['1 elementos asignados / 1 manuales preservados', false]);
    expect(links().map((l) => [l.elementId, l.activityId])).toEqual([
      ['m1#1', 'C'],
      ['m1#2', 'B'],
    ]);
    expect(document.getElementById('bim-rules-modal')).toBeNull();
    expect(text('#bim-rules-btn')).toBe('🪄 Reglas (2)');
    expect(JSON.parse(localStorage.getItem('obz_projects') ?? '[]')[0].bim.typeRules).toHaveLength(2);
  });

  it('a rule deleted and then "Cancelar" stays deleted in the record', () => {
    project().bim?.typeRules.push({ pattern: 'IFCWALL', activityId: 'A' }, { pattern: 'IFCSLAB', activityId: 'B' });
    bimAbrirReglas();
    // The first button inside a rule row deletes that rule, here the one for walls.
    (document.querySelector('#bim-rules-modal .bim-rule button') as HTMLButtonElement).click();
    (
      [...document.querySelectorAll('#bim-rules-modal button')].find(
        (b) => b.textContent?.trim() === 'Cancelar',
      ) as HTMLButtonElement
    ).click();
    // Deletion changes the project's own list at once, not a draft, so closing with "Cancelar" has
    // nothing to bring back.
    expect(project().bim?.typeRules).toEqual([{ pattern: 'IFCSLAB', activityId: 'B' }]);
    expect(document.getElementById('bim-rules-modal')).toBeNull();
    expect(text('#bim-rules-btn')).toBe('🪄 Reglas (1)');
  });
});
