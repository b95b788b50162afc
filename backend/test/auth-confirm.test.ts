// With sign-up confirmation required (BACKEND_AUTOCONFIRM=false): no session until the mailed link.
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { type Instance, startInstance } from '../src/instance';
import { UNLIMITED } from './global-setup';
import { uniqueEmail } from './helpers';

let inst: Instance;
beforeAll(async () => {
  // Confirmation is set when an instance starts, so this file runs its own. Port 0 lets the system
  // choose free ports, and 4 is the lowest cost bcrypt accepts, which keeps hashing quick.
  inst = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4, autoconfirm: false, rateLimits: UNLIMITED });
});
afterAll(async () => {
  // If the start failed, inst is undefined and there is nothing to stop.
  await inst?.stop();
});

/**
 * A new client for each call, with no stored session, so a sign-in cannot succeed on what an
 * earlier step left behind.
 */
const sb = () =>
  createClient(inst.url, inst.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });

describe('sign-up that waits for the mail link', () => {
  it('gives no session, refuses the sign-in until the link is opened, then signs in', async () => {
    const email = uniqueEmail('confirm');
    const up = await sb().auth.signUp({
      email,
      password: 'secreto-123',
      options: { emailRedirectTo: 'http://localhost:5173/' },
    });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user?.email).toBe(email);

    // The password is right, so the refusal can come only from the unopened link.
    const early = await sb().auth.signInWithPassword({ email, password: 'secreto-123' });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });

    const mails = (await (
      await fetch(`${inst.url}/__dev/mail?to=${encodeURIComponent(email)}&code=${inst.settings.devCode}`)
    ).json()) as Array<{
      link: string;
      kind: string;
    }>;
    expect(mails[0]?.kind).toBe('signup');
    // The redirect is not followed: it leads to the app's address, where nothing has to be
    // listening. What matters is its Location, whose fragment carries the session; slice(1) drops
    // the # before parsing.
    const hop = await fetch(mails[0]?.link ?? '', { redirect: 'manual' });
    const frag = new URLSearchParams(new URL(hop.headers.get('location')!).hash.slice(1));
    expect(frag.get('type')).toBe('signup');
    expect(frag.get('access_token')).toBeTruthy();

    expect((await sb().auth.signInWithPassword({ email, password: 'secreto-123' })).error).toBeNull();
  });

  it('a second sign-up of a confirmed address reveals nothing and gives no session', async () => {
    const email = uniqueEmail('again');
    await sb().auth.signUp({ email, password: 'secreto-123' });
    const mails = (await (
      await fetch(`${inst.url}/__dev/mail?to=${encodeURIComponent(email)}&code=${inst.settings.devCode}`)
    ).json()) as Array<{
      link: string;
    }>;
    // Opening the link confirms the address; without this step the next sign-up would be the
    // pending case tested below.
    await fetch(mails[0]?.link ?? '', { redirect: 'manual' });
    const again = await sb().auth.signUp({ email, password: 'otra-clave-1' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    // The second sign-up looked like a success, but its password was not taken over, so nobody can
    // replace the password of a confirmed account by signing up again.
    expect((await sb().auth.signInWithPassword({ email, password: 'otra-clave-1' })).error?.code).toBe(
      'invalid_credentials',
    );
  });

  it('a new sign-up of an address still waiting replaces its password and voids the earlier link', async () => {
    const email = uniqueEmail('pending');
    await sb().auth.signUp({ email, password: 'primera-123' });
    await sb().auth.signUp({ email, password: 'segunda-123' });
    // The mailbox lists the newest mail first, so the first entry belongs to segunda-123 and the
    // second to primera-123.
    const [newest, older] = (await (
      await fetch(`${inst.url}/__dev/mail?to=${encodeURIComponent(email)}&code=${inst.settings.devCode}`)
    ).json()) as Array<{ link: string }>;
    // The earlier link is tried while the address is still waiting. It must fail because a newer
    // one replaced it, not because the account is already confirmed.
    const stale = await fetch(older?.link ?? '', { redirect: 'manual' });
    expect(new URL(stale.headers.get('location') ?? '').hash).toContain('error_code=otp_expired');
    await fetch(newest?.link ?? '', { redirect: 'manual' });
    expect((await sb().auth.signInWithPassword({ email, password: 'primera-123' })).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await sb().auth.signInWithPassword({ email, password: 'segunda-123' })).error).toBeNull();
  });
});
