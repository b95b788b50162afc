import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { inject } from 'vitest';
import ws from 'ws';

export const backend = () => inject('backend');

/** A fresh client with no saved sign-in, as the app makes it (minus the browser storage). */
export function client(key = backend().anonKey): SupabaseClient {
  return clientOf(backend().url, key);
}

/** The same, for another backend than the shared one. */
export function clientOf(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

export const adminClient = () => client(backend().serviceKey);

export const uniqueEmail = (tag: string) => `${tag}-${randomUUID().slice(0, 8)}@obrenza.test`;

export interface SignedIn {
  sb: SupabaseClient;
  id: string;
  email: string;
  password: string;
}

/** Signs a new user up through the public sign-up (auto-confirmed) and keeps the session. */
export async function signedInUser(tag: string): Promise<SignedIn> {
  const sb = client();
  const email = uniqueEmail(tag);
  const password = `pw-${randomUUID()}`;
  const { data, error } = await sb.auth.signUp({ email, password });
  if (error || !data.user || !data.session) throw new Error(`signUp failed: ${error?.message}`);
  return { sb, id: data.user.id, email, password };
}

/** Mail the backend would have sent to this address, newest first (the development mailbox). */
export async function mailsTo<T = { to: string; subject: string; body: string; link: string; kind: string }>(
  to: string,
): Promise<T[]> {
  const r = await fetch(`${backend().url}/__dev/mail?to=${encodeURIComponent(to)}`, {
    headers: { 'X-Dev-Code': backend().devCode },
  });
  if (r.status !== 200) throw new Error(`dev mail answered ${r.status}`);
  return (await r.json()) as T[];
}

export async function rawFetch(path: string, init: RequestInit & { key?: string; token?: string } = {}) {
  const headers = new Headers(init.headers);
  if (init.key !== '') headers.set('apikey', init.key ?? backend().anonKey);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  return fetch(`${backend().url}${path}`, { ...init, headers, redirect: 'manual' });
}

/**
 * A request sent from another loopback address (127.0.0.2, …): the server counts its limits per client
 * address, so each abuse case gets budgets of its own.
 */
export function fromAddress(
  localAddress: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; json: () => unknown }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: init.method ?? 'GET', headers: init.headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json: () => JSON.parse(text) });
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

export { confirmWithPassword } from './confirm-link';
