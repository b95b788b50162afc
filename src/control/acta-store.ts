// The certificates of each project: a local list per project mirrored row by row into `acts`, through
// the core's row store (merge by id, remembered deletes, paged reads).
import { type DualStoreDef, dualStore } from '../core/dual-store';
import { uid } from '../core/format';
import { logEvent } from '../core/telemetry';
import { type Acta, actaFromRow, actaRow, byNumberDesc } from './actas';

export const _ACT_LS_PREFIX = 'obrenza_actas_';
export const _actLocalKey = (projectId: string): string => `${_ACT_LS_PREFIX}${projectId}`;

export const ACTS_DEF: DualStoreDef<Acta> = {
  name: 'acts',
  table: 'acts',
  key: 'id',
  scopeColumn: 'project_id',
  localKey: _actLocalKey,
  order: [{ column: 'number', ascending: false }],
  toRow: actaRow,
  fromRow: actaFromRow,
  compare: byNumberDesc,
  logTag: '[actas] supabase:',
};

const store = dualStore(ACTS_DEF);

/** The project's certificates, newest first. Never fails. */
export async function getActas(projectId: string): Promise<Acta[]> {
  try {
    return await store.read(projectId);
  } catch (e) {
    console.warn('[actas]', e);
    return [];
  }
}

/** The local list as it stands, without asking the backend (a redraw while typing). */
export function getActasLocal(projectId: string): Acta[] {
  return store.readLocal(projectId);
}

export async function saveActa(projectId: string, a: Acta): Promise<Acta> {
  if (!a.id) a.id = uid();
  await store.save(projectId, a);
  void logEvent('acta_save', { number: a.number, status: a.status });
  return a;
}

export async function deleteActa(projectId: string, actaId: string): Promise<void> {
  await store.remove(projectId, actaId);
}
