// The subcontracts two benchmarks draw: 50 subcontracts of 40 cuts each, their figures worked by `calcCut`.
import { calcCut, type Subcontract, type SubcontractCut } from '../src/site/subc';
import { hex } from './support';

const uuid = (kind: number, n: number) => `0b0b0b0b-${hex(kind, 4)}-4000-8000-${hex(n, 12)}`;

/** 50 subcontracts of 40 cuts each, as their lists are kept on the device. */
export function subcontracts(projectId: string): {
  stored: Record<string, unknown>;
  subs: Subcontract[];
  cuts: Map<string, SubcontractCut[]>;
} {
  const stored: Record<string, unknown> = {};
  const byId = new Map<string, SubcontractCut[]>();
  const subs: Subcontract[] = Array.from({ length: 50 }, (_, s) => ({
    id: uuid(3, s),
    contractor: `Subcontratista ${s + 1}`,
    nit: `900.${s}`,
    type: s % 2 ? 'suma_global' : 'destajo',
    scope: 'Mampostería y pañetes',
    totalValue: 100_000_000,
    anticipoPct: 20,
    retencionPct: 5,
    dateStart: '2026-01-01',
    dateEnd: null,
    status: 'active',
    notes: null,
  }));
  stored[`obrenza_subc_${projectId}`] = subs;
  for (const s of subs) {
    const cuts: SubcontractCut[] = [];
    for (let c = 0; c < 40; c++) {
      cuts.unshift({
        id: uuid(4, subs.indexOf(s) * 100 + c),
        number: c + 1,
        periodStart: '2026-01-01',
        periodEnd: '2026-01-31',
        data: {},
        ...calcCut(s, 2_000_000, cuts),
        status: 'draft',
        approvedBy: null,
        approvedAt: null,
      });
    }
    stored[`obrenza_subc_cuts_${s.id}`] = cuts;
    byId.set(s.id, cuts);
  }
  return { stored, subs, cuts: byId };
}
