// The signed-in user's workspaces, the current one and its members and pending invitations, read from
// the backend. The backend's policies decide what may be read; a failed read leaves the lists empty
// (the memberships read leaves them as they were) and is not reported.
import type { Organization } from '../core/records';
import { state } from '../core/state';
import { getSupaOrNull } from '../core/supa';
import { roleCanEdit } from './team';

export const CURRENT_ORG_KEY = 'obrenza_current_org';

export interface Membership {
  id: string;
  org_id: string;
  user_id: string;
  role: string;
  invited_by: string | null;
  created_at?: string;
}

export interface Invitation {
  id: string;
  org_id: string;
  email: string;
  role: string;
  token: string;
  invited_by: string;
  expires_at: string;
  accepted_at: string | null;
}

function storedOrgId(): string | null {
  try {
    return localStorage.getItem(CURRENT_ORG_KEY) || null;
  } catch {
    return null;
  }
}

export const _teamState = {
  organizations: [] as Organization[],
  currentOrgId: storedOrgId(),
  members: [] as Membership[],
  invitations: [] as Invitation[],
};

/** Makes a workspace current and keeps it for the next page. */
export function setCurrentOrg(id: string): void {
  _teamState.currentOrgId = id;
  try {
    localStorage.setItem(CURRENT_ORG_KEY, id);
  } catch {
    /* storage refused: current for this page only */
  }
}

const signedInClient = async () => (state.currentUser ? await getSupaOrNull() : null);

// Only the load started last leaves its lists: an older one that ends later (the start-up loader beside
// an acceptance) would otherwise bring back a list without the workspace just joined.
let orgsSeq = 0;
let membersSeq = 0;

export async function teamLoadOrgs(): Promise<void> {
  const user = state.currentUser;
  const sb = await signedInClient();
  if (!user || !sb) return;
  const seq = ++orgsSeq;
  const mine = await sb
    .from('memberships')
    .select('org_id, role')
    .eq('user_id', user.id)
    .then(
      (r) => r,
      () => null,
    );
  if (seq !== orgsSeq || !mine || mine.error || !Array.isArray(mine.data)) return;
  const roles = new Map((mine.data as Array<{ org_id: string; role: string }>).map((m) => [m.org_id, m.role]));
  let list: Organization[] = [];
  if (roles.size) {
    const orgs = await sb
      .from('organizations')
      .select('*')
      .in('id', [...roles.keys()])
      .order('created_at')
      .then(
        (r) => r,
        () => null,
      );
    if (seq !== orgsSeq) return;
    list =
      orgs && !orgs.error && Array.isArray(orgs.data)
        ? (orgs.data as Organization[]).map((o) => ({ ...o, role_actual: roles.get(o.id) ?? '' }))
        : [];
  }
  _teamState.organizations = list;
  // A stored id is never replaced here, even one of a workspace the user has left.
  const first = list[0];
  if (_teamState.currentOrgId === null && first) setCurrentOrg(first.id);
}

export async function teamLoadMembers(): Promise<void> {
  const orgId = _teamState.currentOrgId;
  const sb = await getSupaOrNull();
  if (!orgId || !sb) return;
  const seq = ++membersSeq;
  const read = <T>(q: PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> =>
    Promise.resolve(q).then(
      (r) => (!r.error && Array.isArray(r.data) ? (r.data as T[]) : []),
      () => [],
    );
  const [members, invitations] = await Promise.all([
    read<Membership>(sb.from('memberships').select('*').eq('org_id', orgId).order('created_at')),
    read<Invitation>(
      sb.from('invitations').select('*').eq('org_id', orgId).is('accepted_at', null).order('created_at'),
    ),
  ]);
  if (seq !== membersSeq) return;
  _teamState.members = members;
  _teamState.invitations = invitations;
}

export function teamCurrentOrg(): Organization | null {
  return _teamState.organizations.find((o) => o.id === _teamState.currentOrgId) ?? null;
}

export function teamCurrentRole(): string | null {
  return teamCurrentOrg()?.role_actual ?? null;
}

export function teamCanEdit(scope: string): boolean {
  return roleCanEdit(teamCurrentRole(), scope);
}

/** Tests start each case from a page just loaded. */
export function __resetTeamForTests(): void {
  _teamState.organizations = [];
  _teamState.currentOrgId = storedOrgId();
  _teamState.members = [];
  _teamState.invitations = [];
  orgsSeq = 0;
  membersSeq = 0;
}
