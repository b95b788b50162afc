// The bell's rows: only the backend writes them, the owner only marks them read or deletes them.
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
