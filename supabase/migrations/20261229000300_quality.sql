-- The quality programme: captured page errors, feedback reports, satisfaction answers with their
-- testimonials, and beta applications. Clients only add rows, as themselves; what a row's state is
-- (a report's status, an answer's category, a testimonial's publication, an application's status and
-- source) is decided here, never taken from the client. Administrators (confirmed addresses) read
-- every row; a user reads only their own, and nobody but an administrator reads the applications.

-- ---- page errors ----

create table public.js_errors (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  message text not null check (char_length(message) <= 1000),
  stack text not null default '' check (char_length(stack) <= 4000),
  source text check (source is null or char_length(source) <= 500),
  lineno integer,
  colno integer,
  url text check (url is null or char_length(url) <= 500),
  user_agent text check (user_agent is null or char_length(user_agent) <= 200),
  module text check (module is null or char_length(module) <= 80),
  app_version text check (app_version is null or char_length(app_version) <= 40),
  created_at timestamptz not null default now()
);
create index js_errors_created_at on public.js_errors (created_at desc);

-- ---- feedback reports ----

create table public.bug_reports (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  org_id uuid references public.organizations (id) on delete set null,
  kind text not null check (kind in ('bug', 'suggestion', 'question')),
  severity text not null default 'medium' check (severity in ('low', 'medium', 'high', 'critical')),
  title text not null check (char_length(btrim(title)) between 1 and 200),
  description text check (description is null or char_length(description) <= 5000),
  module text check (module is null or char_length(module) <= 80),
  url text check (url is null or char_length(url) <= 500),
  user_agent text check (user_agent is null or char_length(user_agent) <= 200),
  -- A JPEG data address at half scale; a few hundred kilobytes at most in practice.
  screenshot_b64 text check (
    screenshot_b64 is null
    or (char_length(screenshot_b64) <= 2000000 and screenshot_b64 like 'data:image/jpeg;base64,%')
  ),
  breadcrumbs jsonb not null default '[]'::jsonb check (
    jsonb_typeof(breadcrumbs) = 'array' and jsonb_array_length(breadcrumbs) <= 30
    and octet_length(breadcrumbs::text) <= 100000
  ),
  app_version text check (app_version is null or char_length(app_version) <= 40),
  status text not null default 'open'
    check (status in ('open', 'triaging', 'in_progress', 'resolved', 'wont_fix')),
  created_at timestamptz not null default now()
);
create index bug_reports_created_at on public.bug_reports (created_at desc);

-- ---- satisfaction answers and testimonials ----

create table public.nps_responses (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  score integer not null check (score between 0 and 10),
  reason text check (reason is null or char_length(reason) <= 2000),
  app_version text check (app_version is null or char_length(app_version) <= 40),
  category text not null check (category in ('promoter', 'passive', 'detractor')),
  created_at timestamptz not null default now()
);
create index nps_responses_created_at on public.nps_responses (created_at desc);

create table public.testimonials (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  author_name text check (author_name is null or char_length(author_name) <= 120),
  author_role text check (author_role is null or char_length(author_role) <= 120),
  comment text not null check (char_length(btrim(comment)) between 1 and 2000),
  score integer not null check (score between 0 and 10),
  published boolean not null default false,
  created_at timestamptz not null default now()
);

-- ---- beta applications (anyone may apply, signed in or not) ----

create table public.beta_signups (
  id uuid primary key default gen_random_uuid(),
  email text not null check (char_length(email) <= 254 and email ~ '^[^@\s]+@[^@\s]+$'),
  full_name text not null check (char_length(btrim(full_name)) between 1 and 120),
  country text not null default 'CO' check (country in ('CO', 'MX', 'CL', 'PE', 'ES', 'AR', 'EC', 'OTRO')),
  role text not null default 'ingeniero' check (role in ('ingeniero', 'residente', 'gerente', 'bim', 'otro')),
  company text check (company is null or char_length(company) <= 120),
  wave text not null default 'beta1' check (wave in ('beta1', 'beta2', 'beta3')),
  source text not null default 'in-app',
  status text not null default 'pending',
  created_at timestamptz not null default now()
);
-- The same address in any case applies once; a repeat is refused as a duplicate.
create unique index beta_signups_email on public.beta_signups (lower(btrim(email)));

-- ---- what the backend decides ----

create or replace function public.qa_fix_terms() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.created_at := now();
  if tg_table_name = 'bug_reports' then
    new.status := 'open';
  elsif tg_table_name = 'nps_responses' then
    new.category := case when new.score >= 9 then 'promoter' when new.score >= 7 then 'passive' else 'detractor' end;
  elsif tg_table_name = 'testimonials' then
    new.published := false;
  elsif tg_table_name = 'beta_signups' then
    new.status := 'pending';
    new.source := 'in-app';
    new.email := btrim(new.email);
  end if;
  return new;
end
$$;
revoke execute on function public.qa_fix_terms() from public, anon, authenticated;

create trigger js_errors_fix_terms before insert on public.js_errors
  for each row execute function public.qa_fix_terms();
create trigger bug_reports_fix_terms before insert on public.bug_reports
  for each row execute function public.qa_fix_terms();
create trigger nps_responses_fix_terms before insert on public.nps_responses
  for each row execute function public.qa_fix_terms();
create trigger testimonials_fix_terms before insert on public.testimonials
  for each row execute function public.qa_fix_terms();
create trigger beta_signups_fix_terms before insert on public.beta_signups
  for each row execute function public.qa_fix_terms();

-- ---- who reads and who writes ----

alter table public.js_errors enable row level security;
alter table public.bug_reports enable row level security;
alter table public.nps_responses enable row level security;
alter table public.testimonials enable row level security;
alter table public.beta_signups enable row level security;

create policy "js_errors: own or administrator reads" on public.js_errors
  for select to authenticated using (user_id = auth.uid() or public.is_admin());
create policy "js_errors: added as oneself" on public.js_errors
  for insert to authenticated with check (user_id = auth.uid());

create policy "bug_reports: own or administrator reads" on public.bug_reports
  for select to authenticated using (user_id = auth.uid() or public.is_admin());
create policy "bug_reports: added as oneself, in none or one of one's workspaces" on public.bug_reports
  for insert to authenticated with check (user_id = auth.uid() and public.is_null_or_my_org(org_id));

create policy "nps_responses: own or administrator reads" on public.nps_responses
  for select to authenticated using (user_id = auth.uid() or public.is_admin());
create policy "nps_responses: added as oneself" on public.nps_responses
  for insert to authenticated with check (user_id = auth.uid());

create policy "testimonials: own or administrator reads" on public.testimonials
  for select to authenticated using (user_id = auth.uid() or public.is_admin());
create policy "testimonials: added as oneself" on public.testimonials
  for insert to authenticated with check (user_id = auth.uid());

create policy "beta_signups: administrators read" on public.beta_signups
  for select to authenticated using (public.is_admin());
create policy "beta_signups: anyone applies" on public.beta_signups
  for insert to anon, authenticated with check (true);

-- Rows are only added: no client changes or removes them (the review of reports happens outside).
revoke all on public.js_errors, public.bug_reports, public.nps_responses, public.testimonials, public.beta_signups
  from anon, authenticated;
grant select, insert on public.js_errors, public.bug_reports, public.nps_responses, public.testimonials
  to authenticated, anon;
grant select, insert on public.beta_signups to authenticated, anon;
revoke truncate, trigger, references on public.js_errors, public.bug_reports, public.nps_responses,
  public.testimonials, public.beta_signups from anon, authenticated, service_role;
grant select, insert, update, delete on public.js_errors, public.bug_reports, public.nps_responses,
  public.testimonials, public.beta_signups to service_role;

-- ---- the survey's one mark per user, kept with the account settings ----

alter table public.user_settings add column nps_responded_at timestamptz;

create or replace function public.was_nps_responded() returns boolean
language plpgsql stable security definer set search_path = '' as $$
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  return coalesce((select s.nps_responded_at is not null from public.user_settings s
                   where s.user_id = auth.uid()), false);
end
$$;

create or replace function public.mark_nps_responded() returns void
language plpgsql volatile security definer set search_path = '' as $$
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  insert into public.user_settings (user_id, nps_responded_at) values (auth.uid(), now())
  on conflict (user_id) do update
    set nps_responded_at = coalesce(public.user_settings.nps_responded_at, now());
end
$$;

revoke execute on function public.was_nps_responded(), public.mark_nps_responded() from public, anon;
grant execute on function public.was_nps_responded(), public.mark_nps_responded() to authenticated, service_role;
