// One notification per kind of change. Stores announce what they changed; every view that shows that
// kind of record listens and redraws itself, so no store has to know which views exist.

export type ChangeKind = 'projects' | 'resources' | 'apus';

/**
 * What changed, as far as the store knows it. `projectId` names the one project touched (absent: the
 * list itself, or any number of projects); `scope` lets a large view repaint only what it must.
 */
export interface ChangeDetail {
  projectId?: string;
  /**
   * `item`: values inside one item; `sheet`: one item's quantity sheet and so its quantity; `structure`:
   * chapters or items added, removed or moved; `meta`: the project's own fields.
   */
  scope?: 'item' | 'sheet' | 'structure' | 'meta' | 'aiu';
  ci?: number;
  ii?: number;
  /**
   * `elsewhere`: the records arrived from another tab or device, so a view that paints its own edits
   * itself must draw these from the records (what is being typed is kept).
   */
  from?: 'elsewhere';
}

type Listener = (d: ChangeDetail) => void;

const listeners: Record<ChangeKind, Listener[]> = { projects: [], resources: [], apus: [] };

/** Listens to one kind of change; gives the removal. */
export function onChange(kind: ChangeKind, fn: Listener): () => void {
  listeners[kind].push(fn);
  return () => {
    const i = listeners[kind].indexOf(fn);
    if (i >= 0) listeners[kind].splice(i, 1);
  };
}

/** Tells every listener of `kind`; one failing view does not keep the others from redrawing. */
export function notifyChange(kind: ChangeKind, detail: ChangeDetail = {}): void {
  for (const fn of [...listeners[kind]]) {
    try {
      fn(detail);
    } catch (e) {
      console.error('[change]', kind, e);
    }
  }
}

export interface OwnEdits {
  /** Runs a change of the view's own; while it runs, `active` is true. */
  run<T>(fn: () => T): T;
  readonly active: boolean;
}

/**
 * Lets a view tell its own changes from everyone else's when the notification comes: a view that
 * redraws its own edits on its own timing skips those, and redraws for the rest.
 */
export function ownEdits(): OwnEdits {
  let active = false;
  return {
    run(fn) {
      active = true;
      try {
        return fn();
      } finally {
        active = false;
      }
    },
    get active() {
      return active;
    },
  };
}

export function resetChangeListeners(): void {
  for (const k of Object.keys(listeners) as ChangeKind[]) listeners[k].length = 0;
}
