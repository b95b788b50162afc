// What the sidebar shows of the cost base before any of its panels has been opened: the size of each
// resource table and of the APU library, and the active-project section.
import { currentProject, state } from '../core/state';
import { refLibrary } from './ref-library-store';
import { getProjectDbIds } from './resources';
import { RESOURCE_KINDS } from './types';

function put(id: string, n: number): void {
  const el = document.getElementById(id);
  if (el) el.textContent = String(n);
}

/** The total number of records of each resource kind. */
export function writeResourceCounts(): void {
  for (const k of RESOURCE_KINDS) put(`nc-${k}`, (state.db?.[k] ?? []).length);
}

export function writeApuCount(): void {
  put('nc-apus', state.apus.length);
}

/** The reference library's size, once it has loaded. */
export function writeRefLibraryCount(): void {
  const lib = refLibrary();
  if (lib) put('nc-gapus', lib.entries.length);
}

/** The sidebar's active-project section: name and the sizes of the project's resource sets. */
export function updateProjectNav(): void {
  const section = document.getElementById('nav-project-section');
  if (!section) return;
  const p = state.currentProjectId ? currentProject() : undefined;
  if (!p) {
    section.style.display = 'none';
    return;
  }
  section.style.display = '';
  const name = String(p.name ?? '');
  const label = document.getElementById('nav-project-label');
  if (label) label.textContent = `📁 ${name.length > 20 ? `${name.slice(0, 20)}…` : name}`;
  const ids = getProjectDbIds(p, state.apus);
  put('nc-proj-mo', ids.mo.size);
  put('nc-proj-ins', ids.ins.size);
  put('nc-proj-alq', ids.alq.size);
  put('nc-proj-apus', Array.isArray(p.apus) ? p.apus.length : 0);
}
