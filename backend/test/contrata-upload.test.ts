// The offer upload function through the local backend, with the platforms' stand-in receiver behind
// it: who may submit which process, and that only the platform's acknowledgement answers `{acuse}`.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { readUploadReply } from '../../src/tender/upload';
import { backend, client, type SignedIn, signedInUser } from './helpers';

/**
 * Without a Deno to run the function, the whole suite below is skipped instead of failing.
 */
const deno = backend().deno;

/**
 * The platform that goes with each country. Both the inserted row and the default request take it
 * from here, so they agree unless a test overrides one.
 */
const PLATFORM: Record<string, string> = {
  CO: 'SECOP2',
  CL: 'MERCADOPUBLICO',
  PE: 'SEACE',
  EC: 'SOCE',
  MX: 'COMPRANET',
};

/**
 * Inserts a draft process as the given user, through that user's own client, and returns its id.
 * In this file the name hides Node's global `process`. The default title carries accents and
 * markup so that ordinary calls cover them too.
 */
async function process(u: SignedIn, country: string, title = 'Pavimentación vía Ñandú <b>', number = 'LP-2026-001') {
  const id = randomUUID();
  const { error } = await u.sb.from('contrata_processes').insert({
    id,
    country,
    platform: PLATFORM[country],
    process_number: number,
    title,
    entity: 'Alcaldía de Medellín',
    status: 'draft',
  });
  if (error) throw new Error(error.message);
  return id;
}

/**
 * Turns the two shapes of an invoke result into one status and body. The client reports a non-2xx
 * answer as an error with the Response in its `context`; without a Response, as when the
 * connection fails, the status is 0. Any success is given as 200.
 */
async function call(sb: SupabaseClient, body: unknown) {
  const { data, error } = await sb.functions.invoke('contrata-upload', { body: body as Record<string, unknown> });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const res = (error as { context?: Response }).context;
  return { status: res?.status ?? 0, body: ((await res?.json()) ?? {}) as Record<string, unknown> };
}

const received = async () =>
  (await (await fetch(`${backend().uploadStandin}/received`)).json()) as Array<Record<string, string>>;

describe.skipIf(!deno)('contrata-upload', () => {
  let u: SignedIn;
  let other: SignedIn;
  beforeAll(async () => {
    [u, other] = await Promise.all([signedInUser('upl-a'), signedInUser('upl-b')]);
  });
  const body = (processId: string, country = 'CO', platform = PLATFORM[country]) => ({ processId, country, platform });

  it('refuses no session, a body carrying more than the process, and anyone else’s or an unknown process', async () => {
    const id = await process(u, 'CO');
    const before = (await received()).length;
    expect(await call(client(), body(id))).toMatchObject({ status: 401 });
    // Four thousand extra characters are refused for the size of the body, with 413, although the
    // process and its owner are right.
    expect((await call(u.sb, { ...body(id), documento: 'x'.repeat(4000) })).status).toBe(413);
    // Somebody else's process, an unknown id and a malformed id get the very same answer, so a
    // caller cannot learn from it whether a process exists.
    const notFound = { status: 404, body: { error: 'Proceso no encontrado' } };
    expect(await call(other.sb, body(id))).toEqual(notFound);
    expect(await call(u.sb, body(randomUUID()))).toEqual(notFound);
    expect(await call(u.sb, body('no-es-un-id'))).toEqual(notFound);
    // The process is A's own, but country and platform are absent, which is a bad request and not
    // a mismatch.
    expect(await call(u.sb, { processId: id })).toMatchObject({ status: 400 });
    // Nothing reached a platform.
    expect((await received()).length).toBe(before);
  });

  it.each<[string, string, () => Record<string, string>, number, string]>([
    [
      'a country unlike the row’s',
      'CO',
      () => ({ country: 'CL', platform: 'MERCADOPUBLICO' }),
      409,
      'El país o la plataforma no son los del proceso',
    ],
    [
      'a platform unlike the row’s',
      'CO',
      () => ({ platform: 'SEACE' }),
      409,
      'El país o la plataforma no son los del proceso',
    ],
    [
      'a platform without automatic upload',
      'MX',
      () => ({}),
      422,
      'La plataforma CompraNet no admite carga automática',
    ],
    ['a platform without an address set', 'EC', () => ({}), 503, 'Carga automática no configurada para SOCE'],
  ])('refuses %s', async (_, country, over, status, error) => {
    const id = await process(u, country);
    // The overrides are spread over a matching body. For example, a CO row asked for with platform
    // SEACE sends country CO and platform SEACE, and gets 409. The last two cases override
    // nothing: there the platform itself is the reason.
    expect(await call(u.sb, { ...body(id, country), ...over() })).toEqual({ status, body: { error } });
  });

  it('the platform’s acknowledgement comes back as {acuse}; the platform got the number, title and entity', async () => {
    // A random number makes this submission the only one the filter on the receiver's list can
    // match.
    const number = `LP-${randomUUID().slice(0, 8)}`;
    const id = await process(u, 'CO', 'Vía <img src=x onerror=alert(1)>', number);
    const r = await call(u.sb, body(id));
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ acuse: expect.stringMatching(/^ACUSE-SECOP2-\d{6}$/) });
    // The title arrives with its markup as typed, neither escaped nor stripped. The exact
    // comparison also shows that no other field is sent along.
    expect((await received()).filter((x) => x.processNumber === number)).toEqual([
      {
        platform: 'SECOP2',
        processNumber: number,
        title: 'Vía <img src=x onerror=alert(1)>',
        entity: 'Alcaldía de Medellín',
      },
    ]);
    // The status moves from draft to submitted along with the acknowledgement; the failing
    // receivers further down leave it at draft.
    const row = await u.sb.from('contrata_processes').select('status').eq('id', id).single();
    expect(row.data).toEqual({ status: 'submitted' });
    // As the app reads it.
    const id2 = await process(u, 'PE', 'Acueducto', `${number}-2`);
    expect(await readUploadReply(await u.sb.functions.invoke('contrata-upload', { body: body(id2, 'PE') }))).toEqual({
      kind: 'ok',
      acuse: expect.stringMatching(/^ACUSE-SEACE-/),
    });
  });

  // The marker goes into the title, which is forwarded to the receiver and so selects how it
  // behaves. Each failure has its own message but the same 502.
  it.each([
    ['answers an empty object', '[vacio]', 'La plataforma no devolvió acuse de recibo'],
    ['fails', '[falla]', 'La plataforma rechazó la oferta: servicio de la plataforma no disponible'],
    ['never answers', '[cuelga]', 'La plataforma tardó demasiado en responder'],
  ])('a receiver that %s gives {error} and the row stays as it was', async (_, marker, error) => {
    const id = await process(u, 'CL', `Puente ${marker}`);
    expect(await call(u.sb, body(id, 'CL'))).toEqual({ status: 502, body: { error } });
    const row = await u.sb.from('contrata_processes').select('status').eq('id', id).single();
    expect(row.data).toEqual({ status: 'draft' });
    // The row is still a draft, so the same process can be submitted again. It meets the same
    // failure, now read as the app reads it: a refusal with the message as its detail.
    expect(await readUploadReply(await u.sb.functions.invoke('contrata-upload', { body: body(id, 'CL') }))).toEqual({
      kind: 'refused',
      detail: error,
    });
  });
});
