// The company profile in local storage and in the backend (two remote procedures). A local write that
// the browser refuses is reported, never taken for a save; the backend copy replaces the local one only
// when it is the newer.
import { RPC } from '../core/backend';
import { state } from '../core/state';
import { getSupa, isSignedIn } from '../core/supa';
import { type CompanyProfile, EMPRESA_KEY, readEmpresa, reconcileEmpresa } from './empresa';

/** The stored profile, or an empty one when there is none or it cannot be read. Never fails. */
export function loadEmpresa(): CompanyProfile {
  try {
    const raw = localStorage.getItem(EMPRESA_KEY);
    return raw ? readEmpresa(JSON.parse(raw)) : {};
  } catch {
    return {};
  }
}

export type LocalWrite = { ok: true } | { ok: false; reason: 'full' | 'blocked' };

/** Writes the profile locally; says whether the browser kept it. */
export function writeEmpresaLocal(p: CompanyProfile): LocalWrite {
  try {
    localStorage.setItem(EMPRESA_KEY, JSON.stringify(p));
    return { ok: true };
  } catch (e) {
    const name = (e as { name?: string })?.name;
    return {
      ok: false,
      reason: name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' ? 'full' : 'blocked',
    };
  }
}

/** Sends the profile to the backend for the signed-in user; failures are logged, never thrown. */
export async function uploadEmpresa(p: CompanyProfile): Promise<boolean> {
  try {
    const sb = isSignedIn() ? await getSupa() : null;
    if (!sb || !state.currentUser) return false;
    const { error } = await sb.rpc(RPC.saveEmpresa, { data_in: p });
    if (error) {
      console.warn('[empresa] sync cloud falló:', error.message);
      return false;
    }
    console.info('[empresa] sync cloud OK');
    return true;
  } catch (e) {
    console.warn('[empresa] sync cloud exception:', e);
    return false;
  }
}

/** The backend's copy for the signed-in user, or null (not signed in, none stored, any failure). */
export async function fetchEmpresa(): Promise<CompanyProfile | null> {
  try {
    const sb = isSignedIn() ? await getSupa() : null;
    if (!sb || !state.currentUser) return null;
    const { data, error } = await sb.rpc(RPC.getEmpresa);
    if (error || !data) return null;
    return readEmpresa(data);
  } catch {
    return null;
  }
}

/**
 * Brings the local copy and the backend's in step: a newer backend copy is written locally and given
 * back (for the form); a local save newer than the backend's (its upload lost) is sent again. Null when
 * the form has nothing new to show.
 */
export async function _syncEmpresaFromCloud(): Promise<CompanyProfile | null> {
  if (!isSignedIn()) return null;
  const remote = await fetchEmpresa();
  // Read after the answer: a save made while it travelled is the local copy to compare.
  const local = loadEmpresa();
  const what = reconcileEmpresa(local, remote);
  if (what === 'take-remote' && remote) {
    writeEmpresaLocal(remote);
    return remote;
  }
  if (what === 'upload-local') void uploadEmpresa(local);
  return null;
}
