// The workspace loader and operations against a throwaway local backend (real PostgreSQL): which
// workspace becomes current, the stored id of one left behind, the loader and an acceptance ending in
// either order, and the role typed when inviting.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import ws from 'ws';
import { type Instance, startInstance } from '../backend/src/instance';
import { useMemStorage } from '../src/test-support/mem-storage';

let inst: Instance;
let store: typeof import('../src/workspace/team-store');
let actions: typeof import('../src/workspace/team-actions');
let selector: typeof import('../src/workspace/team-selector');
let core: {
  state: typeof import('../src/core/state').state;
  setSupa: (c: unknown) => void;
  resetToasts: () => void;
};

beforeAll(async () => {
  inst = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4 });
  // A page for the selector and the messages; Node's own fetch and URL stay, for the backend.
  const { Window } = await import('happy-dom');
  const win = new Window({ url: 'http://127.0.0.1:5173/' });
  Object.assign(globalThis, { window: win, document: win.document, location: win.location, history: win.history });
  vi.stubEnv('VITE_SUPABASE_URL', inst.url);
  vi.stubEnv('VITE_SUPABASE_ANON_KEY', inst.anonKey);
  store = await import('../src/workspace/team-store');
  actions = await import('../src/workspace/team-actions');
  selector = await import('../src/workspace/team-selector');
  const { state } = await import('../src/core/state');
  const { __setSupaForTests } = await import('../src/core/supa');
  const { _resetToasts } = await import('../src/core/dialogs');
  core = { state, setSupa: __setSupaForTests, resetToasts: _resetToasts };
}, 180000);

afterAll(async () => {
  vi.unstubAllEnvs();
  await inst?.stop();
});

interface User {
  sb: SupabaseClient;
  id: string;
  email: string;
  /** The next read of `memberships` answers only after this many ms (a slow network for one request). */
  slowNextMembershipsRead: (ms: number) => void;
}

async function signUp(tag: string): Promise<User> {
  let delay = 0;
  const slowFetch: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (delay && url.includes('/rest/v1/memberships') && (init?.method ?? 'GET') === 'GET') {
      const ms = delay;
      delay = 0;
      const answer = await fetch(input, init);
      await new Promise((r) => setTimeout(r, ms));
      return answer;
    }
    return fetch(input, init);
  };
  const sb = createClient(inst.url, inst.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
    global: { fetch: slowFetch },
  });
  const email = `${tag}-${randomUUID().slice(0, 8)}@obrenza.test`;
  const { data, error } = await sb.auth.signUp({ email, password: 'secreto-123' });
  if (error || !data.user) throw new Error(`signUp: ${error?.message}`);
  return {
    sb,
    id: data.user.id,
    email,
    slowNextMembershipsRead: (ms) => {
      delay = ms;
    },
  };
}

/** The page as this user opens it: their client and sign-in, a browser storage holding `stored`. */
function openAs(u: User, stored: string | null = null): void {
  core.setSupa(u.sb);
  core.state.currentUser = { id: u.id, email: u.email };
  const s = useMemStorage();
  if (stored) s.setItem(store.CURRENT_ORG_KEY, stored);
  store.__resetTeamForTests();
}

async function createOrg(u: User, name: string): Promise<string> {
  const { data, error } = await u.sb
    .from('organizations')
    .insert({ name, slug: name.toLowerCase(), created_by: u.id })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return data.id;
}

async function inviteToken(by: User, org: string, email: string, role = 'ingeniero'): Promise<string> {
  const token = randomUUID();
  const { error } = await by.sb.from('invitations').insert({ org_id: org, email, role, token, invited_by: by.id });
  if (error) throw new Error(error.message);
  return token;
}

const toasts = () => [...document.querySelectorAll('#toast-stack .toast-msg')].map((e) => e.textContent);

beforeEach(() => {
  document.body.innerHTML = '<div id="team-selector-slot"></div><div id="team-container"></div>';
  core.resetToasts();
  selector.setSelectorActions({ create: () => {}, switchTo: (id) => void actions.teamSwitchOrg(id) });
});

describe('the current workspace after the first load', () => {
  let u: User;
  let first: string;
  let second: string;
  beforeAll(async () => {
    u = await signUp('team-load');
    first = await createOrg(u, 'Primera');
    second = await createOrg(u, 'Segunda');
  });

  it('with none stored, the first workspace becomes current and is stored', async () => {
    openAs(u);
    expect(store.teamCurrentOrg()).toBeNull();
    await store.teamLoadOrgs();
    expect(store._teamState.organizations.map((o) => o.name)).toEqual(['Primera', 'Segunda']);
    expect(store.teamCurrentOrg()).toMatchObject({ id: first, role_actual: 'owner' });
    expect(localStorage.getItem(store.CURRENT_ORG_KEY)).toBe(first);
  });

  it('a stored workspace stays current', async () => {
    openAs(u, second);
    expect(store.teamCurrentOrg()).toBeNull();
    await store.teamLoadOrgs();
    expect(store.teamCurrentOrg()?.id).toBe(second);
  });

  it('a stored id of no loaded workspace is individual mode; choosing one in the selector makes it current', async () => {
    openAs(u, randomUUID());
    await store.teamLoadOrgs();
    await store.teamLoadMembers();
    expect(store.teamCurrentOrg()).toBeNull();
    expect(store.teamCurrentRole()).toBeNull();
    expect(store.teamCanEdit('members')).toBe(true);
    selector.teamRenderSelector();
    const sel = document.querySelector<HTMLSelectElement>('#team-selector-slot select');
    expect([...(sel?.options ?? [])].filter((o) => !o.disabled).map((o) => o.textContent)).toEqual([
      '🏢 Primera',
      '🏢 Segunda',
    ]);
    expect(sel?.value).toBe('');
    expect(document.querySelector('.team-role-badge')?.textContent).toBe('');
    if (!sel) return;
    sel.value = second;
    sel.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('change'));
    await vi.waitFor(() => expect(store.teamCurrentOrg()?.id).toBe(second));
    await vi.waitFor(() => expect(toasts()).toContain('OK Workspace cambiado · Segunda'));
    expect(store._teamState.members.map((m) => m.role)).toEqual(['owner']);
    expect(document.querySelector('.team-role-badge')?.textContent).toBe('👑 Owner');
  });

  it('a user without workspaces: the selector offers to create one and every scope is allowed', async () => {
    const lone = await signUp('team-lone');
    openAs(lone);
    await store.teamLoadOrgs();
    expect(store.teamCurrentOrg()).toBeNull();
    expect(store.teamCanEdit('project')).toBe(true);
    selector.teamRenderSelector();
    const btn = document.querySelector('#team-selector-slot button');
    expect(btn?.textContent?.trim()).toBe('🏢 + Crear workspace');
    expect(btn?.getAttribute('title')).toBe('Crear workspace de empresa');
  });
});

describe.each([
  ['the loader ends after the acceptance', 400],
  ['the loader ends before the acceptance', 0],
])('start-up: %s', (_, loaderDelay) => {
  it('the invitation’s workspace is current, listed, with its members', async () => {
    const a = await signUp('team-race-a');
    const b = await signUp('team-race-b');
    const orgA = await createOrg(a, 'Obra de A');
    // B's own workspace, which an outdated load would have left as the only one listed.
    await createOrg(b, 'Taller de B');
    const token = await inviteToken(a, orgA, b.email);
    openAs(b);
    b.slowNextMembershipsRead(loaderDelay);
    const loader = store.teamLoadOrgs().then(store.teamLoadMembers);
    if (!loaderDelay) await loader;
    await actions.teamAceptarInvitacion(token);
    await loader;
    expect(store.teamCurrentOrg()).toMatchObject({ id: orgA, name: 'Obra de A', role_actual: 'ingeniero' });
    expect(store._teamState.organizations.map((o) => o.name).sort()).toEqual(['Obra de A', 'Taller de B']);
    expect(store._teamState.members.map((m) => m.user_id).sort()).toEqual([a.id, b.id].sort());
    expect(localStorage.getItem(store.CURRENT_ORG_KEY)).toBe(orgA);
    expect(toasts()).toContain('OK Te uniste al workspace');
  });
});

describe('inviting', () => {
  let a: User;
  let org: string;
  const asked: string[] = [];
  const answer = (...answers: Array<string | null>) => {
    asked.length = 0;
    actions.askTeam.prompt = (text, initial) => {
      asked.push(initial === undefined ? text : `${text} [${initial}]`);
      return answers.length ? (answers.shift() ?? null) : null;
    };
  };
  const stored = async () => (await a.sb.from('invitations').select('email, role, token').eq('org_id', org)).data;

  beforeAll(async () => {
    a = await signUp('team-inv');
    org = await createOrg(a, 'Invita');
  });

  it.each([['Admin'], [null]])('a role typed as %j is refused with "Rol inválido", nothing stored', async (role) => {
    openAs(a, org);
    await store.teamLoadOrgs();
    answer('b@obrenza.test', role);
    await actions.teamInvitar();
    expect(toasts()).toEqual(['Rol inválido']);
    expect(asked).toEqual(['Email a invitar:', 'Rol (admin/ingeniero/residente/viewer): [ingeniero]']);
    expect(await stored()).toEqual([]);
  });

  it('"ingeniero" stores the invitation and offers the link to copy, valid 14 days', async () => {
    openAs(a, org);
    await store.teamLoadOrgs();
    answer('  B@Obrenza.test ', 'ingeniero', null);
    await actions.teamInvitar();
    const [inv] = (await stored()) ?? [];
    expect(inv).toMatchObject({ email: '  B@Obrenza.test ', role: 'ingeniero' });
    expect(asked[2]).toBe(
      `Comparte este link con   B@Obrenza.test  (válido 14 días): [${location.origin}/?invite=${inv?.token}]`,
    );
    expect(store._teamState.invitations.map((i) => i.role)).toEqual(['ingeniero']);
    expect(document.querySelector('#team-container')?.textContent).toContain('✉ Invitaciones pendientes');
  });

  it('a member who is not owner or admin is told so and asked nothing', async () => {
    const v = await signUp('team-inv-viewer');
    const t = await inviteToken(a, org, v.email, 'viewer');
    expect((await v.sb.rpc('accept_invitation', { token: t })).data).toMatchObject({ ok: true });
    openAs(v, org);
    await store.teamLoadOrgs();
    answer('x@obrenza.test', 'viewer');
    await actions.teamInvitar();
    expect(toasts()).toEqual(['Solo owner/admin pueden invitar']);
    expect(asked).toEqual([]);
  });
});

describe('changing roles and removing members from the page', () => {
  it('an owner changes a role and removes a member after confirming; a declined removal keeps them', async () => {
    const a = await signUp('team-rm-a');
    const b = await signUp('team-rm-b');
    const org = await createOrg(a, 'Quita');
    expect(
      (await b.sb.rpc('accept_invitation', { token: await inviteToken(a, org, b.email, 'residente') })).data,
    ).toMatchObject({ ok: true });
    openAs(a, org);
    await store.teamLoadOrgs();
    await store.teamLoadMembers();
    const rowB = () => store._teamState.members.find((m) => m.user_id === b.id);
    await actions.teamCambiarRol(rowB()?.id ?? '', 'admin');
    expect(rowB()?.role).toBe('admin');
    // Owner is not a role anyone is given.
    await actions.teamCambiarRol(rowB()?.id ?? '', 'owner');
    expect(rowB()?.role).toBe('admin');
    const asked: string[] = [];
    actions.askTeam.confirm = (q) => {
      asked.push(q);
      return asked.length > 1;
    };
    await actions.teamQuitarMiembro(rowB()?.id ?? '');
    expect(rowB()).toBeDefined();
    await actions.teamQuitarMiembro(rowB()?.id ?? '');
    expect(asked).toEqual(['¿Quitar este miembro del workspace?', '¿Quitar este miembro del workspace?']);
    expect(rowB()).toBeUndefined();
    expect(store._teamState.members.map((m) => m.role)).toEqual(['owner']);
  });
});
