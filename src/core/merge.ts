// The merge after a sign-in: what the backend's rows and the local collections become together. Pure:
// the rows, the local records and the tests (tombstoned, unsynced) come in as arguments.
import { normaliseDb } from './load-state';
import type { Apu, Project, ResourceDb } from './records';

type Row = Record<string, unknown>;

const isRecord = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
const chapterCount = (p: Project | undefined) => (Array.isArray(p?.chapters) ? p.chapters.length : 0);

/** A project row's project: its `data` when that is a record with an id, else the row itself (metadata only). */
export function backendProject(row: Row): Project {
  const d = row.data;
  if (isRecord(d) && typeof d.id === 'string' && d.id) return d as unknown as Project;
  return row as unknown as Project;
}

export interface ProjectMerge {
  projects: Project[];
  /** Local copies that won or exist only here: to save again, which uploads them. */
  upload: Project[];
}

/**
 * Backend rows (newest first) against the local list. A local copy changed since its last upload
 * (`unsynced`) wins whatever the chapter counts; otherwise the backend's wins unless the local copy has
 * more chapters. Local-only projects are appended; tombstoned ids leave the list.
 */
export function mergeProjects(
  rows: readonly Row[],
  local: readonly Project[],
  deleted: ReadonlySet<string>,
  unsynced: (id: string) => boolean,
): ProjectMerge {
  if (rows.length === 0) {
    return { projects: [...local], upload: local.filter((p) => !deleted.has(p.id)) };
  }
  const remote = new Map<string, Project>();
  for (const r of rows) {
    const p = backendProject(r);
    if (typeof p.id === 'string' && p.id) remote.set(p.id, p);
  }
  const byId = new Map(local.map((p) => [p.id, p]));
  const merged: Project[] = [];
  const upload: Project[] = [];
  for (const [id, rp] of remote) {
    const lp = byId.get(id);
    if (lp && (unsynced(id) || chapterCount(lp) > chapterCount(rp))) {
      merged.push(lp);
      upload.push(lp);
    } else merged.push(rp);
  }
  for (const lp of local) {
    if (remote.has(lp.id)) continue;
    merged.push(lp);
    upload.push(lp);
  }
  return {
    projects: merged.filter((p) => !deleted.has(p.id)),
    upload: upload.filter((p) => !deleted.has(p.id)),
  };
}

/** An APU row as the library keeps it: `desc` from `descripcion`; a row carrying its APU in `data` gives that. */
export function apuFromRow(row: Row): Apu {
  if (!row.rows && isRecord(row.data) && typeof row.data.id === 'string') return row.data as unknown as Apu;
  const { descripcion, user_id: _u, ...rest } = row;
  return {
    ...rest,
    desc: typeof descripcion === 'string' ? descripcion : typeof row.desc === 'string' ? row.desc : '',
  } as Apu;
}

export interface ApuMerge {
  apus: Apu[];
  upload: Apu[];
}

/**
 * The library merged by id: the backend's APUs in their order, a local APU changed since its last
 * upload in place of its backend copy, and local-only APUs kept after them. Those last two are uploaded.
 */
export function mergeApus(rows: readonly Row[], local: readonly Apu[], unsynced: (id: string) => boolean): ApuMerge {
  if (rows.length === 0) return { apus: [...local], upload: [...local] };
  const byId = new Map(local.map((a) => [a.id, a]));
  const seen = new Set<string>();
  const apus: Apu[] = [];
  const upload: Apu[] = [];
  for (const r of rows) {
    const ra = apuFromRow(r);
    if (seen.has(ra.id)) continue;
    seen.add(ra.id);
    const la = byId.get(ra.id);
    if (la && unsynced(la.id)) {
      apus.push(la);
      upload.push(la);
    } else apus.push(ra);
  }
  for (const la of local) {
    if (seen.has(la.id)) continue;
    apus.push(la);
    upload.push(la);
  }
  return { apus, upload };
}

/**
 * The resource database after the backend's rows: each kind replaced by its row. A "mo" row of format 2
 * brings crews, trades and parameters; of format 1 (an array) the crews alone. Null when no row came.
 */
export function dbFromRows(rows: readonly Row[], local: ResourceDb): ResourceDb | null {
  if (rows.length === 0) return null;
  const db = normaliseDb(local);
  for (const r of rows) {
    const type = r.type;
    const data = r.data;
    if (type === 'mo') {
      if (isRecord(data) && data._v === 2) {
        db.mo = Array.isArray(data.cuadrillas) ? (data.cuadrillas as ResourceDb['mo']) : [];
        db.operarios = Array.isArray(data.operarios) ? (data.operarios as ResourceDb['operarios']) : [];
        db.params = isRecord(data.params) ? (data.params as ResourceDb['params']) : {};
      } else if (Array.isArray(data)) db.mo = data as ResourceDb['mo'];
    } else if (type === 'ins' || type === 'alq' || type === 'tra') {
      db[type] = (Array.isArray(data) ? data : []) as never;
    }
  }
  return db;
}
