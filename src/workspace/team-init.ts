// Workspaces on the first page are their state, the loader and the top-bar selector; the panel "Mi
// Equipo" and the operations (create, invite, accept, switch, role change, removal) arrive as a chunk
// of their own when first wanted.
import './team.css';
import { provide, registerLoader } from '../core/registry';
import { isSignedIn } from '../core/supa';
import { initRealtime } from './realtime-init';
import { inviteParam, withoutInvite } from './team';
import { setSelectorActions, teamRenderSelector } from './team-selector';
import { teamCanEdit, teamCurrentOrg, teamCurrentRole, teamLoadMembers, teamLoadOrgs } from './team-store';

type Views = typeof import('./team-views');
let viewsLoad: Promise<Views> | null = null;

/** The workspace views, installed once; a failed fetch is tried again on the next use. */
export function teamViews(): Promise<Views> {
  viewsLoad ??= import('./team-views').then(
    (m) => {
      m.installTeamViews();
      return m;
    },
    (e: unknown) => {
      viewsLoad = null;
      throw e;
    },
  );
  return viewsLoad;
}

const LOADER_EVERY_MS = 600;
const INVITE_PROMPT_MS = 800;
/** How long a link opened at start waits for the saved sign-in to be checked before it is judged. */
const SIGN_IN_CHECK_MAX_MS = 15000;

let signInChecked = false;
const checkWaiters: Array<() => void> = [];

function whenSignInChecked(): Promise<void> {
  if (signInChecked) return Promise.resolve();
  return new Promise((res) => {
    checkWaiters.push(res);
    setTimeout(res, SIGN_IN_CHECK_MAX_MS);
  });
}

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
export function handleInviteLink(): void {
  const token = inviteParam(location.search);
  if (token === null) return;
  setTimeout(() => {
    const yes = window.confirm('Has recibido una invitación a un workspace. ¿Aceptar?');
    history.replaceState(history.state, '', withoutInvite(location.pathname, location.search, location.hash));
    if (!yes) return;
    // Judged once the saved sign-in has been read, so a signed-in user is never told to sign in.
    void whenSignInChecked()
      .then(teamViews)
      .then((m) => m.teamAceptarInvitacion(token));
  }, INVITE_PROMPT_MS);
}

export function initTeam(): void {
  initRealtime();
  provide('teamCurrentOrg', teamCurrentOrg);
  provide('teamCurrentRole', teamCurrentRole);
  provide('teamCanEdit', teamCanEdit);
  registerLoader('panel', ['team'], teamViews);
  setSelectorActions({
    create: () => void teamViews().then((m) => m.teamCrearOrg()),
    switchTo: (id) => void teamViews().then((m) => m.teamSwitchOrg(id)),
  });
  window.addEventListener('auth-changed', () => {
    signInChecked = true;
    for (const fn of checkWaiters.splice(0)) fn();
  });
  const start = () => {
    handleInviteLink();
    startTeamLoader();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
