// Conditional saves through the real client: a save based on an old revision is refused with the row
// as it is, a deleted project is never written again, a client's delete leaves a marked row, and the
// account's own removal still removes everything.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { adminClient, type SignedIn, signedInUser } from './helpers';

let a: SignedIn;
let b: SignedIn;
beforeAll(async () => {
  [a, b] = await Promise.all([signedInUser('rev-a'), signedInUser('rev-b')]);
});

const row = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  pais: 'CO',
  moneda: 'COP',
  smmlv: 1423500,
  data: { id, name, chapters: [] },
  ...extra,
});

/**
 * base is the revision the edit started from, 0 for a new project. A conflict or a deleted project
 * comes back as a status; an error from the call itself is thrown, so tests can tell the two
 * apart.
 */
async function saveProject(u: SignedIn, r: Record<string, unknown>, base: number) {
  const { data, error } = await u.sb.rpc('save_project', { p_row: r, p_base: base });
  if (error) throw new Error(error.message);
  return data as { status: string; revision?: number; row?: { revision: number; name: string } };
}

describe('conditional project saves', () => {
  it('new, then based on the revision read, then refused when based on an older one', async () => {
    const id = randomUUID();
    // Each accepted save raises the revision by one: base 0 gives 1, and base 1 gives 2.
    expect(await saveProject(a, row(id, 'v1'), 0)).toEqual({ status: 'ok', revision: 1 });
    expect(await saveProject(a, row(id, 'v2'), 1)).toEqual({ status: 'ok', revision: 2 });
    // The row is now at revision 2, so a save based on 1 would overwrite a change its sender has
    // not seen.
    const stale = await saveProject(a, row(id, 'v2 de otro equipo'), 1);
    expect(stale.status).toBe('conflict');
    // The conflict carries the current row, still named v2, which also shows that the refused name
    // was not written.
    expect(stale.row).toMatchObject({ id, name: 'v2', revision: 2 });
    // A second "new" save of an existing row is a conflict too, never an overwrite.
    expect((await saveProject(a, row(id, 'otra vez nuevo'), 0)).status).toBe('conflict');
    // A plain upsert of an older client moves the revision as well.
    const { error } = await a.sb.from('projects').upsert({ id, user_id: a.id, name: 'viejo cliente' });
    expect(error).toBeNull();
    // Base 2 was current before the upsert; it is refused now because the upsert moved the
    // revision without going through save_project.
    expect((await saveProject(a, row(id, 'v3'), 2)).status).toBe('conflict');
  });

  it("another account's project id is neither read nor written", async () => {
    const id = randomUUID();
    await saveProject(a, row(id, 'de A'), 0);
    // B gets an error instead of a conflict, since a conflict answer would hand over A's row.
    await expect(saveProject(b, row(id, 'de B'), 0)).rejects.toThrow();
    const { data } = await a.sb.from('projects').select('name').eq('id', id);
    expect(data).toEqual([{ name: 'de A' }]);
  });

  it('a deleted project stays a marked row that no save, upsert or update revives', async () => {
    const id = randomUUID();
    await saveProject(a, row(id, 'Borrable'), 0);
    // An ordinary delete from the client: it reports success, yet the row remains and can still be
    // read with deleted_at set.
    const del = await a.sb.from('projects').delete().eq('id', id).eq('user_id', a.id);
    expect(del.error).toBeNull();
    const { data } = await a.sb.from('projects').select('id, deleted_at, revision').eq('id', id);
    expect(data?.[0]?.deleted_at).toBeTruthy();
    // The deletion counts for more than the base: a save based on 2 and one that claims to be new
    // both get "deleted", not "conflict".
    expect(await saveProject(a, row(id, 'de vuelta'), 2)).toEqual({ status: 'deleted' });
    expect(await saveProject(a, row(id, 'de vuelta'), 0)).toEqual({ status: 'deleted' });
    const up = await a.sb.from('projects').upsert({ id, user_id: a.id, name: 'resucitado', data: {} });
    // The hint is a fixed word that a client can test for, unlike the wording of the message.
    expect(up.error?.hint).toBe('project_deleted');
    // Clearing the mark directly is refused as well, so a client cannot undo the deletion through
    // a plain update.
    const upd = await a.sb.from('projects').update({ deleted_at: null }).eq('id', id);
    expect(upd.error?.hint).toBe('project_deleted');
  });

  it('what changed since a time, without the rows themselves', async () => {
    // Asked from the epoch just to obtain the server's "now". Using that as the next starting
    // point avoids depending on the test machine's clock.
    const { data: before } = await a.sb.rpc('sync_changes', { p_since: new Date(0).toISOString() });
    const since = (before as { now: string }).now;
    const id = randomUUID();
    await saveProject(a, row(id, 'Nuevo'), 0);
    const { data } = await a.sb.rpc('sync_changes', { p_since: since });
    const ch = data as { projects: Array<{ id: string; revision: number; deleted: boolean }>; apus: unknown[] };
    // Exactly one entry: the projects A saved in the earlier tests changed before "since". A test
    // saving as A at the same time would break this.
    expect(ch.projects.map((p) => [p.id, p.revision, p.deleted])).toEqual([[id, 1, false]]);
    expect(ch.apus).toEqual([]);
  });

  it('the resource rows: all four or none; an APU with its stamp', async () => {
    const rows = ['mo', 'ins', 'alq', 'tra'].map((type) => ({ type, data: [] }));
    // Empty bases stand for rows not saved before, so each of the four types starts at revision 1.
    const first = await b.sb.rpc('save_database_items', { p_rows: rows, p_bases: {} });
    expect(first.data).toEqual({ status: 'ok', revisions: { mo: 1, ins: 1, alq: 1, tra: 1 } });
    // One base is out of date: ins says 0 while its row is at 1. The other three match, and the
    // save is refused all the same.
    const stale = await b.sb.rpc('save_database_items', { p_rows: rows, p_bases: { mo: 1, ins: 0, alq: 1, tra: 1 } });
    expect((stale.data as { status: string; rows: unknown[] }).status).toBe('conflict');
    // The conflict returns all four rows, not just the one that differed.
    expect((stale.data as { rows: unknown[] }).rows).toHaveLength(4);
    // Bases of 1 are accepted for every type, which shows that the refused save had not moved mo,
    // alq or tra on its own.
    const ok = await b.sb.rpc('save_database_items', { p_rows: rows, p_bases: { mo: 1, ins: 1, alq: 1, tra: 1 } });
    expect(ok.data).toEqual({ status: 'ok', revisions: { mo: 2, ins: 2, alq: 2, tra: 2 } });
    const aid = randomUUID();
    const apu = { id: aid, code: 'A1', descripcion: 'Muro', und: 'm2', rend: 1, hm: 0, rows: {}, stamp: 1767225600000 };
    expect((await b.sb.rpc('save_apu', { p_row: apu, p_base: 0 })).data).toEqual({ status: 'ok', revision: 1 });
    // The APU already exists at revision 1, so base 0 is a conflict, and the answer holds the
    // first description and the stamp it was saved with.
    const c = await b.sb.rpc('save_apu', { p_row: { ...apu, descripcion: 'Otro' }, p_base: 0 });
    expect((c.data as { row: { stamp: number; descripcion: string } }).row).toMatchObject({
      stamp: 1767225600000,
      descripcion: 'Muro',
    });
  });

  it('removing the account removes its marked rows too; the purge removes old tombstones only', async () => {
    // An account of its own, because the test deletes it.
    const u = await signedInUser('rev-gone');
    const id = randomUUID();
    await saveProject(u, row(id, 'x'), 0);
    // Leaves a marked row behind, which is what the two removals below are tried on.
    await u.sb.from('projects').delete().eq('id', id);
    const admin = adminClient();
    // The row was marked a moment ago, so a purge of marks older than 90 days removes 0 rows.
    expect(await admin.rpc('purge_project_tombstones', { p_days: 90 })).toMatchObject({ data: 0 });
    const { error } = await admin.auth.admin.deleteUser(u.id);
    expect(error).toBeNull();
    // Read with the admin client, as the account that owned the row no longer exists.
    const { data } = await admin.from('projects').select('id').eq('id', id);
    expect(data).toEqual([]);
  });
});
