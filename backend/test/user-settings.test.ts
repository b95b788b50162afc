// Account settings, the data export and the deletion request: each reaches the caller's own rows only.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { client, type SignedIn, signedInUser } from './helpers';

let a: SignedIn;
let b: SignedIn;
// Both accounts are shared by the whole file, and the settings row of a lives on from test to
// test. The first test expects untouched defaults, so it has to run before the one that saves 80
// characters and 'pt'.
beforeAll(async () => {
  [a, b] = await Promise.all([signedInUser('us-a'), signedInUser('us-b')]);
});

/**
 * Inserts through the user's own session, and checks the error here so that a refused insert fails
 * at once instead of showing up later as a wrong count or a missing name.
 */
const project = async (u: SignedIn, name: string) => {
  const { error } = await u.sb
    .from('projects')
    .insert({ id: randomUUID(), user_id: u.id, name, pais: 'CO', data: { chapters: [] } });
  expect(error).toBeNull();
};

describe('user_settings', () => {
  it('one row per user, created on first ask with the defaults, the same row after', async () => {
    const first = await a.sb.rpc('get_or_create_my_settings');
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({
      user_id: a.id,
      display_name: null,
      language: 'es',
      welcome_email_sent_at: null,
    });
    const again = await a.sb.rpc('get_or_create_my_settings');
    // An equal created_at shows that the second call found the existing row and did not replace
    // it.
    expect(again.data.created_at).toBe(first.data.created_at);
    const { count } = await a.sb.from('user_settings').select('*', { count: 'exact', head: true });
    expect(count).toBe(1);
  });

  // 23514 is PostgreSQL's check violation: the column may be written, but not with that value.
  // 42501 is insufficient privilege: the owner may not write that column at all, whatever the
  // value.
  it.each([
    ['a name of 81 characters', { display_name: 'x'.repeat(81) }, '23514'],
    ['a language outside es, en, pt', { language: 'fr' }, '23514'],
    ['the welcome marker', { welcome_email_sent_at: new Date().toISOString() }, '42501'],
    ['the owner', { user_id: randomUUID() }, '42501'],
  ])('the owner cannot set %s', async (_what, change, code) => {
    // The row must exist before the update, because an update that matches no row tests no check
    // constraint and returns no error.
    await a.sb.rpc('get_or_create_my_settings');
    const { error } = await a.sb.from('user_settings').update(change).eq('user_id', a.id);
    expect(error?.code).toBe(code);
  });

  it('the dialog’s fields are saved and read back; 80 characters fit', async () => {
    // In UTF-8 'ñ' takes two bytes, so this name is 160 bytes long. Its acceptance shows that the
    // limit counts characters, not bytes.
    const change = { display_name: 'ñ'.repeat(80), language: 'pt', notify_digest: false, notify_product: false };
    const { error } = await a.sb.from('user_settings').update(change).eq('user_id', a.id);
    expect(error).toBeNull();
    const { data } = await a.sb.rpc('get_or_create_my_settings');
    expect(data).toMatchObject({ ...change, notify_inactive: true });
  });

  it('a guest has no settings', async () => {
    const { error } = await client().rpc('get_or_create_my_settings');
    expect(error).not.toBeNull();
  });
});

describe('welcome marker procedures', () => {
  it('false until marked, then true for that user only; marking twice keeps the first time', async () => {
    // A fresh user, so the first answer is false whatever ran before; b is never marked and serves
    // as the contrast at the end.
    const u = await signedInUser('us-w');
    expect((await u.sb.rpc('was_welcome_email_sent')).data).toBe(false);
    expect((await u.sb.rpc('mark_welcome_email_sent')).error).toBeNull();
    const t1 = (await u.sb.rpc('get_or_create_my_settings')).data.welcome_email_sent_at;
    await u.sb.rpc('mark_welcome_email_sent');
    expect((await u.sb.rpc('get_or_create_my_settings')).data.welcome_email_sent_at).toBe(t1);
    expect((await u.sb.rpc('was_welcome_email_sent')).data).toBe(true);
    expect((await b.sb.rpc('was_welcome_email_sent')).data).toBe(false);
  });
});

describe('export_my_data and request_delete_my_account', () => {
  it('the export holds the caller’s rows only', async () => {
    await project(a, 'Obra de A');
    await project(b, 'Obra de B');
    const { data, error } = await a.sb.rpc('export_my_data');
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: a.id, email: a.email });
    expect(data.settings.user_id).toBe(a.id);
    const names = (data.projects as Array<{ name: string; user_id: string }>).map((p) => p.name);
    expect(names).toContain('Obra de A');
    expect(names).not.toContain('Obra de B');
    // Searching the whole export as text also catches another user's id in a section that the
    // checks above do not name.
    expect(JSON.stringify(data)).not.toContain(b.id);
  });

  it('the deletion request records the projects count and only the caller reads it', async () => {
    // Its own user starts without projects, so the two inserts below give exactly 2.
    const u = await signedInUser('us-d');
    await project(u, 'Uno');
    await project(u, 'Dos');
    const { data, error } = await u.sb.rpc('request_delete_my_account');
    expect(error).toBeNull();
    expect(data).toMatchObject({ projects_count: 2, status: 'pending' });
    const mine = await u.sb.from('account_deletion_requests').select('user_id,email,projects_count');
    expect(mine.data).toEqual([{ user_id: u.id, email: u.email, projects_count: 2 }]);
    // Another user's rows are filtered out, not refused: the answer is an empty list.
    const theirs = await b.sb.from('account_deletion_requests').select('*').eq('user_id', u.id);
    expect(theirs.data).toEqual([]);
    // The direct insert is refused even under the caller's own id, so a client cannot file a
    // request with a count of its choosing, such as 0 here.
    const forged = await u.sb.from('account_deletion_requests').insert({ user_id: u.id, projects_count: 0 });
    expect(forged.error?.code).toBe('42501');
  });
});
