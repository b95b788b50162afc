import { describe, expect, it, vi } from 'vitest';
import {
  CQ_BASE,
  compDayValue,
  cqValDia,
  cqValHora,
  crewCompLabel,
  defaultCrews,
  getParams,
  OP_BASE,
  opValDia,
  opValHora,
  PARAMS_DEFAULT,
  type ParamsField,
  paramsFromInputs,
  simpleCrewRates,
  tradeSalary,
} from './labour';
import type { Crew, LabourParams, ResourceDb } from './types';

const dbWith = (params: LabourParams = {}, extra: Partial<ResourceDb> = {}): ResourceDb => ({
  mo: [],
  ins: [],
  alq: [],
  tra: [],
  operarios: [],
  params,
  ...extra,
});
const trade = (id: string) => OP_BASE.find((t) => t.id === id)!;
const crew = (cod: string): Crew => ({ ...CQ_BASE.find((c) => c.cod === cod)! });

describe('trade rates with the 2026 defaults', () => {
  it.each([
    ['op01', 114400, 14300],
    ['op03', 154461, 19308],
    ['op05', 214552, 26819],
    ['op12', 180974, 22622],
  ])('%s: %d a day, %d an hour', (id, day, hour) => {
    expect(opValDia(trade(id), PARAMS_DEFAULT)).toBe(day);
    expect(opValHora(trade(id), PARAMS_DEFAULT)).toBe(hour);
  });

  it('a trade without a type gets the workers factor and no transport allowance', () => {
    const t = { id: 'x', desc: 'x', factor: 1 };
    expect(opValDia(t, PARAMS_DEFAULT)).toBe(Math.round((1750905 * 1.43) / 25));
  });

  it('zero or missing parameters fall back inside the formula, except the wage', () => {
    const zeroed = { smlv: 1750905, auxTransp: 0, fpOb: 0, fpPr: 0, dias: 0, hpj: 0 };
    expect(opValDia(trade('op01'), zeroed)).toBe(114400);
    expect(opValHora(trade('op01'), zeroed)).toBe(14300);
    expect(opValDia(trade('op12'), zeroed)).toBe(180974);
    expect(opValDia(trade('op01'), { ...PARAMS_DEFAULT, smlv: 0 })).toBe(Math.round((249095 * 1.43) / 25));
  });

  it('monthly salary in the trades table', () => {
    expect(tradeSalary(trade('op14'), PARAMS_DEFAULT)).toBe(Math.round(1750905 * 2.89));
  });
});

describe('getParams', () => {
  it('empty params are the defaults; stored fields win, a stored 0 too', () => {
    expect(getParams(dbWith())).toEqual(PARAMS_DEFAULT);
    expect(getParams(dbWith({ smlv: 2000000, fpPr: 0 }))).toEqual({ ...PARAMS_DEFAULT, smlv: 2000000, fpPr: 0 });
  });
  it('a professional with a stored fpPr of 0 is priced with 1.52', () => {
    const db = dbWith({ fpPr: 0 });
    expect(opValDia(trade('op12'), getParams(db))).toBe(180974);
  });
});

describe('crew rates', () => {
  const db = dbWith();
  it.each([
    ['C01', 383261, 47908],
    ['C02', 981074, 122634],
    // hour rate divides the rounded day rate, not the sum of members' hour rates (122,106)
    ['C14', 976840, 122105],
  ])('%s: %d a day, %d an hour', (cod, day, hour) => {
    expect(cqValDia(crew(cod), db)).toBe(day);
    expect(cqValHora(crew(cod), db)).toBe(hour);
  });

  it('members: half quantity, missing quantity counts once, unknown trade or no trade adds 0', () => {
    const c: Crew = {
      id: 'c',
      desc: 'mix',
      comp: [{ opId: 'op01', qty: 0.5 }, { opId: 'op03' }, { opId: 'op99', qty: 3 }, { opId: '', qty: 2 }],
    };
    expect(cqValDia(c, db)).toBe(Math.round(114400 * 0.5 + 154461));
  });

  it('a crew sum is rounded once, not each member: three thirds of an op01 are 114,286, not 3 × 38,095', () => {
    const thirds: Crew = { id: 't', desc: 'tercios', comp: [1, 2, 3].map(() => ({ opId: 'op01', qty: 0.333 })) };
    // 114,400 × 0.333 = 38,095.2 each; rounded per member the crew would cost 114,285
    expect(cqValDia(thirds, db)).toBe(114286);
    expect(cqValHora(thirds, db)).toBe(Math.round(114286 / 8));
    expect(compDayValue(thirds.comp ?? [], OP_BASE, PARAMS_DEFAULT)).toBeCloseTo(114285.6, 6);
  });

  it('an SMLV of 2,000,000 moves every composite crew but not a simple one', () => {
    const raised = dbWith({ smlv: 2000000 });
    expect(opValDia(trade('op01'), getParams(raised))).toBe(128648);
    expect(cqValDia(crew('C02'), raised)).toBe(1106456);
    const simple: Crew = { id: 's', desc: 's', valDia: 90000, valHora: 11250, comp: [] };
    expect(cqValDia(simple, raised)).toBe(90000);
  });

  it('a user trade list replaces the reference trades', () => {
    const own = dbWith({}, { operarios: [{ id: 'op01', desc: 'Peón', factor: 2, fpType: 'ob' }] });
    expect(cqValDia(crew('C16'), own)).toBe(Math.round(((1750905 * 2 + 249095) * 1.43) / 25));
    expect(cqValDia(crew('C17'), own)).toBe(0);
  });

  it('hour rate uses the parameters hours, not the crew own hours', () => {
    const simple: Crew = { id: 's', desc: 's', valDia: 100000, hpj: 10 };
    expect(cqValHora(simple, dbWith())).toBe(12500);
    expect(cqValHora(simple, dbWith({ hpj: 10 }))).toBe(10000);
  });

  it('missing crew gives 0; malformed members fall back to the stored rate with a warning', () => {
    expect(cqValDia(undefined, db)).toBe(0);
    expect(cqValHora(null, db)).toBe(0);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bad = { id: 'b', desc: 'b', valDia: 7, comp: [null] } as unknown as Crew;
    expect(cqValDia(bad, db)).toBe(0);
    const broken = dbWith({}, { operarios: null as unknown as [] });
    Object.defineProperty(broken, 'operarios', {
      get() {
        throw new Error('boom');
      },
    });
    expect(cqValDia({ id: 'b', desc: 'b', valDia: 7, comp: [{ opId: 'op01' }] }, broken)).toBe(7);
    expect(warn).toHaveBeenCalledWith('cqValDia error:', expect.any(Error));
    warn.mockRestore();
  });
});

describe('composition label', () => {
  it.each([
    ['C01', 'Oficial de×1 + Ayudante de×2'],
    ['C16', 'Ayudante de×1'],
  ])('%s reads %s', (cod, label) => {
    expect(crewCompLabel(crew(cod), OP_BASE)).toBe(label);
  });
  it('unknown trade shows ?, simple crew shows Manual', () => {
    expect(crewCompLabel({ id: 'x', desc: 'x', comp: [{ opId: 'zz', qty: 0.5 }] }, OP_BASE)).toBe('?×0.5');
    expect(crewCompLabel({ id: 'x', desc: 'x', comp: [] }, OP_BASE)).toBe('Manual');
  });
});

describe('crew editor figures', () => {
  it('simple crew 2,000,000 × 1.43 over 25 days and 8 hours', () => {
    const r = simpleCrewRates(2000000, 1.43, 25, 8);
    expect(r).toMatchObject({ valDia: 114400, valHora: 14300, monthly: 2860000 });
    expect(simpleCrewRates(2000000, 1.43, 25, 10).valHora).toBe(11440);
  });
  it('composite preview ignores rows without a trade or with quantity 0', () => {
    const v = compDayValue(
      [
        { opId: 'op03', qty: 1 },
        { opId: 'op01', qty: 2 },
        { opId: '', qty: 1 },
        { opId: 'op05', qty: 0 },
      ],
      OP_BASE,
      PARAMS_DEFAULT,
    );
    expect(v).toBe(383261);
  });
});

describe('default crews', () => {
  it('20 crews in order with fresh ids, members copied', () => {
    let n = 0;
    const a = defaultCrews(() => `id${n++}`);
    const b = defaultCrews(() => `id${n++}`);
    expect(a).toHaveLength(20);
    expect(a.map((c) => c.cod)).toEqual(CQ_BASE.map((c) => c.cod));
    expect(new Set([...a, ...b].map((c) => c.id)).size).toBe(40);
    a[0]!.comp![0]!.qty = 9;
    expect(CQ_BASE[0]!.comp[0]!.qty).toBe(1);
  });
});

describe('parameter dialog input', () => {
  const blank = { smlv: '', auxTransp: '', fpOb: '', fpPr: '', dias: '', hpj: '' };
  it('empty or 0 takes the default of each field', () => {
    expect(paramsFromInputs(blank)).toEqual({ ok: true, params: PARAMS_DEFAULT });
    expect(paramsFromInputs({ ...blank, smlv: '0', dias: '0', fpOb: '1.5' })).toEqual({
      ok: true,
      params: { ...PARAMS_DEFAULT, fpOb: 1.5 },
    });
  });
  it.each([
    ['smlv', '-1'],
    ['fpPr', 'abc'],
    ['hpj', '-8'],
  ] as const)('%s = %s is refused and names the field', (field, value) => {
    const r = paramsFromInputs({ ...blank, [field]: value });
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.field).toBe(field);
  });
  it.each<[ParamsField, string, number]>([
    // what a browser number field made 2 of, a Colombian user's way of writing two million
    ['smlv', '2.000.000', 2000000],
    ['smlv', '$ 1.750.905', 1750905],
    ['auxTransp', '249.095', 249095],
    ['fpOb', '1,43', 1.43],
    ['fpPr', '1.52', 1.52],
    ['dias', '26', 26],
    ['hpj', '9,5', 9.5],
  ])('%s typed as %s reads %d', (field, text, n) => {
    expect(paramsFromInputs({ ...blank, [field]: text })).toEqual({
      ok: true,
      params: { ...PARAMS_DEFAULT, [field]: n },
    });
  });
  it.each<[ParamsField, string, string]>([
    ['smlv', 'dos millones', 'Valor inválido en "SMLV mensual ($)". Ingresa un número positivo.'],
    ['smlv', '<b>1</b>', 'Valor inválido en "SMLV mensual ($)". Ingresa un número positivo.'],
    ['auxTransp', '-249.095', 'Valor inválido en "Aux. de Transporte ($)". Ingresa un número positivo.'],
    ['dias', '40', 'Valor inválido en "Días hábiles / mes". El valor máximo es 31.'],
    ['dias', '25,5', 'Valor inválido en "Días hábiles / mes". Escribe un número entero.'],
    ['hpj', '24', 'Valor inválido en "Horas / jornal". El valor máximo es 12.'],
    ['hpj', '0,5', 'Valor inválido en "Horas / jornal". El valor mínimo es 1.'],
  ])('%s typed as %j is refused: %s', (field, text, msg) => {
    expect(paramsFromInputs({ ...blank, [field]: text })).toEqual({ ok: false, field, label: expect.any(String), msg });
  });
});
