// Records that arrive from elsewhere (another tab's save, the backend's row) are put into the core
// state in place, so that views and stores holding a record keep holding the current one; what this
// device loses to a newer edit elsewhere is told; a project deleted elsewhere leaves this device too.
import { notifyChange } from './changes';
import { toast } from './dialogs';
import { type Replaced, replacedMessage } from './merge';
import { state } from './state';
import { addDeletedId, KEYS, save } from './storage';

/** Copies `src`'s fields onto `dst`, dropping those `src` lacks. */
export function assignInPlace<T extends object>(dst: T, src: T): void {
  if (dst === src) return;
  for (const k of Object.keys(dst)) if (!(k in src)) delete (dst as Record<string, unknown>)[k];
  Object.assign(dst, src);
}

/** At most this many messages for one merge; the rest are in the console. */
const MAX_TOLD = 3;

export function tellReplaced(list: readonly Replaced[]): void {
  list.forEach((r, i) => {
    if (i < MAX_TOLD) toast(replacedMessage(r), 6000);
    else console.info('[sync]', replacedMessage(r));
  });
}

/**
 * A project deleted on another device: tombstoned here, taken off the list, closed when open. True
 * when this device still had it.
 */
export function forgetDeletedProject(id: string): boolean {
  addDeletedId(id);
  const i = state.projects.findIndex((p) => p.id === id);
  if (i < 0) return false;
  state.projects.splice(i, 1);
  if (state.currentProjectId === id) state.currentProjectId = null;
  save(KEYS.projects, state.projects);
  notifyChange('projects', {});
  return true;
}
