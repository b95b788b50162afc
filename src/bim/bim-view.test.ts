// @vitest-environment happy-dom
// The federation over a stand-in viewer, with real parses by the parser's Node build.
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the federation's modules receive the mocked toast
// and the tests can read its calls.
vi.mock('../core/dialogs', () => ({ toast: vi.fn() }));

import { html } from 'lit-html';
import { genIfc, gridOf } from '../../scripts/gen-ifc';
import { toast } from '../core/dialogs';
import type { Project } from '../core/records';
import { state } from '../core/state';
import { setBody } from '../test-support/dom';
import {
  __resetBimForTests,
  _bimModels,
  ask,
  bim,
  bimCargarIFC,
  bimQuitarModel,
  bimSetDisciplina,
  bimToggleModel,
  renderBIM,
} from './bim-view';
import { unpackIfcZip } from './ifczip';
import { _bimOnSelect } from './links-view';
import { type FakeLibs, fakeLibs } from './test-fakes';
import { nodeParser } from './test-ifc';

const PID = '11111111-2222-4333-8444-555555555555';
/**
 * Made anew before each test, so the load counts start from zero and a viewer set to fail or hang
 * does not reach the next test.
 */
let libs: FakeLibs;
/**
 * Text of the first match with runs of white space made one space; an absent element gives an
 * empty string instead of throwing.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const toasts = () => vi.mocked(toast).mock.calls.map((c) => String(c[0]));
/**
 * Looks the project up again on each call, so an assertion sees the record as it stands then, even
 * if the entry in state was replaced.
 */
const project = () => state.projects.find((p) => p.id === PID) as Project;

/**
 * A real IFC file in memory. Without elements of its own it holds three walls, and the generator
 * is deterministic, so two calls with the same arguments give the same content; the reload test
 * depends on that.
 */
const ifcFile = (name: string, els = gridOf('IFCWALL', 3, { prefix: 'Muro' }), site?: [number, number, number]) =>
  new File([genIfc(els, { site })], name);

beforeEach(() => {
  localStorage.clear();
  vi.mocked(toast).mockClear();
  setBody(html`<div id="bim-container"></div><div id="clash-container"></div>`);
  // The project starts without a bim field, which the first test needs in order to show that
  // drawing alone adds none.
  state.projects = [{ id: PID, name: 'Torre', chapters: [] }];
  state.currentProjectId = PID;
  libs = fakeLibs(nodeParser);
  __resetBimForTests(libs);
  // Fixed clock and random make the ids predictable: 1,700,000,000,000 with 0.5 gives
  // m1700000000050, and with a random of 0 the id is the clock's number itself.
  bim.clock = { now: () => 1_700_000_000_000, rand: () => 0.5 };
  renderBIM();
});

afterEach(() => {
  // Done here and not at the end of the test that fakes the timers, so a failed assertion there
  // cannot leave the next tests with a stopped clock.
  vi.useRealTimers();
});

describe('loading models', () => {
  it('drawing the tab leaves a project without a BIM record unchanged', () => {
    renderBIM();
    expect(project().bim).toBeUndefined();
    expect(text('.bim-drop-title')).toBe('Arrastra tu archivo IFC aquí');
  });

  it('two files at once: one library load, one parser start, distinct ids though clock and random collide', async () => {
    // Both loads start before either has finished, so they must share the pending library load.
    // They also draw the same id, and the second moves on by one, from 050 to 051. Their contents
    // are identical, so nothing inside the files explains ARQ against EST.
    await Promise.all([bimCargarIFC(ifcFile('TORRE-ARQ.ifc')), bimCargarIFC(ifcFile('torre_estructura.ifc'))]);
    expect(libs.counts).toEqual({ kit: 1, script: 1, parser: 1 });
    expect(_bimModels.map((m) => [m.id, m.discipline, m.elements.length])).toEqual([
      ['m1700000000050', 'ARQ', 3],
      ['m1700000000051', 'EST', 3],
    ]);
    const rec = project().bim;
    expect(rec?.models?.map((r) => r.id)).toEqual(['m1700000000050', 'm1700000000051']);
    expect(rec?.modelName).toBe('TORRE-ARQ.ifc + torre_estructura.ifc');
    expect(rec?.ifcStats).toEqual({ count: 6, models: 2 });
    expect(toasts()).toEqual(['OK Modelo cargado · 3 elementos · ARQ', 'OK Modelo cargado · 3 elementos · EST']);
    expect(text('#bim-n-models')).toBe('2');
    expect(document.querySelectorAll('.bim-model')).toHaveLength(2);
    // Stored for the next reload of the page.
    expect(JSON.parse(localStorage.getItem('obz_projects') ?? '[]')[0]?.bim?.models).toHaveLength(2);
  });

  it('shows file and element names holding markup as text', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    await bimCargarIFC(ifcFile(`${evil}.ifc`, [{ type: 'IFCWALL', name: evil, min: [0, 0, 0], size: [1, 1, 1] }]));
    expect(document.querySelector('#bim-container img')).toBeNull();
    expect(text('.bim-model-name')).toBe(`${evil}.ifc`);
    const m = _bimModels[0];
    // Element ids are the model's id, a # and the element's express id, the form the viewer's
    // picks and the stored links share.
    _bimOnSelect(`${m?.id}#${m?.elements[0]?.expressId}`);
    expect(text('#bim-sel strong')).toBe(evil);
    expect(document.querySelector('#bim-sel img')).toBeNull();
  });

  it('hiding a model lowers the element count and dims its row, not the model count', async () => {
    await bimCargarIFC(ifcFile('a-arq.ifc'));
    await bimCargarIFC(ifcFile('b-est.ifc', gridOf('IFCBEAM', 5)));
    // Three walls and five beams make 8; hiding the beams' model leaves 3 while the model count
    // stays at 2.
    expect([text('#bim-n-models'), text('#bim-n-elements')]).toEqual(['2', '8']);
    bimToggleModel(_bimModels[1]?.id ?? '');
    expect([text('#bim-n-models'), text('#bim-n-elements')]).toEqual(['2', '3']);
    expect(document.querySelectorAll('.bim-model')[1]?.classList.contains('bim-model-hidden')).toBe(true);
    expect(text('.bim-model-hidden .bim-vis')).toBe('🚫 Oculto');
    expect(libs.viewer()?.visible.get(_bimModels[1]?.id ?? '')).toBe(false);
  });

  it('an unreadable file shows the error for 4,000 ms and changes nothing', async () => {
    await bimCargarIFC(ifcFile('a-arq.ifc'));
    const before = JSON.stringify(project());
    // Faked only after the first model has loaded, and only the timeouts, so the 4,000 ms of the
    // message can be stepped through while the promises of the load run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await bimCargarIFC(new File(['esto no es IFC'], 'roto.ifc'));
    expect(text('#bim-loading')).toMatch(/^⏳ ❌ Error procesando IFC: \S/);
    vi.advanceTimersByTime(3999);
    expect(document.getElementById('bim-loading')?.classList.contains('hidden')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('bim-loading')?.classList.contains('hidden')).toBe(true);
    expect(_bimModels).toHaveLength(1);
    expect(JSON.stringify(project())).toBe(before);
  });

  it('a viewer that fails keeps the model without geometry and says why, never "OK"', async () => {
    await bimCargarIFC(ifcFile('a-arq.ifc'));
    const v = libs.viewer();
    // The first load has already brought up the viewer, so the failure set here strikes the second
    // model alone. That model stays in the list and in the project's record with drawn false, and
    // adds no toast.
    if (v) v.failLoad = new Error('WebGL no disponible');
    await bimCargarIFC(ifcFile('b-est.ifc'));
    expect(text('#bim-loading')).toBe('⏳ ❌ Error procesando IFC: WebGL no disponible');
    expect(_bimModels.map((m) => m.drawn)).toEqual([true, false]);
    expect(project().bim?.models).toHaveLength(2);
    expect(toasts()).toEqual(['OK Modelo cargado · 3 elementos · ARQ']);
  });

  it('a viewer that never finishes is given up after 30 s with the processing error', async () => {
    await bimCargarIFC(ifcFile('a-arq.ifc'));
    const v = libs.viewer();
    if (v) v.hang = true;
    // Shortens the limit to 50 ms of real time, so what is tested is the giving up and not its
    // length. The limit is put back before the assertions, so a failing one cannot leave it short.
    bim.geometryTimeoutMs = 50;
    await bimCargarIFC(ifcFile('b-est.ifc'));
    bim.geometryTimeoutMs = 30_000;
    expect(text('#bim-loading')).toMatch(/^⏳ ❌ Error procesando IFC: la malla 3D no terminó/);
    expect(toasts()).toHaveLength(1);
  });

  it('the same file after a reload takes its old id, so its links come back; a changed file does not', async () => {
    await bimCargarIFC(ifcFile('a-arq.ifc'));
    const first = _bimModels[0]?.id;
    // Set by hand to something other than the ARQ this file name gives, so finding HVAC after the
    // reload proves it came from the project's record.
    bimSetDisciplina(first ?? '', 'HVAC');
    // A reload: the federation is gone, the project's record stays.
    __resetBimForTests(libs);
    // With this clock a new id would be m1800000000000. The unchanged file must not get it; the
    // one with four walls must, though its name is the same, so the name alone does not make a
    // match.
    bim.clock = { now: () => 1_800_000_000_000, rand: () => 0 };
    await bimCargarIFC(ifcFile('a-arq.ifc'));
    expect(_bimModels[0]?.id).toBe(first);
    expect(_bimModels[0]?.discipline).toBe('HVAC');
    expect(project().bim?.models).toHaveLength(1);
    await bimCargarIFC(ifcFile('a-arq.ifc', gridOf('IFCWALL', 4)));
    expect(_bimModels[1]?.id).toBe('m1800000000000');
  });

  it('removing m15 drops the links of its elements and keeps those of m150', async () => {
    // The ids become m15 and m150, one a prefix of the other: comparing without the # would also
    // drop the links of m150.
    bim.clock = { now: () => 15, rand: () => 0 };
    await bimCargarIFC(ifcFile('a-arq.ifc'));
    bim.clock = { now: () => 150, rand: () => 0 };
    await bimCargarIFC(ifcFile('b-est.ifc'));
    const rec = project().bim;
    if (!rec) throw new Error('sin registro');
    // The modelId is left empty, so removal has to tell the owner of a link from its elementId.
    const link = (elementId: string) => ({
      elementId,
      expressId: 1,
      modelId: '',
      name: '',
      ifcType: 'IFCWALL',
      activityId: '1',
    });
    rec.assignments = [link('m15#40'), link('m150#40'), link('m15#41')];
    // A refused confirmation must leave both models in place; only the accepted one removes m15.
    ask.confirm = async () => false;
    await bimQuitarModel('m15');
    expect(_bimModels).toHaveLength(2);
    ask.confirm = async () => true;
    await bimQuitarModel('m15');
    expect(_bimModels.map((m) => m.id)).toEqual(['m150']);
    expect(project().bim?.assignments.map((a) => a.elementId)).toEqual(['m150#40']);
    expect(project().bim?.models?.map((r) => r.id)).toEqual(['m150']);
    expect(libs.viewer()?.calls).toContain('destroy m15');
  });

  it('one origin shift for the federation: a second far-placed model lines up with the first', async () => {
    // Metres, hundreds of kilometres from the origin. The wall is 3 m high and the beam starts at
    // height 3, so they touch only if both models are moved by the same shift.
    const site: [number, number, number] = [900_000, 1_100_000, 2_000];
    await bimCargarIFC(ifcFile('a-arq.ifc', [{ type: 'IFCWALL', name: 'M', min: [0, 0, 0], size: [4, 0.2, 3] }], site));
    await bimCargarIFC(
      ifcFile('b-est.ifc', [{ type: 'IFCBEAM', name: 'V', min: [0, 0, 3], size: [4, 0.2, 0.4] }], site),
    );
    const v = libs.viewer();
    const [a, b] = _bimModels;
    const wall = v?.getObject(a?.elements[0]?.elementId ?? '')?.box ?? [];
    const beam = v?.getObject(b?.elements[0]?.elementId ?? '')?.box ?? [];
    // The beam sits on the wall: same footprint, its bottom at the wall's top.
    expect(beam[0]).toBeCloseTo(wall[0] ?? Number.NaN, 6);
    expect(beam[2]).toBeCloseTo(wall[2] ?? Number.NaN, 6);
    expect(beam[1]).toBeCloseTo(wall[4] ?? Number.NaN, 6);
    expect(Math.abs(wall[0] ?? Infinity)).toBeLessThan(10);
  });
});

describe('.ifczip files', () => {
  const ifc = genIfc(gridOf('IFCSLAB', 2));
  it('loads the single .ifc entry inside', async () => {
    await bimCargarIFC(
      new File([zipSync({ 'docs/leeme.txt': strToU8('hola'), 'modelo.ifc': strToU8(ifc) })], 'obra-est.ifczip'),
    );
    // The model keeps the name of the archive, not that of the modelo.ifc inside, and the text
    // file beside it is passed over.
    expect(_bimModels.map((m) => [m.fileName, m.elements.length])).toEqual([['obra-est.ifczip', 2]]);
  });
  // The upper-case b.IFC counts as a model too, which is why the message must speak of 2 files.
  it.each([
    ['none', { 'leeme.txt': strToU8('x') }, /ningún archivo \.ifc/],
    ['several', { 'a.ifc': strToU8(ifc), 'b.IFC': strToU8(ifc) }, /2 archivos \.ifc/],
  ])('%s .ifc entries give the processing error', async (_t, entries, msg) => {
    await bimCargarIFC(new File([zipSync(entries)], 'x.ifczip'));
    expect(text('#bim-loading')).toMatch(msg);
    expect(_bimModels).toHaveLength(0);
  });
  it('refuses an entry inflating past the ceiling, and takes one at it', () => {
    // Zeros pack down to far less than 100,000 bytes, so only a limit on the inflated size can
    // refuse this entry. The limit is inclusive: 99,999 throws and 100,000 returns the whole
    // entry.
    const zip = zipSync({ 'm.ifc': new Uint8Array(100_000) });
    expect(() => unpackIfcZip(zip, 99_999)).toThrow(/supera/);
    expect(unpackIfcZip(zip, 100_000)).toHaveLength(100_000);
  });
});
