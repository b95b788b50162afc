// What a guest with the public key alone can make the backend hold: bodies capped while they arrive
// (before they are read, when their length is declared), rows of the small-record tables capped by
// size, and writes counted per client address.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Instance, startInstance } from '../src/instance';
import { UNLIMITED } from './global-setup';
import { fromAddress } from './helpers';

let inst: Instance;
beforeAll(async () => {
  inst = await startInstance({
    port: 0,
    dbPort: 0,
    bcryptCost: 4,
    autoconfirm: true,
    restMaxBodyBytes: 1024 * 1024,
    rateLimits: { ...UNLIMITED, anonymousWrites: 5 },
  });
});
afterAll(async () => {
  await inst?.stop();
});

const json = { 'Content-Type': 'application/json' };
const guestPost = (from: string, path: string, body: string) =>
  fromAddress(from, `${inst.url}${path}`, { method: 'POST', headers: { ...json, apikey: inst.anonKey }, body });

/**
 * Declares a body of `declared` bytes and sends only its first bytes: the answer comes before the rest
 * would have been read, or not at all (null after 3 s).
 */
function answerToDeclared(path: string, declared: number): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve, reject) => {
    const req = request(`${inst.url}${path}`, {
      method: 'POST',
      headers: { ...json, apikey: inst.anonKey, 'Content-Length': String(declared) },
    });
    const timer = setTimeout(() => {
      req.destroy();
      resolve(null);
    }, 3000);
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => {
        body += c.toString();
      });
      res.on('end', () => {
        clearTimeout(timer);
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', (e) => (String(e.message).includes('socket hang up') ? resolve(null) : reject(e)));
    req.write('{"event":"');
  });
}

describe('bodies past the size limits', () => {
  it.each([
    ['a REST body declared past the limit', '/rest/v1/usage_events', 1024 * 1024 + 1, 'PGRST413'],
    ['an auth body declared past 64 KB', '/auth/v1/recover', 64 * 1024 + 1, 'request_too_large'],
  ])('%s answers 413 before the body is read', async (_name, path, declared, code) => {
    const answer = await answerToDeclared(path, declared);
    expect(answer?.status).toBe(413);
    expect(answer?.body).toContain(code);
  });

  it.each([
    ['REST', '/rest/v1/usage_events', 1024 * 1024],
    ['auth', '/auth/v1/recover', 64 * 1024],
  ])('a %s body sent in chunks of unknown length is cut at the limit with 413', async (_name, path, limit) => {
    const r = await fetch(`${inst.url}${path}`, {
      method: 'POST',
      headers: { ...json, apikey: inst.anonKey },
      body: new Blob([`{"email":"${'x'.repeat(limit)}"}`]).stream(),
      duplex: 'half',
    } as RequestInit);
    expect(r.status).toBe(413);
    // The server goes on answering.
    expect(
      (await fetch(`${inst.url}/rest/v1/regions?select=id&limit=1`, { headers: { apikey: inst.anonKey } })).status,
    ).toBe(200);
  });

  it('a body within the limit is read as usual', async () => {
    const r = await guestPost('127.0.0.20', '/rest/v1/usage_events', JSON.stringify({ event: 'dentro' }));
    expect(r.status).toBe(201);
  });
});

describe('small-record tables refuse records past their size', () => {
  it.each([
    ['a payload of 8 KB', { event: 'x', payload: { m: 'a'.repeat(8180) } }, 201],
    ['a payload past 8 KB', { event: 'x', payload: { m: 'a'.repeat(8200) } }, 400],
    ['an event name of 2 KB', { event: 'e'.repeat(2048) }, 400],
  ])('usage event with %s', async (_name, row, status) => {
    const r = await guestPost('127.0.0.21', '/rest/v1/usage_events', JSON.stringify(row));
    expect(r.status).toBe(status);
    if (status === 400) expect(r.json()).toMatchObject({ code: '23514' });
  });
});

describe('guest writes per client address', () => {
  it('past the limit answer 429 like the auth limits; another address and reads are not held back', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push(
        (await guestPost('127.0.0.22', '/rest/v1/usage_events', JSON.stringify({ event: `n${i}` }))).status,
      );
    }
    expect(statuses).toEqual([201, 201, 201, 201, 201, 429]);
    const over = await guestPost('127.0.0.22', '/rest/v1/usage_events', '{"event":"otra"}');
    expect(over.json()).toMatchObject({ code: 'over_request_rate_limit' });
    expect((await guestPost('127.0.0.23', '/rest/v1/usage_events', '{"event":"otra"}')).status).toBe(201);
    const read = await fromAddress('127.0.0.22', `${inst.url}/rest/v1/regions?select=id&limit=1`, {
      headers: { apikey: inst.anonKey },
    });
    expect(read.status).toBe(200);
  });
});
