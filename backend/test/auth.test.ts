// Sign-up, sign-in, refresh, sign-out, recovery and the Google stand-in through the real client.
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import ws from 'ws';
import { adminClient, backend, client, mailsTo, rawFetch, signedInUser, uniqueEmail } from './helpers';

interface Mail {
  to: string;
  subject: string;
  body: string;
  link: string;
  kind: string;
}

async function lastMail(to: string): Promise<Mail> {
  const [first] = await mailsTo<Mail>(to);
  if (!first) throw new Error(`no mail for ${to}`);
  return first;
}

/** A client that keeps its PKCE verifier in memory, as the browser keeps it in local storage. */
function pkceClient() {
  const store = new Map<string, string>();
  return createClient(backend().url, backend().anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    realtime: { transport: ws as never },
  });
}

const fragment = (location: string) => new URLSearchParams(new URL(location).hash.slice(1));

describe('password sign-in lifecycle', () => {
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

    // The spent token is refused: it was rotated.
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
    const after = await rawFetch('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: s3.refresh_token }),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(after.status).toBe(400);
    expect(await after.json()).toMatchObject({ error_code: 'refresh_token_not_found' });
    const user = await rawFetch('/auth/v1/user', { token: s3.access_token });
    expect(user.status).toBe(403);
  });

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
    const drop = await u.sb.auth.updateUser({ data: { plan: null } });
    expect(drop.data.user?.user_metadata).not.toHaveProperty('plan');
    expect((await u.sb.auth.updateUser({ password: 'clave-nueva-9' })).error).toBeNull();
    const same = await u.sb.auth.updateUser({ password: 'clave-nueva-9' });
    expect(same.error?.code).toBe('same_password');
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

    const hop = await fetch(mail.link, { redirect: 'manual' });
    expect(hop.status).toBe(303);
    const loc = hop.headers.get('location')!;
    expect(loc.startsWith('http://localhost:5173/?reset=1#')).toBe(true);
    const f = fragment(loc);
    expect(f.get('type')).toBe('recovery');

    const sb = client();
    await sb.auth.setSession({ access_token: f.get('access_token')!, refresh_token: f.get('refresh_token')! });
    expect((await sb.auth.updateUser({ password: 'recuperada-1' })).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email: u.email, password: 'recuperada-1' })).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code).toBe(
      'invalid_credentials',
    );

    // A link works once.
    const second = await fetch(mail.link, { redirect: 'manual' });
    expect(fragment(second.headers.get('location')!).get('error_code')).toBe('otp_expired');
  });

  it('with PKCE the link returns a code that the same client exchanges', async () => {
    const u = await signedInUser('pkce');
    const sb = pkceClient();
    await sb.auth.resetPasswordForEmail(u.email, { redirectTo: 'http://127.0.0.1:5173/' });
    const hop = await fetch((await lastMail(u.email)).link, { redirect: 'manual' });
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
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const miss = await client().auth.verifyOtp({ email: u.email, token: wrong, type: 'recovery' });
      expect(miss.error?.code).toBe('otp_expired');
    }
    const late = await client().auth.verifyOtp({ email: u.email, token: code, type: 'recovery' });
    expect(late.error?.code).toBe('otp_expired');
  });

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
    expect((await client().auth.resetPasswordForEmail(email)).error).toBeNull();
    expect(await mailsTo(email)).toEqual([]);
  });

  it('a redirect to a foreign site falls back to the site address', async () => {
    const u = await signedInUser('redir');
    await client().auth.resetPasswordForEmail(u.email, { redirectTo: 'https://evil.example/steal' });
    const hop = await fetch((await lastMail(u.email)).link, { redirect: 'manual' });
    expect(new URL(hop.headers.get('location')!).origin).toBe('http://localhost:5173');
  });
});

describe('Google sign-in through the local identity page', () => {
  it('authorize shows the page; its form returns to the app with a session', async () => {
    const sb = client();
    const { data } = await sb.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'http://localhost:5173/', skipBrowserRedirect: true },
    });
    const page = await fetch(data.url!);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Google (simulado)');
    const email = uniqueEmail('google');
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
    expect(await user.json()).toMatchObject({
      email,
      app_metadata: { provider: 'google' },
      user_metadata: { full_name: '<b>Gala</b>' },
    });
  });

  it('the identity form is refused when another site posts it', async () => {
    const post = await fetch(`${backend().url}/auth/v1/__dev/google`, {
      method: 'POST',
      headers: { Origin: 'https://evil.example' },
      body: new URLSearchParams({ email: uniqueEmail('csrf'), redirect_to: 'http://localhost:5173/' }),
      redirect: 'manual',
    });
    expect(post.status).toBe(403);
  });

  it('the redirect target is written into the page as text, never as markup', async () => {
    const evil = 'http://localhost:5173/"><script>alert(1)</script>';
    const page = await fetch(
      `${backend().url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(evil)}`,
    );
    const html = await page.text();
    expect(html).not.toContain('<script>');
  });
});

describe('admin user API', () => {
  it('the service key creates, reads and deletes users; the anon key may not', async () => {
    const email = uniqueEmail('admin-api');
    const created = await adminClient().auth.admin.createUser({ email, password: 'fixture-pw', email_confirm: true });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect((await client().auth.signInWithPassword({ email, password: 'fixture-pw' })).error).toBeNull();
    expect((await adminClient().auth.admin.getUserById(id)).data.user?.email).toBe(email);
    const link = await adminClient().auth.admin.generateLink({ type: 'recovery', email });
    expect(link.data.properties?.action_link).toContain('/auth/v1/verify?');
    expect((await adminClient().auth.admin.deleteUser(id)).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email, password: 'fixture-pw' })).error?.code).toBe(
      'invalid_credentials',
    );

    const refused = await client().auth.admin.createUser({ email: uniqueEmail('nope'), password: 'fixture-pw' });
    expect(refused.error?.status).toBe(403);
  });
});
