/*
 * Checks that an APU keeps its unit price when it becomes a community proposal and when that
 * proposal is imported again. One shared APU and a one-machine database go through buildProposal
 * and apuFromGlobal, with 435750 expected at each stage. Further cases cover an APU without rows,
 * the older stored shape and the contributor thresholds.
 */
import { describe, expect, it } from 'vitest';
import type { Apu } from '../core/records';
import { emptyDb } from '../core/state';
import { calcApuTotal } from '../costbase/apu';
import { apuFromGlobal, buildProposal, contributorProgress, type GlobalApuProposal } from './proposals';

/**
 * The database price wins over the row's: 1000 × 1.5 = 1500 a day. The row's own val of 1 would
 * change the total if it were used.
 */
const db = { ...emptyDb(), alq: [{ id: 'mez', desc: 'Mezcladora', und: 'dia', val: 1000, fac: 1.5 }] };
/**
 * In materials and transport val is the line total, so cement counts 245000 and not 350 × 245000;
 * in labour it is a rate multiplied by cant.
 */
const apu: Apu = {
  id: 'a1',
  code: 'C-01',
  desc: 'Concreto 3000 psi',
  und: 'm3',
  rend: 2,
  hm: 10,
  rows: {
    mo: [{ desc: 'Cuadrilla 1:2', und: 'dia', cant: 0.5, val: 200000 }],
    ins: [{ desc: 'Cemento', und: 'kg', cant: 350, val: 245000 }],
    alq: [{ dbId: 'mez', desc: 'Mezcladora', und: 'dia', cant: 0.5, val: 1 }],
    tra: [{ desc: 'Volqueta', und: 'viaje', cant: 1, val: 80000 }],
  },
};
const user = { id: 'u1', email: 'ana.perez@obra.co', user_metadata: {} };
const sumLines = (p: GlobalApuProposal) =>
  [p.materiales, p.mano_obra, p.equipos, p.transporte].flat().reduce((s, l) => s + l.cant * l.vunit, 0);

describe('a proposal', () => {
  it('is priced as the APU is priced: the lines add up to its unit price, small tools included', () => {
    const p = buildProposal(apu, db, user, { category: 'Estructura' });
    // labour 100.000 + materials 245.000 + equipment 750 + transport 80.000 + tools 10 % of labour
    expect(p.total_cd).toBe(435750);
    expect(calcApuTotal(apu, db)).toBe(435750);
    expect(sumLines(p)).toBe(435750);
    expect(p.equipos[0]).toEqual({ desc: 'Mezcladora', und: 'dia', cant: 0.5, vunit: 1500 });
    expect(p.materiales[0]).toEqual({ desc: 'Cemento', und: 'kg', cant: 1, vunit: 245000 });
    expect(p).toMatchObject({ proposer_name: 'ana.perez', country: 'CO', category: 'Estructura', status: 'pending' });
  });

  it('of an empty APU with output rate 0 has empty lists, total 0 and no output rate', () => {
    const p = buildProposal({ id: 'x', desc: '', rend: 0, hm: 0 }, db, { id: 'u', user_metadata: { name: 'Ana' } });
    expect(p).toMatchObject({ materiales: [], mano_obra: [], equipos: [], transporte: [], total_cd: 0 });
    expect(p).toMatchObject({ rendimiento: null, desc: 'APU sin descripción', unidad: 'und', proposer_name: 'Ana' });
  });

  it('imported back gives the same lines and the same unit price on an empty database', () => {
    const stored = { id: 'g1', ...buildProposal(apu, db, user) };
    const back = apuFromGlobal(JSON.parse(JSON.stringify(stored)), 'new', new Date('2026-03-02T12:00:00Z'));
    // With an empty database the equipment price has to come from the imported row, 0.5 × 1500 =
    // 750, and the tools are worked out again from hm.
    expect(calcApuTotal(back, emptyDb())).toBeCloseTo(435750, 6);
    expect(back).toMatchObject({ code: 'C-01', desc: 'Concreto 3000 psi', und: 'm3', rend: 2, hm: 10 });
    // The tools line is left out of the imported equipment because hm already brings it back;
    // kept, its 10000 would count twice.
    expect(back.rows?.alq?.map((r) => r.desc)).toEqual(['Mezcladora']);
    expect(back.rows?.ins).toEqual([{ dbId: null, desc: 'Cemento', und: 'kg', cant: 1, val: 245000 }]);
  });
});

describe('an older community APU', () => {
  it('keeps its components by type without prices and drops an unknown type', () => {
    const back = apuFromGlobal(
      {
        id: 'old',
        code: 'L-1',
        name: 'Muro',
        unit: 'm2',
        yield_per_jornal: 8,
        hm_pct: 5,
        components: [
          { name: 'Oficial', unit: 'dia', qty: 0.125, type: 'labor' },
          { name: 'Ladrillo', unit: 'und', qty: '55', type: 'material' },
          { name: 'Andamio', unit: 'dia', qty: 1, type: 'scaffold' },
        ],
      },
      'n',
      new Date(0),
    );
    expect(back).toMatchObject({ desc: 'Muro', und: 'm2', rend: 8, hm: 5 });
    // The text '55' becomes a number, and 'scaffold' has no entry in the kind map, so that
    // component is skipped without an error.
    expect(back.rows).toEqual({
      mo: [{ dbId: null, desc: 'Oficial', und: 'dia', cant: 0.125, val: 0 }],
      ins: [{ dbId: null, desc: 'Ladrillo', und: 'und', cant: 55, val: 0 }],
      alq: [],
      tra: [],
    });
  });
});

describe('contributor progress', () => {
  // A count equal to a threshold has reached it: 20 moves on to 50, with 30 missing and 20 / 50 =
  // 40 %.
  it.each([
    [0, { next: 1, missing: 1, pct: 0 }],
    [4, { next: 5, missing: 1, pct: 80 }],
    [20, { next: 50, missing: 30, pct: 40 }],
    [50, { next: null, missing: 0, pct: 100 }],
    [73, { next: null, missing: 0, pct: 100 }],
  ])('%i approved', (n, want) => expect(contributorProgress(n)).toEqual(want));
});
