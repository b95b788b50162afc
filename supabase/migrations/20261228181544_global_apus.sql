-- The community APU library. New proposals carry the proposal shape (lists of priced lines); older
-- approved rows carry `name`, `unit`, `yield_per_jornal`, `hm_pct` and `components`. A proposal enters
-- only as pending and by its proposer; only administrators change a status; the use count changes only
-- through its procedure.
create table public.global_apus (
  id uuid primary key default gen_random_uuid(),
  proposer_id uuid default auth.uid() references auth.users (id) on delete set null,
  proposer_name text,
  code text,
  "desc" text,
  unidad text,
  rendimiento numeric,
  materiales jsonb not null default '[]'::jsonb,
  mano_obra jsonb not null default '[]'::jsonb,
  equipos jsonb not null default '[]'::jsonb,
  transporte jsonb not null default '[]'::jsonb,
  total_cd numeric,
  country text not null default 'CO',
  category text,
  region text,
  name text,
  unit text,
  yield_per_jornal numeric,
  hm_pct numeric,
  components jsonb,
  times_used integer not null default 0,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  created_at timestamptz not null default now()
);
create index global_apus_status_category_idx on public.global_apus (status, category, name);
create index global_apus_proposer_idx on public.global_apus (proposer_id);

alter table public.global_apus enable row level security;

create policy "global_apus: approved, own or administrator reads" on public.global_apus for select
  to anon, authenticated
  using (status = 'approved' or proposer_id = auth.uid() or public.is_admin());
create policy "global_apus: proposer inserts pending" on public.global_apus for insert to authenticated
  with check (proposer_id = auth.uid() and status = 'pending' and times_used = 0);
create policy "global_apus: administrators moderate" on public.global_apus for update to authenticated
  using (public.is_admin()) with check (public.is_admin());
create policy "global_apus: administrators delete" on public.global_apus for delete to authenticated
  using (public.is_admin());

grant select on public.global_apus to anon, authenticated;
grant insert, update, delete on public.global_apus to authenticated;
revoke truncate, references, trigger on public.global_apus from anon, authenticated;

-- One more use of an approved community APU, in one statement so that two imports at once count two.
create or replace function public.global_apu_used(p_id uuid) returns integer
language sql volatile security definer set search_path = '' as $$
  update public.global_apus set times_used = times_used + 1
   where id = p_id and status = 'approved'
  returning times_used
$$;
revoke all on function public.global_apu_used(uuid) from public;
grant execute on function public.global_apu_used(uuid) to authenticated;

-- The caller's counts and badge: approved and pending proposals and how often the approved were used.
create or replace function public.community_contributor_stats() returns jsonb
language sql stable security invoker set search_path = '' as $$
  with mine as (
    select count(*) filter (where status = 'approved') as approved,
           count(*) filter (where status = 'pending') as pending,
           coalesce(sum(times_used) filter (where status = 'approved'), 0) as uses
      from public.global_apus where proposer_id = auth.uid()
  )
  select jsonb_build_object(
    'badge', case when approved >= 50 then '👑 Leyenda comunitaria'
                  when approved >= 20 then '🏆 Experto comunitario'
                  when approved >= 5 then '🏅 Contribuidor destacado'
                  when approved >= 1 then '🌟 Contribuidor'
                  else '🌱 Aún sin aportes' end,
    'total_approved', approved, 'total_pending', pending, 'total_uses', uses)
  from mine where auth.uid() is not null
$$;
revoke all on function public.community_contributor_stats() from public;
grant execute on function public.community_contributor_stats() to authenticated;
