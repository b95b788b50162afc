// The site log of each project: a local list per project, one entry per day, mirrored row by row into
// `bitacora` through the core's row store (merge by date, remembered deletes, paged reads). Loaded with
// the first page so that the sign-out and the return of the connection send what waits.
import { type DualStoreDef, dualStore } from '../core/dual-store';
import { todayISO } from '../core/format';
import { load, save } from '../core/storage';
import { logEvent } from '../core/telemetry';
import { byDateDesc, entryFromRow, entryRow, type SiteLogEntry, signedLater } from './bitacora';

export const _BIT_LS_PREFIX = 'obrenza_bitacora_';
export const _bitLocalKey = (projectId: string): string => `${_BIT_LS_PREFIX}${projectId}`;

export const BITACORA_DEF: DualStoreDef<SiteLogEntry> = {
  name: 'bitacora',
  table: 'bitacora',
  key: 'date',
  scopeColumn: 'project_id',
  onConflict: 'project_id,date',
  localKey: _bitLocalKey,
  order: [{ column: 'date', ascending: false }],
  toRow: entryRow,
  fromRow: entryFromRow,
  localWins: signedLater,
  compare: byDateDesc,
  logTag: '[bitacora] supabase:',
};

const store = dualStore(BITACORA_DEF);

/** The project's entries, newest day first. Never fails. */
export async function getBitacora(projectId: string): Promise<SiteLogEntry[]> {
  try {
    return await store.read(projectId);
  } catch (e) {
    console.warn('[bitacora]', e);
    return [];
  }
}

/** The local list as it stands, without asking the backend. */
export function getBitacoraLocal(projectId: string): SiteLogEntry[] {
  return [...store.readLocal(projectId)].sort(byDateDesc);
}

/** Saves the entry of its day (today's when it has none), replacing that day's whole. */
export async function saveBitacoraEntry(projectId: string, entry: SiteLogEntry): Promise<SiteLogEntry> {
  if (!entry.date) entry.date = todayISO();
  // The row store writes the local list before its first wait (a new day first); the list is kept in
  // date order, so a past day goes to its place before anything else reads it.
  const sent = store.save(projectId, entry);
  const list = load<unknown>(_bitLocalKey(projectId));
  if (Array.isArray(list)) save(_bitLocalKey(projectId), [...list].sort(byDateDesc));
  await sent;
  void logEvent('bitacora_save', { date: entry.date });
  return entry;
}

/** Deletes a day's entry; the day's photos stay. */
export async function deleteBitacoraEntry(projectId: string, date: string): Promise<void> {
  await store.remove(projectId, date);
}
