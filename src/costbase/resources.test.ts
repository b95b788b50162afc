import { describe, expect, it } from 'vitest';
import type { Project } from '../budget/types';
import { calcApuTotal } from './apu';
import { CQ_BASE } from './labour';
import {
  buildCrew,
  buildEquipment,
  buildMaterial,
  buildTransport,
  getProjectDbIds,
  INVALID_NUMBER,
  NO_DESC,
  NO_MEMBERS,
  parsePriceAnswer,
  priceEditMessage,
  propagateDbPrice,
  removeById,
  setPrice,
  startPriceEdit,
} from './resources';
import type { Apu, ResourceDb } from './types';

function fixtureDb(): ResourceDb {
  return {
    mo: [
      { ...CQ_BASE[0]!, id: 'c01' },
      { id: 'simple', desc: 'Cuadrilla manual', valDia: 100000, valHora: 12500, hpj: 8, comp: [] },
    ],
    ins: [
      { id: 'arena', desc: 'Arena', und: 'm3', val: 1000, fac: 1 },
      { id: 'free', desc: 'Regalo', und: 'und', val: 0, fac: 1 },
    ],
    alq: [{ id: 'mezc', desc: 'Mezcladora', und: 'dE', val: 50000, fac: 1.19 }],
    tra: [{ id: 'volq', desc: 'Volqueta', und: 'viaje', val: 200000 }],
    operarios: [],
    params: {},
  };
}

function project(id: string, apus: Apu[], links: Array<string | null>, rendBase?: 'jornal' | 'hora'): Project {
  return {
    id,
    name: id,
    rendBase,
    apus,
    chapters: [
      {
        name: 'C1',
        items: links.map((apuId, i) => ({ id: `${id}-i${i}`, desc: 'x', und: 'm2', cant: 1, vunit: 1, apuId })),
      },
    ],
  };
}

const crewFields = {
  desc: 'Nueva',
  cod: ' C21 ',
  tipo: '',
  composite: false,
  members: [],
  sal: '',
  fp: '',
  dias: '',
  hpj: '',
};

describe('record builders', () => {
  it('material defaults: unit und, factor 1 when empty or 0, trimmed texts', () => {
    const r = buildMaterial({ desc: '  Arena ', und: ' ', val: '', fac: '0', cat: ' Áridos ', prov: '' }, 'id1');
    expect(r).toEqual({
      ok: true,
      rec: { id: 'id1', desc: 'Arena', und: 'und', val: 0, fac: 1, cat: 'Áridos', prov: '' },
    });
  });
  it('equipment factor defaults to 1.19; transport distance to 0', () => {
    expect(buildEquipment({ desc: 'Vibrador', und: 'dE', val: '30000', fac: '' }, 'e')).toMatchObject({
      ok: true,
      rec: { fac: 1.19, val: 30000 },
    });
    expect(buildTransport({ desc: 'Flete', und: 'km', val: '5', cap: ' 7 m³ ', dist: '' }, 't')).toMatchObject({
      ok: true,
      rec: { dist: 0, cap: '7 m³' },
    });
  });
  it.each([
    [
      'empty description',
      () => buildMaterial({ desc: '  ', und: '', val: '1', fac: '', cat: '', prov: '' }, 'x'),
      NO_DESC,
    ],
    ['negative price', () => buildEquipment({ desc: 'a', und: 'dE', val: '-1', fac: '' }, 'x'), INVALID_NUMBER],
  ])('%s is refused', (_n, build, msg) => {
    expect(build()).toEqual({ ok: false, msg });
  });

  it('simple crew 2,000,000 with the factor emptied stores 114,400 / 14,300', () => {
    const r = buildCrew({ ...crewFields, sal: '2000000' }, 'k');
    expect(r).toMatchObject({
      ok: true,
      rec: { cod: 'C21', und: 'Dh', fp: 1.43, valDia: 114400, valHora: 14300, comp: [] },
    });
  });
  it('simple crew with 10 hours stores valHora from its own hours', () => {
    expect(buildCrew({ ...crewFields, sal: '2000000', hpj: '10' }, 'k')).toMatchObject({ rec: { valHora: 11440 } });
  });
  it('composite crew keeps chosen members with quantity above 0, in order, duplicates too', () => {
    const members = [
      { opId: 'op03', qty: '1' },
      { opId: '', qty: '2' },
      { opId: 'op01', qty: '0' },
      { opId: 'op01', qty: '0.5' },
      { opId: 'op03', qty: '1' },
    ];
    const r = buildCrew({ ...crewFields, composite: true, members }, 'k');
    expect(r).toMatchObject({
      ok: true,
      rec: {
        valDia: 0,
        valHora: 0,
        sal: 0,
        comp: [
          { opId: 'op03', qty: 1 },
          { opId: 'op01', qty: 0.5 },
          { opId: 'op03', qty: 1 },
        ],
      },
    });
    const none = buildCrew({ ...crewFields, composite: true, members: [{ opId: '', qty: '1' }] }, 'k');
    expect(none).toEqual({ ok: false, msg: NO_MEMBERS });
  });
});

describe('numbers typed in the resource dialogs', () => {
  const mat = { desc: 'Cemento', und: 'bulto', val: '', fac: '', cat: '', prov: '' };
  it.each<[string, Partial<typeof mat>, object]>([
    // a browser number field saved this as $32
    ['a price with a thousands dot', { val: '32.000' }, { val: 32000 }],
    ['a price with the currency sign', { val: '$ 1.234.567,89' }, { val: 1234567.89 }],
    ['a factor with a decimal comma', { fac: '1,19' }, { fac: 1.19 }],
  ])('material: %s', (_what, typed, stored) => {
    expect(buildMaterial({ ...mat, ...typed }, 'm')).toMatchObject({ ok: true, rec: stored });
  });
  it('transport distance 12,5 km and a simple crew paid 1.500.000', () => {
    expect(buildTransport({ desc: 'F', und: 'km', val: '90.000', cap: '', dist: '12,5' }, 't')).toMatchObject({
      rec: { val: 90000, dist: 12.5 },
    });
    expect(buildCrew({ ...crewFields, sal: '1.500.000', fp: '1,43', dias: '25', hpj: '8' }, 'k')).toMatchObject({
      rec: { sal: 1500000, fp: 1.43, valDia: 85800, valHora: 10725 },
    });
  });
  it('a member quantity of 0,333 is a third, not 333', () => {
    const members = [{ opId: 'op01', qty: '0,333' }];
    expect(buildCrew({ ...crewFields, composite: true, members }, 'k')).toMatchObject({
      rec: { comp: [{ opId: 'op01', qty: 0.333 }] },
    });
  });
  it.each<[string, () => unknown, string]>([
    ['letters for a price', () => buildMaterial({ ...mat, val: 'treinta mil' }, 'm'), INVALID_NUMBER],
    [
      'markup for a factor',
      () => buildEquipment({ desc: 'E', und: 'dE', val: '1', fac: '<i>2</i>' }, 'e'),
      INVALID_NUMBER,
    ],
    [
      'a negative distance',
      () => buildTransport({ desc: 'F', und: 'km', val: '1', cap: '', dist: '-3' }, 't'),
      INVALID_NUMBER,
    ],
    [
      'letters for a chosen member',
      () => buildCrew({ ...crewFields, composite: true, members: [{ opId: 'op01', qty: 'dos' }] }, 'k'),
      INVALID_NUMBER,
    ],
    ['40 days a month', () => buildCrew({ ...crewFields, dias: '40' }, 'k'), 'Valor inválido. El valor máximo es 31.'],
    ['15 hours a day', () => buildCrew({ ...crewFields, hpj: '15' }, 'k'), 'Valor inválido. El valor máximo es 12.'],
  ])('%s is refused', (_what, build, msg) => {
    expect(build()).toEqual({ ok: false, msg });
  });
});

describe('project resource set', () => {
  const lib: Apu[] = [{ id: 'lib1', desc: 'lib', rows: { ins: [{ dbId: 'arena', val: 1 }] } }];
  it('copies plus library APUs still linked by items, each once', () => {
    const copy: Apu = {
      id: 'cp',
      desc: 'cp',
      rows: { mo: [{ dbId: 'c01' }, { dbId: null }], alq: [{ dbId: 'mezc' }] },
    };
    const p = project('p', [copy], ['cp', 'lib1', 'lib1', 'missing', null]);
    const ids = getProjectDbIds(p, lib);
    expect([...ids.mo]).toEqual(['c01']);
    expect([...ids.alq]).toEqual(['mezc']);
    expect([...ids.ins]).toEqual(['arena']);
    expect(ids.tra.size).toBe(0);
  });
  it('no project gives four empty sets', () => {
    expect(Object.values(getProjectDbIds(undefined, lib)).every((s) => s.size === 0)).toBe(true);
  });
});

describe('price edit', () => {
  it('prompt text, proposal rounded, composite crews and unknown ids refused', () => {
    const db = fixtureDb();
    db.ins[0]!.val = 1234.5;
    const s = startPriceEdit(db, 'ins', 'arena');
    expect(s).toMatchObject({
      ok: true,
      old: 1234.5,
      initial: '1235',
      text: 'Precio unitario para:\n"Arena"\n\nActual: $1.235',
    });
    expect(startPriceEdit(db, 'mo', 'simple')).toMatchObject({
      ok: true,
      text: expect.stringMatching(/^Precio\/día \(Dh\) para:/),
    });
    expect(startPriceEdit(db, 'mo', 'c01')).toMatchObject({
      ok: false,
      msg: expect.stringMatching(/^Esta cuadrilla usa composición/),
    });
    expect(startPriceEdit(db, 'tra', 'nope')).toEqual({ ok: false, msg: 'Recurso no encontrado' });
  });

  it.each<[string, number | null]>([
    ['2.875.000', 2875000],
    ['2.875,50', 2875.5],
    ['$120.000', 120000],
    ['1.5', 1.5],
    ['0.015', 0.015],
    [' 0 ', 0],
    ['', null],
    ['abc', null],
    ['-5', null],
    ['$', null],
  ])('answer %j reads %s', (answer, expected) => {
    expect(parsePriceAnswer(answer)).toBe(expected);
  });

  it('a simple crew at 120,000 with 8 hours stores valHora 15,000', () => {
    const db = fixtureDb();
    setPrice('mo', db.mo[1]!, 120000);
    expect(db.mo[1]).toMatchObject({ valDia: 120000, valHora: 15000 });
  });
});

describe('price propagation', () => {
  it('material 1,000 → 1,500 scales a linked total of 3,000 to 4,500 and reprices the items', () => {
    const db = fixtureDb();
    const copy: Apu = {
      id: 'cp',
      desc: 'Mortero',
      rows: {
        ins: [
          { dbId: 'arena', val: 3000, cant: 1 },
          { dbId: null, val: 500 },
        ],
        mo: [{ val: 10000, cant: 1 }],
      },
    };
    const other: Apu = { id: 'other', desc: 'nada', rows: { ins: [{ dbId: 'free', val: 7 }] } };
    const p1 = project('p1', [copy, other], ['cp', 'cp', 'other', null]);
    const p2 = project('p2', [{ id: 'x', desc: 'x', rows: {} }], ['x']);
    setPrice('ins', db.ins[0]!, 1500);
    const r = propagateDbPrice([p1, p2], db, 'ins', 'arena', 1000, 1500);
    expect(copy.rows!.ins![0]!.val).toBe(4500);
    expect(copy.rows!.ins![1]!.val).toBe(500);
    const expected = 4500 + 500 + 10000 * 1.05;
    expect(p1.chapters[0]!.items.map((i) => i.vunit)).toEqual([expected, expected, 1, 1]);
    expect(r).toMatchObject({ apus: 1, items: 2 });
    expect(r.projects).toEqual([p1]);
    expect(priceEditMessage(r)).toBe('✔ Precio actualizado · 1 APU(s) y 2 ítem(s) de presupuesto actualizados');
  });

  it('from an old price of 0 nothing is scaled or counted', () => {
    const db = fixtureDb();
    const copy: Apu = { id: 'cp', desc: 'x', rows: { ins: [{ dbId: 'free', val: 300 }] } };
    const p = project('p', [copy], ['cp']);
    const r = propagateDbPrice([p], db, 'ins', 'free', 0, 1500);
    expect(copy.rows!.ins![0]!.val).toBe(300);
    expect(r).toEqual({ apus: 0, items: 0, projects: [] });
    expect(priceEditMessage(r)).toBe('✔ Precio actualizado · Sin APUs vinculados por sincronizar');
  });

  it('transport rows scale and round', () => {
    const db = fixtureDb();
    const copy: Apu = { id: 'cp', desc: 'x', rows: { tra: [{ dbId: 'volq', val: 1001 }] } };
    propagateDbPrice([project('p', [copy], [])], db, 'tra', 'volq', 200000, 300000);
    expect(copy.rows!.tra![0]!.val).toBe(1502);
  });

  it('equipment rows take new price × fac, unrounded; a copy no item links is still counted and saved', () => {
    const db = fixtureDb();
    setPrice('alq', db.alq[0]!, 60000);
    const copy: Apu = { id: 'cp', desc: 'x', rows: { alq: [{ dbId: 'mezc', val: 1, cant: 0.5 }] } };
    const p = project('p', [copy], [null]);
    const r = propagateDbPrice([p], db, 'alq', 'mezc', 50000, 60000);
    expect(copy.rows!.alq![0]!.val).toBeCloseTo(60000 * 1.19, 9);
    expect(r).toMatchObject({ apus: 1, items: 0, projects: [p] });
  });

  it('a simple crew edit reprices linked items per day, or per hour in an hourly project', () => {
    const db = fixtureDb();
    setPrice('mo', db.mo[1]!, 120000);
    const mk = (): Apu => ({
      id: 'cp',
      desc: 'x',
      rows: { mo: [{ dbId: 'simple', val: 100000, valHora: 12500, cant: 2 }] },
    });
    const daily = project('d', [mk()], ['cp'], 'jornal');
    const hourly = project('h', [mk()], ['cp'], 'hora');
    const r = propagateDbPrice([daily, hourly], db, 'mo', 'simple', 100000, 120000);
    expect(r).toMatchObject({ apus: 2, items: 2 });
    expect(daily.chapters[0]!.items[0]!.vunit).toBe(Math.round(240000 * 1.05));
    expect(hourly.chapters[0]!.items[0]!.vunit).toBe(Math.round(2 * 15000 * 1.05));
    // what was stored is what the unit price gives for the copy
    expect(hourly.chapters[0]!.items[0]!.vunit).toBe(Math.round(calcApuTotal(hourly.apus![0]!, db)));
    expect(hourly.apus![0]!.rows!.mo![0]!.useHora).toBe(true);
  });
});

describe('removeById', () => {
  it('removes the record with that id, whatever its position; an unknown id removes nothing', () => {
    const db = fixtureDb();
    expect(removeById(db, 'ins', 'free')).toBe(true);
    expect(db.ins.map((r) => r.id)).toEqual(['arena']);
    expect(removeById(db, 'ins', 'free')).toBe(false);
    expect(db.ins).toHaveLength(1);
  });
});
