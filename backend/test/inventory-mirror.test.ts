// The site store's write-only mirror against the real backend: what it sends, what it sends again, and
// that it never writes another user's rows.
import { randomUUID } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../../src/core/records';
import { _invRecalcItem } from '../../src/site/inventario';
import { _invSyncSupabase, _resetInvMirror } from '../../src/site/inventario-sync';
import { type SignedIn, signedInUser } from './helpers';

let a: SignedIn;
let b: SignedIn;
beforeAll(async () => {
  [a, b] = await Promise.all([signedInUser('inv-a'), signedInUser('inv-b')]);
});
beforeEach(() => _resetInvMirror());

const as = (u: SignedIn) => ({ client: async () => u.sb, userId: () => u.id });

function store(): Project {
  const item = randomUUID();
  const p: Project = {
    id: randomUUID(),
    name: 'Obra',
    chapters: [],
    inventory: {
      items: [
        {
          id: item,
          code: '',
          description: 'Cemento',
          unit: 'kg',
          category: '',
          location: '',
          minQty: 5,
          notes: '',
          stockQty: 0,
          avgCost: 0,
        },
        {
          id: 'not-a-uuid',
          code: '',
          description: 'Viejo',
          unit: 'un',
          category: '',
          location: '',
          minQty: 0,
          notes: '',
          stockQty: 0,
          avgCost: 0,
        },
      ],
      movements: [
        {
          id: randomUUID(),
          itemId: item,
          type: 'in',
          date: '2026-12-01',
          qty: 10,
          unitCost: 100,
          reason: 'OC',
          notes: '',
        },
        {
          id: randomUUID(),
          itemId: item,
          type: 'in',
          date: '2026-12-02',
          qty: 10,
          unitCost: 200,
          reason: '',
          notes: '',
        },
      ],
    },
  };
  _invRecalcItem(p, item);
  return p;
}

const rowsOf = async (u: SignedIn, table: string, pid: string) => {
  const { data, error } = await u.sb.from(table).select('*').eq('project_id', pid);
  expect(error).toBeNull();
  return data ?? [];
};

describe('the store mirror', () => {
  it('sends the whole store once, then only the rows a change touched; the tables end the same', async () => {
    const p = store();
    expect(await _invSyncSupabase(p, as(a))).toBe(3);
    expect(await _invSyncSupabase(p, as(a))).toBe(0);
    const inv = p.inventory!;
    const item = inv.items[0]!;
    inv.movements.push({
      id: randomUUID(),
      itemId: item.id,
      type: 'out',
      date: '2026-12-03',
      qty: 5,
      unitCost: 0,
      reason: '',
      notes: '',
    });
    _invRecalcItem(p, item.id);
    expect(await _invSyncSupabase(p, as(a))).toBe(2);

    const [row] = await rowsOf(a, 'inventory_items', p.id);
    expect(row).toMatchObject({ description: 'Cemento', stock_qty: 15, avg_cost: 150, code: null, archived: false });
    expect(await rowsOf(a, 'inventory_movements', p.id)).toHaveLength(3);
    // A deleted movement stays in the table: the mirror never deletes.
    inv.movements.pop();
    await _invSyncSupabase(p, as(a));
    expect(await rowsOf(a, 'inventory_movements', p.id)).toHaveLength(3);
  });

  it('never writes another user’s rows: B’s run fails quietly and A’s rows stay', async () => {
    const p = store();
    await _invSyncSupabase(p, as(a));
    p.inventory!.items[0]!.description = 'Robado';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await _invSyncSupabase(p, as(b))).toBe(0);
    expect(warn).toHaveBeenCalledWith('inv sync', expect.anything());
    warn.mockRestore();
    const [row] = await rowsOf(a, 'inventory_items', p.id);
    expect(row).toMatchObject({ description: 'Cemento', user_id: a.id });
    expect(await rowsOf(b, 'inventory_items', p.id)).toEqual([]);
  });
});
