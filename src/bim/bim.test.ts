/*
 * Checks the pure rules of the BIM record without a viewer or a parser: the discipline guess, the
 * mending of a project's record, and model ids. Clock and random values are passed in as plain
 * numbers, so the expected ids are exact.
 */
import { describe, expect, it } from 'vitest';
import type { Project } from '../core/records';
import { _bimEnsure, _bimGuessDiscipline, modelIdFor, newModelId, ofModel } from './bim';

// Order matters as well as matching: `P-ESTRUCTURA_ARQ.ifc` fits both EST and ARQ, and ARQ wins
// because it is tested first.
describe('discipline guessed from the file name', () => {
  it.each([
    ['TORRE-ARQ.ifc', 'ARQ'],
    ['torre_estructura.ifc', 'EST'],
    ['MODELO_AREA.ifc', 'ARQ'],
    ['EDIFICIO HVAC.ifc', 'HVAC'],
    ['red_hid.ifc', 'PLB'],
    ['modelo.ifc', 'OTRO'],
    ['P-ESTRUCTURA_ARQ.ifc', 'ARQ'],
    ['X_MECH.ifc', 'MEP'],
    ['obra-elec.ifc', 'ELE'],
    ['ARQ general.ifc', 'ARQ'],
    ['bloque_struct.ifc', 'EST'],
    ['torre_ac.ifc', 'HVAC'],
    ['red-sanitaria.ifc', 'PLB'],
  ])('%s → %s', (name, code) => {
    expect(_bimGuessDiscipline(name)).toBe(code);
  });
});

describe('the BIM record', () => {
  it('is made when absent and mended when its lists are not lists, without losing other fields', () => {
    const p = { id: 'p', name: 'x', chapters: [] } as Project;
    expect(_bimEnsure(p)).toEqual({
      modelName: '',
      modelDate: '',
      ifcStats: null,
      assignments: [],
      typeRules: [],
      timeCursor: '',
    });
    // One list is a string and the other null; both must become empty while the name survives.
    const q = { id: 'q', name: 'y', chapters: [], bim: { modelName: 'a.ifc', assignments: 'x', typeRules: null } };
    const b = _bimEnsure(q as unknown as Project);
    expect(b.modelName).toBe('a.ifc');
    expect(b.assignments).toEqual([]);
    expect(b.typeRules).toEqual([]);
  });
});

describe('model ids', () => {
  it('never repeat one in the federation or the list, even with the clock and random fixed', () => {
    const taken = new Set<string>();
    // The first id is the time plus 42, from 0.42 × 100; each later pass finds that taken and
    // steps on by one.
    for (let i = 0; i < 5; i++) taken.add(newModelId(taken, 1_700_000_000_000, 0.42));
    expect([...taken]).toEqual([
      'm1700000000042',
      'm1700000000043',
      'm1700000000044',
      'm1700000000045',
      'm1700000000046',
    ]);
  });

  // Shared by the cases below, which is fine because `modelIdFor` does not change the list.
  const refs = [
    { id: 'm1', fileName: 'a.ifc', discipline: 'ARQ' as const, count: 3, sha256: 'aaa' },
    { id: 'm2', fileName: 'b.ifc', discipline: 'EST' as const, count: 3, sha256: 'bbb' },
  ];
  it.each([
    ['the same bytes after a reload take the stored id', 'bbb', new Set<string>(), 'm2'],
    ['the same bytes already in the federation get a new id', 'bbb', new Set(['m2']), 'm100'],
    ['changed bytes get a new id', 'ccc', new Set<string>(), 'm100'],
    ['no digest gets a new id', '', new Set<string>(), 'm100'],
  ])('%s', (_t, sha, fed, id) => {
    // Time 100 with random 0 makes `m100` the new id, so any other result means a stored id was
    // reused.
    expect(modelIdFor(refs, fed, sha, 100, 0).id).toBe(id);
  });

  it('an element belongs to a model by its id and "#", so m15 is not m150', () => {
    expect(ofModel('m15#7', 'm15')).toBe(true);
    expect(ofModel('m150#7', 'm15')).toBe(false);
  });
});
