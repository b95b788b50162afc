// The project channel module against a throwaway local backend: a page of one user (the module) beside a
// peer's own client in the same channel. Joining twice, joining another project, the avatars, peers'
// edits and comments with and without a mention, posting and listing comments, and a stranger's page.
import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import ws from 'ws';
import { type Instance, startInstance } from '../backend/src/instance';
import { useMemStorage } from '../src/test-support/mem-storage';

let inst: Instance;
let rt: typeof import('../src/workspace/realtime-collab');
let core: { state: typeof import('../src/core/state').state; setSupa: (c: unknown) => void; resetToasts: () => void };

interface User {
  sb: SupabaseClient;
  id: string;
  email: string;
}

async function signUp(tag: string, fullName: string): Promise<User> {
  const sb = createClient(inst.url, inst.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
  const email = `${tag}-${randomUUID().slice(0, 8)}@obrenza.test`;
  const { data, error } = await sb.auth.signUp({
    email,
    password: 'secreto-123',
    options: { data: { full_name: fullName } },
  });
  if (error || !data.user) throw new Error(`signUp: ${error?.message}`);
  return { sb, id: data.user.id, email };
}

let a: User;
let b: User;
let c: User;
let p = '';
let q = '';

beforeAll(async () => {
  inst = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4 });
  const { Window } = await import('happy-dom');
  const win = new Window({ url: 'http://127.0.0.1:5173/' });
  Object.assign(globalThis, { window: win, document: win.document, CustomEvent: win.CustomEvent });
  vi.stubEnv('VITE_SUPABASE_URL', inst.url);
  vi.stubEnv('VITE_SUPABASE_ANON_KEY', inst.anonKey);
  useMemStorage();
  rt = await import('../src/workspace/realtime-collab');
  const { state } = await import('../src/core/state');
  const { __setSupaForTests } = await import('../src/core/supa');
  const { _resetToasts } = await import('../src/core/dialogs');
  core = { state, setSupa: __setSupaForTests, resetToasts: _resetToasts };
  [a, b, c] = await Promise.all([
    signUp('rtm-a', 'Ana María Pérez'),
    signUp('rtm-b', 'Beto Ruiz'),
    signUp('rtm-c', 'Carla'),
  ]);
  p = randomUUID();
  q = randomUUID();
  for (const id of [p, q])
    expect((await a.sb.from('projects').insert({ id, user_id: a.id, name: 'Obra' })).error).toBeNull();
  const { data: org } = await a.sb
    .from('organizations')
    .insert({ name: 'E', slug: 'e', created_by: a.id })
    .select('id')
    .single();
  const token = randomUUID();
  await a.sb
    .from('invitations')
    .insert({ org_id: org?.id, email: b.email, role: 'ingeniero', token, invited_by: a.id });
  expect((await b.sb.rpc('accept_invitation', { token })).data).toMatchObject({ ok: true });
}, 180000);

afterAll(async () => {
  await rt?.rtLeaveProject();
  for (const u of [a, b, c]) await u?.sb.removeAllChannels();
  vi.unstubAllEnvs();
  await inst?.stop();
});

/** The page of `u`: the module runs with their client and sign-in. */
function pageOf(u: User): void {
  core.setSupa(u.sb);
  core.state.currentUser = {
    id: u.id,
    email: u.email,
    user_metadata: { full_name: u === a ? 'Ana María Pérez' : 'Beto Ruiz' },
  };
}

const until = async (ok: () => boolean, ms = 4000) => {
  const end = Date.now() + ms;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return ok();
};

/** The peer in project `id`'s channel, tracked under its own key, recording what it hears. */
async function peer(u: User, id: string) {
  const heard: Array<{ event: string; payload: Record<string, unknown> }> = [];
  const left: string[] = [];
  const ch: RealtimeChannel = u.sb.channel(`project:${id}`, { config: { private: true, presence: { key: u.id } } });
  ch.on('broadcast', { event: '*' }, (m) => heard.push({ event: m.event, payload: m.payload }));
  ch.on('presence', { event: 'leave' }, ({ key }) => left.push(key));
  const status = await new Promise<string>((res) => ch.subscribe((s) => res(s)));
  expect(status).toBe('SUBSCRIBED');
  await ch.track({ user_id: u.id, name: 'Beto Ruiz', avatar: null, joined_at: Date.now() });
  return { ch, heard, left, entriesOf: (key: string) => ch.presenceState()[key]?.length ?? 0 };
}

const toasts = () => [...document.querySelectorAll('#toast-stack .toast-msg')].map((e) => e.textContent);
const badges = () => [...document.querySelectorAll('#rt-presence-bar .rt-avatar')].map((e) => e.textContent);

beforeEach(() => {
  document.body.innerHTML = '<header class="topbar"><div id="topbar-title"></div></header>';
  core.resetToasts();
});

describe('the project channel from a page', () => {
  it('joining twice keeps one channel and one entry; the bar, first in the top bar, shows both people', async () => {
    pageOf(a);
    const other = await peer(b, p);
    await rt.rtJoinProject(p);
    const first = rt._rtChannel;
    await rt.rtJoinProject(p);
    expect(rt._rtChannel).toBe(first);
    expect(await until(() => other.entriesOf(a.id) === 1)).toBe(true);
    expect(await until(() => badges().length === 2)).toBe(true);
    expect(badges().sort()).toEqual(['AM', 'BR']);
    expect(document.querySelector('.topbar')?.firstElementChild?.id).toBe('rt-presence-bar');
    await new Promise((r) => setTimeout(r, 200));
    expect(other.entriesOf(a.id)).toBe(1);
    await b.sb.removeChannel(other.ch);
  });

  it('a peer’s edit is told and sent as a page event; one’s own is not heard back', async () => {
    pageOf(a);
    await rt.rtJoinProject(p);
    const other = await peer(b, p);
    const events: unknown[] = [];
    document.addEventListener('rt:item_changed', (e) => events.push((e as CustomEvent).detail));
    await other.ch.send({
      type: 'broadcast',
      event: 'item_changed',
      payload: { user_id: b.id, user_name: 'Beto Ruiz', item_id: 'i1', item_desc: '<b>Concreto</b>' },
    });
    expect(await until(() => events.length === 1)).toBe(true);
    expect(toasts()).toContain('Beto Ruiz editó "<b>Concreto</b>"');
    await other.ch.send({ type: 'broadcast', event: 'item_changed', payload: { user_id: b.id } });
    expect(await until(() => toasts().includes('Alguien editó "una partida"'))).toBe(true);
    rt.rtBroadcastItemChange('i2', 'Acero');
    expect(await until(() => other.heard.some((h) => h.payload.item_id === 'i2'))).toBe(true);
    expect(other.heard.find((h) => h.payload.item_id === 'i2')?.payload).toMatchObject({
      user_id: a.id,
      user_name: 'Ana María Pérez',
      item_desc: 'Acero',
    });
    await new Promise((r) => setTimeout(r, 150));
    expect(events).toHaveLength(2);
    await b.sb.removeChannel(other.ch);
  });

  it('a comment mentioning the user gives the message, the tone and the event; a plain one the event alone', async () => {
    pageOf(a);
    await rt.rtJoinProject(p);
    const other = await peer(b, p);
    const tones: number[] = [];
    rt.rtAudio.context = () => {
      tones.push(Date.now());
      return null;
    };
    const events: unknown[] = [];
    document.addEventListener('rt:comment_new', (e) => events.push((e as CustomEvent).detail));
    const base = { user_id: b.id, user_name: 'Beto Ruiz', item_id: 'i1', text: 'Revisar', at: 0 };
    await other.ch.send({ type: 'broadcast', event: 'comment_new', payload: { ...base, mentions: [a.id] } });
    expect(await until(() => events.length === 1)).toBe(true);
    expect(toasts()).toContain('💬 Beto Ruiz te mencionó en una partida');
    expect(tones).toHaveLength(1);
    await other.ch.send({ type: 'broadcast', event: 'comment_new', payload: { ...base, mentions: [] } });
    expect(await until(() => events.length === 2)).toBe(true);
    expect(tones).toHaveLength(1);
    await b.sb.removeChannel(other.ch);
  });

  it('posting and listing comments: an empty one writes nothing; the list is oldest first; the peer hears it', async () => {
    pageOf(a);
    await rt.rtJoinProject(p);
    const other = await peer(b, p);
    expect(await rt.rtPostComment('i9', '   ')).toEqual({ ok: false, error: 'Comentario vacío' });
    const one = await rt.rtPostComment('i9', '  Primero  ', [b.id]);
    const two = await rt.rtPostComment('i9', 'Segundo');
    expect(one).toMatchObject({ ok: true, comment: { text: 'Primero', author_id: a.id, mentions: [b.id] } });
    expect(two.ok).toBe(true);
    expect((await rt.rtFetchComments('i9')).map((x) => x.text)).toEqual(['Primero', 'Segundo']);
    expect(await until(() => other.heard.filter((h) => h.event === 'comment_new').length === 2)).toBe(true);
    await b.sb.removeChannel(other.ch);
  });

  it('joining another project leaves the first: the peer there sees the user go, the bar empties', async () => {
    pageOf(a);
    await rt.rtJoinProject(p);
    const other = await peer(b, p);
    expect(await until(() => other.entriesOf(a.id) === 1)).toBe(true);
    await rt.rtJoinProject(q);
    expect(rt._rtCurrentProjectId).toBe(q);
    expect(await until(() => other.left.includes(a.id))).toBe(true);
    await rt.rtLeaveProject();
    expect(rt._rtChannel).toBeNull();
    expect(document.getElementById('rt-presence-bar')?.hidden).toBe(true);
    expect(await rt.rtFetchComments('i9')).toEqual([]);
    expect(await rt.rtPostComment('i9', 'Hola')).toEqual({ ok: false, error: 'Sin acceso a colaboración' });
    await b.sb.removeChannel(other.ch);
  });

  it('a stranger’s page hears nothing of the project and its comment is refused', async () => {
    const other = await peer(b, p);
    core.setSupa(c.sb);
    core.state.currentUser = { id: c.id, email: c.email };
    await rt.rtJoinProject(p);
    await other.ch.send({ type: 'broadcast', event: 'item_changed', payload: { user_id: b.id, item_desc: 'secreto' } });
    await new Promise((r) => setTimeout(r, 300));
    expect(toasts()).toEqual([]);
    const posted = await rt.rtPostComment('i9', 'Intruso');
    expect(posted.ok).toBe(false);
    expect(
      (await b.sb.from('project_comments').select('text').eq('project_id', p)).data?.map((r) => r.text),
    ).not.toContain('Intruso');
    await rt.rtLeaveProject();
    await b.sb.removeChannel(other.ch);
  });
});
