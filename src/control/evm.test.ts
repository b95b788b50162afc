import { describe, expect, it } from 'vitest';
import type { BudgetItem, Project } from '../core/records';
import type { ActaSummary } from '../core/registry';
import {
  _dayOfDate,
  _evmColor,
  _evmInterpret,
  calcEVM,
  type EvmResult,
  evmPayload,
  fmtIndex,
  readDiagnosis,
} from './evm';

const item = (x: Partial<BudgetItem>): BudgetItem => ({ id: '', desc: 'Ítem', und: 'und', cant: 1, vunit: 0, ...x });
const proj = (items: BudgetItem[]): Project => ({
  id: 'p',
  name: 'P',
  ganttStart: '2026-03-01',
  chapters: [{ name: 'C', items }],
});
const TODAY = '2026-06-01';

describe('earned-value indicators', () => {
  it('follow the standard formulas (BAC 1.000, PV 500, EV 400, AC 500)', () => {
    const p = proj([item({ cant: 1, vunit: 1000, duracion: 10, startDay: 0, avance: 40 })]);
    const r = calcEVM(p, { cutoff: '2026-03-06', ac: 500, today: TODAY });
    expect(r).toMatchObject({ bac: 1000, pv: 500, ev: 400, ac: 500, cv: -100, sv: -100, cpi: 0.8, spi: 0.8 });
    expect([r.eac, r.etc, r.vac, r.pctAvanceFinanciero]).toEqual([1250, 750, -250, 40]);
    expect([r.cutoffDay, r.evSource, r.lastActaNum]).toEqual([5, 'gantt', null]);
  });

  it.each([
    ['on the start date', '2026-03-01', 0],
    ['5 days into a 10-day item: half', '2026-03-06', 500],
    ['after the end: all of it', '2026-04-30', 1000],
    ['before the start: day 0, nothing', '2026-01-01', 0],
  ])('planned value %s', (_n, cutoff, pv) => {
    const p = proj([item({ cant: 1, vunit: 1000, duracion: 10, startDay: 0 })]);
    expect(calcEVM(p, { cutoff, ac: 0, today: TODAY }).pv).toBe(pv);
  });

  it('takes EV from the newest signed certificate, never from a draft', () => {
    const p = proj([item({ cant: 1, vunit: 1000, avance: 10 })]);
    const actas: ActaSummary[] = [
      { id: 'c', number: 8, status: 'draft', totalAcumulado: 900 },
      { id: 'b', number: 7, status: 'signed', totalAcumulado: 0, data: { valorAcumulado: 350 } },
      { id: 'a', number: 6, status: 'signed', totalAcumulado: 200 },
    ];
    const r = calcEVM(p, { cutoff: '2026-03-05', ac: 100, today: TODAY, actas });
    expect([r.ev, r.evSource, r.lastActaNum]).toEqual([350, 'actas', 7]);
  });

  it('a signed certificate of value 0 is named while the items give the figure', () => {
    const p = proj([item({ cant: 1, vunit: 1000, avance: 10 })]);
    const r = calcEVM(p, {
      cutoff: '2026-03-05',
      ac: 0,
      today: TODAY,
      actas: [{ id: 'x', number: 2, status: 'signed' }],
    });
    expect([r.ev, r.evSource, r.lastActaNum]).toEqual([100, 'actas', 2]);
  });

  it.each([
    ['no actual cost with value earned', 0, 30, 'cpi'],
    ['no actual cost and nothing earned', 0, 0, 'cpi'],
  ])('%s: CPI shows "—" in grey, EAC = BAC, ETC = BAC, VAC 0', (_n, ac, avance, _k) => {
    const p = proj([item({ cant: 1, vunit: 1000, duracion: 10, startDay: 0, avance })]);
    const r = calcEVM(p, { cutoff: '2026-03-06', ac, today: TODAY });
    expect([fmtIndex(r.cpi), _evmColor('cpi', r.cpi)]).toEqual(['—', '#8b949e']);
    expect([r.eac, r.etc, r.vac]).toEqual([1000, 1000, 0]);
    expect(_evmInterpret(r)[0]).toBe('Sin costos reales registrados — ingresa el AC para evaluar costo.');
    expect(evmPayload(r).cpi).toBeNull();
  });

  it('a cut-off before the start with progress recorded: SPI "—", the schedule line asks for progress', () => {
    const p = proj([item({ cant: 1, vunit: 1000, avance: 20 })]);
    const r = calcEVM(p, { cutoff: '2026-02-01', ac: 100, today: TODAY });
    expect([r.cutoffDay, r.pv, fmtIndex(r.spi)]).toEqual([0, 0, '—']);
    expect(_evmInterpret(r)[1]).toBe('Sin avance reportado — sin métrica de cronograma.');
  });

  it('counts from today without a schedule start, never below day 0', () => {
    const p: Project = { id: 'p', name: 'P', chapters: [] };
    expect(_dayOfDate(p, '2026-06-11', TODAY)).toBe(10);
    expect(_dayOfDate(p, '2026-05-01', TODAY)).toBe(0);
  });
});

describe('colours and reading', () => {
  it.each([
    ['cpi', 1, '#3fb950'],
    ['cpi', 0.95, '#f0a500'],
    ['cpi', 0.9499, '#f85149'],
    ['spi', Number.POSITIVE_INFINITY, '#8b949e'],
    ['cv', 1, '#3fb950'],
    ['cv', 0, '#f0a500'],
    ['sv', -1, '#f85149'],
  ] as const)('%s %s is %s', (k, v, c) => {
    expect(_evmColor(k, v)).toBe(c);
  });

  const base: EvmResult = {
    bac: 1000,
    pv: 0,
    ev: 0,
    ac: 0,
    cv: 0,
    sv: 0,
    cpi: 1,
    spi: 1,
    eac: 1000,
    etc: 0,
    vac: 0,
    pctAvanceFinanciero: 0,
    cutoffDate: TODAY,
    cutoffDay: 0,
    evSource: 'gantt',
    lastActaNum: null,
  };
  it.each([
    [{ cpi: 1.1 }, 0, 'Eficiencia de costo excelente: por cada $1 gastado se obtuvieron $1,10 de avance.'],
    [{ cpi: 1 }, 0, 'Costo dentro de lo planeado (CPI = 1,00).'],
    [{ cpi: 0.95 }, 0, 'Sobrecosto leve (CPI = 0,95) — vigilar.'],
    [{ cpi: 0.5 }, 0, 'Sobrecosto significativo (CPI = 0,50) — revisar APUs y compras.'],
    [{ spi: 1.05 }, 1, 'Adelantado al cronograma (SPI = 1,05).'],
    [{ spi: 1.02 }, 1, 'A tiempo con el cronograma (SPI = 1,02).'],
    [{ spi: 0.96 }, 1, 'Atraso leve (SPI = 0,96) — reforzar frentes críticos.'],
    [{ spi: 0.2 }, 1, 'Atraso significativo (SPI = 0,20) — replanificar ruta crítica.'],
    [{ vac: -1234.5 }, 2, 'Proyección al cierre: sobrecosto estimado de 1.235.'],
    [{ vac: 2500000 }, 2, 'Proyección al cierre: ahorro estimado de 2.500.000.'],
  ])('%j', (x, line, text) => {
    expect(_evmInterpret({ ...base, ...x })[line]).toBe(text);
  });
  it('says only that there is no budget when BAC is 0', () => {
    expect(_evmInterpret({ ...base, bac: 0 })).toEqual(['Sin presupuesto cargado todavía.']);
  });
});

describe('AI diagnosis answer', () => {
  it.each([
    [null, {}],
    ['texto', {}],
    [
      { estado_general: 'critico', resumen: 7, alertas: [{ tema: 'Costo', severidad: 'alta' }, null, 'x'] },
      {
        estado_general: 'critico',
        resumen: '7',
        alertas: [{ tema: 'Costo', severidad: 'alta', mensaje: undefined, accion: undefined }],
      },
    ],
  ])('%j reads as %j', (raw, diag) => {
    expect(readDiagnosis(raw)).toEqual(diag);
  });
});
