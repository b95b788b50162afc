// @vitest-environment happy-dom
// The clash run and its report, over models whose boxes a stand-in viewer holds.
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/dialogs', () => ({ toast: vi.fn() }));
vi.mock('../core/telemetry', () => ({ logEvent: vi.fn(async () => {}) }));

import { html } from 'lit-html';
import { crossingPair, type GenElement } from '../../scripts/gen-ifc';
import { toast } from '../core/dialogs';
import type { BimDiscipline } from '../core/records';
import { state } from '../core/state';
import { logEvent } from '../core/telemetry';
import { setBody } from '../test-support/dom';
import { __resetBimForTests, _bimModels, bim } from './bim-view';
import { type Box, clashPairsBrute, packBoxes } from './clash';
import {
  __resetClashForTests,
  _clashState,
  clashDetectar,
  clashIrACoordenada,
  clashRenderReport,
  clashReportRow,
} from './clash-view';
import { FakeViewer, fakeLibs } from './test-fakes';

const PID = '11111111-2222-4333-8444-555555555555';
let viewer: FakeViewer;
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * A call without the second argument reads as false, so a plain message gives [text, false] and an
 * error gives [text, true].
 */
const toasts = () => vi.mocked(toast).mock.calls.map((c) => [String(c[0]), !!c[1]]);

/** A model of the federation whose elements have the given boxes (null: no object in the viewer). */
function model(id: string, discipline: BimDiscipline, boxes: Array<Box | null>, names?: string[]) {
  // A null box still makes an element, but nothing is put in the viewer for it, so the run finds
  // no object under that elementId. Ids count from 1: the second box of model "a" is "a#2".
  const elements = boxes.map((b, k) => {
    const elementId = `${id}#${k + 1}`;
    if (b) viewer.put(elementId, Array.from(b));
    return { expressId: k + 1, name: names?.[k] ?? `E${k + 1}`, ifcType: 'IFCBEAM', modelId: id, elementId };
  });
  _bimModels.push({
    id,
    fileName: `${id}.ifc`,
    discipline,
    elements,
    viewerModel: id,
    visible: true,
    parserModelId: 0,
    buf: new Uint8Array(),
    drawn: true,
  });
}

/** The generator's boxes (Z up) as the viewer's (Y up); a rigid turn keeps every overlap. */
const yUp = (e: GenElement): Box => [
  e.min[0],
  e.min[2],
  -(e.min[1] + e.size[1]),
  e.min[0] + e.size[0],
  e.min[2] + e.size[2],
  -e.min[1],
];

// The models are pushed straight into the federation, so the parser that rejects is not needed
// here. The viewer is set after the reset and before any model() call, because model() writes its
// boxes into it. With no current user, storeReport returns before it asks for the backend client.
beforeEach(() => {
  setBody(html`<div id="clash-container"></div>`);
  vi.mocked(toast).mockClear();
  vi.mocked(logEvent).mockClear();
  __resetBimForTests(fakeLibs(async () => Promise.reject(new Error('sin parser'))));
  __resetClashForTests();
  viewer = new FakeViewer(document.createElement('canvas'));
  bim.viewer = viewer;
  state.projects = [{ id: PID, name: 'Torre', chapters: [] }];
  state.currentProjectId = PID;
  state.currentUser = null;
});

describe('the pair row', () => {
  // Each unordered pair gets one button in load order: three models give 0-1, 0-2 and 1-2, and one
  // model gives none, only the hint.
  it.each([
    [1, [], 'Carga 2+ modelos federados primero'],
    [2, ['ARQ vs EST'], ''],
    [3, ['ARQ vs EST', 'ARQ vs MEP', 'EST vs MEP'], ''],
  ])('%i model(s)', (n, labels, msg) => {
    const codes: BimDiscipline[] = ['ARQ', 'EST', 'MEP'];
    for (let i = 0; i < n; i++) model(`m${i}`, codes[i] as BimDiscipline, [[0, 0, 0, 1, 1, 1]]);
    clashRenderReport();
    expect([...document.querySelectorAll('.clash-pair')].map((b) => b.textContent?.trim())).toEqual(labels);
    if (msg) expect(text('.clash-pairs')).toContain(msg);
    expect(text('#clash-container')).toContain('Sin análisis ejecutado');
  });
});

describe('a run', () => {
  // The last call names the same model twice and yet gets the viewer message, because the viewer
  // is tested before the models are looked up. That fixes the order of the guards.
  it('refuses what cannot run, changing nothing', async () => {
    model('a', 'ARQ', [[0, 0, 0, 1, 1, 1]]);
    await clashDetectar('a', 'zz');
    await clashDetectar('a', 'a');
    bim.viewer = null;
    await clashDetectar('a', 'a');
    expect(toasts()).toEqual([
      ['Modelos no encontrados', true],
      ['Elige dos modelos distintos', true],
      ['Carga modelos IFC primero', true],
    ]);
    expect(_clashState.reports).toEqual([]);
  });

  it('models apart: the message for 2,000 ms, no report, then the pair row again', async () => {
    // Only setTimeout is faked. The run can still be awaited, because models that lie apart return
    // before the step that waits on a timer; a run that went on to the search would hang here.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      model('a', 'ARQ', [[0, 0, 0, 1, 1, 1]]);
      // The null element is left out of the whole-model box, which stays 5 to 6 on each axis.
      // Model A ends at 1, so the run stops at the whole-box test.
      model('b', 'EST', [[5, 5, 5, 6, 6, 6], null]);
      await clashDetectar('a', 'b');
      expect(text('#clash-container')).toContain('Sin solapamiento entre modelos — 0 clashes.');
      expect(_clashState).toMatchObject({ reports: [], running: false });
      vi.advanceTimersByTime(1999);
      expect(text('#clash-container')).toContain('Sin solapamiento');
      vi.advanceTimersByTime(1);
      expect(text('#clash-container')).toContain('Pares de modelos:');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a generated building: the clashes equal the brute force over the boxes, with depths and centres', async () => {
    const { est, mep } = crossingPair(6, 12);
    model(
      's',
      'EST',
      est.map(yUp),
      est.map((e) => e.name),
    );
    model(
      'h',
      'HVAC',
      mep.map(yUp),
      mep.map((e) => e.name),
    );
    await clashDetectar('s', 'h');
    const r = _clashState.reports[0];
    // The reference works on the same turned boxes without the viewer. Its positions count from 0
    // and the element ids from 1, hence the + 1 in the comparison.
    const brute = clashPairsBrute(packBoxes(est.map(yUp)), packBoxes(mep.map(yUp)));
    // Without this floor, two empty lists would also count as equal. The full comparison further
    // needs the total to stay within the 1,001 clashes a report keeps.
    expect(brute.length).toBeGreaterThan(20);
    expect(r?.clashes.map((c) => [c.elementA, c.elementB])).toEqual(
      brute.map(({ i, j }) => [`s#${i + 1}`, `h#${j + 1}`]),
    );
    expect(r?.total_clashes).toBe(brute.length);
    expect((r?.critical ?? 0) + (r?.medium ?? 0) + (r?.light ?? 0)).toBe(brute.length);
    // Duct 2 cuts 10 cm into the first beam: medium, at the middle of the overlap.
    const c = r?.clashes.find((x) => x.nameA === 'Viga eje 1' && x.nameB === 'Ducto 2');
    expect(c?.severity).toBe('medium');
    expect(c?.penetration_m).toBeCloseTo(0.1, 9);
    expect(c?.center.map((v) => Number(v.toFixed(3)))).toEqual([1.65, 2.75, 0]);
    expect(toasts()).toEqual([[`OK Análisis completo · ${brute.length} clashes detectados`, false]]);
    expect(logEvent).toHaveBeenCalledWith('bim_clash_run', { total: brute.length, critical: r?.critical });
    expect(text('#clash-total')).toBe(String(brute.length));
  });

  it('tests all 3,000 elements of a model, not only the first 2,000', async () => {
    // Boxes 1 m long start every 2 m, so the last one, k = 2999, covers x from 5998 to 5999. The
    // single box of model B, from 5998.5 to 5998.8, meets that one alone.
    const a: Box[] = Array.from({ length: 3000 }, (_, k) => [k * 2, 0, 0, k * 2 + 1, 1, 1]);
    model('a', 'ARQ', a);
    model('b', 'EST', [[5998.5, 0.5, 0.5, 5998.8, 2, 2]]);
    await clashDetectar('a', 'b');
    expect(_clashState.reports[0]?.clashes.map((c) => c.elementA)).toEqual(['a#3000']);
  });

  it('over 1,000 clashes: the true total and counts, 1,001 kept, 200 rows and the note', async () => {
    // 40 × 40 boxes all crossing: 1,600 clashes, of depth 0.5 m.
    const a: Box[] = Array.from({ length: 40 }, (_, k) => [k, 0, 0, k + 0.5, 1, 1]);
    // Forty equal boxes run from x = -1 to 41 and so cross every box of A. The overlap is 0.5 m on
    // each axis, well above the 0.10 m limit, so all 1,600 are critical.
    const b: Box[] = Array.from({ length: 40 }, () => [-1, 0.5, 0.5, 41, 2, 2]);
    model('a', 'ARQ', a);
    model('b', 'EST', b);
    await clashDetectar('a', 'b');
    const r = _clashState.reports[0];
    expect([r?.total_clashes, r?.critical, r?.clashes.length]).toEqual([1600, 1600, 1001]);
    expect(text('#clash-total')).toBe('1600');
    expect(document.querySelectorAll('.clash-table tbody tr')).toHaveLength(200);
    expect(text('.clash-note')).toBe('Mostrando los primeros 200 de 1600 clashes.');
  });

  it('the same pair twice makes two reports and shows the newer; "→" flies to the centre', async () => {
    model('a', 'ARQ', [[0, 0, 0, 1, 1, 1]], ['<img src=x onerror=alert(1)>']);
    model('b', 'EST', [[0.5, 0.5, 0.5, 2, 2, 2]]);
    await clashDetectar('a', 'b');
    // The second run must read the boxes afresh. Now x overlaps from 0.95 to 1, which is 5.0 cm
    // deep with its middle at 0.975, while y and z overlap from 0 to 1. The flight starts 8 m
    // further on each axis, at 8.975, 8.5, 8.5.
    viewer.put('b#1', [0.95, 0, 0, 2, 2, 2]);
    await clashDetectar('a', 'b');
    expect(_clashState.reports).toHaveLength(2);
    expect(_clashState.selectedReport).toBe(_clashState.reports[0]?.id);
    expect(text('.clash-table tbody td:nth-child(4)')).toBe('5.0 cm');
    // The name holds markup. It has to appear as text in the cell and create no element.
    expect(document.querySelector('.clash-table img')).toBeNull();
    expect(text('.clash-table tbody td:nth-child(2)')).toContain('<img src=x onerror=alert(1)>');
    (document.querySelector('.clash-go') as HTMLButtonElement).click();
    expect(viewer.calls.at(-1)).toBe('fly 0.975,0.5,0.5 from 8.975,8.5,8.5 up 0,1,0');
    clashIrACoordenada(1, 2, 3);
    expect(viewer.calls.at(-1)).toBe('fly 1,2,3 from 9,10,11 up 0,1,0');
  });

  it('a second run while one is under way is refused', async () => {
    model('a', 'ARQ', [[0, 0, 0, 1, 1, 1]]);
    model('b', 'EST', [[0.5, 0.5, 0.5, 2, 2, 2]]);
    // Not awaited on purpose: the call runs up to its first wait before it returns, so the running
    // flag is already set when the second call comes. The refusal is therefore the first toast.
    const first = clashDetectar('a', 'b');
    await clashDetectar('a', 'b');
    await first;
    expect(toasts()[0]).toEqual(['Análisis en curso, espera...', true]);
    expect(_clashState.reports).toHaveLength(1);
  });
});

describe('the backend row', () => {
  it.each([
    [PID, PID],
    ['local-123', null],
    [undefined, null],
  ])('project %s → project_id %s; no times or model ids', (pid, want) => {
    const row = clashReportRow(
      {
        id: 'r',
        pairA_model: 'EST',
        pairB_model: 'HVAC',
        pairA_id: 'm1',
        pairB_id: 'm2',
        total_clashes: 1,
        critical: 1,
        medium: 0,
        light: 0,
        clashes: [],
        run_at: 'x',
        duration_ms: 1,
      },
      'u1',
      pid,
    );
    // The whole row is compared, so a model id, run time or duration that slipped into it would
    // fail the test.
    expect(row).toEqual({
      id: 'r',
      user_id: 'u1',
      project_id: want,
      pair_a_model: 'EST',
      pair_b_model: 'HVAC',
      total_clashes: 1,
      critical: 1,
      medium: 0,
      light: 0,
      clashes_json: [],
    });
  });
});
