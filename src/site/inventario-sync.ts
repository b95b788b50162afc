// The site store's write-only mirror into `inventory_items` and `inventory_movements`. The project
// record is the store's own copy; the mirror only keeps the tables up to date for the backend's readers.
// Each run sends the rows that changed since the last run that went through (per user and project), so
// one recorded movement sends one movement and one item, not the whole store.

import type { Project } from '../core/records';
import { state } from '../core/state';
import { getSupa, isSignedIn, type SupabaseClient } from '../core/supa';
import { changedRows, mirrorRows } from './inventario';

/** What the last successful upsert of each table sent: "user|project|table" → row id → row JSON. */
const sent = new Map<string, Map<string, string>>();

export interface MirrorDeps {
  client(): Promise<SupabaseClient | null>;
  userId(): string | null;
}

const pageDeps: MirrorDeps = {
  client: () => getSupa(),
  userId: () => (isSignedIn() ? (state.currentUser?.id ?? null) : null),
};

async function send(sb: SupabaseClient, table: string, key: string, rows: Record<string, unknown>[]): Promise<number> {
  const memo = sent.get(key) ?? new Map<string, string>();
  const todo = changedRows(rows, memo);
  if (todo.length === 0) return 0;
  const { error } = await sb.from(table).upsert(
    todo.map((t) => t.row),
    { onConflict: 'id' },
  );
  if (error) throw error;
  for (const t of todo) memo.set(String(t.row.id), t.json);
  sent.set(key, memo);
  return todo.length;
}

/** Mirrors the project's store; never fails the caller. Gives the number of rows sent. */
export async function _invSyncSupabase(p: Project | null | undefined, deps: MirrorDeps = pageDeps): Promise<number> {
  try {
    if (!p) return 0;
    const sb = await deps.client();
    const userId = deps.userId();
    if (!sb || !userId) return 0;
    const rows = mirrorRows(p, userId);
    const base = `${userId}|${p.id}`;
    // Items first: a movement's row names its item.
    const items = rows.items.length ? await send(sb, 'inventory_items', `${base}|items`, rows.items) : 0;
    const movs = rows.movements.length ? await send(sb, 'inventory_movements', `${base}|movs`, rows.movements) : 0;
    return items + movs;
  } catch (e) {
    console.warn('inv sync', e);
    return 0;
  }
}

/** Forgets what was sent (tests; a new account on this page sends its store whole). */
export function _resetInvMirror(): void {
  sent.clear();
}
