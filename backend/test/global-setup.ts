import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { findDeno } from '../src/functions';
import { type Instance, startInstance } from '../src/instance';
import { type InvoiceStandin, startInvoiceStandin } from '../src/invoice-standin';
import { type ModelStandin, startModelStandin } from '../src/model-standin';
import { startUploadStandin, type UploadStandin, uploadSecrets } from '../src/upload-standin';

export const ADMIN_EMAIL = 'admin@obrenza.test';
/** Never signed up by the other tests: whoever signs up with it first must confirm it. */
export const SECOND_ADMIN_EMAIL = 'admin2@obrenza.test';
/** Signed up first by a stranger, then by its owner. */
export const SQUATTED_ADMIN_EMAIL = 'admin3@obrenza.test';
/** A second exposed schema, created by the tests that read it through the profile headers. */
export const EXTRA_SCHEMA = 'extra_api';
export const UNLIMITED = {
  signInSignUps: 1e9,
  tokenVerifications: 1e9,
  tokenRefresh: 1e9,
  emailSent: 1e9,
  emailMinIntervalSeconds: 0,
  emailPerClient: 1e9,
  anonymousWrites: 0,
};
let inst: Instance | undefined;
let standin: ModelStandin | undefined;
let invoiceStandin: InvoiceStandin | undefined;
let uploadStandin: UploadStandin | undefined;
/** How long the offer upload waits for a platform in the tests. */
export const UPLOAD_TIMEOUT_MS = 1500;
/** The AI function's daily allowance in the tests: small, so running it out takes a few calls. */
export const AI_DAILY_QUOTA = 3;

/**
 * A second exposed schema with the column types the app's schema lacks (arrays, ranges, text) and
 * functions of every return shape, for the grammar tests.
 */
async function createFixtureSchema(i: Instance): Promise<void> {
  const db = new pg.Client(i.db);
  await db.connect();
  try {
    await db.query(`
      create schema ${EXTRA_SCHEMA};
      grant usage on schema ${EXTRA_SCHEMA} to anon, authenticated, service_role;
      create table ${EXTRA_SCHEMA}.items (
        id int primary key, name text not null, tags text[], span int4range, body text, data jsonb,
        note text default 'sin nota'
      );
      insert into ${EXTRA_SCHEMA}.items (id, name, tags, span, body, data) values
        (1, 'Casa Norte', '{obra,norte}', '[1,5)', 'concreto reforzado para columnas', '{"a": 1, "b": 2}'),
        (2, 'casa sur', '{obra,sur}', '[5,10)', 'mampostería de ladrillo', '{"a": 1}'),
        (3, 'Local Centro', '{local}', '[20,30)', 'columnas de acero', '{"c": 3}');
      create table ${EXTRA_SCHEMA}.logs (id serial primary key, name text not null default 'x', n int default 7);
      create table ${EXTRA_SCHEMA}.numbers (n int primary key);
      insert into ${EXTRA_SCHEMA}.numbers select generate_series(1, 1001);
      grant select, insert, update, delete on all tables in schema ${EXTRA_SCHEMA} to anon, authenticated, service_role;
      grant usage on all sequences in schema ${EXTRA_SCHEMA} to anon, authenticated, service_role;
      create function ${EXTRA_SCHEMA}.items_between(lo int, hi int) returns table (id int, name text)
        language sql stable as $$ select i.id, i.name from ${EXTRA_SCHEMA}.items i where i.id between lo and hi order by i.id $$;
      create function ${EXTRA_SCHEMA}.item_stats(out how_many int, out names text)
        language sql stable as $$ select count(*)::int, string_agg(name, ',' order by id) from ${EXTRA_SCHEMA}.items $$;
      create function ${EXTRA_SCHEMA}.add_items(first int, n int) returns setof ${EXTRA_SCHEMA}.items
        language sql volatile as $$
          insert into ${EXTRA_SCHEMA}.items (id, name) select g, 'nuevo ' || g from generate_series($1, $1 + $2 - 1) g
          returning * $$;
      create function ${EXTRA_SCHEMA}.tag_list() returns setof text language sql stable
        as $$ select distinct unnest(tags) from ${EXTRA_SCHEMA}.items order by 1 $$;
      create function ${EXTRA_SCHEMA}.request_info() returns jsonb language sql stable as $$
        select jsonb_build_object('path', current_setting('request.path', true),
                                  'probe', current_setting('request.headers', true)::jsonb ->> 'x-probe') $$;
      create function ${EXTRA_SCHEMA}.echo(payload jsonb) returns jsonb language sql immutable as $$ select payload $$;
      grant execute on all functions in schema ${EXTRA_SCHEMA} to anon, authenticated, service_role;
    `);
  } finally {
    await db.end();
  }
  await i.reloadCatalog();
}

/** One throwaway backend for the whole run: its own cluster in a temporary folder, free ports. */
export default async function setup(project: TestProject) {
  standin = await startModelStandin();
  invoiceStandin = await startInvoiceStandin();
  uploadStandin = await startUploadStandin();
  // Every test comes from 127.0.0.1: the per-address limits are raised here and tested on an instance
  // of their own.
  inst = await startInstance({
    functions: {
      env: {
        AI_PROVIDER_URL: standin.url,
        AI_DAILY_QUOTA: String(AI_DAILY_QUOTA),
        FE_PROVIDER_URL: invoiceStandin.url,
        // Ecuador's platform is left without an address: the "not set up" answer.
        ...uploadSecrets(uploadStandin, ['SECOP2', 'MERCADOPUBLICO', 'SEACE']),
        CONTRATA_UPLOAD_TIMEOUT_MS: String(UPLOAD_TIMEOUT_MS),
      },
    },
    port: 0,
    dbPort: 0,
    bcryptCost: 4,
    adminEmails: [ADMIN_EMAIL, SECOND_ADMIN_EMAIL, SQUATTED_ADMIN_EMAIL],
    autoconfirm: true,
    schemas: ['public', EXTRA_SCHEMA],
    rateLimits: UNLIMITED,
  });
  await createFixtureSchema(inst);
  project.provide('backend', {
    url: inst.url,
    anonKey: inst.anonKey,
    serviceKey: inst.serviceKey,
    jwtSecret: inst.jwtSecret,
    db: inst.db,
    devCode: inst.settings.devCode ?? '',
    deno: findDeno() ?? '',
    storageDir: inst.storageDir,
    uploadStandin: uploadStandin.url,
  });
  return async () => {
    await inst?.stop();
    await standin?.stop();
    await invoiceStandin?.stop();
    await uploadStandin?.stop();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    backend: {
      url: string;
      anonKey: string;
      serviceKey: string;
      jwtSecret: string;
      db: { host: string; port: number; user: string; password: string; database: string };
      devCode: string;
      /** The Deno runtime the functions run on; empty when it is not installed. */
      deno: string;
      /** The folder of the storage service's bytes, one file per object id. */
      storageDir: string;
      /** The platforms' stand-in receiver (its `GET /received` lists the offers it got). */
      uploadStandin: string;
    };
  }
}
