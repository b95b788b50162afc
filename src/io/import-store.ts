// Writes what an import read into the core state in one step. The imports work on copies of the
// resource database, the library and the target project; only when the whole workbook has been read
// are the copies put in place and saved, so a failure part-way leaves everything as it was.
import { notifyChange } from '../core/changes';
import { uid } from '../core/format';
import { persist, persistApu, persistProject } from '../core/persistence';
import type { Apu, BudgetItem, Project, ResourceDb } from '../core/records';
import { state } from '../core/state';
import { localizeApu } from '../costbase/project-apus';
import type { ImportWork } from './import-template';

/** Copies to work on: the database and library always, the project when there is one open. */
export function importWork(projectId: string | null): ImportWork {
  const p = projectId ? state.projects.find((x) => x.id === projectId) : undefined;
  return {
    db: structuredClone(state.db),
    apus: structuredClone(state.apus),
    project: p ? structuredClone(p) : null,
  };
}

/** A copy of the project to append to; null when it is not in the list. */
export function projectCopy(projectId: string | null): Project | null {
  const p = projectId ? state.projects.find((x) => x.id === projectId) : undefined;
  return p ? structuredClone(p) : null;
}

/** Names of the project's chapters that an import would add again (compared as typed, ignoring case and blanks). */
export function repeatedChapters(projectId: string | null, names: readonly string[]): string[] {
  const p = projectId ? state.projects.find((x) => x.id === projectId) : undefined;
  const key = (s: string) => s.trim().toLowerCase();
  const have = new Set((p?.chapters ?? []).map((c) => key(String(c?.name ?? ''))));
  return [...new Set(names.filter((n) => have.has(key(n))))];
}

/**
 * Every item of the new chapters that links a library APU links the project's own copy of it instead,
 * made now, so the project carries the analysis that prices it.
 */
function localizeLinks(p: Project, library: readonly Apu[], items: readonly BudgetItem[], nowIso: string): void {
  const libIds = new Set(library.map((a) => a.id));
  const wanted = new Set(items.map((it) => it.apuId).filter((id): id is string => !!id && libIds.has(id)));
  for (const id of wanted) localizeApu(p, library, id, uid, nowIso);
}

export type ImportCommit = { ok: true; project: Project | null } | { ok: false; reason: 'project-gone' };

export interface ImportChanges {
  /** The worked copy of the target project, when the import wrote into one. */
  project: Project | null;
  /** Items the import added to it (their library links become project copies). */
  newItems: readonly BudgetItem[];
  db?: ResourceDb;
  apus?: Apu[];
  changedApuIds?: readonly string[];
  nowIso: string;
}

/**
 * Puts the worked copies in place and saves each: the project and every added or rewritten APU go
 * through their own saves (which upload them), then the whole state is saved once, which also arms the
 * repricing of linked items.
 */
export function commitImport(c: ImportChanges): ImportCommit {
  const p = c.project;
  if (p && !state.projects.some((x) => x.id === p.id)) return { ok: false, reason: 'project-gone' };
  if (c.db) {
    for (const k of ['mo', 'ins', 'alq', 'tra'] as const) (state.db[k] as unknown[]) = c.db[k];
  }
  const changed: Apu[] = [];
  if (c.apus) {
    const byId = new Map(c.apus.map((a) => [a.id, a]));
    for (const id of c.changedApuIds ?? []) {
      const a = byId.get(id);
      if (!a) continue;
      const at = state.apus.findIndex((x) => x.id === id);
      if (at >= 0) state.apus[at] = a;
      else state.apus.push(a);
      changed.push(a);
    }
  }
  if (p) {
    localizeLinks(p, state.apus, c.newItems, c.nowIso);
    state.projects[state.projects.findIndex((x) => x.id === p.id)] = p;
    void persistProject(p);
  }
  for (const a of changed) void persistApu(a);
  void persist();
  if (c.db) notifyChange('resources');
  if (changed.length) notifyChange('apus');
  if (p) notifyChange('projects', { projectId: p.id, scope: 'structure' });
  return { ok: true, project: p };
}

/** Gives every item of the project an id (the AI answers by item id); saves when one was missing. */
export function ensureItemIds(projectId: string): Project | null {
  const p = state.projects.find((x) => x.id === projectId);
  if (!p) return null;
  let changed = false;
  for (const ch of p.chapters ?? []) {
    for (const it of ch?.items ?? []) {
      if (it && !it.id) {
        it.id = uid();
        changed = true;
      }
    }
  }
  if (changed) void persistProject(p);
  return p;
}

export type ApplyResult =
  { ok: true; apu: Apu; price: number } | { ok: false; reason: 'no-project' | 'no-item' | 'no-apu' };

/**
 * Links an item to an APU: a project copy directly, a library APU through the project's copy of it (made
 * once, shared by every item that takes it). The item takes the APU's price, as the repricing would.
 */
export function linkItemToApu(
  projectId: string,
  itemId: string,
  apuId: string,
  price: (a: Apu) => number,
): ApplyResult {
  const p = state.projects.find((x) => x.id === projectId);
  if (!p) return { ok: false, reason: 'no-project' };
  const it = (p.chapters ?? []).flatMap((c) => c?.items ?? []).find((x) => x?.id === itemId);
  if (!it) return { ok: false, reason: 'no-item' };
  let apu = (p.apus ?? []).find((a) => a.id === apuId);
  if (!apu) {
    if (!state.apus.some((a) => a.id === apuId)) return { ok: false, reason: 'no-apu' };
    apu = localizeApu(p, state.apus, apuId, uid, new Date().toISOString())?.apu;
    if (!apu) return { ok: false, reason: 'no-apu' };
  }
  it.apuId = apu.id;
  // The item follows the APU it was just given, whatever price had been typed before.
  delete it.precioManual;
  const v = price(apu);
  if (v > 0) it.vunit = v;
  void persistProject(p);
  notifyChange('projects', { projectId: p.id, scope: 'structure' });
  return { ok: true, apu, price: v };
}
