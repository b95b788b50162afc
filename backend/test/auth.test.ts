// Sign-up, sign-in, refresh, sign-out, recovery and the Google stand-in through the real client.
import { createHash } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { type Instance, startInstance } from '../src/instance';
import { SECOND_ADMIN_EMAIL, SQUATTED_ADMIN_EMAIL } from './global-setup';
import {
  adminClient,
  backend,
  client,
  clientOf,
  confirmWithPassword,
  fromAddress,
  mailsTo,
  rawFetch,
  signedInUser,
  uniqueEmail,
} from './helpers';

/**
 * Shape given to mailsTo as its type argument. Nothing checks it at run time, so a renamed field
 * shows up as undefined in a test rather than as an error here. The tests fetch link as a URL,
 * search body for the six-digit code and compare kind with values such as recovery, signup and
 * invite.
 */
interface Mail {
  to: string;
  subject: string;
  body: string;
  link: string;
  kind: string;
}

/**
 * Takes the head of the list, so it relies on mailsTo returning the newest mail first. An empty
 * mailbox throws with the address in the message, which reads better than a later failure on an
 * undefined link. Tests that expect no mail call mailsTo directly and compare with an empty list.
 */
async function lastMail(to: string): Promise<Mail> {
  const [first] = await mailsTo<Mail>(to);
  if (!first) throw new Error(`no mail for ${to}`);
  return first;
}

/** A client that keeps its PKCE verifier in memory, as the browser keeps it in local storage. */
function pkceClient() {
  // One map per call: two clients made here share nothing, so a verifier stored when a flow starts
  // can be read back only by the client that started it.
  const store = new Map<string, string>();
  return createClient(backend().url, backend().anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        // A missing key must read as null, the way browser storage answers, while Map.get gives
        // undefined.
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    realtime: { transport: ws as never },
  });
}

/**
 * Reads the parameters after the # of a redirect address. A hash of
 * "#type=recovery&access_token=abc" loses its first character and then parses like a query, so
 * get('type') is "recovery". Without a hash the result is empty and get returns null. An empty
 * string is no valid URL and throws, so a response without a Location header fails the test at
 * this point.
 */
const fragment = (location: string) => new URLSearchParams(new URL(location).hash.slice(1));

describe('password sign-in lifecycle', () => {
  // The steps build on each other: the refresh spends the first token, ageing it moves that
  // spending into the past, and the reuse then ends the session. That is why the sign-out part
  // needs a fresh sign-in.
  it('sign up → sign in → refresh → sign out revokes the refresh token', async () => {
    const email = uniqueEmail('life');
    const sb = client();
    const up = await sb.auth.signUp({ email, password: 'secreto-123', options: { data: { nombre: 'Ana' } } });
    expect(up.error).toBeNull();
    expect(up.data.user).toMatchObject({
      email,
      user_metadata: { nombre: 'Ana' },
      app_metadata: { provider: 'email' },
    });

    // A second client holds no session from the sign-up, so what it gets comes from the password
    // alone.
    const sb2 = client();
    const inn = await sb2.auth.signInWithPassword({ email, password: 'secreto-123' });
    expect(inn.error).toBeNull();
    const first = inn.data.session!;
    expect(first.user.id).toBe(up.data.user!.id);

    const ref = await sb2.auth.refreshSession();
    expect(ref.error).toBeNull();
    const second = ref.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await sb2.auth.getUser()).data.user?.email).toBe(email);

    // Spent longer ago than the reuse interval, the token is refused: it was rotated.
    await ageRefreshToken(first.refresh_token, 11);
    // Sent by hand because the client would use the token it now holds, the second one, and could
    // not replay the first.
    const reuse = await rawFetch('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: first.refresh_token }),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(reuse.status).toBe(400);
    expect(await reuse.json()).toMatchObject({ error_code: 'refresh_token_already_used' });

    // Reuse ended that session: sign in again, then sign out.
    const again = client();
    const s3 = (await again.auth.signInWithPassword({ email, password: 'secreto-123' })).data.session!;
    expect((await again.auth.signOut()).error).toBeNull();
    // The same replay after a sign-out gets a different code from the one above: a rotated token
    // is still recognised as used, while the token of a signed-out session is not found.
    const after = await rawFetch('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: s3.refresh_token }),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(after.status).toBe(400);
    expect(await after.json()).toMatchObject({ error_code: 'refresh_token_not_found' });
    // The access token was issued moments ago and has not expired. The 403 shows that the server
    // looks at the session behind the token and not just at its signature and expiry.
    const user = await rawFetch('/auth/v1/user', { token: s3.access_token });
    expect(user.status).toBe(403);
  });

  // A null in the second column skips the sign-up, which makes the address unknown. Both rows
  // expect the same status, code and message, so the answer does not tell whether an account
  // exists.
  it.each([
    ['a wrong password', 'secreto-123', 'otra-clave'],
    ['an unknown address', null, 'secreto-123'],
  ])('%s answers 400 invalid_credentials', async (_n, signupPw, tryPw) => {
    const email = uniqueEmail('wrong');
    if (signupPw) await client().auth.signUp({ email, password: signupPw });
    const { data, error } = await client().auth.signInWithPassword({ email, password: tryPw });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('sign-up of an address already registered answers 422 user_already_exists', async () => {
    const email = uniqueEmail('dup');
    await client().auth.signUp({ email, password: 'secreto-123' });
    const { error } = await client().auth.signUp({ email, password: 'secreto-123' });
    expect(error).toMatchObject({ status: 422, code: 'user_already_exists' });
  });

  it('sign-up with a password under 6 characters answers 422 weak_password', async () => {
    // Five characters, one short of the minimum.
    const { error } = await client().auth.signUp({ email: uniqueEmail('weak'), password: '12345' });
    expect(error).toMatchObject({ status: 422, code: 'weak_password' });
  });

  it('an invalid address is refused with validation_failed', async () => {
    const { error } = await client().auth.signUp({ email: 'no-es-correo', password: 'secreto-123' });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  it('updates the password and the metadata of the signed-in user', async () => {
    const u = await signedInUser('upd');
    const meta = await u.sb.auth.updateUser({ data: { nombre: 'Luis', plan: 'pro' } });
    expect(meta.data.user?.user_metadata).toMatchObject({ nombre: 'Luis', plan: 'pro' });
    // A null value deletes the key instead of storing null: after this call plan is absent from
    // the metadata, not present and empty.
    const drop = await u.sb.auth.updateUser({ data: { plan: null } });
    expect(drop.data.user?.user_metadata).not.toHaveProperty('plan');
    expect((await u.sb.auth.updateUser({ password: 'clave-nueva-9' })).error).toBeNull();
    // The new password is sent a second time on purpose. The comparison is with the password now
    // stored, so this call depends on the change just before it having succeeded.
    const same = await u.sb.auth.updateUser({ password: 'clave-nueva-9' });
    expect(same.error?.code).toBe('same_password');
    // u.password is the one the account was created with. It has to stop working once the change
    // is made, and the next line shows that its replacement does work.
    expect((await client().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await client().auth.signInWithPassword({ email: u.email, password: 'clave-nueva-9' })).error).toBeNull();
  });
});

describe('password recovery', () => {
  it('the mailed link (implicit flow) signs in for recovery, and the new password works', async () => {
    const u = await signedInUser('rec');
    const { error } = await client().auth.resetPasswordForEmail(u.email, {
      redirectTo: 'http://localhost:5173/?reset=1',
    });
    expect(error).toBeNull();
    const mail = await lastMail(u.email);
    expect(mail).toMatchObject({ kind: 'recovery', subject: 'Restablece tu contraseña de Obrenza' });
    expect(mail.body).toContain(mail.link);

    // With redirect set to manual, fetch hands back the 303 itself. Following it would request the
    // app's address, which need not be running, and the Location header with the tokens would be
    // lost to the test.
    const hop = await fetch(mail.link, { redirect: 'manual' });
    expect(hop.status).toBe(303);
    const loc = hop.headers.get('location')!;
    // The query of the requested redirect survives and the tokens come after the #. The app needs
    // its reset parameter to tell a recovery from an ordinary sign-in.
    expect(loc.startsWith('http://localhost:5173/?reset=1#')).toBe(true);
    const f = fragment(loc);
    expect(f.get('type')).toBe('recovery');

    const sb = client();
    // Loads the tokens from the link into an empty client, as the app does on arrival. updateUser
    // needs this session; the old password is not asked for.
    await sb.auth.setSession({ access_token: f.get('access_token')!, refresh_token: f.get('refresh_token')! });
    expect((await sb.auth.updateUser({ password: 'recuperada-1' })).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email: u.email, password: 'recuperada-1' })).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code).toBe(
      'invalid_credentials',
    );

    // A link works once.
    const second = await fetch(mail.link, { redirect: 'manual' });
    // A spent link still redirects. The refusal travels in the fragment as error_code, so check
    // the fragment, not the status, to tell success from failure.
    expect(fragment(second.headers.get('location')!).get('error_code')).toBe('otp_expired');
  });

  it('with PKCE the link returns a code that the same client exchanges', async () => {
    const u = await signedInUser('pkce');
    // The same object has to request the mail and exchange the code. The request stores the
    // verifier in this client's map, and exchangeCodeForSession reads it from there.
    const sb = pkceClient();
    await sb.auth.resetPasswordForEmail(u.email, { redirectTo: 'http://127.0.0.1:5173/' });
    const hop = await fetch((await lastMail(u.email)).link, { redirect: 'manual' });
    // In this flow the redirect carries a code in the query string, not tokens in the fragment, so
    // fragment() is of no use here.
    const code = new URL(hop.headers.get('location')!).searchParams.get('code');
    expect(code).toBeTruthy();
    const ex = await sb.auth.exchangeCodeForSession(code!);
    expect(ex.error).toBeNull();
    expect(ex.data.user?.email).toBe(u.email);
    expect((await sb.auth.updateUser({ password: 'por-pkce-77' })).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email: u.email, password: 'por-pkce-77' })).error).toBeNull();
    // A code is spent by its exchange.
    expect((await pkceClient().auth.exchangeCodeForSession(code!)).error).not.toBeNull();
  });

  it('the six-digit code cannot be guessed: a few wrong codes void it', async () => {
    const u = await signedInUser('otp');
    await client().auth.resetPasswordForEmail(u.email);
    const code = /código (\d{6})/.exec((await lastMail(u.email)).body)?.[1] ?? '';
    // Guarantees a miss whatever code was mailed: 000000 is tried unless that happens to be the
    // right one, and then 111111 is.
    const wrong = code === '000000' ? '111111' : '000000';
    // Five misses use up the code. The sixth attempt, with the right digits, is answered
    // otp_expired too, the same code a plain miss gets, so the caller is not told which of the two
    // happened.
    for (let i = 0; i < 5; i++) {
      const miss = await client().auth.verifyOtp({ email: u.email, token: wrong, type: 'recovery' });
      expect(miss.error?.code).toBe('otp_expired');
    }
    const late = await client().auth.verifyOtp({ email: u.email, token: code, type: 'recovery' });
    expect(late.error?.code).toBe('otp_expired');
  });

  // Counterpart of the case above: with no misses first, a code read from the mail in the same way
  // is accepted. This shows that the refusal there comes from the misses and not from how the code
  // is read.
  it('the right code signs in for recovery', async () => {
    const u = await signedInUser('otp-ok');
    await client().auth.resetPasswordForEmail(u.email);
    const code = /código (\d{6})/.exec((await lastMail(u.email)).body)?.[1] ?? '';
    const ok = await client().auth.verifyOtp({ email: u.email, token: code, type: 'recovery' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.email).toBe(u.email);
  });

  it('an address without an account gets the same answer and no mail', async () => {
    const email = uniqueEmail('ghost');
    // The call reports success as it would for a real account. Only the empty mailbox, checked
    // next, shows that nothing was sent.
    expect((await client().auth.resetPasswordForEmail(email)).error).toBeNull();
    expect(await mailsTo(email)).toEqual([]);
  });

  it('a redirect to a foreign site falls back to the site address', async () => {
    const u = await signedInUser('redir');
    await client().auth.resetPasswordForEmail(u.email, { redirectTo: 'https://evil.example/steal' });
    const hop = await fetch((await lastMail(u.email)).link, { redirect: 'manual' });
    // Compares the origin alone, since the rest of the address carries tokens that change on each
    // run. The unlisted target does not make the request fail; it is replaced when the link is
    // followed.
    expect(new URL(hop.headers.get('location')!).origin).toBe('http://localhost:5173');
  });
});

describe('Google sign-in through the local identity page', () => {
  it('authorize shows the page; its form returns to the app with a session', async () => {
    const sb = client();
    // skipBrowserRedirect makes the client return the authorize address instead of navigating to
    // it, which a test without a browser needs.
    const { data } = await sb.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'http://localhost:5173/', skipBrowserRedirect: true },
    });
    const page = await fetch(data.url!);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Google (simulado)');
    const email = uniqueEmail('google');
    // Posts the fields directly, without parsing the page. A URLSearchParams body is sent
    // form-encoded, as a browser form would be. dev_code is the start-up code of the running
    // backend, and a post without it is refused with 401, as a later case checks.
    const post = await fetch(`${backend().url}/auth/v1/__dev/google`, {
      method: 'POST',
      body: new URLSearchParams({
        email,
        name: '<b>Gala</b>',
        redirect_to: 'http://localhost:5173/',
        dev_code: backend().devCode,
      }),
      redirect: 'manual',
    });
    expect(post.status).toBe(303);
    const f = fragment(post.headers.get('location')!);
    const user = await rawFetch('/auth/v1/user', { token: f.get('access_token')! });
    // The name comes back with its tags unchanged. Metadata is stored as given, so whatever
    // displays it has to do the escaping.
    expect(await user.json()).toMatchObject({
      email,
      app_metadata: { provider: 'google' },
      user_metadata: { full_name: '<b>Gala</b>' },
    });
  });

  it('the identity form is refused when another site posts it', async () => {
    // This post also lacks the dev code, and the same fields without an Origin header get 401
    // further down. The 403 here therefore comes from the foreign Origin and shows that this check
    // does not wait for a valid code.
    const post = await fetch(`${backend().url}/auth/v1/__dev/google`, {
      method: 'POST',
      headers: { Origin: 'https://evil.example' },
      body: new URLSearchParams({ email: uniqueEmail('csrf'), redirect_to: 'http://localhost:5173/' }),
      redirect: 'manual',
    });
    expect(post.status).toBe(403);
  });

  it('the redirect target is written into the page as text, never as markup', async () => {
    // The quote and bracket would close an attribute and its tag if written raw, and the script
    // element would follow. encodeURIComponent below makes the whole string arrive as one
    // parameter.
    const evil = 'http://localhost:5173/"><script>alert(1)</script>';
    const page = await fetch(
      `${backend().url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(evil)}`,
    );
    const html = await page.text();
    // Looks for a bare script tag anywhere in the page, so it would also fail if the page were
    // given an inline script of its own.
    expect(html).not.toContain('<script>');
  });
});

describe('admin user API', () => {
  it('the service key creates, reads and deletes users; the anon key may not', async () => {
    const email = uniqueEmail('admin-api');
    // email_confirm marks the address as confirmed at creation, so the password sign-in that
    // follows works without a mail.
    const created = await adminClient().auth.admin.createUser({ email, password: 'fixture-pw', email_confirm: true });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect((await client().auth.signInWithPassword({ email, password: 'fixture-pw' })).error).toBeNull();
    expect((await adminClient().auth.admin.getUserById(id)).data.user?.email).toBe(email);
    const link = await adminClient().auth.admin.generateLink({ type: 'recovery', email });
    expect(link.data.properties?.action_link).toContain('/auth/v1/verify?');
    expect((await adminClient().auth.admin.deleteUser(id)).error).toBeNull();
    // A deleted user gets the same answer as an address that never had an account.
    expect((await client().auth.signInWithPassword({ email, password: 'fixture-pw' })).error?.code).toBe(
      'invalid_credentials',
    );

    // The admin methods exist on any client; what decides is the key it was made with. With the
    // anon key the server answers 403.
    const refused = await client().auth.admin.createUser({ email: uniqueEmail('nope'), password: 'fixture-pw' });
    expect(refused.error?.status).toBe(403);
  });
});

describe('abuse, answered as the hosted service answers it', () => {
  // config.toml's defaults: confirmation by mail and the hosted limits, with the stand-ins off as on a
  // shared machine; only the mails per hour are lowered, to reach that limit quickly.
  let guarded: Instance;
  // One instance serves the whole block, so its limit counters carry over from case to case. Cost
  // 4 is the lowest bcrypt accepts and keeps the many password checks quick. Of the limits only
  // emailSent is set here, to 3.
  beforeAll(async () => {
    guarded = await startInstance({
      port: 0,
      dbPort: 0,
      bcryptCost: 4,
      autoconfirm: false,
      devTools: false,
      rateLimits: { emailSent: 3 },
    });
  });
  afterAll(async () => {
    // The optional call covers a start that failed: guarded is then still undefined, and an error
    // here would hide the real one.
    await guarded?.stop();
  });
  // Sends from a chosen client address, because several limits count per caller. Each case uses
  // addresses of its own, so that requests counted in one case do not use up the allowance of
  // another.
  const post = (from: string, path: string, body: unknown) =>
    fromAddress(from, `${guarded.url}/auth/v1${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: guarded.anonKey },
      body: JSON.stringify(body),
    });
  const mailCount = async (to: string) => {
    const db = new pg.Client(guarded.db);
    await db.connect();
    try {
      return Number((await db.query('select count(*) from _dev.mail where to_email = $1', [to])).rows[0]?.count);
    } finally {
      await db.end();
    }
  };
  // Each ñ takes two bytes in UTF-8, so 36 of them make exactly 72 bytes, the most bcrypt takes
  // into account. One more ASCII letter gives 37 characters but 73 bytes.
  const ñ = 'ñ'.repeat(36);

  // Keep these cases in order. The hourly mail budget is shared: the second case spends one mail
  // of the three, and the fourth counts on that.
  it.each<[string, () => Promise<void>]>([
    [
      'wrong passwords past 30 in 5 minutes answer 429; another client address is not held back',
      async () => {
        const email = uniqueEmail('brute');
        // Tries 0 to 29 are 30 wrong passwords, each an ordinary 400. The 31st, x-30, is the first
        // over the limit.
        for (let i = 0; i < 30; i++) {
          expect((await post('127.0.0.2', '/token?grant_type=password', { email, password: `x-${i}` })).status).toBe(
            400,
          );
        }
        const over = await post('127.0.0.2', '/token?grant_type=password', { email, password: 'x-30' });
        expect(over.status).toBe(429);
        expect(over.json()).toMatchObject({ error_code: 'over_request_rate_limit' });
        // Same e-mail, other client address: the 400 shows that the password was really checked,
        // so the limit counts per caller and does not lock the account.
        expect((await post('127.0.0.3', '/token?grant_type=password', { email, password: 'x' })).status).toBe(400);
      },
    ],
    [
      'a second recovery mail to one address within the minute answers 429 and sends nothing',
      async () => {
        const email = uniqueEmail('flood');
        const admin = clientOf(guarded.url, guarded.serviceKey);
        await admin.auth.admin.createUser({ email, password: 'secreto-123', email_confirm: true });
        expect((await post('127.0.0.4', '/recover', { email })).status).toBe(200);
        // Comes from another client address, so a limit per caller cannot be the cause: the
        // recipient's own interval refuses it.
        const again = await post('127.0.0.5', '/recover', { email });
        expect(again.status).toBe(429);
        expect(again.json()).toMatchObject({ error_code: 'over_email_send_rate_limit' });
        expect(await mailCount(email)).toBe(1);
      },
    ],
    [
      'an address without an account spends no mail; a client past its mails per hour answers 429',
      async () => {
        const unknown: number[] = [];
        for (let i = 0; i < 11; i++)
          unknown.push((await post('127.0.0.6', '/recover', { email: uniqueEmail('nadie') })).status);
        // Ten requests pass and the eleventh, at i = 10, is refused. Ten is already more than the
        // hourly budget of 3, which shows that unknown addresses take nothing from it. The next
        // line asks from a fresh client address and passes, so this limit counts per caller.
        expect(unknown).toEqual([...Array(10).fill(200), 429]);
        expect((await post('127.0.0.7', '/recover', { email: uniqueEmail('nadie') })).status).toBe(200);
      },
    ],
    [
      'past the hourly mail budget every address answers 429 alike, with or without an account',
      async () => {
        const admin = clientOf(guarded.url, guarded.serviceKey);
        const known = [uniqueEmail('hora'), uniqueEmail('hora'), uniqueEmail('hora')];
        for (const email of known)
          await admin.auth.admin.createUser({ email, password: 'secreto-123', email_confirm: true });
        // Worked through: one mail is already spent, so the first two known addresses bring the
        // total to 3 and get 200. The third finds the budget empty and gets 429, as does the
        // unknown address. Run alone, this case would see 200 three times. Four requests from one
        // caller stay below the ten allowed above, so that limit plays no part.
        const statuses: number[] = [];
        for (const email of known) statuses.push((await post('127.0.0.8', '/recover', { email })).status);
        statuses.push((await post('127.0.0.8', '/recover', { email: uniqueEmail('nadie') })).status);
        // One mail of the three went to the case above; the unknown addresses before spent none.
        expect(statuses).toEqual([200, 200, 429, 429]);
        expect(await mailCount(known[1] ?? '')).toBe(1);
        expect(await mailCount(known[2] ?? '')).toBe(0);
      },
    ],
    [
      'with the stand-ins off, the mailbox and the identity page are not there, even with the service key',
      async () => {
        // The service key is sent so that a missing permission cannot explain the refusal: 404
        // means that the route does not exist on this instance.
        const mailbox = await fetch(`${guarded.url}/__dev/mail`, { headers: { apikey: guarded.serviceKey } });
        expect(mailbox.status).toBe(404);
        const form = await fetch(`${guarded.url}/auth/v1/__dev/google`, {
          method: 'POST',
          headers: { apikey: guarded.serviceKey, Authorization: `Bearer ${guarded.serviceKey}` },
          body: new URLSearchParams({ email: uniqueEmail('off'), redirect_to: 'http://localhost:5173/' }),
          redirect: 'manual',
        });
        expect(form.status).toBe(404);
        const page = await fetch(`${guarded.url}/auth/v1/authorize?provider=google`, { redirect: 'manual' });
        expect(page.status).toBe(400);
        // The public settings have to agree with the behaviour, since a client may read them to
        // decide whether to offer the Google button.
        const settings = await fetch(`${guarded.url}/auth/v1/settings`, { headers: { apikey: guarded.anonKey } });
        expect(await settings.json()).toMatchObject({ external: { google: false }, mailer_autoconfirm: false });
      },
    ],
    [
      'the dev mailbox and identity page refuse a caller without the start-up code or service key',
      async () => {
        expect((await fetch(`${backend().url}/__dev/mail`)).status).toBe(401);
        expect((await fetch(`${backend().url}/__dev/mail?code=wrong`)).status).toBe(401);
        expect((await fetch(`${backend().url}/__dev/mail`, { headers: { apikey: backend().anonKey } })).status).toBe(
          401,
        );
        const post = await fetch(`${backend().url}/auth/v1/__dev/google`, {
          method: 'POST',
          body: new URLSearchParams({ email: uniqueEmail('nocode'), redirect_to: 'http://localhost:5173/' }),
          redirect: 'manual',
        });
        expect(post.status).toBe(401);
      },
    ],
    [
      'the identity page does not link to an unconfirmed password account of the same address',
      async () => {
        // Confirmation by mail: the first sign-up waits, unconfirmed, with a password someone chose.
        const email = uniqueEmail('squat');
        // Needs an instance of its own: the shared backend confirms ordinary sign-ups at once, and
        // the guarded one has no identity page. This one has the page and leaves sign-ups
        // unconfirmed. It is stopped in the finally block, even when an assertion fails.
        const dev = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4, autoconfirm: false });
        try {
          const other = clientOf(dev.url, dev.anonKey);
          await other.auth.signUp({ email, password: 'del-intruso-1' });
          const post = await fetch(`${dev.url}/auth/v1/__dev/google`, {
            method: 'POST',
            body: new URLSearchParams({
              email,
              redirect_to: 'http://localhost:5173/',
              dev_code: dev.settings.devCode ?? '',
            }),
            redirect: 'manual',
          });
          expect(post.status).toBe(303);
          const f = fragment(post.headers.get('location') ?? '');
          expect(f.get('error_code')).toBe('email_not_confirmed');
          expect(f.get('access_token')).toBeNull();
          // The refused Google sign-in must not have confirmed the account as a side effect. If it
          // had, the password chosen at sign-up would now open it.
          const stillLocked = await other.auth.signInWithPassword({ email, password: 'del-intruso-1' });
          expect(stillLocked.error?.code).toBe('email_not_confirmed');
        } finally {
          await dev.stop();
        }
      },
    ],
    [
      'an administrator address is not confirmed automatically, so its first sign-up is no administrator',
      async () => {
        const sb = client();
        // Other addresses get confirmed on this backend without a mail. Here the sign-up succeeds
        // without an error but brings no session, and the right password is then answered
        // email_not_confirmed.
        const up = await sb.auth.signUp({ email: SECOND_ADMIN_EMAIL, password: 'quien-llegue-1' });
        expect(up.error).toBeNull();
        expect(up.data.session).toBeNull();
        const inn = await client().auth.signInWithPassword({ email: SECOND_ADMIN_EMAIL, password: 'quien-llegue-1' });
        expect(inn.error?.code).toBe('email_not_confirmed');
      },
    ],
    [
      'a password over 72 bytes is refused, so two passwords of 36 "ñ" never share an account',
      async () => {
        const email = uniqueEmail('bytes');
        const long = await client().auth.signUp({ email, password: `${ñ}a` });
        expect(long.error).toMatchObject({ status: 422, code: 'weak_password' });
        expect((await client().auth.signUp({ email, password: ñ })).error).toBeNull();
        // bcrypt commonly ignores what follows byte 72, so this 73-byte password would match the
        // stored hash of the 72-byte one if it reached the comparison. Sign-in answers
        // invalid_credentials, not weak_password as sign-up does.
        const tail = await client().auth.signInWithPassword({ email, password: `${ñ}b` });
        expect(tail.error?.code).toBe('invalid_credentials');
        expect((await client().auth.signInWithPassword({ email, password: ñ })).error).toBeNull();
      },
    ],
    [
      'a NUL in an e-mail or a password answers 400 validation_failed',
      async () => {
        // Functions rather than promises, so that the requests run one after another in the loop.
        // PostgreSQL text cannot hold a NUL, so the input has to be refused before it reaches a
        // query. In the second password the escape takes exactly four digits, and 123 follows the
        // NUL as plain text.
        const cases = [
          () => client().auth.signUp({ email: `a\u0000${uniqueEmail('nul')}`, password: 'secreto-123' }),
          () => client().auth.signUp({ email: uniqueEmail('nul'), password: 'secreto\u0000123' }),
          () => client().auth.signInWithPassword({ email: uniqueEmail('nul'), password: 'x\u0000' }),
        ];
        for (const run of cases) expect((await run()).error).toMatchObject({ status: 400, code: 'validation_failed' });
      },
    ],
    [
      'user_metadata over the cap is refused with 422, and the user goes on calling',
      async () => {
        // 20 × 1024 gives 20480 characters. The same object is tried at sign-up and in an update,
        // because metadata can enter by either way.
        const big = { notes: 'x'.repeat(20 * 1024) };
        const up = await client().auth.signUp({
          email: uniqueEmail('meta'),
          password: 'secreto-123',
          options: { data: big },
        });
        expect(up.error).toMatchObject({ status: 422 });
        const u = await signedInUser('meta');
        expect((await u.sb.auth.updateUser({ data: big })).error).toMatchObject({ status: 422 });
        // After the refused update the session still accepts a small one, and the data API still
        // answers the same user.
        expect((await u.sb.auth.updateUser({ data: { ok: 1 } })).error).toBeNull();
        expect((await u.sb.from('projects').select('id').limit(1)).status).toBe(200);
      },
    ],
  ])('%s', async (_name, run) => {
    await run();
  });
});

describe('the rest of the hosted auth endpoints', () => {
  // Takes the first six digits in a row anywhere in the body, without looking for the word before
  // them. It therefore needs the code to come before any other such run, a link's for instance.
  // Without a match it returns an empty string, which the server then has to refuse.
  const codeIn = (m: Mail) => /(\d{6})/.exec(m.body)?.[1] ?? '';

  it.each<[string, () => Promise<void>]>([
    [
      'identities/authorize answers the linking start, not the user: linking by hand is off, as hosted',
      async () => {
        const u = await signedInUser('link');
        const r = await u.sb.auth.linkIdentity({ provider: 'google', options: { skipBrowserRedirect: true } });
        expect(r.error).toMatchObject({ status: 404, code: 'manual_linking_disabled' });
        // No user token is sent. The 401 shows that the caller's sign-in is checked before the
        // answer that linking is disabled.
        const guest = await rawFetch('/auth/v1/user/identities/authorize?provider=google');
        expect(guest.status).toBe(401);
      },
    ],
    [
      'otp: a new address gets an account and a link that signs it in',
      async () => {
        const email = uniqueEmail('magic');
        // The data given here ends up in the metadata of the account that the request creates,
        // which the last assertion reads back through the link's token.
        expect((await client().auth.signInWithOtp({ email, options: { data: { via: 'otp' } } })).error).toBeNull();
        const hop = await fetch((await lastMail(email)).link, { redirect: 'manual' });
        const f = fragment(hop.headers.get('location') ?? '');
        const me = await rawFetch('/auth/v1/user', { token: f.get('access_token') ?? '' });
        expect(await me.json()).toMatchObject({ email, user_metadata: { via: 'otp' } });
      },
    ],
    [
      'otp: an existing account signs in with the mailed code',
      async () => {
        const u = await signedInUser('otp-code');
        expect((await client().auth.signInWithOtp({ email: u.email })).error).toBeNull();
        const mail = await lastMail(u.email);
        const ok = await client().auth.verifyOtp({ email: u.email, token: codeIn(mail), type: 'email' });
        expect(ok.error).toBeNull();
        // Comparing ids and not just addresses proves that the code opened the existing account
        // and did not create a second one.
        expect(ok.data.session?.user.id).toBe(u.id);
      },
    ],
    [
      'otp: shouldCreateUser false does not create an account',
      async () => {
        const email = uniqueEmail('nocreate');
        const r = await client().auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
        expect(r.error).toMatchObject({ status: 422, code: 'otp_disabled' });
        expect(await mailsTo(email)).toEqual([]);
      },
    ],
    [
      'resend: the confirmation of an unconfirmed account goes again; a confirmed one gets none',
      async () => {
        const email = uniqueEmail('resend');
        // Without email_confirm the account stays unconfirmed, even though this backend confirms
        // ordinary sign-ups by itself.
        await adminClient().auth.admin.createUser({ email, password: 'secreto-123' });
        expect((await client().auth.resend({ type: 'signup', email })).error).toBeNull();
        expect((await lastMail(email)).kind).toBe('signup');
        const confirmed = await signedInUser('resend-ok');
        expect((await client().auth.resend({ type: 'signup', email: confirmed.email })).error).toBeNull();
        // The empty mailbox also relies on signedInUser causing no mail. The resend itself reports
        // success in both cases, so its answer does not tell whether the account was already
        // confirmed.
        expect(await mailsTo(confirmed.email)).toEqual([]);
      },
    ],
    [
      'invite: the service key invites, the link confirms and signs in; the anon key may not',
      async () => {
        const email = uniqueEmail('invite');
        const inv = await adminClient().auth.admin.inviteUserByEmail(email, { data: { rol: 'obra' } });
        expect(inv.error).toBeNull();
        expect(inv.data.user?.email).toBe(email);
        const mail = await lastMail(email);
        expect(mail.kind).toBe('invite');
        const hop = await fetch(mail.link, { redirect: 'manual' });
        expect(fragment(hop.headers.get('location') ?? '').get('type')).toBe('invite');
        // The link has been followed by now, so the address belongs to a confirmed account and
        // cannot be invited again.
        const again = await adminClient().auth.admin.inviteUserByEmail(email);
        expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });
        expect((await client().auth.admin.inviteUserByEmail(uniqueEmail('noinvite'))).error?.status).toBe(403);
      },
    ],
    [
      'reauthenticate: a mailed code is the nonce of a password change; a wrong one changes nothing',
      async () => {
        const u = await signedInUser('reauth');
        expect((await u.sb.auth.reauthenticate()).error).toBeNull();
        const nonce = codeIn(await lastMail(u.email));
        // The wrong nonce goes first and the right one must still work after it, so a single miss
        // does not void the code. Both calls carry the same new password: had the first one
        // changed it, the second would be answered same_password.
        const wrong = await u.sb.auth.updateUser({
          password: 'otra-clave-7',
          nonce: nonce === '000000' ? '111111' : '000000',
        });
        expect(wrong.error).toMatchObject({ status: 400, code: 'reauthentication_not_valid' });
        expect((await u.sb.auth.updateUser({ password: 'otra-clave-7', nonce })).error).toBeNull();
        expect((await client().auth.signInWithPassword({ email: u.email, password: 'otra-clave-7' })).error).toBeNull();
      },
    ],
    [
      'unlink identity: one of two sign-in methods goes; the last one stays',
      async () => {
        const u = await signedInUser('unlink');
        // Adds a second sign-in method to an account whose address is confirmed. The unconfirmed
        // account in the block above is refused at this same step.
        await fetch(`${backend().url}/auth/v1/__dev/google`, {
          method: 'POST',
          body: new URLSearchParams({
            email: u.email,
            redirect_to: 'http://localhost:5173/',
            dev_code: backend().devCode,
          }),
          redirect: 'manual',
        });
        const { data } = await u.sb.auth.getUserIdentities();
        const google = data?.identities.find((i) => i.provider === 'google');
        const email = data?.identities.find((i) => i.provider === 'email');
        expect(google && email).toBeTruthy();
        // The assertion before it has already failed if either is missing; the return is there to
        // narrow the types for the calls below.
        if (!google || !email) return;
        expect((await u.sb.auth.unlinkIdentity(google)).error).toBeNull();
        // Order matters: with Google gone this is the only identity left, and removing it would
        // leave the account without a way to sign in.
        const last = await u.sb.auth.unlinkIdentity(email);
        expect(last.error).toMatchObject({ status: 422, code: 'single_identity_not_deletable' });
        const after = await u.sb.auth.getUserIdentities();
        expect(after.data?.identities.map((i) => i.provider)).toEqual(['email']);
      },
    ],
    [
      'the admin user list pages newest first, and refuses a page below 1',
      async () => {
        const older = await signedInUser('list-old');
        const newer = await signedInUser('list-new');
        const { data, error } = await adminClient().auth.admin.listUsers({ page: 1, perPage: 1000 });
        expect(error).toBeNull();
        // Other test files sign users up meanwhile: only the order of these two is known.
        const order = data.users.map((x) => x.id);
        expect(order.indexOf(newer.id)).toBeGreaterThanOrEqual(0);
        // indexOf gives -1 for an id that is not in the list. The line above rules that out for
        // the newer user, and a missing older one fails here, because no index is below -1. The
        // large page size is meant to keep both on the first page.
        expect(order.indexOf(newer.id)).toBeLessThan(order.indexOf(older.id));
        const bad = await rawFetch('/auth/v1/admin/users?page=-1', {
          key: backend().serviceKey,
          token: backend().serviceKey,
        });
        expect(bad.status).toBe(400);
      },
    ],
    [
      'logout with a scope other than global, local or others is refused, and the session stays',
      async () => {
        const u = await signedInUser('scope');
        const token = (await u.sb.auth.getSession()).data.session?.access_token ?? '';
        const r = await rawFetch('/auth/v1/logout?scope=everyone', { method: 'POST', token });
        expect(r.status).toBe(400);
        // An unknown scope must not be taken for a default one: after the 400 the same access
        // token is still accepted.
        expect((await rawFetch('/auth/v1/user', { token })).status).toBe(200);
      },
    ],
  ])('%s', async (_name, run) => {
    await run();
  });
});

/** Makes a refresh token look spent `seconds` ago, as if that much time had passed since its rotation. */
async function ageRefreshToken(token: string, seconds: number): Promise<void> {
  const db = new pg.Client(backend().db);
  await db.connect();
  try {
    // The table holds the SHA-256 of a token in hex, not the token, so the row can be found only
    // by hashing in the same way.
    const hash = createHash('sha256').update(token).digest('hex');
    // Moves updated_at back instead of waiting. With 11 seconds the row looks 11 seconds old by
    // the database's clock. An update that matches no row raises no error, so a wrong token shows
    // up only in the caller's next assertion. The connection goes to the shared backend, so tokens
    // of other instances cannot be aged here.
    await db.query('update auth.refresh_tokens set updated_at = now() - make_interval(secs => $2) where token = $1', [
      hash,
      seconds,
    ]);
  } finally {
    await db.end();
  }
}

describe('a refresh token spent twice at once', () => {
  it('two tabs renewing with the same token within the reuse interval both keep the session', async () => {
    const email = uniqueEmail('tabs');
    const a = client();
    expect((await a.auth.signUp({ email, password: 'secreto-123' })).error).toBeNull();
    const s = (await a.auth.signInWithPassword({ email, password: 'secreto-123' })).data.session!;
    // Closes over the session's original refresh token, so each call sends that same one, even
    // after others have been issued for it.
    const renew = () =>
      rawFetch('/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        body: JSON.stringify({ refresh_token: s.refresh_token }),
        headers: { 'Content-Type': 'application/json' },
      });
    // Both requests are started before either is awaited, so neither can pick up the other's new
    // token. Whichever is handled second finds the token already spent and is let through because
    // of the interval.
    const [one, two] = await Promise.all([renew(), renew()]);
    expect([one.status, two.status]).toEqual([200, 200]);
    const [b1, b2] = [await one.json(), await two.json()];
    expect(b1.refresh_token).not.toBe(b2.refresh_token);
    // Both tabs go on: each new token renews again and the access tokens work.
    for (const b of [b1, b2]) {
      expect((await rawFetch('/auth/v1/user', { token: b.access_token })).status).toBe(200);
    }
    // Past the interval the same spent token ends the session.
    await ageRefreshToken(s.refresh_token, 11);
    const late = await renew();
    expect(late.status).toBe(400);
    // b1 was accepted a moment ago and has not expired. It is refused now because the late reuse
    // ended the session it belongs to, not just the old token.
    expect((await rawFetch('/auth/v1/user', { token: b1.access_token })).status).toBe(403);
  });
});

describe('an administrator address registered first by a stranger', () => {
  it("the stranger's password never opens it; the owner confirms with a password of their own", async () => {
    const email = SQUATTED_ADMIN_EMAIL;
    // Called at three points: while the account is pending, after the mistyped confirmation and
    // after the completed one. It checks only that no session comes back, since the reason for the
    // refusal changes on the way.
    const strangerSignsIn = async () => {
      const s = await client().auth.signInWithPassword({ email, password: 'del-intruso-1' });
      expect(s.data.session).toBeNull();
    };
    expect((await client().auth.signUp({ email, password: 'del-intruso-1' })).data.session).toBeNull();
    await strangerSignsIn();
    expect((await client().auth.signUp({ email, password: 'del-dueno-1' })).data.session).toBeNull();
    // The stranger signs up again after the owner, replacing the pending password once more.
    expect((await client().auth.signUp({ email, password: 'del-intruso-1' })).data.session).toBeNull();
    // Each sign-up on the pending account sends a mail, and the list starts with the newest. The
    // second entry is the owner's mail, whose link was voided by the one sent after it.
    const [newest, older] = await mailsTo<Mail>(email);
    const stale = await fetch(older?.link ?? '', { redirect: 'manual' });
    expect(fragment(stale.headers.get('location') ?? '').get('error_code')).toBe('otp_expired');

    // The link asks for the password; a typo is told on the page and leaves the link working.
    const typo = await confirmWithPassword(newest?.link ?? '', 'elegida-al-confirmar', 'elegida-al-confirmr');
    expect(typo.status).toBe(422);
    expect(await typo.text()).toContain('Las contraseñas no coinciden.');
    await strangerSignsIn();
    const done = await confirmWithPassword(newest?.link ?? '', 'elegida-al-confirmar');
    expect(done.status).toBe(303);
    const f = fragment(done.headers.get('location') ?? '');
    expect(f.get('access_token')).toBeTruthy();

    await strangerSignsIn();
    // Confirming sets the password typed on the page and drops whatever the sign-ups left behind,
    // including the owner's own earlier choice.
    const early = await client().auth.signInWithPassword({ email, password: 'del-dueno-1' });
    expect(early.error?.code).toBe('invalid_credentials');
    const owner = client();
    const inn = await owner.auth.signInWithPassword({ email, password: 'elegida-al-confirmar' });
    expect(inn.error).toBeNull();
    expect((await owner.rpc('is_admin')).data).toBe(true);
    // The session from the link is checked separately from the password one, because both have to
    // carry administrator rights.
    const viaLink = clientOf(backend().url, backend().anonKey);
    await viaLink.auth.setSession({
      access_token: f.get('access_token') ?? '',
      refresh_token: f.get('refresh_token') ?? '',
    });
    expect((await viaLink.rpc('is_admin')).data).toBe(true);

    // A token whose session has ended is no administrator's, though it has not expired yet.
    const token = inn.data.session?.access_token ?? '';
    // Global scope ends the sessions of this user everywhere. The token is copied beforehand, as
    // the client forgets it on sign-out, and the call after it is made by hand for the same
    // reason.
    await owner.auth.signOut({ scope: 'global' });
    const after = await rawFetch('/rest/v1/rpc/is_admin', { method: 'POST', token });
    // The function answers false instead of failing: it looks up the session on each call, so the
    // rights end with the session and not with the token's expiry.
    expect(await after.json()).toBe(false);
  });

  it('the six-digit code confirms an administrator address too, and drops the password set before', async () => {
    const email = 'admin4@obrenza.test';
    const db = new pg.Client(backend().db);
    await db.connect();
    try {
      // Has to happen before the sign-up. An address not yet listed would be confirmed at once
      // like an ordinary one, and there would be no code to read. The conflict clause lets the
      // test run again on the same database.
      await db.query('insert into public.admin_emails (email) values ($1) on conflict do nothing', [email]);
    } finally {
      await db.end();
    }
    await client().auth.signUp({ email, password: 'del-intruso-1' });
    const code = /código (\d{6})/.exec((await lastMail(email)).body)?.[1] ?? '';
    const owner = client();
    const v = await owner.auth.verifyOtp({ email, token: code, type: 'signup' });
    expect(v.error).toBeNull();
    expect((await owner.rpc('is_admin')).data).toBe(true);
    // The code replaces no password, unlike the page behind the link. The one given at sign-up is
    // dropped all the same, and the owner gets in through the session that verifyOtp returned.
    const s = await client().auth.signInWithPassword({ email, password: 'del-intruso-1' });
    expect(s.error?.code).toBe('invalid_credentials');
  });
});
