// What the client relies on from the backend: table names, conflict keys, the rows the core collections
// take there, and the error codes it tells apart. Pure: no client, no clock except through an argument.
import type { Apu, Project, ResourceDb, ResourceKind } from './records';

export const TABLES = {
  databaseItems: 'database_items',
  projects: 'projects',
  apus: 'apus',
  usageEvents: 'usage_events',
} as const;

export const CONFLICT = {
  databaseItems: 'user_id,type',
  projects: 'id',
  apus: 'id',
} as const;

/** REST path of the usage-event table, for the unload beacon. */
export const USAGE_EVENTS_REST_PATH = '/rest/v1/usage_events';

export const RPC = {
  getEmpresa: 'get_empresa_data',
  saveEmpresa: 'save_empresa_data',
  saveProject: 'save_project',
  saveApu: 'save_apu',
  saveDatabaseItems: 'save_database_items',
  syncChanges: 'sync_changes',
} as const;

/** The answer of a conditional save: taken, refused with the row as it now is, or a deleted project. */
export type SaveAnswer =
  | { status: 'ok'; revision: number; revisions?: Record<string, number> }
  | { status: 'conflict'; row?: Record<string, unknown>; rows?: Record<string, unknown>[] }
  | { status: 'deleted' };

/** A backend without the conditional-save procedures (an older schema): uploads go as plain upserts. */
export function isMissingProcedure(err: BackendError | null | undefined): boolean {
  return !!err && (err.code === 'PGRST202' || err.code === '42883');
}

/** Error codes the client reacts to. */
export const ERR = {
  undefinedColumn: '42703',
  undefinedTable: '42P01',
  columnNotInSchema: 'PGRST204',
} as const;

export interface BackendError {
  message?: string;
  code?: string;
  details?: string;
  hint?: string;
}

export const RESOURCE_KINDS: readonly ResourceKind[] = ['mo', 'ins', 'alq', 'tra'];

/** The "mo" row's bundle: crews, trades and labour parameters together (format 2). */
export interface LabourBundle {
  _v: 2;
  cuadrillas: ResourceDb['mo'];
  operarios: ResourceDb['operarios'];
  params: ResourceDb['params'];
  /** When the parameters were last edited, and the resources deleted with their times (for the merge). */
  params_ts?: number;
  deleted?: Record<string, number>;
}

export interface DatabaseItemRow {
  user_id: string;
  type: ResourceKind;
  data: LabourBundle | unknown[];
}

export interface ProjectRow {
  id: string;
  user_id: string;
  name: string;
  pais: string | null;
  moneda: string | null;
  smmlv: number | null;
  rend_base: string | null;
  mun: string | null;
  dep: string | null;
  cont: string | null;
  cliente: string | null;
  fecha: string | null;
  objeto: string | null;
  data: Project;
  updated_at: string;
}

export type ProjectMetaRow = Pick<ProjectRow, 'id' | 'user_id' | 'name' | 'pais' | 'moneda' | 'updated_at'>;

export interface ApuBackendRow {
  /** When the APU was last edited (ms since the epoch), for the merge of two copies. */
  stamp?: number | null;
  id: string;
  user_id: string;
  code: string | null;
  descripcion: string;
  und: string | null;
  rend: number | null;
  hm: number | null;
  rows: NonNullable<Apu['rows']>;
}

const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

/** The user's four resource rows, in the order mo, ins, alq, tra. */
export function databaseItemRows(db: ResourceDb, userId: string): DatabaseItemRow[] {
  return RESOURCE_KINDS.map((type) => ({
    user_id: userId,
    type,
    data:
      type === 'mo'
        ? {
            _v: 2,
            cuadrillas: db.mo ?? [],
            operarios: db.operarios ?? [],
            params: db.params ?? {},
            ...(db._paramsTs !== undefined ? { params_ts: db._paramsTs } : {}),
            ...(db._deleted ? { deleted: db._deleted } : {}),
          }
        : (db[type] ?? []),
  }));
}

export function projectRow(p: Project, userId: string, now: Date): ProjectRow {
  return {
    id: p.id,
    user_id: userId,
    name: p.name,
    pais: orNull(p.pais),
    moneda: orNull(p.moneda),
    smmlv: orNull(p.smmlv),
    rend_base: orNull(p.rendBase),
    mun: orNull(p.mun),
    dep: orNull(p.dep),
    cont: orNull(p.cont),
    cliente: orNull(p.cliente),
    fecha: orNull(p.fecha),
    objeto: orNull(p.objeto),
    data: p,
    updated_at: now.toISOString(),
  };
}

/** The row kept by a backend whose `projects` table has no `data` column. */
export function projectMetaRow(row: ProjectRow): ProjectMetaRow {
  const { id, user_id, name, pais, moneda, updated_at } = row;
  return { id, user_id, name, pais, moneda, updated_at };
}

/** Only these fields travel: `created` and the like stay local. */
export function apuRow(a: Apu, userId: string): ApuBackendRow {
  return {
    id: a.id,
    user_id: userId,
    code: orNull(a.code),
    descripcion: a.desc ?? '',
    und: orNull(a.und),
    rend: orNull(a.rend),
    hm: orNull(a.hm),
    rows: a.rows ?? { mo: [], ins: [], alq: [], tra: [] },
  };
}

/** The APU row with its edit stamp, for the conditional save (the plain upsert keeps the columns above). */
export function apuSaveRow(a: Apu, userId: string): ApuBackendRow {
  return { ...apuRow(a, userId), stamp: a._ts ?? null };
}

/**
 * A project upsert refused because the table has no `data` column: Postgres' undefined column, or the
 * REST layer's schema-cache miss naming `data`. Other errors that merely mention the word are not this.
 */
export function isMissingDataColumn(err: BackendError | null | undefined): boolean {
  if (!err) return false;
  if (err.code === ERR.undefinedColumn) return true;
  return (
    err.code === ERR.columnNotInSchema && /(^|[^\w])data([^\w]|$)/.test(`${err.message ?? ''} ${err.details ?? ''}`)
  );
}

/** Errors of a table or column the deployment has not created; callers that log usage keep them silent. */
export function isMissingSchemaError(err: BackendError | null | undefined): boolean {
  return !!err && (err.code === ERR.undefinedTable || err.code === ERR.columnNotInSchema);
}
