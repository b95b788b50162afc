// Two users and a guest against every table: B never reads, writes as, changes or removes A's rows.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL } from './global-setup';
import { adminClient, backend, client, confirmWithPassword, mailsTo, type SignedIn, signedInUser } from './helpers';

let a: SignedIn;
let b: SignedIn;
beforeAll(async () => {
  [a, b] = await Promise.all([signedInUser('rls-a'), signedInUser('rls-b')]);
});

interface OwnerTable {
  table: string;
  /** A row of the given owner; `key` makes it unique within the table. */
  row: (owner: string, key: string) => Record<string, unknown>;
  /** Columns that identify the row (the conflict key of its upsert). */
  match: (row: Record<string, unknown>) => Record<string, unknown>;
  onConflict: string;
  field: string;
  /** Rows the owner needs before its row can exist (an invoice needs a signed certificate). */
  prepare?: (owner: SignedIn) => Promise<void>;
  /** The owner's row when the owner cannot write it directly (a trigger or a procedure makes it). */
  seed?: (owner: SignedIn) => Promise<Record<string, unknown>>;
  /** The column naming the row's owner, when it is not `user_id`. */
  ownerColumn?: string;
}

let invoicedActa = '';
let workspaceOf: Record<string, string> = {};
let commentedProject = '';

/** A workspace of the owner (its creator, made owner by the backend), one per owner. */
async function workspace(owner: SignedIn): Promise<string> {
  if (workspaceOf[owner.id]) return workspaceOf[owner.id] ?? '';
  const { data, error } = await owner.sb
    .from('organizations')
    .insert({ name: 'Constructora A', slug: 'constructora-a', created_by: owner.id })
    .select('id')
    .single();
  expect(error).toBeNull();
  workspaceOf = { ...workspaceOf, [owner.id]: data?.id };
  return data?.id;
}

const TABLES: OwnerTable[] = [
  {
    table: 'projects',
    row: (owner) => ({ id: randomUUID(), user_id: owner, name: 'Obra de A', pais: 'CO', data: { chapters: [] } }),
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'name',
  },
  {
    table: 'apus',
    row: (owner) => ({
      id: randomUUID(),
      user_id: owner,
      code: 'A-1',
      descripcion: 'Concreto',
      und: 'm3',
      rend: 1,
      hm: 5,
      rows: {},
    }),
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'descripcion',
  },
  {
    table: 'database_items',
    row: (owner) => ({ user_id: owner, type: 'ins', data: [{ id: 'x', desc: 'Cemento', val: 32000 }] }),
    match: (r) => ({ user_id: r.user_id, type: r.type }),
    onConflict: 'user_id,type',
    field: 'data',
  },
  {
    table: 'user_prices',
    row: (owner, key) => ({
      user_id: owner,
      item_type: 'material',
      item_name: `Arena ${key}`,
      unit: 'm3',
      price: 90000,
      region_id: null,
    }),
    match: (r) => ({ user_id: r.user_id, item_type: r.item_type, item_name: r.item_name, unit: r.unit }),
    onConflict: 'user_id,item_type,item_name,unit,region_id',
    field: 'notes',
  },
  {
    table: 'bitacora_photos',
    row: (owner, key) => ({
      id: randomUUID(),
      user_id: owner,
      project_id: 'obra',
      entry_id: '2026-03-02',
      storage_path: `${owner}/obra/2026-03-02/${key}_foto.jpg`,
      thumb_path: `${owner}/obra/2026-03-02/${key}_thumb_foto.jpg`,
      filename: 'foto.jpg',
      mime_type: 'image/jpeg',
      size_bytes: 1000,
    }),
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'caption',
  },
  {
    table: 'acts',
    row: (owner) => ({
      id: randomUUID(),
      project_id: randomUUID(),
      user_id: owner,
      number: 1,
      period_start: '2026-12-01',
      period_end: '2026-12-28',
      status: 'signed',
      data: { valorAcumulado: 1519102 },
      total_periodo: 1519102,
      total_acumulado: 1519102,
      total_a_pagar: 1519102,
      signed_by: 'Residente A',
    }),
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'signed_by',
  },
  {
    table: 'bitacora',
    row: (owner, key) => ({
      project_id: `obra-${key}`,
      user_id: owner,
      date: '2026-12-28',
      weather: '☀ Soleado',
      personnel: 12,
      notes: 'Vaciado de placa',
      signed_by: 'Residente A',
    }),
    match: (r) => ({ project_id: r.project_id, date: r.date }),
    onConflict: 'project_id,date',
    field: 'notes',
  },
  {
    table: 'photos',
    row: (owner, key) => ({
      id: randomUUID(),
      project_id: `obra-${key}`,
      user_id: owner,
      bitacora_date: '2026-12-28',
      storage_path: `${owner}/obra-${key}/${key}.jpg`,
    }),
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'caption',
  },
  {
    table: 'invoices',
    prepare: async (owner) => {
      invoicedActa = randomUUID();
      const { error } = await owner.sb.from('acts').insert({
        id: invoicedActa,
        project_id: 'obra',
        user_id: owner.id,
        number: 1,
        status: 'signed',
        total_a_pagar: 100,
      });
      expect(error).toBeNull();
    },
    row: (owner) => ({
      id: randomUUID(),
      user_id: owner,
      project_id: 'obra',
      acta_id: invoicedActa,
      country: 'CO',
      invoice_format: 'UBL2.1',
      client_name: 'Cliente',
      client_tax_id: '800191045-1',
      subtotal: 100,
      tax: 19,
      total: 119,
      currency: 'COP',
    }),
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'notes',
  },
  {
    table: 'suppliers',
    row: (owner, key) => ({ id: randomUUID(), user_id: owner, name: `Ferretería ${key}`, nit: '900.1', rating: 4 }),
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'contact',
  },
  {
    table: 'requisitions',
    row: (owner) => ({
      id: randomUUID(),
      project_id: randomUUID(),
      user_id: owner,
      number: 1,
      requested_by: 'Residente A',
      request_date: '2026-12-28',
      priority: 'urgente',
      status: 'pending',
      items: [{ desc: 'Cemento', und: 'und', cant: 10, notes: '' }],
    }),
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'requested_by',
  },
  {
    table: 'purchase_orders',
    row: (owner) => ({
      id: randomUUID(),
      project_id: randomUUID(),
      user_id: owner,
      number: 1,
      supplier_name: 'Ferretería A',
      status: 'draft',
      issue_date: '2026-12-28',
      items: [{ desc: 'Cemento', und: 'und', cant: 10, vunit: 28000, received: 0 }],
      subtotal: 280000,
      iva_pct: 19,
      iva_value: 53200,
      total: 333200,
    }),
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'approved_by',
  },
  {
    table: 'contrata_processes',
    row: (owner) => ({
      id: randomUUID(),
      user_id: owner,
      country: 'CO',
      platform: 'SECOP2',
      process_number: 'LP-2026-001',
      title: 'Vía de A',
      budget_amount: 12500000,
      currency: 'COP',
      closing_date: '2026-03-11',
      status: 'draft',
    }),
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'title',
  },
  {
    table: 'inventory_items',
    row: (owner) => ({
      id: randomUUID(),
      project_id: randomUUID(),
      user_id: owner,
      description: 'Cemento gris 50 kg',
      unit: 'bulto',
      stock_qty: 20,
      min_qty: 5,
      avg_cost: 32000,
    }),
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'notes',
  },
  {
    table: 'inventory_movements',
    row: (owner) => ({
      id: randomUUID(),
      project_id: randomUUID(),
      user_id: owner,
      item_id: randomUUID(),
      move_type: 'in',
      move_date: '2026-12-28',
      qty: 10,
      unit_cost: 32000,
    }),
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'reason',
  },
  {
    table: 'subcontracts',
    row: (owner) => ({
      id: randomUUID(),
      project_id: randomUUID(),
      user_id: owner,
      contractor: 'Mampostería Ltda',
      type: 'destajo',
      total_value: 100000000,
      anticipo_pct: 20,
      retencion_pct: 5,
    }),
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'scope',
  },
  {
    table: 'subcontract_cuts',
    row: (owner) => ({
      id: randomUUID(),
      subcontract_id: randomUUID(),
      user_id: owner,
      number: 1,
      period_start: '2026-12-01',
      period_end: '2026-12-28',
      valor_bruto: 10000000,
      amortizacion: 2000000,
      retencion: 500000,
      valor_neto: 7500000,
    }),
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'approved_by',
  },
  {
    table: 'organizations',
    row: (owner, key) => ({ id: randomUUID(), name: `Constructora ${key}`, slug: 'constructora', created_by: owner }),
    seed: async (owner) => {
      const id = await workspace(owner);
      return { id, name: 'Constructora A', slug: 'constructora-a', created_by: owner.id };
    },
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'name',
    ownerColumn: 'created_by',
  },
  {
    table: 'memberships',
    row: (owner) => ({ id: randomUUID(), org_id: workspaceOf[owner], user_id: owner, role: 'owner' }),
    seed: async (owner) => {
      const org = await workspace(owner);
      const { data } = await owner.sb.from('memberships').select('*').eq('org_id', org).single();
      return data;
    },
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'role',
  },
  {
    table: 'invitations',
    prepare: async (owner) => {
      await workspace(owner);
    },
    row: (owner, key) => ({
      id: randomUUID(),
      org_id: workspaceOf[owner],
      email: `invitado-${key}@obrenza.test`,
      role: 'ingeniero',
      token: randomUUID(),
      invited_by: owner,
    }),
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'email',
    ownerColumn: 'invited_by',
  },
  {
    table: 'bim_clash_reports',
    row: (owner) => ({
      id: randomUUID(),
      user_id: owner,
      project_id: randomUUID(),
      pair_a_model: 'EST',
      pair_b_model: 'HVAC',
      total_clashes: 1,
      critical: 1,
      medium: 0,
      light: 0,
      clashes_json: [{ elementA: 'm1#5', elementB: 'm2#9', penetration_m: 0.2, severity: 'critical' }],
    }),
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'pair_b_model',
  },
  {
    table: 'project_comments',
    prepare: async (owner) => {
      commentedProject = randomUUID();
      expect(
        (await owner.sb.from('projects').insert({ id: commentedProject, user_id: owner.id, name: 'Obra' })).error,
      ).toBeNull();
    },
    row: (owner) => ({
      id: randomUUID(),
      project_id: commentedProject,
      item_id: 'item-1',
      author_id: owner,
      text: 'Revisar cantidades',
      mentions: [],
    }),
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'text',
    ownerColumn: 'author_id',
  },
  {
    table: 'notifications',
    row: (owner) => ({ id: randomUUID(), user_id: owner, type: 'mention', title: 'Aviso de A' }),
    // Only the backend writes notifications, so A's row comes from the service role.
    seed: async (owner) => {
      const { data, error } = await adminClient()
        .from('notifications')
        .insert({ user_id: owner.id, type: 'mention', title: 'Aviso de A', link: '/p/1' })
        .select()
        .single();
      expect(error).toBeNull();
      return data;
    },
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'title',
  },
  {
    table: 'user_settings',
    row: (owner) => ({ user_id: owner, display_name: 'Nombre de A' }),
    // The row is the procedure's to create, never an insert's.
    seed: async (owner) => {
      const { data, error } = await owner.sb.rpc('get_or_create_my_settings');
      expect(error).toBeNull();
      return data;
    },
    match: (r) => ({ user_id: r.user_id }),
    onConflict: 'user_id',
    field: 'display_name',
  },
  {
    table: 'account_deletion_requests',
    row: (owner) => ({ id: randomUUID(), user_id: owner, projects_count: 0 }),
    seed: async (owner) => {
      const { data, error } = await owner.sb.rpc('request_delete_my_account');
      expect(error).toBeNull();
      const { data: row } = await owner.sb.from('account_deletion_requests').select('*').eq('id', data.id).single();
      return row;
    },
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'email',
  },
  {
    table: 'email_outbox',
    row: (owner) => ({ user_id: owner, template: 'welcome', to_email: 'a@obrenza.test' }),
    // Only queue_email writes the outbox.
    seed: async (owner) => {
      const { data, error } = await adminClient()
        .from('email_outbox')
        .insert({ user_id: owner.id, template: 'welcome', to_email: owner.email })
        .select()
        .single();
      expect(error).toBeNull();
      return data;
    },
    match: (r) => ({ id: r.id }),
    onConflict: 'id',
    field: 'to_email',
  },
];

describe.each(TABLES)('$table: row-level security between two users', (t) => {
  let rowA: Record<string, unknown>;
  beforeAll(async () => {
    await t.prepare?.(a);
    if (t.seed) {
      rowA = await t.seed(a);
      return;
    }
    rowA = t.row(a.id, randomUUID().slice(0, 6));
    const { error } = await a.sb.from(t.table).upsert(rowA, { onConflict: t.onConflict });
    expect(error).toBeNull();
  });

  const readA = async () => {
    const { data, error } = await a.sb.from(t.table).select('*').match(t.match(rowA));
    expect(error).toBeNull();
    return data ?? [];
  };

  it('the owner reads the row; B and a guest get an empty list, as on the hosted platform', async () => {
    expect(await readA()).toHaveLength(1);
    const seenByB = await b.sb.from(t.table).select('*').match(t.match(rowA));
    expect(seenByB).toMatchObject({ error: null, data: [] });
    const byGuest = await client().from(t.table).select('*').match(t.match(rowA));
    expect(byGuest).toMatchObject({ error: null, status: 200, data: [] });
    const counted = await client().from(t.table).select('*', { count: 'exact', head: true });
    expect(counted).toMatchObject({ error: null, count: 0 });
  });

  it('B cannot insert a row as A', async () => {
    const { error, status } = await b.sb.from(t.table).insert(t.row(a.id, randomUUID().slice(0, 6)));
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
  });

  it('B cannot take over A’s row by upsert on its key', async () => {
    const { error } = await b.sb
      .from(t.table)
      .upsert({ ...rowA, [t.field]: t.field === 'data' ? ['robado'] : 'robado' }, { onConflict: t.onConflict });
    expect(error?.code).toBe('42501');
    const [still] = await readA();
    expect(still[t.field]).toEqual(rowA[t.field] ?? null);
    expect(still[t.ownerColumn ?? 'user_id']).toBe(a.id);
  });

  it('B’s update and delete of A’s row match nothing', async () => {
    const upd = await b.sb
      .from(t.table)
      .update({ [t.field]: t.field === 'data' ? ['cambiado'] : 'cambiado' })
      .match(t.match(rowA))
      .select();
    expect(upd).toMatchObject({ error: null, data: [] });
    const del = await b.sb.from(t.table).delete().match(t.match(rowA)).select();
    expect(del).toMatchObject({ error: null, data: [] });
    const [still] = await readA();
    expect(still[t.field]).toEqual(rowA[t.field] ?? null);
  });

  it('a guest cannot write at all: an insert is refused, an update or delete matches nothing', async () => {
    const guest = client();
    const { error, status } = await guest.from(t.table).insert(t.row(a.id, randomUUID().slice(0, 6)));
    expect(status).toBe(401);
    expect(error?.code).toBe('42501');
    const taken = await guest.from(t.table).upsert(rowA, { onConflict: t.onConflict });
    expect(taken.error?.code).toBe('42501');
    const upd = await guest
      .from(t.table)
      .update({ [t.field]: t.field === 'data' ? ['invitado'] : 'invitado' })
      .match(t.match(rowA))
      .select();
    expect(upd).toMatchObject({ error: null, data: [] });
    const del = await guest.from(t.table).delete().match(t.match(rowA)).select();
    expect(del).toMatchObject({ error: null, data: [] });
    const [still] = await readA();
    expect(still[t.field]).toEqual(rowA[t.field] ?? null);
  });
});

describe('conflict keys', () => {
  it('database_items upserted twice on (user_id, type) keeps one row with the second data', async () => {
    for (const data of [[{ desc: 'uno' }], [{ desc: 'dos' }]]) {
      const { error } = await b.sb
        .from('database_items')
        .upsert({ user_id: b.id, type: 'tra', data }, { onConflict: 'user_id,type' });
      expect(error).toBeNull();
    }
    const { data } = await b.sb.from('database_items').select('data').eq('type', 'tra');
    expect(data).toEqual([{ data: [{ desc: 'dos' }] }]);
  });

  it('the four kind rows of one user go up in one upsert', async () => {
    const rows = ['mo', 'ins', 'alq', 'tra'].map((type) => ({
      user_id: b.id,
      type,
      data: type === 'mo' ? { _v: 2 } : [],
    }));
    const { error } = await b.sb.from('database_items').upsert(rows, { onConflict: 'user_id,type' });
    expect(error).toBeNull();
    const { count } = await b.sb.from('database_items').select('*', { count: 'exact', head: true });
    expect(count).toBe(4);
  });

  it('user_prices without a region is still one row per priced thing', async () => {
    const price = (p: number) => ({
      user_id: b.id,
      item_type: 'transport',
      item_name: 'Volqueta',
      unit: 'viaje',
      price: p,
      region_id: null,
    });
    for (const p of [100, 120]) {
      const { error } = await b.sb
        .from('user_prices')
        .upsert(price(p), { onConflict: 'user_id,item_type,item_name,unit,region_id' })
        .select()
        .single();
      expect(error).toBeNull();
    }
    const { data } = await b.sb.from('user_prices').select('price').eq('item_name', 'Volqueta');
    expect(data).toEqual([{ price: 120 }]);
  });

  it('a project id is global: B cannot store a project under an id A already uses', async () => {
    const id = randomUUID();
    await a.sb.from('projects').insert({ id, user_id: a.id, name: 'de A' });
    const { error } = await b.sb.from('projects').insert({ id, user_id: b.id, name: 'de B' });
    expect(error?.code).toBe('23505');
  });
});

describe('company profile procedures', () => {
  it('a new user gets {}, a save gives the record back, another user still gets {}', async () => {
    const fresh = await signedInUser('empresa');
    expect((await fresh.sb.rpc('get_empresa_data')).data).toEqual({});
    const record = { nombre: 'Constructora Ñandú', nit: '900.123.456-7', logo: null };
    expect((await fresh.sb.rpc('save_empresa_data', { data_in: record })).error).toBeNull();
    expect((await fresh.sb.rpc('get_empresa_data')).data).toEqual(record);
    expect((await b.sb.rpc('get_empresa_data')).data).toEqual({});
    const direct = await b.sb.from('empresa_data').select('*');
    expect(direct.data).toEqual([]);
  });

  it('a guest can neither read nor save a profile', async () => {
    const get = await client().rpc('get_empresa_data');
    expect(get.error?.code).toBe('42501');
    const save = await client().rpc('save_empresa_data', { data_in: { nombre: 'x' } });
    expect(save.error?.code).toBe('42501');
  });

  it('a profile that is not an object is refused', async () => {
    const { error } = await b.sb.rpc('save_empresa_data', { data_in: ['lista'] });
    expect(error?.code).toBe('22023');
  });
});

describe('usage_events', () => {
  it('a user inserts own events and an anonymous error row, but not rows of another user', async () => {
    const own = await a.sb
      .from('usage_events')
      .insert({ user_id: a.id, event: 'budget_create', payload: { chapters: 2 }, client_ts: new Date().toISOString() });
    expect(own.error).toBeNull();
    const errorRow = await a.sb
      .from('usage_events')
      .insert([{ user_id: a.id, event_name: 'js_error', module: 'error_tracker', payload: { message: 'boom' } }]);
    expect(errorRow.error).toBeNull();
    const asOther = await a.sb.from('usage_events').insert({ user_id: b.id, event: 'x' });
    expect(asOther.error?.code).toBe('42501');
    const guest = await client()
      .from('usage_events')
      .insert({ user_id: null, event_name: 'js_error', module: 'error_tracker', payload: {} });
    expect(guest.error).toBeNull();
    const guestAsA = await client().from('usage_events').insert({ user_id: a.id, event: 'x' });
    expect(guestAsA.error?.code).toBe('42501');
  });

  it('only an administrator (by the database’s own list) reads them', async () => {
    await a.sb
      .from('usage_events')
      .insert({ user_id: a.id, event_name: 'js_error', module: 'error_tracker', payload: { message: 'visible' } });
    const mine = await a.sb.from('usage_events').select('*');
    expect(mine).toMatchObject({ error: null, data: [] });
    expect(await client().from('usage_events').select('*')).toMatchObject({ error: null, data: [] });
    const admin = client();
    const up = await admin.auth.signUp({ email: ADMIN_EMAIL, password: 'administrador-1' });
    expect(up.error).toBeNull();
    // Even with automatic confirmation, an administrator's address counts only once its mailbox confirms it.
    expect(up.data.session).toBeNull();
    const [confirmation] = await mailsTo(ADMIN_EMAIL);
    const hop = await confirmWithPassword(confirmation?.link ?? '', 'administrador-1');
    const f = new URLSearchParams(new URL(hop.headers.get('location') ?? '').hash.slice(1));
    await admin.auth.setSession({
      access_token: f.get('access_token') ?? '',
      refresh_token: f.get('refresh_token') ?? '',
    });
    const since = new Date(Date.now() - 24 * 3600 * 1000).toISOString();
    const { data } = await admin
      .from('usage_events')
      .select('payload, created_at, user_id, module')
      .eq('event_name', 'js_error')
      .gte('created_at', since)
      .order('created_at', { ascending: false })
      .limit(500);
    expect(data?.some((r) => r.payload?.message === 'visible' && r.user_id === a.id)).toBe(true);
    expect((await admin.rpc('is_admin')).data).toBe(true);
    expect((await a.sb.rpc('is_admin')).data).toBe(false);
  });

  it('the administrator list itself is not readable through the API', async () => {
    const { data } = await a.sb.from('admin_emails').select('*');
    expect(data ?? []).toEqual([]);
  });
});

describe('regions', () => {
  it('everyone reads Colombia and its departments, ordered by name', async () => {
    const { data, error } = await client().from('regions').select('*').order('name');
    expect(error).toBeNull();
    const country = data!.find((r) => r.level === 'country');
    expect(country?.name).toBe('Colombia');
    const states = data!.filter((r) => r.level === 'state');
    expect(states).toHaveLength(33);
    expect(states.every((s) => s.parent_id === country!.id)).toBe(true);
    expect(states.map((s) => s.name)).toEqual(expect.arrayContaining(['Antioquia', 'Bogotá D.C.', 'Valle del Cauca']));
    expect(data![0].name).toBe('Amazonas');
  });

  it('no one writes regions through the API', async () => {
    expect((await client().from('regions').insert({ name: 'X', level: 'state' })).status).toBe(401);
    expect((await a.sb.from('regions').insert({ name: 'X', level: 'state' })).status).toBe(403);
  });
});

describe('table rights of the API roles, read from the catalogue', () => {
  const API_ROLES = ['anon', 'authenticated', 'service_role'];
  const unsafe = async (db: pg.Client) =>
    (
      await db.query<{ grantee: string; table: string; privilege: string }>(
        `select grantee, table_schema || '.' || table_name as table, privilege_type as privilege
           from information_schema.role_table_grants
          where grantee = any($1) and privilege_type in ('TRUNCATE', 'TRIGGER', 'REFERENCES')
            and table_schema not in ('pg_catalog', 'information_schema')
          order by 1, 2, 3`,
        [API_ROLES],
      )
    ).rows;

  it('no API role holds TRUNCATE (which skips row security), TRIGGER or REFERENCES on any table', async () => {
    const db = new pg.Client(backend().db);
    await db.connect();
    try {
      expect(await unsafe(db)).toEqual([]);
    } finally {
      await db.end();
    }
  });

  it('a table a later migration creates in public gets none of them either', async () => {
    const db = new pg.Client(backend().db);
    await db.connect();
    try {
      await db.query('begin');
      await db.query('create table public.grants_probe (id int primary key)');
      const rights = await db.query<{ role: string; truncate: boolean; select: boolean }>(
        `select r as role, has_table_privilege(r, 'public.grants_probe', 'TRUNCATE') as truncate,
                has_table_privilege(r, 'public.grants_probe', 'SELECT') as select
           from unnest($1::text[]) r`,
        [API_ROLES],
      );
      expect(rights.rows.every((r) => !r.truncate && r.select)).toBe(true);
    } finally {
      await db.query('rollback');
      await db.end();
    }
  });
});

describe('bitacora: a day of a project belongs to the project’s owner', () => {
  const day = (projectId: string, owner: SignedIn, notes: string) => ({
    project_id: projectId,
    user_id: owner.id,
    date: '2026-12-27',
    notes,
  });
  const upsert = (who: SignedIn, row: Record<string, unknown>) =>
    who.sb.from('bitacora').upsert(row, { onConflict: 'project_id,date' });

  it('another account’s row for A’s project and date is refused, and A’s own day goes up', async () => {
    const pid = randomUUID();
    expect((await a.sb.from('projects').insert({ id: pid, user_id: a.id, name: 'Obra' })).error).toBeNull();
    const planted = await upsert(b, day(pid, b, 'de B'));
    expect(planted.error?.code).toBe('42501');
    expect((await upsert(a, day(pid, a, 'de A'))).error).toBeNull();
    const { data } = await a.sb.from('bitacora').select('notes,user_id').eq('project_id', pid);
    expect(data).toEqual([{ notes: 'de A', user_id: a.id }]);
  });

  it('a row planted before the project was uploaded no longer blocks the owner: A takes it over', async () => {
    const pid = randomUUID();
    expect((await upsert(b, day(pid, b, 'de B'))).error).toBeNull();
    expect((await a.sb.from('projects').insert({ id: pid, user_id: a.id, name: 'Obra' })).error).toBeNull();
    // B no longer sees nor changes the day once the project is A's.
    expect((await b.sb.from('bitacora').select('*').eq('project_id', pid)).data).toEqual([]);
    expect((await upsert(a, day(pid, a, 'de A'))).error).toBeNull();
    const { data } = await a.sb.from('bitacora').select('notes,user_id').eq('project_id', pid);
    expect(data).toEqual([{ notes: 'de A', user_id: a.id }]);
  });

  it('a photo row naming an object in another user’s folder is refused', async () => {
    const { error } = await b.sb
      .from('photos')
      .insert({ id: randomUUID(), project_id: 'obra', user_id: b.id, storage_path: `${a.id}/obra/x.jpg` });
    expect(error?.code).toBe('42501');
  });
});

describe('bim_clash_reports: a report is never changed, only removed by its owner', () => {
  it('the owner’s update matches nothing, a row without a project is taken, and the owner deletes it', async () => {
    const id = randomUUID();
    const ins = await a.sb.from('bim_clash_reports').insert({
      id,
      project_id: null,
      pair_a_model: 'ARQ',
      pair_b_model: 'EST',
      total_clashes: 0,
      clashes_json: [],
    });
    expect(ins.error).toBeNull();
    const upd = await a.sb.from('bim_clash_reports').update({ total_clashes: 99 }).eq('id', id).select();
    expect(upd).toMatchObject({ error: null, data: [] });
    const { data } = await a.sb.from('bim_clash_reports').select('user_id, total_clashes').eq('id', id);
    expect(data).toEqual([{ user_id: a.id, total_clashes: 0 }]);
    const del = await a.sb.from('bim_clash_reports').delete().eq('id', id).select('id');
    expect(del).toMatchObject({ error: null, data: [{ id }] });
  });
});
