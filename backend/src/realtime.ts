// The realtime service on `/realtime/v1/websocket`: the channel protocol the pinned client speaks
// (versions 1.0.0 and 2.0.0: JSON frames [join_ref, ref, topic, event, payload], and in 2.0.0 also the
// binary broadcast push), with heartbeats, joins and leaves, access-token updates, broadcast (`self`,
// `ack`) and presence (state on join, diffs after). A private channel is authorised as the hosted
// service does it: by the policies on `realtime.messages` with `realtime.topic()` set, reading to join
// and receive, inserting to send; checked as the caller in a transaction that is rolled back.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { Deps } from './http';
import type { Claims } from './jwt';

export interface RealtimeOptions {
  /** A socket that sends nothing (not even a heartbeat) for this long is closed, its presences left. */
  heartbeatTimeoutMs?: number;
}

export interface Realtime {
  /** Open sockets (tests and benchmarks watch it). */
  connections(): number;
  /** Resolves once the published tables send their changes. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/**
 * A reply carries the refs of the request it answers, while frames the server sends unasked have a
 * null ref.
 */
type Frame = [string | null, string | null, string, string, unknown];

/**
 * One joined topic on one socket. The same object sits in its connection's `members` and in the
 * set under `topics`, so both must change together: `join` adds to both and `leave` removes from
 * both. Code that awaits can test whether a member is still current by comparing it with the map
 * entry.
 */
interface Member {
  conn: Conn;
  topic: string;
  joinRef: string;
  claims: Claims;
  self: boolean;
  ack: boolean;
  presenceKey: string;
  /** The presence this join tracks: its reference and what it holds. */
  presence: { ref: string; meta: Record<string, unknown> } | null;
  /**
   * Stays true on a public channel. On a private one it holds the insert right found at join, and
   * a new access token sets it again.
   */
  canSend: boolean;
  privateChannel: boolean;
  /**
   * Null when the member runs on the socket's own API key claims or its token has no `exp`.
   */
  expiry: NodeJS.Timeout | null;
  changes: ChangeBinding[];
}

interface ChangeBinding {
  /**
   * The binding's place in the list the client sent at join, counted from 1. Changes are sent with
   * these ids so the client can tell which of its bindings matched.
   */
  id: number;
  event: string;
  schema: string;
  table: string;
  filter?: string;
}

interface TableInfo {
  /**
   * Primary key columns. When empty, `canSee` refuses the table's changes, since a row could not
   * be found again.
   */
  key: string[];
  columns: Array<{ name: string; type: string }>;
}

interface Change {
  schema: string;
  tbl: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

interface Conn {
  ws: WebSocket;
  vsn: string;
  /**
   * Claims of the key the socket was opened with, used for joins that bring no token. `armExpiry`
   * compares this very object by identity, so hand it on without copying it.
   */
  apiKey: Claims;
  members: Map<string, Member>;
  /**
   * Set on each incoming message before it is parsed, so even a frame that is then ignored keeps
   * the socket open.
   */
  lastSeen: number;
}

const WS_PATH = '/realtime/v1/websocket';
/** How long presence changes of one channel are gathered before they are told. */
const PRESENCE_BATCH_MS = 25;
/**
 * Cut off before the policies are asked: `realtime:room1` is authorised as `room1`, while the maps
 * here keep the full name.
 */
const TOPIC_PREFIX = 'realtime:';

export function attachRealtime(deps: Deps, server: Server, opts: RealtimeOptions = {}): Realtime {
  const heartbeatTimeoutMs = opts.heartbeatTimeoutMs ?? 60_000;
  // With `noServer` the sockets come in through `onUpgrade`, which can turn a request away before
  // the handshake. A message above 1 MiB makes the library fail the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  // Keyed by the full topic, prefix included. `leave` deletes a set when its last member goes, so
  // topics nobody holds do not pile up.
  const topics = new Map<string, Set<Member>>();
  const conns = new Set<Conn>();

  const send = (conn: Conn, frame: Frame) => {
    // A frame for a socket that is closing or closed is dropped quietly, so callers need not check
    // first.
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    // Version 1.0.0 speaks in objects, 2.0.0 in arrays.
    const [join_ref, ref, topic, event, payload] = frame;
    conn.ws.send(JSON.stringify(conn.vsn === '1.0.0' ? { join_ref, ref, topic, event, payload } : frame));
  };
  const reply = (conn: Conn, f: Frame, status: 'ok' | 'error', response: unknown = {}) =>
    send(conn, [f[0], f[1], f[2], 'phx_reply', { status, response }]);

  // Gives an empty object when nothing is tracked, so the result can go straight into a diff as
  // joins or leaves.
  const presenceEntry = (m: Member) =>
    m.presence ? { [m.presenceKey]: { metas: [{ phx_ref: m.presence.ref, ...m.presence.meta }] } } : {};

  // Members with the same presence key share one entry: two sockets using `u1` give `{ u1: {
  // metas: [first, second] } }`.
  function presenceState(topic: string): Record<string, { metas: unknown[] }> {
    const state: Record<string, { metas: unknown[] }> = {};
    for (const m of topics.get(topic) ?? []) {
      if (!m.presence) continue;
      const key = m.presenceKey;
      state[key] ??= { metas: [] };
      state[key].metas.push({ phx_ref: m.presence.ref, ...m.presence.meta });
    }
    return state;
  }

  function toTopic(topic: string, event: string, payload: unknown, except?: Member): void {
    for (const m of topics.get(topic) ?? []) {
      if (m === except) continue;
      send(m.conn, [null, null, topic, event, payload]);
    }
  }

  // Presence changes of a channel are gathered for a moment and told as one diff: when many join at
  // once, each socket gets a handful of diffs instead of one per member, which is what lets 50 people
  // joining together all see each other within a second. Merging is sound because every entry has its
  // own reference and the client applies a diff's joins before its leaves.
  type Entries = Record<string, { metas: unknown[] }>;
  const pendingDiffs = new Map<string, { joins: Entries; leaves: Entries; timer: NodeJS.Timeout }>();
  // Appends to a key's metas instead of replacing them, so two members who share a key both
  // survive in one batch.
  const merge = (into: Entries, add: Entries) => {
    for (const [key, v] of Object.entries(add)) {
      into[key] ??= { metas: [] };
      into[key].metas.push(...v.metas);
    }
  };
  // The first change of a topic starts the timer and later ones join it without moving it: changes
  // at 0, 10 and 20 ms go out together at about 25 ms. A steady stream of changes therefore cannot
  // hold a diff back.
  function presenceDiff(topic: string, joins: Entries, leaves: Entries): void {
    let p = pendingDiffs.get(topic);
    if (!p) {
      const timer = setTimeout(() => {
        const due = pendingDiffs.get(topic);
        // Removed before sending, so the next change opens a new batch with its own timer.
        pendingDiffs.delete(topic);
        if (due) toTopic(topic, 'presence_diff', { joins: due.joins, leaves: due.leaves });
      }, PRESENCE_BATCH_MS);
      p = { joins: {}, leaves: {}, timer };
      pendingDiffs.set(topic, p);
    }
    merge(p.joins, joins);
    merge(p.leaves, leaves);
  }

  function untrack(m: Member): void {
    if (!m.presence) return;
    // Taken before the presence is cleared, because the entry is built from it.
    const leaves = presenceEntry(m);
    m.presence = null;
    presenceDiff(m.topic, {}, leaves);
  }

  // Ends one membership. The member is out of the topic's set before its presence leaves, so the
  // later diff goes to those who remain. `closeFrame` is false when a rejoin replaces the member
  // or the socket is gone, as the client then needs no `phx_close`.
  function leave(m: Member, closeFrame: boolean, reason?: string): void {
    if (m.expiry) clearTimeout(m.expiry);
    m.conn.members.delete(m.topic);
    const set = topics.get(m.topic);
    set?.delete(m);
    if (set && set.size === 0) topics.delete(m.topic);
    untrack(m);
    if (closeFrame) send(m.conn, [m.joinRef, m.joinRef, m.topic, 'phx_close', reason ? { reason } : {}]);
  }

  function dropConn(conn: Conn): void {
    // Can be reached twice for one socket, as `terminate` leads to a `close` event that calls this
    // again. The set's `delete` returns false the second time, which ends the call.
    if (!conns.delete(conn)) return;
    // Iterates over a copy because `leave` deletes from this map as the loop runs.
    for (const m of [...conn.members.values()]) leave(m, false);
    if (conn.ws.readyState === WebSocket.OPEN || conn.ws.readyState === WebSocket.CONNECTING) conn.ws.terminate();
  }

  // One statement per check: the probe row, the caller's role and its two tries live in a block that
  // is always undone, so a join costs a single round trip and holds a pooled connection for no longer.
  const authoriseReady = deps.admin
    .query(`
      create schema if not exists _realtime;
      revoke all on schema _realtime from public;
      create or replace function _realtime.authorise(claims text, subtopic text, as_role text,
        out can_read boolean, out can_write boolean)
      -- The session's search path, as the policies were written for it; every name here is qualified.
      language plpgsql as $$
      declare probe uuid;
      begin
        can_read := false;
        can_write := false;
        begin
          perform set_config('request.jwt.claims', claims, true), set_config('realtime.topic', subtopic, true);
          insert into realtime.messages (topic, extension, event, payload, private)
          values (subtopic, 'broadcast', 'authorization', '{}', true) returning id into probe;
          perform set_config('role', as_role, true);
          can_read := exists (select 1 from realtime.messages where id = probe);
          begin
            insert into realtime.messages (topic, extension, event, payload, private)
            values (subtopic, 'broadcast', 'authorization', '{}', true);
            can_write := true;
          exception when others then
            can_write := false;
          end;
          raise exception using errcode = 'P0001', message = 'undo';
        exception when others then
          -- Everything above is rolled back here, the role and settings with it; the answers stay.
        end;
      end $$;
      revoke all on function _realtime.authorise(text, text, text) from public;`)
    .then(() => true)
    .catch((e: Error) => {
      console.warn('[realtime] private channels closed:', e.message);
      // Resolves to false instead of rejecting, so public channels go on working and private joins
      // are refused for roles other than `service_role`.
      return false;
    });

  /** What the caller may do in a private channel: read (join, receive) and insert (send). */
  async function authorise(claims: Claims, subtopic: string): Promise<{ read: boolean; write: boolean }> {
    // A role other than these two, or none, counts as `anon`, so the database is never asked to
    // switch to a role name taken freely from a token.
    const role =
      claims.role === 'service_role' ? 'service_role' : claims.role === 'authenticated' ? 'authenticated' : 'anon';
    if (role === 'service_role') return { read: true, write: true };
    if (!(await authoriseReady)) return { read: false, write: false };
    const r = await deps.admin.query<{ can_read: boolean; can_write: boolean }>(
      'select can_read, can_write from _realtime.authorise($1, $2, $3)',
      [JSON.stringify(claims), subtopic, role],
    );
    // Writing counts only together with reading, and a missing row gives neither.
    return { read: r.rows[0]?.can_read === true, write: r.rows[0]?.can_read === true && r.rows[0]?.can_write === true };
  }

  // A string result is the error text for the client; claims are an object, so callers tell them
  // apart with `typeof`. A missing or empty token means the socket's API key claims.
  async function claimsOf(conn: Conn, token: unknown): Promise<Claims | string> {
    if (typeof token !== 'string' || token === '') return conn.apiKey;
    const v = await deps.jwt.verify(token);
    if (!v.ok) return v.expired ? 'Token has expired' : 'Invalid token';
    return v.claims;
  }

  function armExpiry(m: Member): void {
    // The old timer goes first; otherwise the expiry of a replaced token would still close the
    // renewed channel.
    if (m.expiry) clearTimeout(m.expiry);
    m.expiry = null;
    // `exp` counts seconds and timers count milliseconds: 1700000000 becomes 1700000000000. A
    // token already past its time gets a delay of 0.
    const exp = typeof m.claims.exp === 'number' ? m.claims.exp * 1000 : null;
    if (exp === null || m.claims === m.conn.apiKey) return;
    // The hosted service closes a channel whose token expires; the client then joins again with a new one.
    m.expiry = setTimeout(
      () => {
        send(m.conn, [
          null,
          null,
          m.topic,
          'system',
          { status: 'error', extension: 'system', message: 'Token has expired' },
        ]);
        // Comes after the `system` message, so the client has the reason before `phx_close` ends
        // the channel.
        leave(m, true, 'Token has expired');
      },
      Math.max(0, exp - Date.now()),
    );
  }

  // Nothing is registered until the token and the rights have passed, so a refused rejoin leaves
  // the earlier membership as it was. From there to the end there is no await, so no other event
  // sees a member half set up.
  async function join(conn: Conn, f: Frame): Promise<void> {
    const [joinRef, , topic] = f;
    const payload = (f[4] ?? {}) as { config?: Record<string, unknown>; access_token?: unknown };
    const config = (payload.config ?? {}) as {
      broadcast?: { self?: boolean; ack?: boolean };
      presence?: { key?: string };
      postgres_changes?: unknown[];
      private?: boolean;
    };
    if (!topic.startsWith(TOPIC_PREFIX)) return reply(conn, f, 'error', { reason: 'unmatched topic' });
    const subtopic = topic.slice(TOPIC_PREFIX.length);
    const claims = await claimsOf(conn, payload.access_token);
    if (typeof claims === 'string') return reply(conn, f, 'error', { reason: claims });
    const isPrivate = config.private === true;
    let canSend = true;
    if (isPrivate) {
      const rights = await authorise(claims, subtopic);
      if (!rights.read) {
        return reply(conn, f, 'error', {
          reason: 'Unauthorized: You do not have permissions to read from this Channel topic: ' + subtopic,
        });
      }
      canSend = rights.write;
    }
    // A second join of the same topic on one socket replaces the first, as a rejoin does.
    const before = conn.members.get(topic);
    // No close frame here: it would name a topic the client is just joining again.
    if (before) leave(before, false);
    const m: Member = {
      conn,
      topic,
      joinRef: joinRef ?? f[1] ?? '',
      claims,
      self: config.broadcast?.self === true,
      ack: config.broadcast?.ack === true,
      presenceKey: config.presence?.key || randomUUID(),
      presence: null,
      canSend,
      privateChannel: isPrivate,
      expiry: null,
      changes: [],
    };
    conn.members.set(topic, m);
    // Read after the old member has left, since `leave` may have deleted the topic's set when that
    // member was the last one.
    let set = topics.get(topic);
    if (!set) {
      set = new Set();
      topics.set(topic, set);
    }
    set.add(m);
    armExpiry(m);
    const asked = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    m.changes = asked.map((c, i) => {
      const o = (c ?? {}) as Record<string, unknown>;
      return {
        id: i + 1,
        event: String(o.event ?? '*'),
        schema: String(o.schema ?? 'public'),
        table: String(o.table ?? '*'),
        ...(typeof o.filter === 'string' && o.filter ? { filter: o.filter } : {}),
      };
    });
    // The client gets its own bindings back with the ids they were given, in the order it sent
    // them: two bindings come back as ids 1 and 2.
    reply(conn, f, 'ok', { postgres_changes: asked.map((c, i) => ({ ...(c as object), id: i + 1 })) });
    // Follows the `ok`, so the client knows it has joined before it receives the state. The new
    // member is not in it, having tracked nothing yet.
    send(conn, [m.joinRef, null, topic, 'presence_state', presenceState(topic)]);
  }

  async function accessToken(conn: Conn, m: Member, f: Frame): Promise<void> {
    const claims = await claimsOf(conn, (f[4] as { access_token?: unknown })?.access_token);
    // The channel may have closed meanwhile (its old token ran out): nothing left to renew.
    const live = () => conn.members.get(m.topic) === m;
    // Awaiting the token check gave the expiry timer or a dropped socket time to remove this
    // member.
    if (!live()) return;
    if (typeof claims === 'string') {
      send(conn, [null, null, m.topic, 'system', { status: 'error', extension: 'system', message: claims }]);
      leave(m, true, claims);
      return;
    }
    // A new token may carry other rights, so a private channel is authorised afresh; losing the
    // read right closes it.
    if (m.privateChannel) {
      const rights = await authorise(claims, m.topic.slice(TOPIC_PREFIX.length));
      // Checked again, because the authorisation was another await during which the member may
      // have left.
      if (!live()) return;
      if (!rights.read) {
        leave(m, true, 'Unauthorized');
        return;
      }
      m.canSend = rights.write;
    }
    // Replaced after the checks have passed. From here on, row changes are judged by the new
    // claims and the timer follows the new `exp`.
    m.claims = claims;
    armExpiry(m);
  }

  function broadcast(m: Member, f: Frame, msg: { event?: unknown; payload?: unknown }): void {
    if (!m.canSend) {
      // Without `ack` a refused push is dropped without an answer.
      if (m.ack) reply(m.conn, f, 'error', { reason: 'Unauthorized' });
      return;
    }
    const out = { type: 'broadcast', event: msg.event, payload: msg.payload };
    // Leaving out the exception sends the message back to the sender too, which is what `self`
    // asks for.
    toTopic(m.topic, 'broadcast', out, m.self ? undefined : m);
    if (f[1]) reply(m.conn, f, 'ok');
  }

  function presence(m: Member, f: Frame, msg: { event?: unknown; payload?: unknown }): void {
    if (!m.canSend) {
      reply(m.conn, f, 'error', { reason: 'Unauthorized' });
    } else if (msg.event === 'untrack') {
      untrack(m);
      reply(m.conn, f, 'ok');
    } else if (msg.event !== 'track') {
      reply(m.conn, f, 'error', { reason: 'unknown presence event' });
    } else {
      // Tracking again replaces the earlier presence. One diff then holds the new reference under
      // joins and the old one under leaves, so the old entry must be read before the next line
      // overwrites it.
      const leaves = presenceEntry(m);
      // A payload that is not an object still counts as tracked, with no details.
      const meta = msg.payload && typeof msg.payload === 'object' ? (msg.payload as Record<string, unknown>) : {};
      m.presence = { ref: randomUUID(), meta };
      presenceDiff(m.topic, presenceEntry(m), leaves);
      reply(m.conn, f, 'ok');
    }
  }

  // Sends a parsed frame to its handler. Heartbeats and joins come before the member lookup, since
  // neither needs a joined topic; for other events an unknown topic gets an error.
  async function onFrame(conn: Conn, f: Frame): Promise<void> {
    const [, , topic, event] = f;
    if (topic === 'phoenix' && event === 'heartbeat') return reply(conn, f, 'ok');
    if (event === 'phx_join') return join(conn, f);
    const m = conn.members.get(topic);
    if (!m) return reply(conn, f, 'error', { reason: 'unmatched topic' });
    const body = (f[4] ?? {}) as { event?: unknown; payload?: unknown };
    switch (event) {
      case 'phx_leave':
        // Answered first, so the client sees the `ok` to its leave before the `phx_close`.
        reply(conn, f, 'ok');
        return leave(m, true);
      case 'access_token':
        return accessToken(conn, m, f);
      case 'broadcast':
        return broadcast(m, f, body);
      case 'presence':
        return presence(m, f, body);
      default:
        return reply(conn, f, 'error', { reason: `unknown event ${event}` });
    }
  }

  /** A binary broadcast push of version 2.0.0: lengths, then the references, topic, event, metadata, payload. */
  function decodeBinary(buf: Buffer): Frame | null {
    // The header takes seven bytes: the kind, five lengths and the encoding. A shorter message or
    // another kind is ignored.
    if (buf.length < 7 || buf[0] !== 3) return null;
    const [joinLen, refLen, topicLen, eventLen, metaLen, encoding] = [
      buf[1],
      buf[2],
      buf[3],
      buf[4],
      buf[5],
      buf[6],
    ] as number[];
    // The fields lie back to back after the header, so the calls to `take` must keep the order of
    // the format. With lengths 1, 1 and 4, the join reference is byte 7, the reference byte 8 and
    // the topic bytes 9 to 12.
    let at = 7;
    // Lengths count bytes, not characters, so the slice is cut before it is decoded as UTF-8.
    const take = (n: number) => {
      const s = buf.subarray(at, at + n).toString('utf8');
      at += n;
      return s;
    };
    const joinRef = take(joinLen ?? 0);
    const ref = take(refLen ?? 0);
    const topic = take(topicLen ?? 0);
    const event = take(eventLen ?? 0);
    const meta = take(metaLen ?? 0);
    const rest = buf.subarray(at);
    let payload: unknown;
    try {
      // Encoding 1 is JSON. Otherwise the payload becomes a list of byte values, as JSON frames
      // cannot carry raw bytes: the bytes 01 ff arrive as `[1, 255]`.
      payload = encoding === 1 ? JSON.parse(rest.toString('utf8')) : [...rest];
    } catch {
      return null;
    }
    const extra = meta ? (JSON.parse(meta) as Record<string, unknown>) : {};
    // Shaped like a JSON broadcast push, so `onFrame` treats both alike: the frame's event is
    // `broadcast` and the sender's own event name sits in the body. The metadata is spread first
    // so it cannot replace `type`, `event` or `payload`.
    return [joinRef || null, ref || null, topic, 'broadcast', { ...extra, type: 'broadcast', event, payload }];
  }

  // Null means the message is dropped with no reply, for example a binary frame on a 1.0.0 socket
  // or text that is not JSON.
  function parse(conn: Conn, data: RawData, isBinary: boolean): Frame | null {
    // The library may hand over a list of fragments, a buffer or an array buffer; this makes one
    // buffer of each.
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) return conn.vsn === '2.0.0' ? decodeBinary(buf) : null;
    try {
      const v = JSON.parse(buf.toString('utf8')) as unknown;
      if (Array.isArray(v) && v.length === 5 && typeof v[2] === 'string' && typeof v[3] === 'string') return v as Frame;
      // Version 1.0.0 also admits the object form of a message.
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        const o = v as { join_ref?: string; ref?: string; topic?: string; event?: string; payload?: unknown };
        if (typeof o.topic === 'string' && typeof o.event === 'string')
          return [o.join_ref ?? null, o.ref ?? null, o.topic, o.event, o.payload];
      }
    } catch {
      /* not JSON */
    }
    return null;
  }

  // ---- postgres changes ----
  // Each published table carries a trigger that keeps its changes in `_realtime.changes` and names them
  // on a notification; every subscriber whose binding matches gets a change only when its own row
  // security lets it read the row as the change left it, checked as that subscriber inside a
  // transaction that is rolled back.
  const tables = new Map<string, TableInfo>();
  // The pooled connection that holds `LISTEN`, kept for as long as the service runs. Null until
  // listening has begun and after the connection is lost.
  let changesClient: import('pg').PoolClient | null = null;
  // Stops the retry timers of `listen` from taking a new connection once `close` has begun.
  let closing = false;

  async function installCapture(): Promise<void> {
    await deps.admin.query(`
      create schema if not exists _realtime;
      create table if not exists _realtime.changes (
        id bigserial primary key, schema text not null, tbl text not null, type text not null,
        record jsonb, old_record jsonb, commit_timestamp timestamptz not null default now());
      create or replace function _realtime.capture() returns trigger language plpgsql security definer
      set search_path = '' as $$
      declare id bigint;
      begin
        insert into _realtime.changes (schema, tbl, type, record, old_record)
        values (tg_table_schema, tg_table_name, tg_op,
                case when tg_op = 'DELETE' then null else to_jsonb(new) end,
                case when tg_op = 'INSERT' then null else to_jsonb(old) end)
        returning changes.id into id;
        perform pg_notify('_realtime', id::text);
        return null;
      end $$;
      revoke all on schema _realtime from public;`);
    // Read once at start, so a table added to the publication later is captured after the next
    // start.
    const pub = await deps.admin.query<{ schemaname: string; tablename: string }>(
      `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    for (const { schemaname, tablename } of pub.rows) {
      // Names cannot be bind parameters, so they are quoted and inner quotes doubled: `a"b`
      // becomes `"a""b"`.
      const q = `"${schemaname.replace(/"/g, '""')}"."${tablename.replace(/"/g, '""')}"`;
      await deps.admin.query(
        `create or replace trigger _realtime_capture after insert or update or delete on ${q}
           for each row execute function _realtime.capture()`,
      );
      // A table without a primary key has no index row to join, and `coalesce` turns that null
      // into false.
      const cols = await deps.admin.query<{ name: string; type: string; key: boolean }>(
        `select a.attname as name, t.typname as type,
                coalesce(a.attnum = any(i.indkey), false) as key
           from pg_attribute a join pg_type t on t.oid = a.atttypid
           left join pg_index i on i.indrelid = a.attrelid and i.indisprimary
          where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped order by a.attnum`,
        [q],
      );
      // `deliver` looks tables up by this same `schema.table` text, without quotes.
      tables.set(`${schemaname}.${tablename}`, {
        key: cols.rows.filter((c) => c.key).map((c) => c.name),
        columns: cols.rows.map(({ name, type }) => ({ name, type })),
      });
    }
  }

  /** `column=op.value`: eq, neq, lt, lte, gt, gte and in.(a,b). */
  function passesFilter(filter: string | undefined, row: Record<string, unknown> | null): boolean {
    if (!filter) return true;
    if (!row) return false;
    const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/.exec(filter);
    // A filter that cannot be read matches nothing, so a mistyped operator brings no changes
    // instead of all of them.
    if (!m) return false;
    const [, col = '', op, raw = ''] = m;
    const v = row[col];
    const s = v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);
    // Compares as text: `id=in.(1,2)` gives the items `1` and `2`, and a row whose id is the
    // number 2 passes.
    if (op === 'in')
      return raw
        .replace(/^\(|\)$/g, '')
        .split(',')
        .map((x) => x.trim().replace(/^"|"$/g, ''))
        .includes(s ?? '');
    // As in SQL, a null column passes no comparison, not even `neq`.
    if (s === null) return false;
    const n = Number(s);
    const r = Number(raw);
    // Numbers are compared as numbers when both sides are finite, otherwise as text. For `n=gt.9`
    // and a value of 10 the difference is 1 and the row passes; as text, `10` would sort before
    // `9`.
    const numeric = s !== '' && raw !== '' && Number.isFinite(n) && Number.isFinite(r);
    const cmp = numeric ? n - r : s < raw ? -1 : s > raw ? 1 : 0;
    return op === 'eq'
      ? cmp === 0
      : op === 'neq'
        ? cmp !== 0
        : op === 'lt'
          ? cmp < 0
          : op === 'lte'
            ? cmp <= 0
            : op === 'gt'
              ? cmp > 0
              : cmp >= 0;
  }

  // Asks the database whether these claims may read the changed row. It puts the recorded row in
  // place, switches to the subscriber's role, selects by primary key and rolls back. Each call
  // holds one pooled connection.
  async function canSee(claims: Claims, ch: Change, info: TableInfo): Promise<boolean> {
    const role =
      claims.role === 'service_role' ? 'service_role' : claims.role === 'authenticated' ? 'authenticated' : 'anon';
    // A delete has no new record, so the row as it was before is judged.
    const row = ch.type === 'DELETE' ? ch.old_record : ch.record;
    if (!row || !info.key.length) return false;
    const q = `"${ch.schema.replace(/"/g, '""')}"."${ch.tbl.replace(/"/g, '""')}"`;
    const where = info.key.map((k, i) => `"${k.replace(/"/g, '""')}"::text = $${i + 1}`).join(' and ');
    // Key values are compared as text, which spares a cast per column type. A null stays null and
    // so matches no row.
    const values = info.key.map((k) => (row[k] === null || row[k] === undefined ? null : String(row[k])));
    const c = await deps.admin.connect();
    try {
      await c.query('begin');
      // The row as the change recorded it, in place of whatever it is now (changed again, or deleted),
      // unseen by triggers and constraints: the policies judge the row the subscriber would be sent.
      await c.query(`set local session_replication_role = replica`);
      await c.query(`delete from ${q} where ${where}`, values);
      await c.query(`insert into ${q} select * from jsonb_populate_record(null::${q}, $1::jsonb)`, [
        JSON.stringify(row),
      ]);
      // Must come after the delete and insert, which need the admin's rights; the select below
      // then runs under the subscriber's policies. The `true` limits both settings to this
      // transaction.
      await c.query(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`, [
        JSON.stringify(claims),
        role,
      ]);
      const r = await c.query(`select 1 from ${q} where ${where}`, values);
      return (r.rowCount ?? 0) > 0;
    } catch {
      // A failed check hides the change from this subscriber.
      return false;
    } finally {
      // Brings back the stored row and ends the role and claims before the connection returns to
      // the pool. A failing rollback is swallowed so that the release still happens.
      await c.query('rollback').catch(() => {});
      c.release();
    }
  }

  async function deliver(id: string): Promise<void> {
    // Reads and removes the stored change in one statement, so the table does not keep changes
    // already handled.
    const r = await deps.admin.query<Change>(
      'delete from _realtime.changes where id = $1 returning schema, tbl, type, record, old_record, commit_timestamp',
      [id],
    );
    const ch = r.rows[0];
    if (!ch) return;
    const info = tables.get(`${ch.schema}.${ch.tbl}`);
    if (!info) return;
    // Subscribers get the old row cut down to its key: `{ id: 7, name: 'a' }` is sent as `{ id: 7
    // }`.
    const keyOnly = (row: Record<string, unknown> | null) =>
      row ? Object.fromEntries(info.key.map((k) => [k, row[k]])) : {};
    for (const set of topics.values()) {
      for (const m of set) {
        // One change goes to a member once, with the ids of its matching bindings. For an insert,
        // bindings 1 `*`, 2 `INSERT` and 3 `DELETE` on the table give `[1, 2]`.
        const ids = m.changes
          .filter(
            (b) =>
              (b.schema === '*' || b.schema === ch.schema) &&
              (b.table === '*' || b.table === ch.tbl) &&
              (b.event === '*' || b.event.toUpperCase() === ch.type) &&
              passesFilter(b.filter, ch.type === 'DELETE' ? ch.old_record : ch.record),
          )
          .map((b) => b.id);
        // The bindings are tested first because `canSee` costs a whole transaction per member.
        if (!ids.length || !(await canSee(m.claims, ch, info))) continue;
        send(m.conn, [
          m.joinRef,
          null,
          m.topic,
          'postgres_changes',
          {
            ids,
            data: {
              schema: ch.schema,
              table: ch.tbl,
              commit_timestamp: new Date(ch.commit_timestamp).toISOString(),
              type: ch.type,
              columns: info.columns,
              record: ch.type === 'DELETE' ? {} : ch.record,
              old_record: ch.type === 'INSERT' ? {} : keyOnly(ch.old_record),
              errors: null,
            },
          },
        ]);
      }
    }
  }

  // One chain for all changes, so they go out in the order they were notified although each
  // delivery awaits the database. The catch at its end keeps one failure from stopping those that
  // follow.
  let deliveries = Promise.resolve();
  async function listen(): Promise<void> {
    if (closing) return;
    try {
      const c = await deps.admin.connect();
      c.on('error', () => {
        // PostgreSQL went away: listen again once it is back.
        if (changesClient === c) changesClient = null;
        // The `true` discards the broken connection instead of giving it back to the pool.
        c.release(true);
        // Unreferenced, so a waiting retry does not keep the process alive.
        setTimeout(() => void listen(), 1000).unref();
      });
      // Attached before `listen` is sent, so no notification can arrive without a handler.
      c.on('notification', (n) => {
        if (n.channel !== '_realtime' || !n.payload) return;
        const id = n.payload;
        deliveries = deliveries.then(() => deliver(id)).catch((e: Error) => console.warn('[realtime]', e.message));
      });
      await c.query('listen _realtime');
      changesClient = c;
    } catch {
      setTimeout(() => void listen(), 1000).unref();
    }
  }
  // After the authorisation's function: both create the service's schema.
  const ready = authoriseReady
    .then(installCapture)
    .then(listen)
    .catch((e: Error) => console.warn('[realtime] postgres changes off:', e.message));

  // Runs every second, or at half the timeout when that is shorter: 60000 ms gives 1000, a test's
  // 500 ms gives 250. A silent socket is thus dropped about one interval late at most.
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const c of [...conns]) if (now - c.lastSeen > heartbeatTimeoutMs) dropConn(c);
    },
    Math.min(1000, heartbeatTimeoutMs / 2),
  );
  sweep.unref();

  async function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://local');
    // Ends the socket, so another upgrade handler on the same server could not serve a different
    // path.
    if (url.pathname !== WS_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const key = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
    const v = key ? await deps.jwt.verify(key) : null;
    // A socket opens with an `anon` or `service_role` key. A user's own token comes later, in the
    // join or an `access_token` event.
    if (!v?.ok || (v.claims.role !== 'anon' && v.claims.role !== 'service_role')) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = { ws, vsn, apiKey: v.claims, members: new Map(), lastSeen: Date.now() };
      conns.add(conn);
      // Frames of one socket are handled in order: a broadcast right after a join finds it joined.
      let chain = Promise.resolve();
      ws.on('message', (data, isBinary) => {
        conn.lastSeen = Date.now();
        const f = parse(conn, data, isBinary);
        if (!f) return;
        // The catch keeps the chain resolved, so one failing frame does not block the socket's
        // later frames.
        chain = chain.then(() => onFrame(conn, f)).catch((e: Error) => console.warn('[realtime]', e.message));
      });
      ws.on('close', () => dropConn(conn));
      ws.on('error', () => dropConn(conn));
    });
  }

  // Kept under a name so that `close` can take it off the server again. A rejected upgrade, such
  // as one with a URL that cannot be parsed, destroys its socket.
  const listener = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    onUpgrade(req, socket, head).catch(() => socket.destroy());
  };
  server.on('upgrade', listener);

  return {
    connections: () => conns.size,
    ready,
    async close() {
      // Set before waiting, so a `listen` that has not begun returns without taking a connection.
      closing = true;
      // Waits for the setup to end, as the listening connection may be assigned just before it
      // does.
      await ready;
      changesClient?.release(true);
      changesClient = null;
      clearInterval(sweep);
      for (const p of pendingDiffs.values()) clearTimeout(p.timer);
      pendingDiffs.clear();
      // Taken off before the sockets are dropped, so new upgrades are no longer picked up here.
      server.off('upgrade', listener);
      for (const c of [...conns]) dropConn(c);
      await new Promise<void>((res) => wss.close(() => res()));
    },
  };
}
