import { describe, expect, it } from 'vitest';
import { calcApuTotal } from '../costbase/apu';
import { cqValDia } from '../costbase/labour';
import { C02, chainApu, chainProject, costDb } from '../test-support/cost-fixture';
import { cascadeRecalc, recalcProjectVunits } from './cascade';
import { calcDirecto } from './totals';

const NOW = '2026-12-28T10:00:00.000Z';

/** A project whose item links its own copy of the worked APU. */
function withCopy(id: string) {
  const copy = { ...chainApu(`copy-${id}`), _sourceGlobalId: 'apu-lib-1' };
  const p = chainProject(id, copy.id);
  p.apus = [copy];
  return p;
}

describe('the cost chain with the 2026 defaults', () => {
  it('crew C02, the worked APU, the item price and the direct cost', () => {
    const db = costDb();
    const crew = db.mo.find((c) => c.id === C02)!;
    expect(cqValDia(crew, db)).toBe(981074);
    expect(calcApuTotal(chainApu(), db)).toBeCloseTo(716381.925, 6);
    const p = withCopy('a');
    p.chapters[0]!.items[0]!.vunit = 0;
    cascadeRecalc([p], [], db, NOW);
    expect(p.chapters[0]!.items[0]!.vunit).toBe(716382);
    expect(calcDirecto(p)).toBe(8954775);
  });
});

describe('cascadeRecalc', () => {
  it('after an SMLV change reprices the crew row and the item, and a second run changes nothing', () => {
    const db = costDb();
    const projects = [withCopy('a'), withCopy('b')];
    // Worked by hand with SMLV 2.000.000 and the other defaults: op01 128.648, op03 174.408, op05 243.048;
    // C02 = 243.048 + 2 × 174.408 + 4 × 128.648 = 1.106.456 a day, 138.307 an hour.
    db.params.smlv = 2000000;
    const first = cascadeRecalc(projects, [], db, NOW);
    expect(first).toMatchObject({ apusRefreshed: 2, itemsUpdated: 2, projectsTouched: 2 });
    const row = projects[0]!.apus![0]!.rows!.mo![0]!;
    expect(row).toMatchObject({ val: 1106456, valHora: 138307 });
    expect(projects[0]!.apus![0]!.updated).toBe(NOW);
    // 1.106.456 × 0,25 = 276.614; + 5 % = 13.830,7; + 17.850 equipment + 441.000 material = 749.294,7.
    expect(projects[0]!.chapters[0]!.items[0]!.vunit).toBe(749295);
    expect(calcDirecto(projects[0]!)).toBe(9366187.5);

    const second = cascadeRecalc(projects, [], db, '2026-12-28T11:00:00.000Z');
    expect(second).toEqual({ apusRefreshed: 0, itemsUpdated: 0, projectsTouched: 0, touched: [] });
    expect(projects[0]!.apus![0]!.updated).toBe(NOW);
  });

  it('an unchanged database still refreshes rows that never had an hour rate, and only those projects', () => {
    const db = costDb();
    const stale = withCopy('a');
    delete stale.apus![0]!.rows!.mo![0]!.valHora;
    const fresh = withCopy('b');
    fresh.apus![0]!.rows!.mo![0]!.valHora = 122634;
    const r = cascadeRecalc([stale, fresh], [], db, NOW);
    expect(r.touched).toEqual([stale]);
    expect(stale.apus![0]!.rows!.mo![0]!.valHora).toBe(122634);
  });

  it.each([
    ['an APU that prices to 0', (p: ReturnType<typeof withCopy>) => (p.apus![0]!.rows = {})],
    ['a link to an APU found nowhere', (p: ReturnType<typeof withCopy>) => (p.chapters[0]!.items[0]!.apuId = 'nada')],
  ])('%s leaves the item price as it was', (_name, spoil) => {
    const p = withCopy('a');
    p.chapters[0]!.items[0]!.vunit = 123;
    spoil(p);
    cascadeRecalc([p], [], costDb(), NOW);
    expect(p.chapters[0]!.items[0]!.vunit).toBe(123);
  });

  it('an item still linked to a library APU is priced from it; library rows are not refreshed', () => {
    const db = costDb();
    db.params.smlv = 2000000;
    const lib = chainApu('lib-x');
    const p = chainProject('a', 'lib-x', 1, 1);
    const r = cascadeRecalc([p], [lib], db, NOW);
    expect(r.itemsUpdated).toBe(1);
    expect(p.chapters[0]!.items[0]!.vunit).toBe(749295);
    expect(lib.rows!.mo![0]!.val).toBe(981074);
  });

  it('a crew row whose crew was deleted keeps its stored rates; equipment follows val × fac', () => {
    const db = costDb();
    db.mo = db.mo.filter((c) => c.id !== C02);
    db.alq[0]!.val = 70000;
    const p = withCopy('a');
    cascadeRecalc([p], [], db, NOW);
    expect(p.apus![0]!.rows!.mo![0]!).toMatchObject({ val: 981074, valHora: 122634 });
    expect(p.apus![0]!.rows!.alq![0]!.val).toBeCloseTo(83300, 9);
  });
});

describe('recalcProjectVunits', () => {
  it('counts every linked item priced above 0, also those already current', () => {
    const p = withCopy('a');
    p.chapters[0]!.items.push({ id: 'i2', desc: 'Otra', und: 'm3', cant: 1, vunit: 716382, apuId: 'copy-a' });
    p.chapters[0]!.items.push({ id: 'i3', desc: 'Libre', und: 'gl', cant: 1, vunit: 5000 });
    expect(recalcProjectVunits(p, [], costDb())).toBe(2);
    expect(p.chapters[0]!.items.map((i) => i.vunit)).toEqual([716382, 716382, 5000]);
  });
});
