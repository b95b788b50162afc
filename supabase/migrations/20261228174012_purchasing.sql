-- Purchasing: the user's supplier catalogue, and each project's requisitions and purchase orders, one
-- row per record mirrored from the browser's local lists. `project_id` is text without a foreign key:
-- a row may reach the backend before its project's delayed upload does. Quotations stay on the device.
create table public.suppliers (
  id uuid primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null default '',
  nit text,
  contact text,
  phone text,
  email text,
  address text,
  city text,
  rating integer not null default 0 check (rating between 0 and 5),
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index suppliers_user_name_idx on public.suppliers (user_id, name);

create table public.requisitions (
  id uuid primary key,
  project_id text not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  number integer not null check (number >= 1),
  requested_by text,
  request_date date,
  -- As typed: the form asks for YYYY-MM-DD but does not check it.
  needed_by text,
  priority text not null default 'normal' check (priority in ('urgente', 'normal', 'baja')),
  notes text,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected', 'po_created')),
  items jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index requisitions_project_number_idx on public.requisitions (project_id, number desc);
create index requisitions_user_idx on public.requisitions (user_id);

create table public.purchase_orders (
  id uuid primary key,
  project_id text not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  number integer not null check (number >= 1),
  supplier_id text,
  supplier_name text,
  requisition_id text,
  status text not null default 'draft' check (status in ('draft', 'sent', 'partial', 'received', 'cancelled')),
  issue_date date,
  delivery_date date,
  payment_terms text,
  approved_by text,
  approved_at timestamptz,
  notes text,
  items jsonb not null default '[]'::jsonb,
  subtotal numeric not null default 0,
  iva_pct numeric not null default 19,
  iva_value numeric not null default 0,
  total numeric not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index purchase_orders_project_number_idx on public.purchase_orders (project_id, number desc);
create index purchase_orders_user_idx on public.purchase_orders (user_id);

alter table public.suppliers enable row level security;
alter table public.requisitions enable row level security;
alter table public.purchase_orders enable row level security;

create policy "suppliers: owner reads" on public.suppliers for select to authenticated
  using (user_id = auth.uid());
create policy "suppliers: owner inserts" on public.suppliers for insert to authenticated
  with check (user_id = auth.uid());
create policy "suppliers: owner updates" on public.suppliers for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "suppliers: owner deletes" on public.suppliers for delete to authenticated
  using (user_id = auth.uid());

create policy "requisitions: owner reads" on public.requisitions for select to authenticated
  using (user_id = auth.uid());
create policy "requisitions: owner inserts" on public.requisitions for insert to authenticated
  with check (user_id = auth.uid());
create policy "requisitions: owner updates" on public.requisitions for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "requisitions: owner deletes" on public.requisitions for delete to authenticated
  using (user_id = auth.uid());

create policy "purchase_orders: owner reads" on public.purchase_orders for select to authenticated
  using (user_id = auth.uid());
create policy "purchase_orders: owner inserts" on public.purchase_orders for insert to authenticated
  with check (user_id = auth.uid());
create policy "purchase_orders: owner updates" on public.purchase_orders for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "purchase_orders: owner deletes" on public.purchase_orders for delete to authenticated
  using (user_id = auth.uid());

-- As for the other owner tables: a guest holds the same table rights and the policies leave it no rows.
grant select, insert, update, delete on public.suppliers, public.requisitions, public.purchase_orders
  to authenticated, anon;
revoke truncate, trigger, references on public.suppliers, public.requisitions, public.purchase_orders
  from anon, authenticated, service_role;
grant select, insert, update, delete on public.suppliers, public.requisitions, public.purchase_orders
  to service_role;
