// The page-wide state. Writers that "replace wholesale" assign a field; everyone else edits in place
// and then persists. Never keep a reference to db/apus/projects across a wait.
import type { Apu, Project, ResourceDb, ResourceKind } from './records';

export interface CurrentUser {
  id: string;
  email?: string;
  // biome-ignore lint/suspicious/noExplicitAny: backend-defined metadata
  user_metadata?: Record<string, any>;
}

export interface CoreState {
  db: ResourceDb;
  apus: Apu[];
  projects: Project[];
  currentProjectId: string | null;
  currentChapterIdx: number | null;
  editingApuIdx: number | null;
  editingApuContext: 'global' | 'project';
  memTarget: { ci: number; ii: number } | null;
  apuRows: Record<ResourceKind, string[]>;
  currentUser: CurrentUser | null;
  authChecked: boolean;
}

export function emptyDb(): ResourceDb {
  return { mo: [], ins: [], alq: [], tra: [], operarios: [], params: {} };
}

export const state: CoreState = {
  db: emptyDb(),
  apus: [],
  projects: [],
  currentProjectId: null,
  currentChapterIdx: null,
  editingApuIdx: null,
  editingApuContext: 'global',
  memTarget: null,
  apuRows: { mo: [], ins: [], alq: [], tra: [] },
  currentUser: null,
  authChecked: false,
};

/** The open project, looked up afresh. */
export function currentProject(): Project | undefined {
  return state.projects.find((p) => p.id === state.currentProjectId);
}
