-- Progress certificates, one row per certificate, mirrored from each browser's local list. No foreign
-- key to the project: a certificate may reach the backend before its project's delayed upload does.
create table public.acts (
  id uuid primary key,
  project_id text not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  number integer not null check (number >= 1),
  period_start date,
  period_end date,
  status text not null default 'draft' check (status in ('draft', 'signed', 'paid')),
  data jsonb not null default '{}'::jsonb,
  retencion_garantia_pct numeric not null default 0,
  amortizacion_anticipo numeric not null default 0,
  total_periodo numeric not null default 0,
  total_acumulado numeric not null default 0,
  total_a_pagar numeric not null default 0,
  signed_by text,
  signed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index acts_project_number_idx on public.acts (project_id, number desc);
create index acts_user_idx on public.acts (user_id);

alter table public.acts enable row level security;

create policy "acts: owner reads" on public.acts for select to authenticated
  using (user_id = auth.uid());
create policy "acts: owner inserts" on public.acts for insert to authenticated
  with check (user_id = auth.uid());
create policy "acts: owner updates" on public.acts for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "acts: owner deletes" on public.acts for delete to authenticated
  using (user_id = auth.uid());

-- As for the other owner tables: a guest holds the same table rights and the policies leave it no rows.
grant select, insert, update, delete on public.acts to authenticated, anon;
revoke truncate, trigger, references on public.acts from anon, authenticated, service_role;
grant select, insert, update, delete on public.acts to service_role;
