// The workspace writes. The backend decides who may do each (its policies, the owner trigger and the
// acceptance procedure); each function gives back what the backend answered.
import type { Organization } from '../core/records';
import { getSupaOrNull } from '../core/supa';
import type { RoleCode } from './team';
import type { AcceptAnswer } from './team-ops';

/**
 * Callers test ok first; the value exists on one branch and the error text on the other.
 */
type Written<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Takes the message of an Error or similar object, and otherwise the value as text, so a thrown
 * null reads "null".
 */
const errText = (e: unknown) => (e as { message?: string })?.message ?? String(e);

/**
 * Turns both ways of failing, an answer carrying an error and a rejected or thrown call, into one
 * shape. It takes a function so that an error while the query is being built is caught too. The
 * cast to T checks nothing.
 */
async function attempt<T>(
  run: () => PromiseLike<{ data: unknown; error: { message: string } | null }>,
): Promise<Written<T>> {
  try {
    const { data, error } = await run();
    return error ? { ok: false, error: error.message } : { ok: true, value: data as T };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

const NO_CLIENT: Written<never> = { ok: false, error: 'Supabase no disponible' };

export async function insertOrg(name: string, slug: string, userId: string): Promise<Written<Organization>> {
  const sb = await getSupaOrNull();
  if (!sb) return NO_CLIENT;
  // The inserted row is read back because teamCrearOrg needs its id to make the workspace current.
  return attempt(() => sb.from('organizations').insert({ name, slug, created_by: userId }).select().single());
}

export async function insertInvitation(row: {
  org_id: string;
  email: string;
  role: RoleCode;
  token: string;
  invited_by: string;
}): Promise<Written<null>> {
  const sb = await getSupaOrNull();
  if (!sb) return NO_CLIENT;
  // No row is read back: the caller made the token itself and already has all it needs for the
  // link.
  return attempt(() => sb.from('invitations').insert(row));
}

export async function acceptInvitation(token: string): Promise<Written<AcceptAnswer>> {
  const sb = await getSupaOrNull();
  if (!sb) return NO_CLIENT;
  const r = await attempt<AcceptAnswer>(() => sb.rpc('accept_invitation', { token }));
  // The caller reads ok from this value at once, which would throw on null, so anything but an
  // object becomes an error here.
  if (r.ok && (typeof r.value !== 'object' || r.value === null)) return { ok: false, error: 'Respuesta inesperada' };
  return r;
}

export async function updateMemberRole(memberId: string, role: RoleCode): Promise<void> {
  const sb = await getSupaOrNull();
  if (!sb) return;
  // The outcome is dropped; teamCambiarRol reloads the members to show what was stored.
  await attempt(() => sb.from('memberships').update({ role }).eq('id', memberId));
}

export async function deleteMember(memberId: string): Promise<void> {
  const sb = await getSupaOrNull();
  if (!sb) return;
  await attempt(() => sb.from('memberships').delete().eq('id', memberId));
}
