/*
 * Drives the mail functions against a scripted backend and an in-memory marker store, so what was
 * asked and what was stored can both be read back afterwards. The welcome cases hand both fakes
 * over through `deps`, which also fixes the clock, the referrer and the notice address. The module
 * under test keeps its running checks in a map by user id, and the cases share one id, so a case
 * has to await its check before the next one starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mailDisplayName, type RpcClient, sendEmail, sendWelcomeEmailIfNeeded, signupSource } from './email';

type Answer = { data?: unknown; error?: { message: string } | null };

/** A backend whose procedures answer from a table; every call is recorded. */
function fakeBackend(answers: Record<string, Answer | (() => Answer)>) {
  const calls: Array<[string, Record<string, unknown> | undefined]> = [];
  const sb: RpcClient = {
    rpc: async (fn, args) => {
      calls.push([fn, args]);
      // A procedure absent from the table answers with null data and no error, which is enough for
      // `mark_welcome_email_sent`, whose answer is not read.
      const a = answers[fn];
      const r = typeof a === 'function' ? a() : (a ?? { data: null });
      return { data: r.data ?? null, error: r.error ?? null };
    },
  };
  // Keeps only the arguments of the queueing calls; the sent check and the marking call stay
  // visible in `calls`.
  return { sb, calls, sent: () => calls.filter(([fn]) => fn === 'queue_email').map(([, a]) => a) };
}

function memStorage(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  // A missing key gives null as in the browser's storage, and `m` is exposed so a case can look at
  // what was written.
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
}

const USER = { id: 'u1', email: 'ana@obrenza.test', user_metadata: { full_name: 'Ana & B <x>' } };
const ADMIN = 'avisos@obrenza.test';

function deps(sb: RpcClient | null, storage = memStorage(), user: typeof USER | null = USER) {
  return {
    user: () => user,
    client: async () => sb,
    storage,
    // 20:00 at five hours behind UTC is 01:00 on the next day in UTC, hence the marker
    // 2026-05-23T01:00:00.000Z expected below.
    now: () => new Date('2026-05-22T20:00:00-05:00'),
    referrer: 'https://buscador.test/q?obrenza',
    adminNotice: ADMIN,
  };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('sendEmail', () => {
  // The arguments are checked before the client is used, so a refusal leaves no recorded call.
  it.each([
    ['', 'a@b.test', 'Template y to son requeridos'],
    ['welcome', '', 'Template y to son requeridos'],
  ])('template %j to %j is refused without a call', async (tpl, to, error) => {
    const b = fakeBackend({});
    expect(await sendEmail(b.sb, tpl, to)).toEqual({ ok: false, error });
    expect(b.calls).toEqual([]);
  });
  // Null data without an error still counts as a failure: only a request number shows that the
  // mail was queued.
  it.each<[string, Answer, unknown]>([
    ['a request number', { data: 42 }, { ok: true, request_id: 42, template: 'welcome' }],
    ['empty', { data: null }, { ok: false, error: 'Email skipped (pg_net o Vault no configurado)' }],
    [
      'an error',
      { error: { message: 'destinatario no permitido' } },
      { ok: false, error: 'destinatario no permitido' },
    ],
  ])('the backend answering %s', async (_what, answer, result) => {
    const b = fakeBackend({ queue_email: answer });
    expect(await sendEmail(b.sb, 'welcome', 'a@b.test', { name: 'A' })).toEqual(result);
    expect(b.calls[0]).toEqual(['queue_email', { template_in: 'welcome', to_in: 'a@b.test', vars_in: { name: 'A' } }]);
  });
  it('no client', async () => {
    expect(await sendEmail(null, 'welcome', 'a@b.test')).toEqual({ ok: false, error: 'Supabase client no disponible' });
  });
});

describe('the welcome check', () => {
  const failing = { error: { message: 'function not found' } };
  // The last column counts queued mails: 2 is the welcome plus the administrator's notice. The
  // stored marker matters only when the backend check fails; otherwise the backend's answer
  // decides.
  it.each<[string, Answer, Record<string, string>, number]>([
    ['already sent', { data: true }, {}, 0],
    ['not yet sent', { data: false }, {}, 2],
    ['check failing, marker present', failing, { _welcome_sent_u1: '2026-01-01T00:00:00Z' }, 0],
    ['check failing, no marker', failing, {}, 2],
  ])('%s: %i mails queued', async (_what, check, stored, mails) => {
    const b = fakeBackend({ was_welcome_email_sent: check, queue_email: { data: 7 } });
    const storage = memStorage(stored);
    await sendWelcomeEmailIfNeeded(deps(b.sb, storage));
    expect(b.sent()).toHaveLength(mails);
    if (mails) expect(storage.m.get('_welcome_sent_u1')).toBe('2026-05-23T01:00:00.000Z');
  });

  it('the welcome greets by name, the notice names the user and the referring host', async () => {
    const b = fakeBackend({ was_welcome_email_sent: { data: false }, queue_email: { data: 7 } });
    await sendWelcomeEmailIfNeeded(deps(b.sb));
    const [welcome, notice] = b.sent();
    expect(welcome).toEqual({ template_in: 'welcome', to_in: USER.email, vars_in: { name: 'Ana & B <x>' } });
    // A partial match, because the notice also carries a timestamp whose text depends on the
    // machine's time zone.
    expect(notice).toMatchObject({
      template_in: 'new_signup_admin',
      to_in: ADMIN,
      vars_in: { user_email: USER.email, user_name: 'Ana & B <x>', source: 'buscador.test' },
    });
    // The welcome is marked as sent before the notice is queued, so trouble with the notice cannot
    // cost the record.
    expect(b.calls.map(([fn]) => fn)).toEqual([
      'was_welcome_email_sent',
      'queue_email',
      'mark_welcome_email_sent',
      'queue_email',
    ]);
  });

  // The check ends before the marking call and before the marker is written; either record would
  // keep a later check from sending the welcome.
  it.each<[string, Answer]>([
    ['an empty answer', { data: null }],
    ['a refusal', { error: { message: 'ya enviado' } }],
  ])('%s records nothing, so the next draw tries again', async (_what, answer) => {
    const b = fakeBackend({ was_welcome_email_sent: { data: false }, queue_email: answer });
    const storage = memStorage();
    await sendWelcomeEmailIfNeeded(deps(b.sb, storage));
    expect(b.calls.map(([fn]) => fn)).toEqual(['was_welcome_email_sent', 'queue_email']);
    expect(storage.m.size).toBe(0);
  });

  it('the administrator’s own first sign-in gets the welcome but no notice', async () => {
    const b = fakeBackend({ was_welcome_email_sent: { data: false }, queue_email: { data: 1 } });
    await sendWelcomeEmailIfNeeded(deps(b.sb, memStorage(), { ...USER, email: ADMIN }));
    expect(b.sent().map((a) => a?.template_in)).toEqual(['welcome']);
  });

  // The backend answers "not sent" to whoever asks, so only the shared run keeps this at one
  // welcome. The second call finds the first one's promise under the same user id, although its
  // `deps` and storage are separate objects.
  it('two overlapping checks share one run', async () => {
    const b = fakeBackend({ was_welcome_email_sent: { data: false }, queue_email: { data: 1 } });
    await Promise.all([sendWelcomeEmailIfNeeded(deps(b.sb)), sendWelcomeEmailIfNeeded(deps(b.sb))]);
    expect(b.sent().filter((a) => a?.template_in === 'welcome')).toHaveLength(1);
  });

  // A missing user ends the check before a client is requested; a missing client ends it before
  // the first procedure call.
  it('no user with an address, or no client: nothing is asked', async () => {
    const b = fakeBackend({});
    await sendWelcomeEmailIfNeeded(deps(b.sb, memStorage(), null));
    await sendWelcomeEmailIfNeeded(deps(null));
    expect(b.calls).toEqual([]);
  });
});

describe('names and sources', () => {
  // A blank full name counts as absent, so the third row falls through to the part of the address
  // before the at sign.
  it.each([
    [{ full_name: 'Ana P', name: 'ana' }, 'Ana P'],
    [{ name: 'Beto' }, 'Beto'],
    [{ full_name: '  ' }, 'ana'],
    [null, 'ana'],
  ])('metadata %j greets %j', (meta, name) => {
    expect(mailDisplayName({ id: 'x', email: 'ana@obrenza.test', user_metadata: meta })).toBe(name);
  });
  it.each([
    ['', 'directo'],
    ['https://www.google.com/search?q=x', 'www.google.com'],
    ['no es una dirección', 'directo'],
  ])('referrer %j gives %j', (ref, source) => {
    expect(signupSource(ref)).toBe(source);
  });
});
