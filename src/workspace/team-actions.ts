// What a person does with workspaces: create one, invite by link, accept, switch, change a role, remove a
// member. Each asks, calls the store, tells the outcome and draws the selector and the panel again.
import { toast } from '../core/dialogs';
import { callService } from '../core/registry';
import { state } from '../core/state';
import { getSupaOrNull, isSignedIn } from '../core/supa';
import { INVITE_ROLES, type RoleCode } from './team';
import { acceptMessage, inviteLink, newInviteToken, readInviteRole, teamSlug } from './team-ops';
import { acceptInvitation, deleteMember, insertInvitation, insertOrg, updateMemberRole } from './team-ops-store';
import { renderTeamPanel } from './team-panel-view';
import { teamRenderSelector } from './team-selector';
import { _teamState, setCurrentOrg, teamCanEdit, teamCurrentOrg, teamLoadMembers, teamLoadOrgs } from './team-store';

/** The page's prompt and confirmation boxes; tests answer them. */
export const askTeam = {
  prompt: (text: string, initial?: string): string | null => window.prompt(text, initial),
  confirm: (text: string): boolean => window.confirm(text),
};

const fail = (msg: string) => toast(msg, true);

/**
 * Both views draw from _teamState and load nothing, so this comes after the loads have finished.
 */
function redraw(): void {
  teamRenderSelector();
  renderTeamPanel();
}

/**
 * An id that is missing from the reloaded list leaves no current workspace: the toast ends without
 * a name and the panel draws individual mode.
 */
export async function teamSwitchOrg(orgId: string): Promise<void> {
  setCurrentOrg(orgId);
  // The workspaces too, so that a role changed by an admin shows on the badge at the next switch.
  await teamLoadOrgs();
  // Runs after setCurrentOrg because teamLoadMembers takes the workspace from the current id when
  // it starts.
  await teamLoadMembers();
  redraw();
  toast(`OK Workspace cambiado · ${teamCurrentOrg()?.name ?? ''}`);
  callService('logEvent', 'team_switch_org', {});
}

export async function teamCrearOrg(): Promise<void> {
  const name = askTeam.prompt('Nombre del workspace (empresa):');
  // A cancel (null) and a blank name both end here without a message.
  if (!name?.trim()) return;
  const user = state.currentUser;
  if (!isSignedIn() || !user || !(await getSupaOrNull())) {
    fail('Inicia sesión para crear workspace');
    return;
  }
  // The name is stored as typed and the slug is derived from it: "Obra Ñandú S.A." gives
  // "obra-and-s-a", since the accented letters count as separators.
  const made = await insertOrg(name, teamSlug(name), user.id);
  if (!made.ok) {
    fail(`Error: ${made.error}`);
    return;
  }
  // Set before the load, because teamLoadOrgs makes the first workspace of the list current when
  // there is no id yet.
  setCurrentOrg(made.value.id);
  await teamLoadOrgs();
  // Set again because another action may have changed the id during the load, and the members are
  // read for whichever id is current.
  setCurrentOrg(made.value.id);
  await teamLoadMembers();
  toast('OK Workspace creado');
  callService('logEvent', 'team_create_org', {});
  redraw();
}

export async function teamInvitar(): Promise<void> {
  if (!teamCanEdit('members')) {
    fail('Solo owner/admin pueden invitar');
    return;
  }
  const email = askTeam.prompt('Email a invitar:');
  if (!email?.trim()) return;
  // The match is exact, so "Admin" is refused. A cancel here also reads as null and shows the
  // invalid role message, unlike a cancel of the email.
  const role = readInviteRole(askTeam.prompt('Rol (admin/ingeniero/residente/viewer):', 'ingeniero'));
  if (!role) {
    fail('Rol inválido');
    return;
  }
  const user = state.currentUser;
  // Taken before the waits below, so the invitation belongs to this workspace even if another
  // becomes current meanwhile.
  const orgId = _teamState.currentOrgId;
  if (!user || !orgId || !(await getSupaOrNull())) return;
  const token = newInviteToken();
  const sent = await insertInvitation({ org_id: orgId, email, role, token, invited_by: user.id });
  if (!sent.ok) {
    fail(`Error: ${sent.error}`);
    return;
  }
  // The box serves to show the link as text that can be copied; its answer is ignored.
  askTeam.prompt(`Comparte este link con ${email} (válido 14 días):`, inviteLink(location.origin, token));
  await teamLoadMembers();
  renderTeamPanel();
  callService('logEvent', 'team_invite_send', { role });
}

export async function teamAceptarInvitacion(token: string): Promise<void> {
  if (!isSignedIn() || !(await getSupaOrNull())) {
    fail('Inicia sesión primero');
    return;
  }
  const r = await acceptInvitation(token);
  if (!r.ok) {
    fail(`Error: ${r.error}`);
    return;
  }
  // There are two levels of failure: r.ok tells whether the call worked, answer.ok whether the
  // procedure accepted the token.
  const answer = r.value;
  if (!answer.ok) {
    fail(acceptMessage(answer));
    return;
  }
  // Current before the load, so the start-up loader finishing later does not choose another one.
  setCurrentOrg(answer.org_id);
  await teamLoadOrgs();
  setCurrentOrg(answer.org_id);
  await teamLoadMembers();
  toast(acceptMessage(answer));
  callService('logEvent', 'team_invite_accept', {});
  redraw();
}

export async function teamCambiarRol(memberId: string, nuevoRol: string): Promise<void> {
  // The list check is also what makes the cast to RoleCode below hold.
  if (!teamCanEdit('members') || !(INVITE_ROLES as readonly string[]).includes(nuevoRol)) return;
  if (!(await getSupaOrNull())) return;
  await updateMemberRole(memberId, nuevoRol as RoleCode);
  // The update reports nothing back, so the reload shows the outcome: after a refused change the
  // stored role is drawn again.
  await teamLoadMembers();
  renderTeamPanel();
}

export async function teamQuitarMiembro(memberId: string): Promise<void> {
  if (!teamCanEdit('members')) return;
  // Asked after the role check, so a person who may not remove members never sees the question.
  if (!askTeam.confirm('¿Quitar este miembro del workspace?')) return;
  if (!(await getSupaOrNull())) return;
  await deleteMember(memberId);
  await teamLoadMembers();
  renderTeamPanel();
}
