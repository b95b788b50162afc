// Test support: the project a bid is generated from — two chapters, the second empty and unnamed, a
// quantity with four decimals, hostile texts — and the process it is bid for.
import { calcAiuTotals, calcDirecto, lineTotal } from '../../budget/totals';
import { getScheduleView } from '../../control/schedule';
import type { Apu, Project, ScheduleView } from '../../core/records';
import type { BidProcessFields, GenContext } from './common';

export const HOSTILE = '<img src=x onerror=alert(1)>';

export const PROCESS: BidProcessFields = {
  processNumber: 'LP-2026/001 Ñ',
  title: 'Construcción del aula múltiple',
  entity: 'Alcaldía de Tunja',
  budgetAmount: 250000000,
  currency: 'COP',
};

export function apuCopies(n: number): Apu[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `apu-${i + 1}`,
    desc: `APU ${i + 1} concreto`,
    und: 'm3',
    rend: i === 0 ? 0 : 1.25,
    rows: {},
  }));
}

export function bidProject(): Project {
  return {
    id: '22222222-2222-4222-8222-222222222222',
    name: 'Aula múltiple',
    pais: 'CO',
    moneda: 'COP',
    ganttStart: '2026-04-01',
    aiu: { imprev: 5, util: 8, iva: 0, plazo: 2, personal: [], gastos: [], generales: [], legales: [] },
    apus: apuCopies(2),
    chapters: [
      {
        name: `Preliminares ${HOSTILE}`,
        items: [
          {
            id: 'a',
            code: 'PR-01',
            desc: `Localización ${HOSTILE}`,
            und: 'm2',
            cant: 12.3456,
            vunit: 4321.5,
            duracion: 3,
          },
          { id: 'b', code: '', desc: 'Descapote', und: 'm3', cant: 2, vunit: 1000000, duracion: 2 },
        ],
      },
      { name: '', items: [] },
    ],
  };
}

/** The generators' context in Node: the libraries straight from the packages, the app's totals. */
export function nodeContext(over: Partial<GenContext> = {}): GenContext {
  return {
    pdf: async () => {
      const { jsPDF } = await import('jspdf');
      const t = await import('jspdf-autotable');
      return { jsPDF, autoTable: t.autoTable, createTable: t.__createTable, drawTable: t.__drawTable };
    },
    xlsx: async () => (await import('exceljs')).default,
    totals: { calcDirecto, calcAiuTotals, lineTotal },
    schedule: (p: Project): ScheduleView => getScheduleView(p, '2026-04-01'),
    ...over,
  };
}
