-- The site store's mirror (written only, never read back by the app) and the subcontracts with their
-- cuts. No foreign key to the project: rows may arrive before the project's delayed upload.
create table public.inventory_items (
  id uuid primary key,
  project_id text not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  code text,
  description text not null default '',
  unit text not null default '',
  category text,
  stock_qty numeric not null default 0,
  min_qty numeric not null default 0,
  avg_cost numeric not null default 0,
  location text,
  notes text,
  archived boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index inventory_items_project_idx on public.inventory_items (project_id);
create index inventory_items_user_idx on public.inventory_items (user_id);

create table public.inventory_movements (
  id uuid primary key,
  project_id text not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  item_id uuid not null,
  move_type text not null,
  move_date date,
  qty numeric not null default 0,
  unit_cost numeric,
  reason text,
  doc_number text,
  notes text,
  created_at timestamptz not null default now()
);
create index inventory_movements_project_idx on public.inventory_movements (project_id);
create index inventory_movements_user_idx on public.inventory_movements (user_id);

create table public.subcontracts (
  id uuid primary key,
  project_id text not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  contractor text not null default '',
  nit text,
  type text not null default 'destajo',
  scope text,
  total_value numeric not null default 0,
  anticipo_pct numeric not null default 0,
  retencion_pct numeric not null default 0,
  date_start text,
  date_end text,
  status text not null default 'active',
  notes text,
  created_at timestamptz not null default now()
);
create index subcontracts_project_idx on public.subcontracts (project_id, created_at desc);
create index subcontracts_user_idx on public.subcontracts (user_id);

-- Periods are kept as typed; no foreign key to the subcontract, so a cut saved offline can go up first.
create table public.subcontract_cuts (
  id uuid primary key,
  subcontract_id uuid not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  number integer not null check (number >= 1),
  period_start text,
  period_end text,
  data jsonb not null default '{}'::jsonb,
  valor_bruto numeric not null default 0,
  amortizacion numeric not null default 0,
  retencion numeric not null default 0,
  valor_neto numeric not null default 0,
  status text not null default 'draft',
  approved_by text,
  approved_at timestamptz,
  created_at timestamptz not null default now()
);
create index subcontract_cuts_subc_idx on public.subcontract_cuts (subcontract_id, number desc);
create index subcontract_cuts_user_idx on public.subcontract_cuts (user_id);

do $$
declare t text;
begin
  foreach t in array array['inventory_items', 'inventory_movements', 'subcontracts', 'subcontract_cuts'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('create policy "%s: owner reads" on public.%I for select to authenticated using (user_id = auth.uid())', t, t);
    execute format('create policy "%s: owner inserts" on public.%I for insert to authenticated with check (user_id = auth.uid())', t, t);
    execute format('create policy "%s: owner updates" on public.%I for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid())', t, t);
    execute format('create policy "%s: owner deletes" on public.%I for delete to authenticated using (user_id = auth.uid())', t, t);
    -- As for the other owner tables: a guest holds the same table rights and the policies leave it no rows.
    execute format('grant select, insert, update, delete on public.%I to authenticated, anon', t);
    execute format('revoke truncate, trigger, references on public.%I from anon, authenticated, service_role', t);
    execute format('grant select, insert, update, delete on public.%I to service_role', t);
  end loop;
end $$;
