// The bell's rows: only the backend writes them, the owner only marks them read or deletes them.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { adminClient, client, type SignedIn, signedInUser } from './helpers';

let a: SignedIn;
let b: SignedIn;
beforeAll(async () => {
  [a, b] = await Promise.all([signedInUser('nc-a'), signedInUser('nc-b')]);
});

async function notify(owner: SignedIn, n: number, extra: Record<string, unknown> = {}): Promise<string[]> {
  const rows = Array.from({ length: n }, (_, i) => ({
    user_id: owner.id,
    type: 'info',
    title: `Aviso ${i}`,
    ...extra,
  }));
  const { data, error } = await adminClient().from('notifications').insert(rows).select('id');
  expect(error).toBeNull();
  return (data ?? []).map((r) => r.id as string);
}

const unread = async (u: SignedIn) => {
  const { count, error } = await u.sb
    .from('notifications')
    .select('id', { count: 'exact', head: true })
    .eq('user_id', u.id)
    .is('read_at', null);
  expect(error).toBeNull();
  return count;
};

describe('notifications', () => {
  it('the owner inserts none either: notices come only from the backend', async () => {
    const { error } = await a.sb.from('notifications').insert({ user_id: a.id, title: 'Falso aviso' });
    expect(error?.code).toBe('42501');
  });

  it('the owner may set read_at but change nothing else of a notice', async () => {
    const [id] = await notify(a, 1, { link: '/p/1' });
    const changed = await a.sb.from('notifications').update({ link: 'javascript:alert(1)' }).eq('id', id);
    expect(changed.error?.code).toBe('42501');
    const moved = await a.sb.from('notifications').update({ user_id: b.id }).eq('id', id);
    expect(moved.error?.code).toBe('42501');
    const read = await a.sb.from('notifications').update({ read_at: new Date().toISOString() }).eq('id', id).select();
    expect(read.error).toBeNull();
    expect(read.data?.[0]).toMatchObject({ link: '/p/1', user_id: a.id });
  });

  it('marking all read touches only the caller’s unread rows', async () => {
    await notify(a, 3);
    await notify(b, 2);
    const before = await unread(b);
    const { data, error } = await a.sb.rpc('mark_all_notifications_read');
    expect(error).toBeNull();
    expect(data).toBeGreaterThanOrEqual(3);
    expect(await unread(a)).toBe(0);
    expect(await unread(b)).toBe(before);
  });

  it('a guest cannot mark anything read', async () => {
    const r = await client().rpc('mark_all_notifications_read');
    expect(r.error).not.toBeNull();
  });

  it('clearing deletes the caller’s rows only', async () => {
    await notify(b, 1);
    const { error } = await a.sb.from('notifications').delete().eq('user_id', a.id);
    expect(error).toBeNull();
    const { count } = await a.sb.from('notifications').select('id', { count: 'exact', head: true });
    expect(count).toBe(0);
    expect(await unread(b)).toBeGreaterThan(0);
  });
});

describe('mentions in item comments', () => {
  it('notify each mentioned collaborator once, with the author’s name and the first 200 characters', async () => {
    const [owner, member, stranger] = await Promise.all([
      signedInUser('nc-owner'),
      signedInUser('nc-member'),
      signedInUser('nc-stranger'),
    ]);
    await owner.sb.rpc('get_or_create_my_settings');
    expect(
      (await owner.sb.from('user_settings').update({ display_name: 'Ana & B <x>' }).eq('user_id', owner.id)).error,
    ).toBeNull();
    const project = randomUUID();
    expect((await owner.sb.from('projects').insert({ id: project, user_id: owner.id, name: 'Obra' })).error).toBeNull();
    const { data: org } = await owner.sb
      .from('organizations')
      .insert({ name: 'Constructora', slug: 'c', created_by: owner.id })
      .select('id')
      .single();
    expect(
      (await adminClient().from('memberships').insert({ org_id: org?.id, user_id: member.id, role: 'ingeniero' }))
        .error,
    ).toBeNull();
    const text = `Revisar ${'x'.repeat(300)}`;
    const { error } = await owner.sb.from('project_comments').insert({
      project_id: project,
      item_id: 'i-1',
      author_id: owner.id,
      text,
      mentions: [member.id, member.id, stranger.id, owner.id],
    });
    expect(error).toBeNull();
    const got = async (u: SignedIn) => (await u.sb.from('notifications').select('type,icon,title,body')).data ?? [];
    expect(await got(member)).toEqual([
      { type: 'mention', icon: '💬', title: 'Ana & B <x> te mencionó en una partida', body: text.slice(0, 200) },
    ]);
    expect(await got(stranger)).toEqual([]);
    expect(await got(owner)).toEqual([]);
  });
});
