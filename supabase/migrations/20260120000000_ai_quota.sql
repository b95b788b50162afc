-- The AI assistant's daily allowance: one row per user and UTC day with the calls already made. The
-- count is kept by the server function alone (through the two functions below, open to the service
-- role only); a user may read their own rows and change none, so the allowance cannot be reset from
-- the client.
create table public.ai_usage (
  user_id uuid not null references auth.users (id) on delete cascade,
  day date not null,
  used integer not null default 0 check (used >= 0),
  updated_at timestamptz not null default now(),
  primary key (user_id, day)
);
alter table public.ai_usage enable row level security;
revoke all on public.ai_usage from anon, authenticated;
grant select on public.ai_usage to authenticated;
create policy ai_usage_own_read on public.ai_usage for select to authenticated using (user_id = auth.uid());

-- Takes one call of today's allowance: the calls left after this one, or -1 when none was left (and
-- nothing is counted). One statement, so concurrent calls of one user cannot both take the last one.
create or replace function public.ai_take_quota(p_user uuid, p_limit integer) returns integer
language plpgsql volatile
set search_path = ''
as $$
declare
  v_used integer;
begin
  if p_limit is null or p_limit <= 0 then
    return -1;
  end if;
  insert into public.ai_usage as u (user_id, day, used)
  values (p_user, (now() at time zone 'utc')::date, 1)
  on conflict (user_id, day) do update set used = u.used + 1, updated_at = now()
    where u.used < p_limit
  returning used into v_used;
  if v_used is null or v_used > p_limit then
    return -1;
  end if;
  return p_limit - v_used;
end
$$;

-- Gives back a call whose answer never came (the model failed), so a failure costs nothing.
create or replace function public.ai_give_back_quota(p_user uuid) returns void
language sql volatile
set search_path = ''
as $$
  update public.ai_usage set used = used - 1, updated_at = now()
   where user_id = p_user and day = (now() at time zone 'utc')::date and used > 0
$$;

revoke execute on function public.ai_take_quota(uuid, integer) from public, anon, authenticated;
revoke execute on function public.ai_give_back_quota(uuid) from public, anon, authenticated;
grant execute on function public.ai_take_quota(uuid, integer) to service_role;
grant execute on function public.ai_give_back_quota(uuid) to service_role;
