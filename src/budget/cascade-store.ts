// Keeps item prices in step with resource prices by themselves: every save of the resource database
// (every `persist`) arms one cascade 350 ms later, however many saves arrive meanwhile. Only projects the
// cascade changed are saved, through `persistProject`, which does not arm another run.
import { notifyChange } from '../core/changes';
import { keyedDebounce } from '../core/debounce';
import { onPersist, persistProject } from '../core/persistence';
import { state } from '../core/state';
import { findProject } from './budget-store';
import { cascadeRecalc, recalcProjectVunits } from './cascade';

export const CASCADE_DEBOUNCE_MS = 350;

const timer = keyedDebounce<'cascade'>(CASCADE_DEBOUNCE_MS);

export interface CascadeCounts {
  apusRefreshed: number;
  itemsUpdated: number;
  projectsTouched: number;
}

/**
 * Refreshes every project's copies and reprices the items that changed; saves and announces each
 * changed project. The announcement lets open views show the new prices (a silent run draws nothing
 * itself either way).
 */
export function cascadeRecalcAllProjectsFromDb(_opts: { silent?: boolean } = {}): CascadeCounts {
  if (!Array.isArray(state.projects)) return { apusRefreshed: 0, itemsUpdated: 0, projectsTouched: 0 };
  const r = cascadeRecalc(state.projects, state.apus, state.db, new Date().toISOString());
  for (const p of r.touched) void persistProject(p);
  for (const p of r.touched) notifyChange('projects', { projectId: p.id, scope: 'structure' });
  return { apusRefreshed: r.apusRefreshed, itemsUpdated: r.itemsUpdated, projectsTouched: r.projectsTouched };
}

export function _scheduleCascadeRecalc(): void {
  timer.arm('cascade', () => {
    try {
      cascadeRecalcAllProjectsFromDb({ silent: true });
    } catch (e) {
      console.warn(`cascadeRecalc reactive: ${e instanceof Error ? e.message : String(e)}`);
    }
  });
}

let installed = false;

/** Hooks the cascade onto every `persist`, once per page. */
export function _installReactiveCascadeHook(): void {
  if (installed) return;
  installed = true;
  onPersist(_scheduleCascadeRecalc);
}

/**
 * The manual recalculation of one project; saved in every case. Null when the project is gone. Items
 * priced by hand are brought back to their APUs only `withManual`.
 */
export function recalcVunits(pid: string, withManual = false): number | null {
  const p = findProject(pid);
  if (!p) return null;
  const n = recalcProjectVunits(p, state.apus, state.db, withManual);
  void persistProject(p);
  notifyChange('projects', { projectId: p.id, scope: 'structure' });
  return n;
}
