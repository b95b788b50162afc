// bootApp draws every view from the current state (at start and after each cloud load) and, signed in,
// schedules migrateLegacyIds. Start-up migrations that need a subsystem's rules register here.
import { SUPABASE_READY } from '../config';
import { notifyChange } from './changes';
import { isUuid } from './format';
import { persistApu, persistProject } from './persistence';
import type { Apu, Project } from './records';
import { runBootHooks } from './registry';
import { state } from './state';
import { KEYS, save } from './storage';

export const MIGRATE_DELAY_MS = 2000;

/** Today as the rest of the system means it: the date part of the current ISO timestamp (UTC). */
export function todayIso(now: Date): string {
  return now.toISOString().slice(0, 10);
}

function fillToday(): void {
  const today = todayIso(new Date());
  for (const id of ['np-fecha', 'gantt-start-date']) {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el) el.value = today;
  }
}

export function bootApp(): void {
  runBootHooks();
  fillToday();
  if (SUPABASE_READY && state.currentUser) setTimeout(() => void migrateLegacyIds(), MIGRATE_DELAY_MS);
}

// ---- migrations ----

const loadMigrations: Array<() => void> = [];

/** A migration of the locally loaded data that runs once, before sign-in starts (the APU copies). */
export function onLoadMigration(fn: () => void): void {
  loadMigrations.push(fn);
}

/** Runs the load migrations; one that throws is logged and the page goes on. */
export function runLoadMigrations(): void {
  for (const fn of loadMigrations) {
    try {
      fn();
    } catch (e) {
      console.warn('[migrate]', e);
    }
  }
}

const norm = (s: unknown) =>
  String(s ?? '')
    .trim()
    .toLowerCase();

/** Items whose link is a renamed APU follow it; gives the projects that changed. */
export function relinkItems(projects: readonly Project[], renamed: ReadonlyMap<string, string>): Project[] {
  const touched: Project[] = [];
  for (const p of projects) {
    let changed = false;
    for (const ch of p.chapters ?? []) {
      for (const it of ch?.items ?? []) {
        const to = it?.apuId ? renamed.get(it.apuId) : undefined;
        if (to) {
          it.apuId = to;
          changed = true;
        }
      }
    }
    if (changed) touched.push(p);
  }
  return touched;
}

/**
 * Items linking an APU that is neither in the library nor among their project's copies are relinked to
 * the library APU of the same description (case and blanks aside; the last of equals wins).
 */
export function repairBrokenLinks(projects: readonly Project[], library: readonly Apu[]): Project[] {
  const byDesc = new Map<string, string>();
  for (const a of library) byDesc.set(norm(a.desc), a.id);
  const libIds = new Set(library.map((a) => a.id));
  const touched: Project[] = [];
  for (const p of projects) {
    const own = new Set((p.apus ?? []).map((a) => a?.id));
    let changed = false;
    for (const ch of p.chapters ?? []) {
      for (const it of ch?.items ?? []) {
        if (!it?.apuId || libIds.has(it.apuId) || own.has(it.apuId)) continue;
        const to = byDesc.get(norm(it.desc));
        if (to) {
          it.apuId = to;
          changed = true;
        }
      }
    }
    if (changed) touched.push(p);
  }
  return touched;
}

/** Gives UUIDs to library APUs and projects of the older id form, links follow; repairs broken links. */
export async function migrateLegacyIds(): Promise<void> {
  const renamed = new Map<string, string>();
  for (const a of [...state.apus]) {
    if (isUuid(a.id)) continue;
    const old = a.id;
    await persistApu(a);
    renamed.set(old, a.id);
  }
  if (renamed.size > 0) {
    const touched = relinkItems(state.projects, renamed);
    if (touched.length > 0) {
      save(KEYS.projects, state.projects);
      for (const p of touched) void persistProject(p);
    }
  }
  let projectsRenewed = false;
  for (const p of [...state.projects]) {
    if (isUuid(p.id)) continue;
    void persistProject(p);
    projectsRenewed = true;
  }
  if (renamed.size > 0 || projectsRenewed) {
    notifyChange('projects');
    notifyChange('apus');
  }
  const repaired = repairBrokenLinks(state.projects, state.apus);
  if (repaired.length > 0) {
    save(KEYS.projects, state.projects);
    for (const p of repaired) void persistProject(p);
    notifyChange('projects', { scope: 'structure' });
  }
}
