import { describe, expect, it } from 'vitest';
import {
  calcAiuGastoTotal,
  calcAiuGeneralMes,
  calcAiuGeneralTotal,
  calcAiuLegalTotal,
  calcAiuPersonalMes,
  calcAiuSheet,
  defaultAiu,
  ivaRate,
  prepareAiuForSheet,
  setAiuRowField,
  setAiuScalar,
  toggleLegalForm,
} from './aiu';
import { calcAiuTotals } from './totals';
import type { AiuModel, Project } from './types';

const staff = { desc: 'Residente', cant: 1, ded: 0.5, sal: 1500000 };

describe('row formulas', () => {
  it.each([
    [0.65, 1237500],
    [1.65, 1237500],
    [1, 750000],
  ])('staff month cost with benefit factor %s', (fp, mes) => {
    expect(calcAiuPersonalMes({ ...staff, fp })).toBe(mes);
  });

  it('a general row with quantity and dedication 0 counts as 1 × 1 × rate, over the term', () => {
    const r = { desc: 'Oficina', cant: 0, ded: 0, val: 2000000 };
    expect(calcAiuGeneralMes(r)).toBe(2000000);
    expect(calcAiuGeneralTotal(r, 6)).toBe(12000000);
  });

  it('a term of 0 zeroes staff, operational and general rows but not legal rows', () => {
    const aiu: AiuModel = {
      plazo: 0,
      personal: [{ ...staff, fp: 0.65 }],
      gastos: [{ desc: 'g', cant: 1, ded: 1, val: 100 }],
      generales: [{ desc: 'c', cant: 1, ded: 1, val: 100 }],
      legales: [
        { desc: 'p', pct: 0.5 },
        { desc: 'f', cant: 2, ded: 1, val: 1000 },
      ],
    };
    const s = calcAiuSheet(10000000, aiu);
    expect([s.personalTotal, s.gastosTotal, s.generalesTotal]).toEqual([0, 0, 0]);
    expect(s.legalesTotal).toBe(50000 + 2000);
  });

  it('a legal percentage row is worth its share whatever the term; switched to fixed it is worth 0', () => {
    const r = { desc: 'Póliza', cant: 1, ded: 1, pct: 0.5 };
    expect(calcAiuLegalTotal(r, 10000000)).toBe(50000);
    toggleLegalForm(r);
    expect(r).toEqual({ desc: 'Póliza', und: 'und', cant: 1, ded: 1, val: 0 });
    expect(calcAiuLegalTotal(r, 10000000)).toBe(0);
    toggleLegalForm(r);
    expect(r).toEqual({ desc: 'Póliza', und: '%', cant: 1, ded: 1, pct: 0 });
  });
});

describe('older operational rows priced by percentage', () => {
  it('count in the totals until the sheet converts them, then count 0 with the old % kept as a note', () => {
    const aiu: AiuModel = { ...defaultAiu(), gastos: [{ desc: 'Viejo', pct: 3 }] };
    const p: Project = { id: 'p', name: 'p', chapters: [{ name: 'C', items: [] }], aiu };
    p.chapters[0]!.items.push({ id: 'i', desc: 'i', und: 'und', cant: 1, vunit: 10000000 });
    expect(calcAiuGastoTotal(aiu.gastos![0]!, 10000000, 0)).toBe(300000);
    expect(calcAiuTotals(p).gastosTotal).toBe(300000);
    prepareAiuForSheet(aiu);
    expect(aiu.gastos![0]!).toEqual({ desc: 'Viejo', und: 'und', cant: 1, ded: 1, val: 0, _legacyPct: 3 });
    expect(calcAiuTotals(p).gastosTotal).toBe(0);
    expect(calcAiuSheet(10000000, aiu).gastosTotal).toBe(0);
  });
});

describe('the sheet figures', () => {
  it('include the VAT in the A.I.U. total and agree with the project total', () => {
    const aiu = defaultAiu();
    const s = calcAiuSheet(1000000, aiu);
    expect(s.totalAIU).toBe(69500);
    expect(s.aiuPct).toBe('6.95');
    expect(s.ct).toBe(1069500);
  });
  it('write the percentages with two decimals and a point, 0 without direct cost', () => {
    const aiu: AiuModel = { ...defaultAiu(), plazo: 1, legales: [{ desc: 'x', cant: 1, ded: 1, val: 125000 }] };
    expect(calcAiuSheet(1000000, aiu).adminPct).toBe('12.50');
    const zero = calcAiuSheet(0, aiu);
    expect([zero.adminPct, zero.aiuPct, zero.imprev, zero.util, zero.iva]).toEqual(['0', '0', 0, 0, 0]);
  });
  it('use a stored VAT of 0 as 0, like every other total', () => {
    expect(calcAiuSheet(1000000, { ...defaultAiu(), iva: 0 }).ct).toBe(1060000);
    expect(ivaRate({})).toBe(19);
    expect(ivaRate(undefined)).toBe(19);
  });
});

describe('editing the sheet', () => {
  it('scalar fields store the number typed, 0 when it does not read', () => {
    const aiu = defaultAiu();
    setAiuScalar(aiu, 'plazo', '6.5');
    setAiuScalar(aiu, 'iva', '');
    expect(aiu.plazo).toBe(6.5);
    expect(aiu.iva).toBe(0);
  });

  it('row fields: text as typed, numbers as numbers, an emptied number cell left empty', () => {
    const aiu: AiuModel = { personal: [{ ...staff, fp: 0.65 }], gastos: [{ desc: 'g', cant: 3, ded: 1, val: 10 }] };
    setAiuRowField(aiu, 'personal', 0, 'desc', '2do ingeniero');
    setAiuRowField(aiu, 'personal', 0, 'cant', '7');
    expect(aiu.personal![0]!.desc).toBe('2do ingeniero');
    expect(aiu.personal![0]!.cant).toBe(7);
    setAiuRowField(aiu, 'personal', 0, 'cant', '');
    expect(calcAiuPersonalMes(aiu.personal![0]!)).toBe(0);
    setAiuRowField(aiu, 'gastos', 0, 'cant', '');
    expect('cant' in aiu.gastos![0]!).toBe(false);
    expect(calcAiuSheet(0, { ...aiu, plazo: 1 }).gastosTotal).toBe(10);
  });

  it('creates the general and legal lists when missing; an emptied legal percentage stays a percentage', () => {
    const aiu: AiuModel = {};
    expect(setAiuRowField(aiu, 'legales', 0, 'desc', 'x')).toBe(false);
    expect(aiu.legales).toEqual([]);
    aiu.legales!.push({ desc: 'p', cant: 1, ded: 1, pct: 0.5 });
    setAiuRowField(aiu, 'legales', 0, 'pct', '');
    expect(aiu.legales![0]!.pct).toBe(0);
    expect(setAiuRowField(aiu, 'gastos', 0, 'desc', 'x')).toBe(false);
    expect(aiu.gastos).toBeUndefined();
  });
});
