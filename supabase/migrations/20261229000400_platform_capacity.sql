-- The executive dashboard's backend: the capacity status measured from the database itself against
-- limits kept in a settings table, the moderation of community APU proposals, and what administrators
-- may read of every user's rows. Every procedure here asks `is_admin()` itself: the page's own check
-- only hides the panel.

-- The hosting plan's limits, one row per measured service, in the order the dashboard draws them.
-- Readable by no API role: only the capacity procedure reads it; the operator edits it with SQL.
create table public.platform_limits (
  service text primary key check (service in ('database', 'mau', 'emails', 'functions')),
  position integer not null,
  label text not null,
  limit_value numeric not null check (limit_value > 0),
  unit text not null,
  upgrade_url text check (upgrade_url is null or upgrade_url ~ '^https://'),
  upgrade_cost text,
  upgrade_benefit text
);
alter table public.platform_limits enable row level security;
revoke all on public.platform_limits from anon, authenticated;
grant select, insert, update, delete on public.platform_limits to service_role;

insert into public.platform_limits (service, position, label, limit_value, unit, upgrade_url, upgrade_cost,
  upgrade_benefit) values
  ('database', 1, 'Base de datos', 500, 'MB', 'https://supabase.com/pricing', '$25/mes',
    '8 GB de base de datos y copias diarias'),
  ('mau', 2, 'Usuarios activos (30 días)', 50000, 'MAU', 'https://supabase.com/pricing', '$25/mes',
    '100.000 usuarios activos al mes'),
  ('emails', 3, 'Correos enviados (30 días)', 3000, 'emails', 'https://resend.com/pricing', '$20/mes',
    '50.000 correos al mes'),
  ('functions', 4, 'Edge Functions (30 días)', 500000, 'inv', 'https://supabase.com/pricing', '$25/mes',
    '2 millones de invocaciones al mes');

-- Sign-ins and usage events of the last 30 days name the active users; an index on the moment keeps
-- that read short on a large event log.
create index if not exists usage_events_created_idx on public.usage_events (created_at);

-- A service's status from its share of the limit: "warning" from 70 %, "critical" from 90 %.
create or replace function public._capacity_status_of(pct numeric) returns text
language sql immutable
set search_path = ''
as $$
  select case when pct >= 90 then 'critical' when pct >= 70 then 'warning' else 'ok' end
$$;
revoke execute on function public._capacity_status_of(numeric) from public, anon, authenticated;

-- The capacity status: each service's use against its limit, "warning" from 70 % and "critical" from
-- 90 %. The services come as a json object (not jsonb) so that their order is the table's.
create or replace function public.get_capacity_status() returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  since timestamptz := now() - interval '30 days';
  used_db numeric;
  used_mau numeric;
  used_mail numeric;
  used_fn numeric;
  services json;
  worst integer;
begin
  if not public.is_admin() then
    raise exception 'Solo administradores' using errcode = '42501';
  end if;
  used_db := round(pg_database_size(current_database()) / 1048576.0, 1);
  select count(*) into used_mau from (
    select u.id from auth.users u where u.last_sign_in_at >= since
    union
    select e.user_id from public.usage_events e where e.created_at >= since and e.user_id is not null
  ) active;
  -- A message counts once the database has handed it to the mail function.
  select count(*) into used_mail from public.email_outbox o where o.created_at >= since and o.request_id is not null;
  -- Estimated: the assistant's counted calls plus one mail-function call per message sent.
  select coalesce(sum(a.used), 0) + used_mail into used_fn from public.ai_usage a where a.day >= since::date;

  with measured as (
    select l.*, m.used,
           round(100 * m.used / l.limit_value, 2) as pct
      from public.platform_limits l
      join (values ('database', used_db), ('mau', used_mau), ('emails', used_mail), ('functions', used_fn))
        as m (service, used) on m.service = l.service
  ), graded as (
    select *, public._capacity_status_of(pct) as status,
           array_position(array['ok', 'warning', 'critical'], public._capacity_status_of(pct)) - 1 as grade
      from measured
  )
  select coalesce(json_object_agg(service, json_build_object(
           'label', label,
           'status', status,
           'pct', pct,
           'used', used,
           'limit', limit_value,
           'unit', unit,
           'upgrade_url', upgrade_url,
           'upgrade_cost', upgrade_cost,
           'upgrade_benefit', upgrade_benefit) order by position), '{}'::json),
         coalesce(max(grade), 0)
    into services, worst
    from graded;

  return json_build_object(
    'services', services,
    'worst_status', (array['ok', 'warning', 'critical'])[worst + 1],
    'taken_at', now());
end
$$;
revoke execute on function public.get_capacity_status() from public, anon;
grant execute on function public.get_capacity_status() to authenticated, service_role;

-- Moderation of community proposals: who decided, when, and the reason given to the proposer, who
-- reads their own rows (and so the reason) through the table's read policy.
alter table public.global_apus
  add column decided_by uuid references auth.users (id) on delete set null,
  add column decided_at timestamptz,
  add column rejection_reason text check (rejection_reason is null or length(rejection_reason) <= 2000);

-- Decisions go only through the procedure below, which takes each proposal once; a direct update by
-- an administrator could decide a proposal twice or publish one without a record of who did.
drop policy if exists "global_apus: administrators moderate" on public.global_apus;

-- Approves (publishes) or rejects one pending proposal. A proposal already decided, by a second click
-- or another administrator at the same moment, is refused and left as it is: the update takes the row
-- only while it is still pending, and a concurrent one waits for the first and then finds it decided.
create or replace function public.admin_approve_global_apu(apu_id uuid, approve boolean, reason text default null)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if not public.is_admin() then
    raise exception 'Solo administradores' using errcode = '42501';
  end if;
  if apu_id is null or approve is null then
    raise exception 'Falta la propuesta o la decisión' using errcode = '22023';
  end if;
  update public.global_apus
     set status = case when approve then 'approved' else 'rejected' end,
         decided_by = auth.uid(),
         decided_at = now(),
         rejection_reason = case when approve then null else left(coalesce(reason, ''), 2000) end
   where id = apu_id and status = 'pending';
  if found then
    return;
  end if;
  if exists (select 1 from public.global_apus where id = apu_id) then
    raise exception 'Esta propuesta ya fue revisada' using errcode = '55000';
  end if;
  raise exception 'La propuesta no existe' using errcode = 'P0002';
end
$$;
revoke execute on function public.admin_approve_global_apu(uuid, boolean, text) from public, anon;
grant execute on function public.admin_approve_global_apu(uuid, boolean, text) to authenticated, service_role;

-- Administrators read every user's projects (the dashboard counts them); they change none.
create policy "projects: administrators read" on public.projects for select to authenticated
  using (public.is_admin());
