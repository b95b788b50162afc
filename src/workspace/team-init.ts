// Workspaces on the first page are only loaders: the state, the top-bar selector and the loader of a
// signed-in user's workspaces arrive right after the first view (team-start.ts), and the panel "Mi
// Equipo" with the operations (create, invite, accept, switch, role change, removal) as a chunk of
// their own when first wanted.
import { afterFirstPaint } from '../core/idle';
import { loadFor, registerLoader } from '../core/registry';
import { initRealtime } from './realtime-init';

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

let started = false;
const loadStart = () =>
  import('./team-start').then((m) => {
    m.provideTeamState();
    if (started) return;
    started = true;
    m.startTeam(teamViews, whenSignInChecked);
  });

export function initTeam(): void {
  initRealtime();
  registerLoader('service', ['teamCurrentOrg', 'teamCurrentRole', 'teamCanEdit'], loadStart);
  registerLoader('panel', ['team'], teamViews);
  // Registered now: the sign-in may be checked before the workspaces' code has arrived.
  window.addEventListener('auth-changed', () => {
    signInChecked = true;
    for (const fn of checkWaiters.splice(0)) fn();
  });
  // Offline before it was ever fetched: the next start tries again.
  afterFirstPaint(() => void loadFor('service', 'teamCurrentOrg', { quiet: true }).catch(() => {}));
}
