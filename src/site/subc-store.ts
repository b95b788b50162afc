// Subcontracts of each project and the cuts of each subcontract: local lists mirrored row by row into
// `subcontracts` and `subcontract_cuts` through the core's row store (merge by id, remembered deletes,
// paged reads).
import { type DualDeps, type DualStoreDef, dualStore, pageDeps } from '../core/dual-store';
import { uid } from '../core/format';
import { logEvent } from '../core/telemetry';
import { cutFromRow, cutRow, type Subcontract, type SubcontractCut, subcFromRow, subcRow } from './subc';

export const _SUBC_KEY = 'obrenza_subc_';
export const _SUBC_CUTS_KEY = 'obrenza_subc_cuts_';

export const SUBC_DEF: DualStoreDef<Subcontract> = {
  name: 'subcontracts',
  table: 'subcontracts',
  key: 'id',
  scopeColumn: 'project_id',
  localKey: (pid) => `${_SUBC_KEY}${pid}`,
  order: [{ column: 'created_at', ascending: false }],
  toRow: subcRow,
  fromRow: subcFromRow,
  logTag: '[subc] supabase:',
};

export const CUTS_DEF: DualStoreDef<SubcontractCut> = {
  name: 'subcontract_cuts',
  table: 'subcontract_cuts',
  key: 'id',
  scopeColumn: 'subcontract_id',
  localKey: (sid) => `${_SUBC_CUTS_KEY}${sid}`,
  order: [{ column: 'number', ascending: false }],
  toRow: cutRow,
  fromRow: cutFromRow,
  compare: (a, b) => b.number - a.number,
  logTag: '[subc] supabase:',
};

/** The store operations; tests make their own over a given backend client. */
export function subcStore(deps: DualDeps = pageDeps) {
  const subs = dualStore(SUBC_DEF, deps);
  const cuts = dualStore(CUTS_DEF, deps);
  return {
    subs,
    cuts,
    getSubcontracts: (projectId: string) => subs.read(projectId),
    getSubcontractsLocal: (projectId: string) => subs.readLocal(projectId),
    getCuts: (subcontractId: string) => cuts.read(subcontractId),
    /** The cuts of several subcontracts, read from the backend together. */
    getCutsOf: (subcontractIds: readonly string[]) => cuts.readMany(subcontractIds),
    getCutsLocal: (subcontractId: string) => cuts.readLocal(subcontractId),
    async saveSubcontract(projectId: string, s: Subcontract): Promise<Subcontract> {
      if (!s.id) s.id = uid();
      await subs.save(projectId, s);
      void logEvent('subc_save', { type: s.type });
      return s;
    },
    async saveCut(subcontractId: string, c: SubcontractCut): Promise<SubcontractCut> {
      if (!c.id) c.id = uid();
      await cuts.save(subcontractId, c);
      void logEvent('subc_cut_save', { number: c.number });
      return c;
    },
    async deleteCut(subcontractId: string, cutId: string): Promise<void> {
      await cuts.remove(subcontractId, cutId);
    },
    /**
     * The cuts first, each delete remembered until the backend has it, so none comes back; then the
     * subcontract; last its local cut list.
     */
    async deleteSubcontract(projectId: string, subcontractId: string): Promise<void> {
      for (const c of await cuts.read(subcontractId)) await cuts.remove(subcontractId, c.id);
      await subs.remove(projectId, subcontractId);
      try {
        localStorage.removeItem(CUTS_DEF.localKey(subcontractId));
      } catch {
        // storage refused: the list stays but names a subcontract no list shows
      }
    },
  };
}

const page = subcStore();
export const {
  getSubcontracts,
  getSubcontractsLocal,
  getCuts,
  getCutsOf,
  getCutsLocal,
  saveSubcontract,
  saveCut,
  deleteCut,
  deleteSubcontract,
} = page;
