-- Tender processes, one row per process, copied from each browser's tender store. The id is chosen by
-- the client, so the policies are what keep one user's upsert off another user's row.
create table public.contrata_processes (
  id uuid primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  project_id uuid,
  country text not null,
  platform text not null default '',
  process_number text not null default '',
  title text not null default '',
  entity text,
  budget_amount numeric not null default 0,
  currency text not null default 'USD',
  opening_date date,
  closing_date date,
  url text,
  status text not null default 'draft'
    check (status in ('draft', 'preparing', 'submitted', 'evaluating', 'awarded', 'lost', 'cancelled')),
  sector text,
  region text,
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index contrata_processes_user_idx on public.contrata_processes (user_id);

alter table public.contrata_processes enable row level security;

create policy "contrata_processes: owner reads" on public.contrata_processes for select to authenticated
  using (user_id = auth.uid());
create policy "contrata_processes: owner inserts" on public.contrata_processes for insert to authenticated
  with check (user_id = auth.uid());
create policy "contrata_processes: owner updates" on public.contrata_processes for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "contrata_processes: owner deletes" on public.contrata_processes for delete to authenticated
  using (user_id = auth.uid());

-- As for the other owner tables: a guest holds the same table rights and the policies leave it no rows.
grant select, insert, update, delete on public.contrata_processes to authenticated, anon;
revoke truncate, trigger, references on public.contrata_processes from anon, authenticated, service_role;
grant select, insert, update, delete on public.contrata_processes to service_role;
