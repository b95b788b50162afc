// Workspaces once the first view is drawn: the state's services, the top-bar selector, the loader of a
// signed-in user's workspaces and the invitation link opened at start.
import './team.css';
import { provide } from '../core/registry';
import { isSignedIn } from '../core/supa';
import { inviteParam, withoutInvite } from './team';
import { setSelectorActions, teamRenderSelector } from './team-selector';
import { teamCanEdit, teamCurrentOrg, teamCurrentRole, teamLoadMembers, teamLoadOrgs } from './team-store';

type Views = typeof import('./team-views');

const LOADER_EVERY_MS = 600;
const INVITE_PROMPT_MS = 800;

/** Tests every 600 ms for a signed-in user; the first one found gets the workspaces, then it stops. */
export function startTeamLoader(): () => void {
  let busy = false;
  const timer = setInterval(() => {
    if (busy || !isSignedIn()) return;
    busy = true;
    clearInterval(timer);
    void teamLoadOrgs().then(teamLoadMembers).finally(teamRenderSelector);
  }, LOADER_EVERY_MS);
  return () => clearInterval(timer);
}

/** An address carrying `invite`: asked 800 ms later, the parameter then taken out of the address. */
export function handleInviteLink(views: () => Promise<Views>, signInChecked: () => Promise<void>): void {
  const token = inviteParam(location.search);
  if (token === null) return;
  setTimeout(() => {
    const yes = window.confirm('Has recibido una invitación a un workspace. ¿Aceptar?');
    history.replaceState(history.state, '', withoutInvite(location.pathname, location.search, location.hash));
    if (!yes) return;
    // Judged once the saved sign-in has been read, so a signed-in user is never told to sign in.
    void signInChecked()
      .then(views)
      .then((m) => m.teamAceptarInvitacion(token));
  }, INVITE_PROMPT_MS);
}

export function provideTeamState(): void {
  provide('teamCurrentOrg', teamCurrentOrg);
  provide('teamCurrentRole', teamCurrentRole);
  provide('teamCanEdit', teamCanEdit);
}

export function startTeam(views: () => Promise<Views>, signInChecked: () => Promise<void>): void {
  setSelectorActions({
    create: () => void views().then((m) => m.teamCrearOrg()),
    switchTo: (id) => void views().then((m) => m.teamSwitchOrg(id)),
  });
  handleInviteLink(views, signInChecked);
  startTeamLoader();
}
