-- Clash reports of the BIM tab: one row per run, written by the app and never read back, changed or
-- removed by it. Rows cannot be changed by anyone through the API (no update policy); the owner may
-- delete them. No foreign key to the project: its upload may come after the report's.
create table public.bim_clash_reports (
  id uuid primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  project_id uuid,
  pair_a_model text not null,
  pair_b_model text not null,
  total_clashes integer not null default 0,
  critical integer not null default 0,
  medium integer not null default 0,
  light integer not null default 0,
  clashes_json jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now()
);
create index bim_clash_reports_user_idx on public.bim_clash_reports (user_id, created_at desc);
create index bim_clash_reports_project_idx on public.bim_clash_reports (project_id);

alter table public.bim_clash_reports enable row level security;
create policy "bim_clash_reports: owner reads" on public.bim_clash_reports
  for select to authenticated using (user_id = auth.uid());
create policy "bim_clash_reports: owner inserts" on public.bim_clash_reports
  for insert to authenticated with check (user_id = auth.uid());
create policy "bim_clash_reports: owner deletes" on public.bim_clash_reports
  for delete to authenticated using (user_id = auth.uid());
-- As for the other owner tables, the API roles hold the table rights and the policies decide; with no
-- update policy, an update matches no row.
grant select, insert, update, delete on public.bim_clash_reports to authenticated, anon;
revoke truncate, trigger, references on public.bim_clash_reports from anon, authenticated, service_role;
grant select, insert, update, delete on public.bim_clash_reports to service_role;
