// Local-first persistence. Stub: the debounced uploads are completed by the core module.
import type { Project } from '../budget/types';
import type { Apu } from '../costbase/types';
import { state } from './state';
import { KEYS, save } from './storage';

const persistHooks: Array<() => void> = [];
/** Runs after every persist() (the budget cascade registers here). */
export function onPersist(fn: () => void): void {
  persistHooks.push(fn);
}

export function persist(): void {
  save(KEYS.db, state.db);
  save(KEYS.apus, state.apus);
  save(KEYS.projects, state.projects);
  for (const fn of persistHooks) fn();
}

export function persistProject(p: Project): void {
  const i = state.projects.findIndex((x) => x.id === p.id);
  if (i >= 0) state.projects[i] = p;
  else state.projects.push(p);
  save(KEYS.projects, state.projects);
}

export function persistApu(_a: Apu): void {
  save(KEYS.apus, state.apus);
}

export function persistFlush(): void {}
