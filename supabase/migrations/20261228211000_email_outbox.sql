-- Transactional mail. `queue_email` decides here who may be mailed, so it relays nothing a client
-- chooses: the welcome goes only to the caller's own confirmed address, once; the sign-up notice only
-- to the notice address held below, once per user and only after that user's welcome, with the
-- user's address and name taken from the account. Anything else is refused. An accepted message is
-- handed to the function `send-email` by an HTTP request from the database (pg_net), whose address
-- and key come from Vault; without them nothing is sent, the claim is released and the answer is empty.

do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_net') then
    create extension if not exists pg_net;
  end if;
end
$$;

-- Backend-side mail settings (the notice address); readable by no API role.
create table public.mail_settings (
  key text primary key check (key in ('admin_notice_email')),
  value text not null check (length(value) between 3 and 320)
);
alter table public.mail_settings enable row level security;
revoke all on public.mail_settings from anon, authenticated;
grant select, insert, update, delete on public.mail_settings to service_role;

create table public.email_outbox (
  id bigserial primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  template text not null check (template in ('welcome', 'new_signup_admin')),
  to_email text not null,
  vars jsonb not null default '{}'::jsonb,
  request_id bigint,
  created_at timestamptz not null default now()
);
-- The claim: one of each message per user, whoever asks and however often.
create unique index email_outbox_once_idx on public.email_outbox (user_id, template);

alter table public.email_outbox enable row level security;
create policy "email_outbox: owner reads" on public.email_outbox
  for select to authenticated using (user_id = auth.uid());
grant select, insert, update, delete on public.email_outbox to authenticated, anon;
revoke truncate, trigger, references on public.email_outbox from anon, authenticated, service_role;
grant select, insert, update, delete on public.email_outbox to service_role;

-- The address and key of the function, from Vault; null when Vault or the secret is missing.
create or replace function public._mail_secret(secret_name text) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  v text;
begin
  execute 'select decrypted_secret from vault.decrypted_secrets where name = $1 limit 1' into v using secret_name;
  return nullif(v, '');
exception when others then
  return null;
end
$$;
revoke execute on function public._mail_secret(text) from public, anon, authenticated;

create or replace function public.queue_email(template_in text, to_in text, vars_in jsonb default '{}'::jsonb)
returns bigint
language plpgsql volatile security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  acct record;
  notice text;
  name text;
  vars jsonb;
  claimed bigint;
  fn_url text;
  fn_key text;
  req bigint;
begin
  if me is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  select u.email, u.email_confirmed_at, u.raw_user_meta_data as meta into acct from auth.users u where u.id = me;
  select coalesce(nullif(btrim(s.display_name), ''), nullif(btrim(acct.meta ->> 'full_name'), ''),
                  nullif(btrim(acct.meta ->> 'name'), ''), split_part(acct.email, '@', 1))
    into name from (select 1) x left join public.user_settings s on s.user_id = me;
  name := left(coalesce(name, ''), 120);

  if template_in = 'welcome' then
    if acct.email is null or acct.email_confirmed_at is null or lower(btrim(coalesce(to_in, ''))) <> lower(acct.email) then
      raise exception 'Destinatario no permitido' using errcode = '42501';
    end if;
    vars := jsonb_build_object('name', name);
  elsif template_in = 'new_signup_admin' then
    select m.value into notice from public.mail_settings m where m.key = 'admin_notice_email';
    if notice is null or lower(btrim(coalesce(to_in, ''))) <> lower(notice) then
      raise exception 'Destinatario no permitido' using errcode = '42501';
    end if;
    if not exists (select 1 from public.email_outbox o where o.user_id = me and o.template = 'welcome') then
      raise exception 'El aviso va después de la bienvenida' using errcode = '42501';
    end if;
    vars := jsonb_build_object(
      'user_email', acct.email,
      'user_name', name,
      'source', left(coalesce(vars_in ->> 'source', 'directo'), 200),
      'timestamp', left(coalesce(vars_in ->> 'timestamp', ''), 40));
  else
    raise exception 'Plantilla no permitida' using errcode = '42501';
  end if;

  -- Two overlapping calls meet on the unique index: the second waits for the first and is refused.
  insert into public.email_outbox (user_id, template, to_email, vars)
  values (me, template_in, lower(btrim(to_in)), vars)
  on conflict (user_id, template) do nothing
  returning id into claimed;
  if claimed is null then
    raise exception 'Ese email ya se envió' using errcode = '23505';
  end if;

  fn_url := public._mail_secret('send_email_url');
  fn_key := public._mail_secret('send_email_key');
  if fn_url is null or fn_key is null or to_regprocedure('net.http_post(text,jsonb,jsonb,jsonb,integer)') is null then
    delete from public.email_outbox where id = claimed;
    return null;
  end if;
  execute 'select net.http_post(url := $1, body := $2, params := ''{}''::jsonb, headers := $3, timeout_milliseconds := 5000)'
    into req
    using fn_url,
          jsonb_build_object('template', template_in, 'to', lower(btrim(to_in)), 'vars', vars),
          jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || fn_key,
                             'apikey', fn_key);
  update public.email_outbox set request_id = req where id = claimed;
  if template_in = 'welcome' then
    insert into public.user_settings (user_id, welcome_email_sent_at) values (me, now())
    on conflict (user_id) do update
      set welcome_email_sent_at = coalesce(public.user_settings.welcome_email_sent_at, now());
  else
    update public.user_settings set admin_notice_sent_at = now() where user_id = me;
  end if;
  return req;
end
$$;
revoke execute on function public.queue_email(text, text, jsonb) from public, anon;
grant execute on function public.queue_email(text, text, jsonb) to authenticated, service_role;
