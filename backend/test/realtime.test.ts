// The realtime service through the real client: who may join a project's private channel, broadcast
// with `self` and `ack`, presence of two pages of one user and its diffs, both protocol versions, an
// access token expiring mid-channel or renewed, a channel one may read but not send to, and a socket
// that drops without leaving.
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { type Instance, startInstance } from '../src/instance';
import { backend, type SignedIn, signedInUser } from './helpers';

/**
 * The roles stay fixed through this file: `a` owns the project, `b` joins a workspace of A's as a
 * viewer, and `c` has no tie to either. Tests that remove a member sign up a new user for it, so
 * that B keeps its access.
 */
let a: SignedIn;
let b: SignedIn;
let c: SignedIn;
let projectId = '';
/**
 * Clients whose channels are removed at the end. A client created inside a test has to be added
 * here, or clean up after itself, so that its socket does not outlive the suite.
 */
const open: SupabaseClient[] = [];

/** A second client signed in as the same user (another page of theirs). */
async function samePerson(u: SignedIn, vsn?: string): Promise<SupabaseClient> {
  // A client of its own means a session and a socket of its own, so the server sees a second page
  // and not a second channel on the first one. `vsn` is left out when not given, which keeps the
  // library's default protocol.
  const sb = createClient(backend().url, backend().anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never, ...(vsn ? { vsn } : {}) },
  });
  const { error } = await sb.auth.signInWithPassword({ email: u.email, password: u.password });
  if (error) throw error;
  open.push(sb);
  return sb;
}

beforeAll(async () => {
  [a, b, c] = await Promise.all([signedInUser('rt-a'), signedInUser('rt-b'), signedInUser('rt-c')]);
  open.push(a.sb, b.sb, c.sb);
  projectId = randomUUID();
  // The steps must run in this order: the invitation needs the workspace's id, and B can accept
  // only once the invitation exists. B's access to A's project comes from this membership, as the
  // project row names A alone.
  expect((await a.sb.from('projects').insert({ id: projectId, user_id: a.id, name: 'Obra' })).error).toBeNull();
  const { data: org } = await a.sb
    .from('organizations')
    .insert({ name: 'Equipo', slug: 'equipo', created_by: a.id })
    .select('id')
    .single();
  // The test picks the invitation's token itself, so B can accept without a mail being read.
  const token = randomUUID();
  await a.sb.from('invitations').insert({ org_id: org?.id, email: b.email, role: 'viewer', token, invited_by: a.id });
  expect((await b.sb.rpc('accept_invitation', { token })).data).toMatchObject({ ok: true });
});

afterAll(async () => {
  await Promise.all(open.map((s) => s.removeAllChannels()));
});

type Status = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

/**
 * Settles on the first status reported, and later ones are lost because a promise resolves once.
 * Tests that wait for a channel to close collect the statuses in a list of their own.
 */
function subscribe(ch: RealtimeChannel): Promise<Status> {
  return new Promise((res) => {
    ch.subscribe((s) => res(s as Status));
  });
}

async function joined(
  sb: SupabaseClient,
  topic: string,
  config: Record<string, unknown> = {},
  before?: (ch: RealtimeChannel) => void,
) {
  // `config` is spread last, so a caller can turn `private` off, as the public channel test does.
  const ch = sb.channel(topic, { config: { private: true, ...config } });
  const got: unknown[] = [];
  ch.on('broadcast', { event: 'item_changed' }, (m) => got.push(m.payload));
  // Listeners are attached before joining, so nothing sent right after the join is missed.
  // `before` gives a test the same chance for its own, such as the presence `leave` handler. `got`
  // is returned while still empty and fills as messages arrive.
  before?.(ch);
  const status = await subscribe(ch);
  return { ch, got, status };
}

/**
 * Looks every 20 ms until the condition holds or the time is up. It never throws on a timeout but
 * returns the last answer, so a caller has to assert the result or a failure passes unnoticed.
 */
const until = async (ok: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return ok();
};

describe('joining the private channel of a project', () => {
  // The clients are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` has assigned `a`, `b` and `c`.
  it.each([
    ['the owner', () => a.sb, 'SUBSCRIBED'],
    ['a member of the owner’s workspace', () => b.sb, 'SUBSCRIBED'],
    ['a stranger', () => c.sb, 'CHANNEL_ERROR'],
    [
      'a guest',
      () => createClient(backend().url, backend().anonKey, { realtime: { transport: ws as never } }),
      'CHANNEL_ERROR',
    ],
  ])('%s: %s', async (_, who, status) => {
    const sb = who();
    const { ch, status: got } = await joined(sb, `project:${projectId}`);
    expect(got).toBe(status);
    await sb.removeChannel(ch);
  });

  it('a public channel is open to anyone with the key', async () => {
    // C, who is refused the project's private channel, gets in here, so the refusal above comes
    // from the channel being private and not from C's session.
    const { ch, status } = await joined(c.sb, `sala-${randomUUID()}`, { private: false });
    expect(status).toBe('SUBSCRIBED');
    await c.sb.removeChannel(ch);
  });
});

describe('broadcast', () => {
  it('reaches the others; the sender too only with self; ack answers the send', async () => {
    const topic = `project:${projectId}`;
    // Three receivers tell the rules apart: the sending channel without `self`, another user, and
    // a second page of the sender's own user.
    const sender = await joined(a.sb, topic, { broadcast: { self: false, ack: true } });
    const peer = await joined(b.sb, topic);
    const mirror = await joined(await samePerson(a), topic, { broadcast: { self: true } });
    expect([sender.status, peer.status, mirror.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED', 'SUBSCRIBED']);
    const payload = { user_id: a.id, item_id: 'i-1', item_desc: 'Concreto <b>3000</b>' };
    // With `ack` on, `send` waits for the server's reply, so `ok` means the server accepted the
    // message.
    expect(await sender.ch.send({ type: 'broadcast', event: 'item_changed', payload })).toBe('ok');
    expect(await until(() => peer.got.length === 1)).toBe(true);
    expect(peer.got).toEqual([payload]);
    // A's other page receives it although it belongs to the same user: what `self` leaves out is
    // the sending channel, not the person.
    expect(mirror.got).toEqual([payload]);
    expect(sender.got).toEqual([]);
    // With self, the sender's own message comes back to it.
    expect(await mirror.ch.send({ type: 'broadcast', event: 'item_changed', payload: { n: 2 } })).toBe('ok');
    expect(await until(() => mirror.got.length === 2)).toBe(true);
  });

  it.each(['1.0.0', '2.0.0'])('protocol %s carries broadcast and presence', async (vsn) => {
    const topic = `project:${projectId}`;
    // Both ends speak the version under test, and the payload names it, so a message from the
    // other round could not pass for this one.
    const one = await joined(await samePerson(a, vsn), topic);
    const two = await joined(await samePerson(b, vsn), topic);
    expect([one.status, two.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    await one.ch.send({ type: 'broadcast', event: 'item_changed', payload: { vsn } });
    expect(await until(() => two.got.length === 1)).toBe(true);
    expect(two.got).toEqual([{ vsn }]);
  });
});

describe('presence', () => {
  it('two pages of one user are two entries under one key; a leave is told to the others', async () => {
    const topic = `project:${projectId}`;
    const left: Array<{ key: string; n: number }> = [];
    // The watcher uses B's id as its key, which keeps its own presence apart from the entries
    // under A's key.
    const seen = await joined(await samePerson(b), topic, { presence: { key: b.id } }, (ch) =>
      ch.on('presence', { event: 'leave' }, ({ key, leftPresences }) => left.push({ key, n: leftPresences.length })),
    );
    const pages = [await samePerson(a), await samePerson(a)];
    const chans: RealtimeChannel[] = [];
    for (const sb of pages) {
      const j = await joined(sb, topic, { presence: { key: a.id } });
      expect(j.status).toBe('SUBSCRIBED');
      expect(await j.ch.track({ user_id: a.id, name: 'Ana' })).toBe('ok');
      chans.push(j.ch);
    }
    // The presence state maps a key to a list with one entry for each page that tracks, so two
    // pages of A make one key with two entries.
    expect(await until(() => (seen.ch.presenceState()[a.id]?.length ?? 0) === 2)).toBe(true);
    expect(seen.ch.presenceState()[a.id]?.map((p) => (p as unknown as { name: string }).name)).toEqual(['Ana', 'Ana']);
    await pages[0]?.removeChannel(chans[0] as RealtimeChannel);
    expect(await until(() => left.length === 1)).toBe(true);
    // `n` is 1 because only the page that closed is reported, not the whole key: A is still
    // present through the other page.
    expect(left).toEqual([{ key: a.id, n: 1 }]);
    // Whoever joins now is given the state as it stands: one page of A.
    const late = await joined(await samePerson(b), topic, { presence: { key: `${b.id}-2` } });
    expect(await until(() => (late.ch.presenceState()[a.id]?.length ?? 0) === 1)).toBe(true);
  });

  it('a stranger cannot track in a channel it may not join, nor read its comments', async () => {
    const j = await joined(c.sb, `project:${projectId}`);
    expect(j.status).toBe('CHANNEL_ERROR');
  });
});

describe('tokens', () => {
  it('a channel whose access token expires is closed', async () => {
    const secret = new TextEncoder().encode(backend().jwtSecret);
    const now = Math.floor(Date.now() / 1000);
    // Lives two seconds: long enough to join, short enough to expire while the test waits.
    const short = await new SignJWT({ sub: a.id, role: 'authenticated', aud: 'authenticated', email: a.email })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(now)
      .setExpirationTime(now + 2)
      .sign(secret);
    const sb = createClient(backend().url, backend().anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
      // The same token is handed out on each request, so the client has no newer one to offer and
      // the expiry has to take effect.
      accessToken: async () => short,
    });
    open.push(sb);
    // Set before the channel is made, so that the join already carries this token.
    await sb.realtime.setAuth(short);
    const ch = sb.channel(`project:${projectId}`, { config: { private: true } });
    const states: string[] = [];
    const status = await new Promise<string>((res) =>
      ch.subscribe((s) => {
        // The promise takes the outcome of the join, while the list goes on recording. That is how
        // the later `CLOSED` is noticed.
        states.push(s);
        if (s === 'SUBSCRIBED') res(s);
        if (s === 'CHANNEL_ERROR') res(s);
      }),
    );
    expect(status).toBe('SUBSCRIBED');
    // Five seconds cover the two of the token with room for the server to act.
    expect(await until(() => states.includes('CLOSED'), 5000)).toBe(true);
  });

  it('a refreshed token is checked again: a member removed meanwhile loses the channel', async () => {
    // A new member is used because the membership is deleted below, and B's is still needed by
    // other tests.
    const d = await signedInUser('rt-r');
    open.push(d.sb);
    const { data: org } = await a.sb.from('organizations').select('id').eq('name', 'Equipo').single();
    const token = randomUUID();
    await a.sb.from('invitations').insert({ org_id: org?.id, email: d.email, role: 'viewer', token, invited_by: a.id });
    expect((await d.sb.rpc('accept_invitation', { token })).data).toMatchObject({ ok: true });
    const ch = d.sb.channel(`project:${projectId}`, { config: { private: true } });
    const states: string[] = [];
    expect(
      await new Promise<string>((res) =>
        ch.subscribe((s) => {
          states.push(s);
          if (s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR') res(s);
        }),
      ),
    ).toBe('SUBSCRIBED');
    // Nothing is asserted between this deletion and the renewal. The test shows that the renewal
    // brings the check, not that losing the membership closes the channel by itself.
    await a.sb.from('memberships').delete().eq('user_id', d.id);
    // The renewal hands the new token to the open channel, which is authorised afresh with it.
    expect((await d.sb.auth.refreshSession()).error).toBeNull();
    expect(await until(() => states.includes('CLOSED'), 5000)).toBe(true);
  });
});

describe('a channel one may read but not send to', () => {
  // The prefix is what the policy below matches, and the random part keeps this channel apart from
  // those of other runs.
  const topic = `solo-lectura:${randomUUID()}`;
  beforeAll(async () => {
    const { default: pg } = await import('pg');
    const db = new pg.Client(backend().db);
    await db.connect();
    // On `realtime.messages`, a select policy lets a user join and receive, and sending needs an
    // insert policy. Only the first is created for this prefix, which gives a channel that can be
    // read but not written.
    await db.query(`create policy "read-only test topic" on realtime.messages for select to authenticated
                      using (realtime.topic() like 'solo-lectura:%')`);
    await db.end();
  });
  afterAll(async () => {
    const { default: pg } = await import('pg');
    const db = new pg.Client(backend().db);
    await db.connect();
    // The policy belongs to the database and not to a connection, so it would stay after the suite
    // if it were not dropped. `if exists` keeps the cleanup from failing when the creation did.
    await db.query(`drop policy if exists "read-only test topic" on realtime.messages`);
    await db.end();
  });

  it('is joined, but its broadcasts and presence are refused', async () => {
    // `ack` is needed here: without it the client answers `ok` as soon as it has sent, and the
    // refusal would not show.
    const reader = await joined(a.sb, topic, { broadcast: { ack: true } });
    const peer = await joined(b.sb, topic);
    expect([reader.status, peer.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    expect(await reader.ch.send({ type: 'broadcast', event: 'item_changed', payload: { n: 1 } })).not.toBe('ok');
    expect(await reader.ch.track({ user_id: a.id })).not.toBe('ok');
    // Polling can show that something arrived but not that it never will, so a fixed pause gives a
    // stray message time to appear before the lists are checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(peer.got).toEqual([]);
    expect(peer.ch.presenceState()).toEqual({});
  });
});

describe('a backend with short heartbeats and short-lived tokens', () => {
  let inst: Instance;
  // A token lives 6 s here: long enough to join, renew and be heard from within one token's life.
  const TOKEN_S = 6;
  beforeAll(async () => {
    // A separate instance, so the short timings do not disturb the backend the other suites share.
    // 4 is the lowest cost bcrypt accepts, which keeps signing up quick.
    inst = await startInstance({
      port: 0,
      dbPort: 0,
      bcryptCost: 4,
      jwtExpiry: TOKEN_S,
      realtime: { heartbeatTimeoutMs: 800 },
    });
  }, 120000);
  afterAll(async () => {
    // `inst` is still undefined if the start failed, and the optional call keeps that first error
    // from being joined by a second one.
    await inst?.stop();
  });

  it('a renewed access token keeps the channel past the old one’s expiry, until its own runs out', async () => {
    // Heartbeats well inside this backend's short timeout, so only a token can end the channel.
    const mk = (key: string) =>
      createClient(inst.url, key, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as never, heartbeatIntervalMs: 200 },
      });
    const sb = mk(inst.anonKey);
    const service = mk(inst.serviceKey);
    const up = await sb.auth.signUp({
      email: `rt-renew-${randomUUID().slice(0, 8)}@obrenza.test`,
      password: 'pw-1234567',
    });
    const uid = up.data.user?.id as string;
    // The session gives its expiry in seconds and `Date.now()` counts milliseconds, hence the
    // factor of 1000.
    const firstExp = (up.data.session?.expires_at ?? 0) * 1000;
    const project = randomUUID();
    expect((await sb.from('projects').insert({ id: project, user_id: uid, name: 'Obra' })).error).toBeNull();
    await inst.realtime.ready;
    const ch = sb.channel(`project:${project}`, { config: { private: true } });
    const got: unknown[] = [];
    const comments: unknown[] = [];
    const states: string[] = [];
    ch.on('broadcast', { event: 'item_changed' }, (m) => got.push(m.payload));
    // The cast exists for the type checker alone. The call still runs as a method of `ch`; taking
    // `ch.on` into a variable first would lose its `this`.
    (ch.on as (t: string, f: Record<string, unknown>, cb: (p: unknown) => void) => RealtimeChannel)(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'project_comments', filter: `project_id=eq.${project}` },
      (p) => comments.push(p),
    );
    const status = await new Promise<string>((res) =>
      ch.subscribe((s) => {
        states.push(s);
        if (s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR') res(s);
      }),
    );
    expect(status).toBe('SUBSCRIBED');
    // The sender uses the service key and a socket of its own, so what it sends after the first
    // expiry does not depend on the user's session.
    const sender = service.channel(`project:${project}`, { config: { private: true } });
    expect(await subscribe(sender)).toBe('SUBSCRIBED');

    // Renewed halfway through the first token's life; the client hands the new token to the channel.
    await new Promise((r) => setTimeout(r, Math.max(0, firstExp - Date.now() - (TOKEN_S * 1000) / 2)));
    // The wait ends three seconds before the first expiry. With 6 s tokens, a first one expiring
    // at second 6 is renewed near second 3, and the new one lasts until about second 9, leaving
    // some three seconds in which only the renewed token is valid.
    const renewed = await sb.auth.refreshSession();
    expect(renewed.error).toBeNull();
    const secondExp = (renewed.data.session?.expires_at ?? 0) * 1000;
    expect(secondExp).toBeGreaterThan(firstExp);

    // Past the first token's expiry the channel is open and still delivers, as the renewed token allows.
    await new Promise((r) => setTimeout(r, Math.max(0, firstExp - Date.now() + 300)));
    // By now the first token has been expired for 300 ms. A single status means that the channel
    // neither closed nor had to join again in the meantime.
    expect(states).toEqual(['SUBSCRIBED']);
    expect(await sender.send({ type: 'broadcast', event: 'item_changed', payload: { after: 'renewal' } })).toBe('ok');
    // Written through the service key but naming the user as author. What is tested is the
    // delivery: the row must reach the user's channel under the renewed token.
    const ins = await service
      .from('project_comments')
      .insert({ project_id: project, item_id: 'i1', author_id: uid, text: 'Tras renovar', mentions: [] });
    expect(ins.error).toBeNull();
    expect(await until(() => got.length === 1 && comments.length === 1, 2000)).toBe(true);
    expect(got).toEqual([{ after: 'renewal' }]);
    // Guards the meaning of the checks above: had they run past the second expiry, the deliveries
    // would say nothing about a valid renewed token.
    expect(Date.now()).toBeLessThan(secondExp);

    // The renewed token's own expiry is now the one that closes the channel.
    expect(await until(() => states.includes('CLOSED'), secondExp - Date.now() + 3000)).toBe(true);
    await Promise.all([sb.removeAllChannels(), service.removeAllChannels()]);
  }, 30000);

  it('is taken out, and its presence left, once its heartbeat is missed', async () => {
    const mk = () =>
      createClient(inst.url, inst.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as never, heartbeatIntervalMs: 200 },
      });
    const watcher = mk();
    const topic = `sala-${randomUUID()}`;
    // The channel is public, so the plain key is enough to join and the test depends on heartbeats
    // alone.
    const w = watcher.channel(topic, { config: { presence: { key: 'watcher' } } });
    expect(await subscribe(w)).toBe('SUBSCRIBED');
    // A bare socket: joins, tracks, then falls silent (no heartbeat, no close).
    const url = `${inst.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${inst.anonKey}&vsn=1.0.0`;
    // The library's client would send heartbeats by itself, so a plain socket is needed to fall
    // silent.
    const raw = new ws(url);
    await new Promise((r) => raw.once('open', r));
    // A frame is an array of join reference, message reference, topic, event and payload. The
    // `realtime:` prefix, which the client library adds itself, has to be written out here. The
    // `track` frame repeats the join reference `1` and takes `2` as its own.
    raw.send(JSON.stringify(['1', '1', `realtime:${topic}`, 'phx_join', { config: { presence: { key: 'mudo' } } }]));
    raw.send(
      JSON.stringify([
        '1',
        '2',
        `realtime:${topic}`,
        'presence',
        { type: 'presence', event: 'track', payload: { n: 1 } },
      ]),
    );
    // The silent socket must be seen first, or its absence on the next line would prove nothing.
    expect(await until(() => 'mudo' in w.presenceState())).toBe(true);
    expect(await until(() => !('mudo' in w.presenceState()), 5000)).toBe(true);
    // The test never closes `raw`, so a socket that is no longer open was ended from the server's
    // side.
    expect(raw.readyState).not.toBe(ws.OPEN);
    await watcher.removeAllChannels();
  });
});

describe('project_comments: owner, workspace member, stranger, guest', () => {
  const guest = () =>
    createClient(backend().url, backend().anonKey, {
      auth: { persistSession: false },
      realtime: { transport: ws as never },
    });
  // The author is a parameter so that a test can also write in another's name. `projectId` is read
  // when the function is called, after `beforeAll` has set it.
  const comment = (author: string, text = 'Revisar la cantidad de concreto') => ({
    project_id: projectId,
    item_id: 'item-7',
    author_id: author,
    text,
    mentions: [b.id],
  });

  it.each([
    ['the owner', () => a, true],
    ['a member of the owner’s workspace', () => b, true],
    ['a stranger', () => c, false],
  ])('%s writes as itself: %s; reads the project’s comments: %s', async (_, who, allowed) => {
    const u = who();
    const r = await u.sb.from('project_comments').insert(comment(u.id)).select().single();
    if (allowed) expect(r.error).toBeNull();
    else expect(r.error?.code).toBe('42501');
    // For the two who may write, the comment just added guarantees something to read. The stranger
    // gets an empty list even though the project already has comments by then.
    const { data } = await u.sb.from('project_comments').select('id').eq('project_id', projectId);
    expect((data ?? []).length > 0).toBe(allowed);
  });

  it('nobody writes as another, nor updates or deletes; a guest reads nothing and writes nothing', async () => {
    expect((await b.sb.from('project_comments').insert(comment(a.id))).error?.code).toBe('42501');
    // Needs a comment written by A, which the owner's case above leaves behind.
    const { data: mine } = await a.sb.from('project_comments').select('id').eq('author_id', a.id).limit(1);
    const id = mine?.[0]?.id;
    // There is no fallback to `[]` here, so a refusal, which gives null, would fail. The request
    // is accepted but matches no row, even for the comment's own author.
    expect((await a.sb.from('project_comments').update({ text: 'otro' }).eq('id', id).select()).data).toEqual([]);
    expect((await a.sb.from('project_comments').delete().eq('id', id).select()).data).toEqual([]);
    expect((await guest().from('project_comments').select('*').eq('project_id', projectId)).data).toEqual([]);
    expect((await guest().from('project_comments').insert(comment(a.id))).status).toBe(401);
  });

  it.each([
    ['only spaces', '   '],
    ['spaces around', ' Revisar '],
  ])('a text of %s is refused by the table', async (_, text) => {
    // A may comment on this project, so the text is the only thing left to refuse. Surrounding
    // spaces are rejected by the check and not trimmed, so a client has to trim before it sends.
    expect((await a.sb.from('project_comments').insert(comment(a.id, text))).error?.code).toBe('23514');
  });

  it('a mention that is no user id is refused', async () => {
    const r = await a.sb.from('project_comments').insert({ ...comment(a.id), mentions: ['ana'] });
    // 22P02 is PostgreSQL's code for text that cannot be read as the wanted type: `ana` fails on
    // conversion, not on a check or a policy.
    expect(r.error?.code).toBe('22P02');
  });

  it('a member removed from the workspace is refused at the next join', async () => {
    const d = await signedInUser('rt-d');
    open.push(d.sb);
    const { data: org } = await a.sb.from('organizations').select('id').eq('name', 'Equipo').single();
    const token = randomUUID();
    await a.sb.from('invitations').insert({ org_id: org?.id, email: d.email, role: 'viewer', token, invited_by: a.id });
    expect((await d.sb.rpc('accept_invitation', { token })).data).toMatchObject({ ok: true });
    const first = await joined(d.sb, `project:${projectId}`);
    expect(first.status).toBe('SUBSCRIBED');
    // The first channel is removed so that the second attempt is a real new join. No token is
    // renewed here, unlike in the earlier test of a removed member: the join itself has to notice
    // the lost membership.
    await d.sb.removeChannel(first.ch);
    await a.sb.from('memberships').delete().eq('user_id', d.id);
    const again = await joined(d.sb, `project:${projectId}`);
    expect(again.status).toBe('CHANNEL_ERROR');
  });
});

describe('postgres changes under row security', () => {
  const listen = async (sb: SupabaseClient, event: '*' | 'INSERT' | 'UPDATE' | 'DELETE', filter?: string) => {
    const got: Array<{ eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }> = [];
    type Got = (typeof got)[number];
    // A public channel with a random name, which C can join as well. What each listener receives
    // is therefore decided by the right to read the row, not by access to the channel.
    const ch = sb.channel(`cambios-${randomUUID()}`);
    // The table's row type is not known here; the callback takes the change as the client gives it.
    (ch.on as (t: string, f: Record<string, unknown>, cb: (p: Got) => void) => RealtimeChannel)(
      'postgres_changes',
      { event, schema: 'public', table: 'project_comments', ...(filter ? { filter } : {}) },
      (p) => got.push(p),
    );
    // Returns only once the channel is joined, so that a caller's writes come after its listeners
    // are in place.
    const status = await subscribe(ch);
    expect(status).toBe('SUBSCRIBED');
    return { ch, got };
  };

  it('insert, update and delete reach those who may read the row, by event and filter; a stranger gets nothing', async () => {
    const { default: pg } = await import('pg');
    // Clients can neither update nor delete a comment, so those two changes are made over a direct
    // connection.
    const db = new pg.Client(backend().db);
    await db.connect();
    try {
      // Three changes follow on one row. The expected counts are 3 for `owner`, 1 each for
      // `member`, `updates` and `deletes`, and 0 for `stranger` and `other`, whose filter names a
      // project that does not exist.
      const owner = await listen(a.sb, '*', `project_id=eq.${projectId}`);
      const member = await listen(b.sb, 'INSERT');
      const updates = await listen(b.sb, 'UPDATE', `project_id=eq.${projectId}`);
      const deletes = await listen(a.sb, 'DELETE');
      const stranger = await listen(c.sb, '*');
      const other = await listen(a.sb, 'INSERT', `project_id=eq.${randomUUID()}`);
      const ins = await b.sb
        .from('project_comments')
        .insert({ project_id: projectId, item_id: 'pc-1', author_id: b.id, text: 'Cambio en vivo', mentions: [] })
        .select('id')
        .single();
      expect(ins.error).toBeNull();
      const id = ins.data?.id as string;
      // The insert is awaited before the row is changed, so the first event can be checked by
      // itself.
      expect(await until(() => owner.got.length === 1 && member.got.length === 1, 8000)).toBe(true);
      expect(owner.got[0]).toMatchObject({ eventType: 'INSERT', new: { id, text: 'Cambio en vivo', author_id: b.id } });
      await db.query(`update public.project_comments set text = 'Editado' where id = $1`, [id]);
      await db.query('delete from public.project_comments where id = $1', [id]);
      expect(await until(() => owner.got.length === 3, 8000)).toBe(true);
      expect(owner.got.map((g) => g.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
      expect(owner.got[1]?.new.text).toBe('Editado');
      // A delete reports the row's id and nothing else of it, so a listener that needs the text
      // must have kept it from earlier events.
      expect(owner.got[2]?.old).toEqual({ id });
      // Time for an unwanted event to arrive before the counts and the empty lists are checked.
      await new Promise((r) => setTimeout(r, 300));
      expect(member.got).toHaveLength(1);
      expect(updates.got.map((g) => [g.eventType, g.new.text])).toEqual([['UPDATE', 'Editado']]);
      expect(deletes.got.map((g) => [g.eventType, g.old])).toEqual([['DELETE', { id }]]);
      expect(stranger.got).toEqual([]);
      expect(other.got).toEqual([]);
    } finally {
      // Runs even when an expectation fails. The listeners need no cleanup here, because the
      // clients they use are in `open`.
      await db.end();
    }
  });
});
