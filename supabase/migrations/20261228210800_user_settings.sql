-- Account settings, one row per user, created by `get_or_create_my_settings`. Through the API a user
-- reads and changes only their own row and only the fields of the settings dialog; when the welcome
-- mail went out is the backend's record, never the client's.

create table public.user_settings (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  display_name text check (display_name is null or char_length(display_name) <= 80),
  language text not null default 'es' check (language in ('es', 'en', 'pt')),
  notify_digest boolean not null default true,
  notify_inactive boolean not null default true,
  notify_product boolean not null default true,
  welcome_email_sent_at timestamptz,
  admin_notice_sent_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.user_settings enable row level security;
create policy "user_settings: owner reads" on public.user_settings
  for select to authenticated using (user_id = auth.uid());
create policy "user_settings: owner updates" on public.user_settings
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
-- No insert or delete policy: the row is the procedure's to create. Updates reach only these columns
-- (the platform grants every right on new tables to the API roles, so the table right goes first).
revoke all on public.user_settings from anon, authenticated;
grant select, insert, delete on public.user_settings to authenticated, anon;
grant update (display_name, language, notify_digest, notify_inactive, notify_product)
  on public.user_settings to authenticated, anon;
revoke truncate, trigger, references on public.user_settings from anon, authenticated, service_role;
grant select, insert, update, delete on public.user_settings to service_role;

create or replace function public.user_settings_touch() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end
$$;
revoke execute on function public.user_settings_touch() from public, anon, authenticated;
create trigger user_settings_touch before update on public.user_settings
  for each row execute function public.user_settings_touch();

create or replace function public.get_or_create_my_settings() returns public.user_settings
language plpgsql volatile security definer set search_path = '' as $$
declare
  r public.user_settings;
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  insert into public.user_settings (user_id) values (auth.uid()) on conflict (user_id) do nothing;
  select * into r from public.user_settings where user_id = auth.uid();
  return r;
end
$$;

create or replace function public.was_welcome_email_sent() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((select s.welcome_email_sent_at is not null from public.user_settings s
                   where s.user_id = auth.uid()), false)
$$;

create or replace function public.mark_welcome_email_sent() returns void
language plpgsql volatile security definer set search_path = '' as $$
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  insert into public.user_settings (user_id, welcome_email_sent_at) values (auth.uid(), now())
  on conflict (user_id) do update
    set welcome_email_sent_at = coalesce(public.user_settings.welcome_email_sent_at, now());
end
$$;

-- ---- deletion requests: recorded here, completed by support outside the application ----

create table public.account_deletion_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  email text,
  projects_count integer not null default 0,
  status text not null default 'pending' check (status in ('pending', 'done', 'cancelled')),
  requested_at timestamptz not null default now()
);
create index account_deletion_requests_user_idx on public.account_deletion_requests (user_id, requested_at desc);

alter table public.account_deletion_requests enable row level security;
create policy "account_deletion_requests: owner reads" on public.account_deletion_requests
  for select to authenticated using (user_id = auth.uid());
grant select, insert, update, delete on public.account_deletion_requests to authenticated, anon;
revoke truncate, trigger, references on public.account_deletion_requests from anon, authenticated, service_role;
grant select, insert, update, delete on public.account_deletion_requests to service_role;

create or replace function public.request_delete_my_account() returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  n integer;
  r public.account_deletion_requests;
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  select count(*) into n from public.projects p where p.user_id = auth.uid();
  insert into public.account_deletion_requests (user_id, email, projects_count)
  values (auth.uid(), (select u.email from auth.users u where u.id = auth.uid()), n)
  returning * into r;
  return jsonb_build_object('id', r.id, 'requested_at', r.requested_at, 'projects_count', r.projects_count,
    'status', r.status);
end
$$;

-- ---- the export: the caller's own rows, nothing of anyone else and no secret ----

create or replace function public.export_my_data() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  return jsonb_build_object(
    'exported_at', now(),
    'user', (select jsonb_build_object('id', u.id, 'email', u.email, 'created_at', u.created_at,
                                       'user_metadata', u.raw_user_meta_data)
             from auth.users u where u.id = me),
    'settings', (select to_jsonb(s) - 'admin_notice_sent_at' from public.user_settings s where s.user_id = me),
    'empresa', (select e.data from public.empresa_data e where e.user_id = me),
    'projects', coalesce((select jsonb_agg(to_jsonb(p) order by p.created_at) from public.projects p
                          where p.user_id = me), '[]'::jsonb),
    'apus', coalesce((select jsonb_agg(to_jsonb(a)) from public.apus a where a.user_id = me), '[]'::jsonb),
    'database_items', coalesce((select jsonb_agg(to_jsonb(d)) from public.database_items d where d.user_id = me),
                               '[]'::jsonb),
    'user_prices', coalesce((select jsonb_agg(to_jsonb(x)) from public.user_prices x where x.user_id = me),
                            '[]'::jsonb),
    'notifications', coalesce((select jsonb_agg(to_jsonb(n) order by n.created_at) from public.notifications n
                               where n.user_id = me), '[]'::jsonb),
    'deletion_requests', coalesce((select jsonb_agg(to_jsonb(r)) from public.account_deletion_requests r
                                   where r.user_id = me), '[]'::jsonb)
  );
end
$$;

revoke execute on function public.get_or_create_my_settings(), public.was_welcome_email_sent(),
  public.mark_welcome_email_sent(), public.request_delete_my_account(), public.export_my_data() from public, anon;
grant execute on function public.get_or_create_my_settings(), public.was_welcome_email_sent(),
  public.mark_welcome_email_sent(), public.request_delete_my_account(), public.export_my_data()
  to authenticated, service_role;
