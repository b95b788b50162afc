-- Core data of Obrenza: a user's resource database, projects, APU library, company profile,
-- usage events, regions and the user's own prices. Every table has row-level security on;
-- a user reaches only rows whose user_id is their own.

-- Administrators are known to the database by e-mail, independently of the browser's list.
create table public.admin_emails (
  email text primary key check (email = lower(email))
);
alter table public.admin_emails enable row level security;
revoke all on public.admin_emails from anon, authenticated;

create or replace function public.is_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.admin_emails a
    join auth.users u on lower(u.email) = a.email
    where u.id = auth.uid() and u.email_confirmed_at is not null
  )
$$;
revoke execute on function public.is_admin() from public;
grant execute on function public.is_admin() to anon, authenticated, service_role;

-- One row per user and resource kind (crews with trades and parameters, materials, equipment, transport).
create table public.database_items (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  type text not null check (type in ('mo', 'ins', 'alq', 'tra')),
  data jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, type)
);

-- A project: searchable metadata beside the whole record in data.
create table public.projects (
  id uuid primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null default '',
  pais text,
  moneda text,
  smmlv numeric,
  rend_base text,
  mun text,
  dep text,
  cont text,
  cliente text,
  fecha text,
  objeto text,
  data jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index projects_user_created_idx on public.projects (user_id, created_at desc);

-- The personal APU library.
create table public.apus (
  id uuid primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  code text,
  descripcion text,
  und text,
  rend numeric,
  hm numeric,
  rows jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index apus_user_idx on public.apus (user_id);

-- The company profile, one record per user, reached only through the two procedures below.
create table public.empresa_data (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  data jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now()
);

-- Usage events and captured script errors share one table; each writer fills its own columns.
create table public.usage_events (
  id bigint generated always as identity primary key,
  user_id uuid default auth.uid() references auth.users (id) on delete set null,
  event text,
  event_name text,
  module text,
  payload jsonb not null default '{}'::jsonb,
  client_ts timestamptz,
  created_at timestamptz not null default now()
);
create index usage_events_name_created_idx on public.usage_events (event_name, created_at desc);

-- Countries and their departments or states; read by everyone, written by migrations and seeds only.
create table public.regions (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  level text not null check (level in ('country', 'state')),
  parent_id uuid references public.regions (id) on delete cascade,
  unique nulls not distinct (parent_id, name)
);

-- A user's own prices; one row per priced thing, also when it has no region.
create table public.user_prices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  item_type text not null check (item_type in ('material', 'equipment', 'transport', 'service')),
  item_name text not null,
  unit text not null default 'und',
  price numeric not null check (price >= 0),
  currency text not null default 'COP',
  provider text,
  region_id uuid references public.regions (id) on delete set null,
  share_anonymous boolean not null default false,
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint user_prices_owner_item_key unique nulls not distinct (user_id, item_type, item_name, unit, region_id)
);

-- Row-level security -------------------------------------------------------------------------

alter table public.database_items enable row level security;
alter table public.projects enable row level security;
alter table public.apus enable row level security;
alter table public.empresa_data enable row level security;
alter table public.usage_events enable row level security;
alter table public.regions enable row level security;
alter table public.user_prices enable row level security;

-- Owner rows: the same rule for reading and for each kind of write.
create policy "database_items: owner reads" on public.database_items for select to authenticated
  using (user_id = auth.uid());
create policy "database_items: owner inserts" on public.database_items for insert to authenticated
  with check (user_id = auth.uid());
create policy "database_items: owner updates" on public.database_items for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "database_items: owner deletes" on public.database_items for delete to authenticated
  using (user_id = auth.uid());

create policy "projects: owner reads" on public.projects for select to authenticated
  using (user_id = auth.uid());
create policy "projects: owner inserts" on public.projects for insert to authenticated
  with check (user_id = auth.uid());
create policy "projects: owner updates" on public.projects for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "projects: owner deletes" on public.projects for delete to authenticated
  using (user_id = auth.uid());

create policy "apus: owner reads" on public.apus for select to authenticated
  using (user_id = auth.uid());
create policy "apus: owner inserts" on public.apus for insert to authenticated
  with check (user_id = auth.uid());
create policy "apus: owner updates" on public.apus for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "apus: owner deletes" on public.apus for delete to authenticated
  using (user_id = auth.uid());

create policy "empresa_data: owner reads" on public.empresa_data for select to authenticated
  using (user_id = auth.uid());
create policy "empresa_data: owner inserts" on public.empresa_data for insert to authenticated
  with check (user_id = auth.uid());
create policy "empresa_data: owner updates" on public.empresa_data for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "empresa_data: owner deletes" on public.empresa_data for delete to authenticated
  using (user_id = auth.uid());

create policy "user_prices: owner reads" on public.user_prices for select to authenticated
  using (user_id = auth.uid());
create policy "user_prices: owner inserts" on public.user_prices for insert to authenticated
  with check (user_id = auth.uid());
create policy "user_prices: owner updates" on public.user_prices for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "user_prices: owner deletes" on public.user_prices for delete to authenticated
  using (user_id = auth.uid());

-- Anyone may write an event about themselves (or about nobody, as the unload beacon may);
-- only administrators read them.
create policy "usage_events: insert own or anonymous" on public.usage_events for insert to anon, authenticated
  with check (user_id is null or user_id = auth.uid());
create policy "usage_events: administrators read" on public.usage_events for select to authenticated
  using (public.is_admin());

create policy "regions: everyone reads" on public.regions for select to anon, authenticated
  using (true);

-- Table rights: explicit, so the schema does not depend on a platform's default privileges.
grant select, insert, update, delete on public.database_items, public.projects, public.apus,
  public.empresa_data, public.user_prices to authenticated;
grant insert on public.usage_events to anon, authenticated;
grant select on public.usage_events to authenticated;
grant select on public.regions to anon, authenticated;
revoke insert, update, delete, truncate on public.regions from anon, authenticated;
revoke update, delete, truncate on public.usage_events from anon, authenticated;
revoke all on public.database_items, public.projects, public.apus, public.empresa_data, public.user_prices from anon;
grant all on all tables in schema public to service_role;

-- Company profile ------------------------------------------------------------------------------

-- The caller's own profile record, or an empty record; whose it is comes from the sign-in.
create or replace function public.get_empresa_data() returns jsonb
language sql stable security invoker
set search_path = ''
as $$
  select coalesce((select e.data from public.empresa_data e where e.user_id = auth.uid()), '{}'::jsonb)
$$;

create or replace function public.save_empresa_data(data_in jsonb) returns void
language plpgsql security invoker
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Se requiere una sesión para guardar el perfil de empresa' using errcode = '42501';
  end if;
  if data_in is null or jsonb_typeof(data_in) <> 'object' then
    raise exception 'El perfil de empresa debe ser un objeto JSON' using errcode = '22023';
  end if;
  insert into public.empresa_data (user_id, data, updated_at)
  values (auth.uid(), data_in, now())
  on conflict (user_id) do update set data = excluded.data, updated_at = excluded.updated_at;
end
$$;

revoke execute on function public.get_empresa_data() from public, anon;
revoke execute on function public.save_empresa_data(jsonb) from public, anon;
grant execute on function public.get_empresa_data() to authenticated, service_role;
grant execute on function public.save_empresa_data(jsonb) to authenticated, service_role;
