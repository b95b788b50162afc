// Project-list operations: duplicate, delete, clean empty projects and recover from the cloud. Local
// storage is written first; backend deletes are best effort, the tombstone is what keeps a deleted
// project from coming back.
import { toast } from '../core/dialogs';
import { uid } from '../core/format';
import { persistProject } from '../core/persistence';
import { state } from '../core/state';
import { addDeletedId, DELETED_KEY, KEYS, save } from '../core/storage';
import { getSupa, isSignedIn } from '../core/supa';
import { duplicateRecord, isEmptyProject, mergeRecovered, projectsFromCloudRows } from './projects';
import { renderProjects } from './projects-view';

function saveList(): void {
  save(KEYS.projects, state.projects);
}

function ask(msg: string): boolean {
  try {
    return window.confirm(msg);
  } catch {
    return false;
  }
}

function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

export function duplicateProject(idx: number): void {
  const src = state.projects[idx];
  if (!src) return;
  const copy = duplicateRecord(src, uid(), new Date().toISOString());
  state.projects.push(copy);
  persistProject(copy);
  renderProjects();
  toast('✔ Copia creada');
}

/** Removes the user's backend row of one project; any failure is only logged. */
async function deleteRemote(id: string): Promise<void> {
  try {
    if (!isSignedIn()) return;
    const supa = await getSupa();
    const userId = state.currentUser?.id;
    if (!supa || !userId) return;
    const { error } = await supa.from('projects').delete().eq('id', id).eq('user_id', userId);
    if (error) console.warn('Delete from Supabase failed:', error.message);
  } catch (e) {
    console.warn('Delete from Supabase failed:', e);
  }
}

/**
 * Deletes one project. Only that project goes: the resource database and the APU library belong to the
 * user, not to the last budget, and stay whatever the list holds afterwards.
 */
export async function deleteProject(idx: number): Promise<void> {
  const p = state.projects[idx];
  if (!p) return;
  if (!ask('¿Eliminar este presupuesto?')) return;
  // Tombstone first, so that no cloud merge in between can bring the project back.
  addDeletedId(p.id);
  const i = state.projects.indexOf(p);
  if (i >= 0) state.projects.splice(i, 1);
  if (state.currentProjectId === p.id) state.currentProjectId = null;
  saveList();
  toast('Presupuesto eliminado');
  renderProjects();
  if (p.id) await deleteRemote(p.id);
}

export async function cleanEmptyProjects(): Promise<void> {
  const empty = state.projects.filter(isEmptyProject);
  if (empty.length === 0) {
    toast('No hay proyectos vacíos para limpiar');
    return;
  }
  if (!ask(`¿Eliminar ${empty.length} proyecto(s) sin capítulos? Esto no se puede deshacer.`)) return;
  for (const p of empty) addDeletedId(p.id);
  state.projects = state.projects.filter((p) => !empty.includes(p));
  if (state.currentProjectId && empty.some((p) => p.id === state.currentProjectId)) state.currentProjectId = null;
  saveList();
  renderProjects();
  toast(`✔ ${empty.length} proyecto(s) vacío(s) eliminado(s)`);
  if (!isSignedIn()) return;
  const ids = empty.map((p) => p.id).filter(Boolean);
  // In the background: the list is already clean locally, whatever the backend answers.
  void (async () => {
    try {
      const supa = await getSupa();
      const userId = state.currentUser?.id;
      if (!supa || !userId) return;
      for (const id of ids) await supa.from('projects').delete().eq('id', id).eq('user_id', userId);
    } catch (e) {
      console.warn('Bulk Supabase delete error:', e);
    }
  })();
}

/**
 * Brings back the user's projects from the backend. The recovered records are merged into the list: a
 * cloud copy replaces the local record of the same id, and projects that exist only on this device stay.
 */
export async function recoverFromCloud(): Promise<void> {
  if (!isSignedIn()) {
    toast('Debes estar conectado para recuperar proyectos', true);
    return;
  }
  if (
    !ask(
      'Esto borrará la lista de proyectos eliminados y recuperará TODO lo que haya en la nube (incluyendo duplicados). ¿Continuar?',
    )
  )
    return;
  try {
    localStorage.removeItem(DELETED_KEY);
    toast('⏳ Recuperando desde la nube…');
    const supa = await getSupa();
    const userId = state.currentUser?.id;
    if (!supa || !userId) throw new Error('sin conexión con el servidor');
    const { data, error } = await supa
      .from('projects')
      .select('*')
      .eq('user_id', userId)
      .order('created_at', { ascending: false });
    if (error) throw new Error(error.message);
    if (!Array.isArray(data) || data.length === 0) {
      toast('La nube no tiene proyectos guardados.', true);
      return;
    }
    const recovered = projectsFromCloudRows(data);
    // The list is read again after the wait: it may have changed meanwhile.
    state.projects = mergeRecovered(state.projects, recovered);
    saveList();
    renderProjects();
    toast(`✔ ${recovered.length} proyecto(s) recuperado(s) desde la nube`);
  } catch (e) {
    toast(`Error al recuperar: ${errText(e)}`, true);
  }
}
