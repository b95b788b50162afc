// JSON backups: the project backup, the user backup (format version 2) and the check of a file brought
// back for restoring. A restored file comes from anywhere: its shape is checked record by record, what
// fails is dropped and reported, and only records of the expected shape reach the core state. Pure.
import { projectCopyWithNewIds } from '../budget/projects';
import { normaliseDb } from '../core/load-state';
import type { Apu, Project, ResourceDb } from '../core/records';
import { RESOURCE_KINDS } from '../core/records';
import { fileSafe, utcDay } from './doc-text';

/** Larger than any browser's local storage: such a file could not be kept on this device anyway. */
export const MAX_BACKUP_BYTES = 10 * 1024 * 1024;
const MAX_TEXT = 20000;

export const MSG_NOT_BACKUP = '❌ El archivo no es un backup válido de Obrenza';
export const MSG_READ_ERROR = '❌ Error al leer el archivo: ';
export const MSG_TOO_BIG = '❌ El archivo es demasiado grande para ser un backup (máximo 10 MB)';

export interface UserBackup {
  _obrenza_backup: true;
  version: 2;
  date: string;
  user: string;
  projects: Project[];
  apus: Apu[];
  db: ResourceDb;
}

export function projectBackupText(p: Project): string {
  return JSON.stringify(p, null, 2);
}

export function projectBackupName(p: Pick<Project, 'name'>, now: Date): string {
  return `backup_${fileSafe(p.name)}_${utcDay(now)}.json`;
}

export function userBackup(
  s: { projects: Project[]; apus: Apu[]; db: ResourceDb },
  email: string | null | undefined,
  now: Date,
): UserBackup {
  return {
    _obrenza_backup: true,
    version: 2,
    date: now.toISOString(),
    user: email || 'sin-sesion',
    projects: s.projects,
    apus: s.apus,
    db: s.db,
  };
}

export function userBackupName(now: Date): string {
  return `obrenza-backup-${utcDay(now)}.json`;
}

// ---- checking a file brought back ----

export interface CheckedBackup {
  date: string;
  projects: Project[];
  apus: Apu[];
  /** Null when the file holds no database of the expected shape. */
  db: ResourceDb | null;
  /** One line per record left out, naming it and why. */
  dropped: string[];
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const isId = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= 200;
const isText = (v: unknown): boolean =>
  v === undefined || v === null || (typeof v === 'string' && v.length <= MAX_TEXT);
const isNum = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v));

/** A short, plain label of a record for the report. */
function label(v: Obj, i: number): string {
  const n = typeof v.name === 'string' ? v.name : typeof v.desc === 'string' ? v.desc : '';
  return n ? `"${n.slice(0, 60)}"` : `n.º ${i + 1}`;
}

/** Why a project cannot be restored, or null when its shape is sound. */
function projectFault(p: unknown): string | null {
  if (!isObj(p)) return 'no es un registro';
  if (!isId(p.id)) return 'su id no es un texto';
  if (typeof p.name !== 'string' || p.name.length > MAX_TEXT) return 'su nombre no es un texto';
  if (!Array.isArray(p.chapters)) return 'no tiene lista de capítulos';
  for (const ch of p.chapters) {
    if (!isObj(ch) || !isText(ch.name) || !Array.isArray(ch.items)) return 'un capítulo no tiene lista de ítems';
    for (const it of ch.items) {
      if (!isObj(it)) return 'un ítem no es un registro';
      if (!isText(it.desc) || !isText(it.und) || !isText(it.code)) return 'un ítem tiene textos inválidos';
      if (!isNum(it.cant) || !isNum(it.vunit)) return 'un ítem tiene cantidades o precios que no son números';
    }
  }
  if (p.apus !== undefined && !(Array.isArray(p.apus) && p.apus.every((a) => apuFault(a) === null)))
    return 'sus APU no tienen la forma esperada';
  if (p.aiu !== undefined && p.aiu !== null && !isObj(p.aiu)) return 'su A.I.U. no es un registro';
  return null;
}

function apuFault(a: unknown): string | null {
  if (!isObj(a)) return 'no es un registro';
  if (!isId(a.id)) return 'su id no es un texto';
  if (!isText(a.desc) || !isText(a.code) || !isText(a.und)) return 'tiene textos inválidos';
  if (a.rows !== undefined && a.rows !== null) {
    if (!isObj(a.rows)) return 'sus filas no tienen la forma esperada';
    for (const k of RESOURCE_KINDS) {
      const list = a.rows[k];
      if (list === undefined) continue;
      if (!Array.isArray(list) || !list.every((r) => isObj(r) && isNum(r.val) && isNum(r.cant)))
        return 'sus filas no tienen la forma esperada';
    }
  }
  return null;
}

function dbOf(v: unknown): ResourceDb | null {
  if (!isObj(v)) return null;
  const db = normaliseDb(v);
  // Records without an id or a text description would break the resource tables.
  for (const k of RESOURCE_KINDS) {
    const list = db[k] as unknown[];
    if (!list.every((r) => isObj(r) && isId(r.id) && isText(r.desc))) return null;
  }
  return db;
}

/**
 * Reads the text of a chosen file as a user backup. A file that is no JSON, or JSON without the marker,
 * gives the message to show (nothing is to change); otherwise the sound records and the report of
 * those left out.
 */
export function checkBackup(text: string): { ok: true; backup: CheckedBackup } | { ok: false; message: string } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    return { ok: false, message: MSG_READ_ERROR + (e instanceof Error ? e.message : String(e)) };
  }
  if (!isObj(data) || data._obrenza_backup !== true) return { ok: false, message: MSG_NOT_BACKUP };
  const dropped: string[] = [];
  const keep = <T>(list: unknown, what: string, fault: (v: unknown) => string | null): T[] => {
    if (list === undefined) return [];
    if (!Array.isArray(list)) {
      dropped.push(`${what}: la lista no tiene la forma esperada`);
      return [];
    }
    const out: T[] = [];
    const seen = new Set<string>();
    list.forEach((v, i) => {
      const f = fault(v);
      const rec = v as Obj;
      if (f) dropped.push(`${what} ${isObj(v) ? label(rec, i) : `n.º ${i + 1}`}: ${f}`);
      else if (seen.has(rec.id as string)) dropped.push(`${what} ${label(rec, i)}: id repetido en el archivo`);
      else {
        seen.add(rec.id as string);
        out.push(v as T);
      }
    });
    return out;
  };
  const projects = keep<Project>(data.projects, 'Proyecto', projectFault);
  const apus = keep<Apu>(data.apus, 'APU', apuFault);
  const db = data.db === undefined ? null : dbOf(data.db);
  if (data.db !== undefined && !db) dropped.push('Bases de datos: no tienen la forma esperada');
  const date = typeof data.date === 'string' ? data.date : '';
  return { ok: true, backup: { date, projects, apus, db, dropped } };
}

/** The confirmation text before a restore. */
export function restoreQuestion(b: Pick<CheckedBackup, 'date' | 'projects' | 'apus'>): string {
  return [
    `¿Restaurar backup del ${b.date.slice(0, 10) || '?'}?`,
    '',
    'Esto importará:',
    `• ${b.projects.length} proyecto(s)`,
    `• ${b.apus.length} APU(s)`,
    '• Bases de datos',
    '',
    'Los datos existentes NO se borrarán — se fusionarán con el backup.',
  ].join('\n');
}

/** What to do with a backup project whose id is already on this device. */
export type ConflictChoice = 'reemplazar' | 'conservar' | 'copia';

export interface MergeResult {
  projects: Project[];
  apus: Apu[];
  db: ResourceDb;
  /** The records to save: projects added or replaced, APUs added. */
  savedProjects: Project[];
  savedApus: Apu[];
  newProj: number;
  replaced: number;
  copies: number;
  newApus: number;
  dbReplaced: boolean;
}

/** Whether the database holds no resource record (its trades and parameters do not count). */
export function dbIsEmpty(db: ResourceDb): boolean {
  return RESOURCE_KINDS.every((k) => db[k].length === 0);
}

/**
 * The core collections after the merge, as new lists (the caller puts them in place wholesale). Projects
 * new to this device are appended; one already here is replaced, kept, or added as a copy under a new
 * id, as chosen. APUs already here are kept. The database is taken only when the local one is empty.
 */
export function mergeBackup(
  local: { projects: readonly Project[]; apus: readonly Apu[]; db: ResourceDb },
  b: CheckedBackup,
  choice: ConflictChoice,
  newId: () => string,
): MergeResult {
  const projects = [...local.projects];
  const savedProjects: Project[] = [];
  let newProj = 0;
  let replaced = 0;
  let copies = 0;
  for (const p of b.projects) {
    const i = projects.findIndex((x) => x.id === p.id);
    if (i < 0) {
      projects.push(p);
      savedProjects.push(p);
      newProj++;
    } else if (choice === 'reemplazar') {
      projects[i] = p;
      savedProjects.push(p);
      replaced++;
    } else if (choice === 'copia') {
      const copy = projectCopyWithNewIds(p, newId);
      projects.push(copy);
      savedProjects.push(copy);
      copies++;
    }
  }
  const apus = [...local.apus];
  const have = new Set(apus.map((a) => a.id));
  const savedApus: Apu[] = [];
  for (const a of b.apus) {
    if (have.has(a.id)) continue;
    have.add(a.id);
    apus.push(a);
    savedApus.push(a);
  }
  const dbReplaced = !!b.db && dbIsEmpty(local.db);
  return {
    projects,
    apus,
    db: dbReplaced && b.db ? b.db : local.db,
    savedProjects,
    savedApus,
    newProj,
    replaced,
    copies,
    newApus: savedApus.length,
    dbReplaced,
  };
}

/** The message after a restore. */
export function restoredMessage(r: Pick<MergeResult, 'newProj' | 'newApus' | 'replaced' | 'copies'>): string {
  let s = `Importado: ${r.newProj} proyectos, ${r.newApus} APUs`;
  if (r.replaced) s += ` · ${r.replaced} reemplazado(s)`;
  if (r.copies) s += ` · ${r.copies} copia(s)`;
  return s;
}
