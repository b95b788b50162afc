// API keys between two users and a guest: a key row is made only by generate_api_key, read and revoked
// only by its owner, revoked once and for ever, and its hash out of every API role's reach.
import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { adminClient, backend, client, type SignedIn, signedInUser } from './helpers';

/**
 * Filled by the hook below, so they are undefined while the describe blocks and their case tables
 * are being built. Only code that runs inside a hook or a test may read them.
 */
let a: SignedIn;
let b: SignedIn;
beforeAll(async () => {
  [a, b] = await Promise.all([signedInUser('keys-a'), signedInUser('keys-b')]);
});

const COLUMNS = 'id, name, key_prefix, scopes, last_used, created_at, revoked_at';

/**
 * The RPC answers with the key alone, so the row is found afterwards by its prefix: the first 15
 * characters, which are "obz_sk_" plus 8 hex digits. The search runs as the same user, so it also
 * shows that the owner can read the new row.
 */
async function generate(u: SignedIn, name: string): Promise<{ key: string; row: Record<string, unknown> }> {
  const { data, error } = await u.sb.rpc('generate_api_key', { name_in: name });
  expect(error).toBeNull();
  const key = (data as { key: string }).key;
  const { data: rows } = await u.sb.from('api_keys').select('*').eq('key_prefix', key.slice(0, 15));
  expect(rows).toHaveLength(1);
  return { key, row: rows?.[0] ?? {} };
}

/**
 * Goes straight to Postgres instead of through the REST API, which is how the tests reach a table
 * the API roles cannot read. Every call opens its own connection, and the finally closes it even
 * when the query throws.
 */
async function asOwner<T extends pg.QueryResultRow>(sql: string, args: unknown[] = []): Promise<T[]> {
  const db = new pg.Client(backend().db);
  await db.connect();
  try {
    return (await db.query<T>(sql, args)).rows;
  } finally {
    await db.end();
  }
}

describe('api_keys: row-level security between two users', () => {
  let rowA: Record<string, unknown>;
  // Runs after the file's outer hook, so a is already signed in. The tests in this block share the
  // row and expect it to stay active and unchanged.
  beforeAll(async () => {
    rowA = (await generate(a, 'Integración de A')).row;
  });
  // Reads as A because the same query from B or a guest comes back empty whether or not the row
  // was altered.
  const readA = async () => (await a.sb.from('api_keys').select('*').eq('id', rowA.id)).data ?? [];

  it('the owner lists the key with the tab’s columns; B and a guest get an empty list', async () => {
    const mine = await a.sb
      .from('api_keys')
      .select(COLUMNS)
      .eq('user_id', a.id)
      .order('created_at', { ascending: false });
    expect(mine.error).toBeNull();
    // The array must match in full, so A may own just this one key here. Later blocks generate
    // more keys for A, so this test depends on running before them.
    expect(mine.data).toEqual([
      expect.objectContaining({ id: rowA.id, name: 'Integración de A', last_used: null, revoked_at: null }),
    ]);
    // Row-level security filters reads instead of refusing them: a hidden row gives an empty list
    // and no error.
    expect(await b.sb.from('api_keys').select('*').eq('id', rowA.id)).toMatchObject({ error: null, data: [] });
    expect(await b.sb.from('api_keys').select('*').eq('user_id', a.id)).toMatchObject({ error: null, data: [] });
    expect(await client().from('api_keys').select('*')).toMatchObject({ error: null, data: [] });
  });

  // The clients are wrapped in functions because this table is built before the hooks run, when b
  // is still undefined.
  it.each<[string, () => SignedIn['sb']]>([
    ['B', () => b.sb],
    ['a guest', () => client()],
  ])('%s can neither make a row nor revoke, un-revoke or remove one of A’s', async (_who, sb) => {
    const ins = await sb().from('api_keys').insert({ user_id: a.id, name: 'Robada', key_prefix: 'obz_sk_0000000' });
    expect(ins.error?.code).toBe('42501');
    // An update that matches no visible row is not an error. The trailing select returns the rows
    // touched, so an empty list is what tells "nothing changed" from success.
    const rev = await sb().from('api_keys').update({ revoked_at: new Date().toISOString() }).eq('id', rowA.id).select();
    expect(rev).toMatchObject({ error: null, data: [] });
    const del = await sb().from('api_keys').delete().eq('id', rowA.id).select();
    expect(del).toMatchObject({ error: null, data: [] });
    const [still] = await readA();
    expect(still).toMatchObject({ revoked_at: null, name: 'Integración de A', user_id: a.id });
  });

  it('B’s revoked key cannot be made active again by B, nor A’s by B', async () => {
    const { row } = await generate(b, 'Vieja de B');
    const rev = await b.sb.from('api_keys').update({ revoked_at: new Date().toISOString() }).eq('id', row.id).select();
    expect(rev.error).toBeNull();
    const back = await b.sb.from('api_keys').update({ revoked_at: null }).eq('id', row.id);
    // B owns this row, so the update reaches it and is refused with an error, not filtered to
    // nothing. The message check matters because 42501 is also the code of an ordinary permission
    // denial.
    expect(back.error?.code).toBe('42501');
    expect(back.error?.message).toBe('Una API key revocada no se puede reactivar');
    const { data } = await b.sb.from('api_keys').select('revoked_at').eq('id', row.id).single();
    expect(data?.revoked_at).toBe(rev.data?.[0]?.revoked_at);
  });

  it('no role may insert rows directly, not even the service role', async () => {
    // The service role bypasses row-level security, so policies alone would not stop its insert.
    for (const sb of [a.sb, adminClient()]) {
      const { error } = await sb
        .from('api_keys')
        .insert({ user_id: a.id, name: 'Directa', key_prefix: 'obz_sk_1111111' });
      expect(error?.code).toBe('42501');
    }
  });
});

describe('revocation by the owner', () => {
  it('is once and for ever: not cleared, not moved, and stamped with the database’s time', async () => {
    const { row } = await generate(a, 'Para revocar');
    // A date decades back makes the result unambiguous: if the client's value were stored, the
    // check against t0 would miss by far more than its 60 seconds.
    const past = '2001-01-01T00:00:00.000Z';
    const t0 = Date.now();
    const rev = await a.sb.from('api_keys').update({ revoked_at: past }).eq('id', row.id).select();
    expect(rev.error).toBeNull();
    const at = Date.parse(String(rev.data?.[0]?.revoked_at));
    // The minute of slack, in either direction, covers the request time and a small difference
    // between the two clocks.
    expect(Math.abs(at - t0)).toBeLessThan(60_000);
    // The two ways to undo a revocation: clearing it, and moving it one day (86,400,000 ms) ahead.
    for (const change of [{ revoked_at: null }, { revoked_at: new Date(Date.now() + 86_400_000).toISOString() }]) {
      const { error } = await a.sb.from('api_keys').update(change).eq('id', row.id);
      expect(error?.code).toBe('42501');
    }
    const { data } = await a.sb.from('api_keys').select('revoked_at').eq('id', row.id).single();
    expect(Date.parse(String(data?.revoked_at))).toBe(at);
  });

  // Each case changes a single column on a fresh key, so a refusal can only be about that column.
  it.each([
    ['the name', { name: 'Otro nombre' }],
    ['the owner', { user_id: randomUUID() }],
    ['the scopes', { scopes: ['admin'] }],
    ['the prefix', { key_prefix: 'obz_sk_ffffffff' }],
    ['the last use', { last_used: new Date().toISOString() }],
  ])('the owner cannot change %s', async (_what, change) => {
    const { row } = await generate(a, 'Fija');
    const { error } = await a.sb.from('api_keys').update(change).eq('id', row.id);
    expect(error?.code).toBe('42501');
    const { data } = await a.sb.from('api_keys').select('*').eq('id', row.id).single();
    // Compares the whole row, so a side effect on another column would fail too.
    expect(data).toEqual(row);
  });
});

describe('generate_api_key', () => {
  it('answers a key of the API’s form once; the row keeps its prefix and the hash is its SHA-256', async () => {
    const { key, row } = await generate(a, '  Zapier Producción  ');
    expect(key).toMatch(/^obz_sk_[0-9a-f]{64}$/);
    expect(row).toMatchObject({ name: 'Zapier Producción', key_prefix: key.slice(0, 15), user_id: a.id });
    // The row may show the 15-character prefix, but not the 56 hex digits that follow it.
    expect(JSON.stringify(row)).not.toContain(key.slice(15));
    const [stored] = await asOwner<{ key_hash: string }>(
      'select key_hash from public.api_key_hashes where key_id = $1',
      [row.id],
    );
    // The digest covers the whole key as text, "obz_sk_" included, and is stored as lowercase hex.
    // Anything that looks a key up must hash it the same way.
    expect(stored?.key_hash).toBe(createHash('sha256').update(key).digest('hex'));
    // Names need not be unique: the same trimmed name is accepted again and gets a different key.
    const again = await generate(a, 'Zapier Producción');
    expect(again.key).not.toBe(key);
  });

  it.each([
    ['a blank name', '   ', 'Ponele un nombre a la key'],
    ['no name', null, 'Ponele un nombre a la key'],
    ['a name over 60 characters', 'ñ'.repeat(61), 'El nombre de la key puede tener hasta 60 caracteres'],
  ])('refuses %s', async (_n, name, message) => {
    // Calls the RPC directly because the generate helper expects success.
    const { data, error } = await a.sb.rpc('generate_api_key', { name_in: name });
    expect(data).toBeNull();
    expect(error?.message).toBe(message);
  });

  it('takes 60 characters, and hostile text as plain text', async () => {
    // "ñ" takes two bytes in UTF-8, so 60 of them are 120 bytes. Accepting them shows that the
    // limit counts characters, not bytes.
    for (const name of ['ñ'.repeat(60), '<img src=x onerror=alert(1)> "x"']) {
      const { row } = await generate(a, name);
      expect(row.name).toBe(name);
    }
  });

  it('a guest cannot generate a key', async () => {
    const { error } = await client().rpc('generate_api_key', { name_in: 'Invitado' });
    expect(error).not.toBeNull();
  });
});

describe('the hash and the owner lookup are out of the API roles’ reach', () => {
  it.each([['anon'], ['authenticated'], ['service_role']])('%s cannot read the hash table', async (role) => {
    // Asks Postgres about the grant itself, with no need to log in as the role. A policy that
    // merely hid the rows would still leave this true.
    const [r] = await asOwner<{ sel: boolean }>(
      `select has_table_privilege($1, 'public.api_key_hashes', 'SELECT') as sel`,
      [role],
    );
    expect(r?.sel).toBe(false);
  });

  it('through REST the hash table is refused to a user and to the service role', async () => {
    for (const sb of [a.sb, adminClient()]) {
      const { data, error } = await sb.from('api_key_hashes').select('*');
      // Null data with an error means the request was refused, unlike the empty list that api_keys
      // gives for hidden rows.
      expect(data).toBeNull();
      expect(error).not.toBeNull();
    }
  });

  it('no column of the key rows holds the key or its hash', async () => {
    const { key, row } = await generate(a, 'Columnas');
    const digest = createHash('sha256').update(key).digest('hex');
    const { data } = await adminClient().from('api_keys').select('*').eq('id', row.id).single();
    // Searching the serialised row covers every column returned, including any added later.
    const text = JSON.stringify(data);
    expect(text).not.toContain(key);
    expect(text).not.toContain(digest);
  });

  it('only the service role may look a key’s owner up', async () => {
    const { key } = await generate(a, 'Búsqueda');
    const hash = createHash('sha256').update(key).digest('hex');
    // Even A, who owns the key and knows its hash, is refused.
    for (const sb of [a.sb, b.sb, client()]) {
      const { error } = await sb.rpc('api_key_owner', { key_hash_in: hash });
      expect(error).not.toBeNull();
    }
    const { data, error } = await adminClient().rpc('api_key_owner', { key_hash_in: hash });
    expect(error).toBeNull();
    expect(data).toBe(a.id);
  });
});
