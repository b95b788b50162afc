-- Workspaces: organisations, their members with a role each, and invitations by link. A role is enforced
-- here, not by the page: nobody inserts a membership directly (the creator becomes owner by trigger, an
-- invitee joins through `accept_invitation`), only an owner or admin changes roles, removes members or
-- invites, an owner's row is never touched through the API and nobody is made owner by a change of role.

create table public.organizations (
  id uuid primary key default gen_random_uuid(),
  name text not null check (length(btrim(name)) between 1 and 500),
  slug text not null default '' check (length(slug) <= 40),
  created_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table public.memberships (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role in ('owner', 'admin', 'ingeniero', 'residente', 'viewer')),
  invited_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  -- Its violation reads "duplicate key value violates unique constraint …", which the page recognises.
  constraint memberships_one_per_user unique (org_id, user_id)
);
create index memberships_user_idx on public.memberships (user_id, org_id);

create table public.invitations (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  email text not null check (length(btrim(email)) between 1 and 320),
  role text not null check (role in ('admin', 'ingeniero', 'residente', 'viewer')),
  -- The link is the only key to the invitation: at least a UUID's worth of text, never a short guessable one.
  token text not null unique check (length(token) between 32 and 128),
  invited_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  expires_at timestamptz not null default now() + interval '14 days',
  accepted_at timestamptz,
  accepted_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index invitations_org_pending_idx on public.invitations (org_id) where accepted_at is null;

-- ---- who the caller is in which workspace (security definer: the policies of memberships use them) ----

create or replace function public.my_org_ids() returns setof uuid
language sql stable security definer set search_path = '' as $$
  select m.org_id from public.memberships m where m.user_id = auth.uid()
$$;

create or replace function public.my_managed_org_ids() returns setof uuid
language sql stable security definer set search_path = '' as $$
  select m.org_id from public.memberships m where m.user_id = auth.uid() and m.role in ('owner', 'admin')
$$;

-- For the rows other subsystems stamp with the current workspace: an `org_id` is acceptable when it is
-- empty or names a workspace the caller belongs to (a text that is no UUID names none).
create or replace function public.is_null_or_my_org(org_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select $1 is null or exists (select 1 from public.memberships m where m.org_id = $1 and m.user_id = auth.uid())
$$;

create or replace function public.is_null_or_my_org(org_id text) returns boolean
language sql stable security definer set search_path = '' as $$
  select case
    when $1 is null then true
    when $1 !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then false
    else public.is_null_or_my_org($1::uuid)
  end
$$;

revoke execute on function public.my_org_ids(), public.my_managed_org_ids(), public.is_null_or_my_org(uuid),
  public.is_null_or_my_org(text) from public;
grant execute on function public.my_org_ids(), public.my_managed_org_ids(), public.is_null_or_my_org(uuid),
  public.is_null_or_my_org(text) to anon, authenticated, service_role;

-- ---- the creator is the first owner ----

create or replace function public.add_owner_on_org_create() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.memberships (org_id, user_id, role) values (new.id, new.created_by, 'owner');
  return null;
end
$$;
revoke execute on function public.add_owner_on_org_create() from public, anon, authenticated;
create trigger add_owner_on_org_create after insert on public.organizations
  for each row execute function public.add_owner_on_org_create();

-- The validity of an invitation and its state are the database's: whatever a client sends, a new one
-- lasts 14 days from now by this clock and starts unaccepted.
create or replace function public.invitations_fix_terms() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.expires_at := now() + interval '14 days';
  new.accepted_at := null;
  new.accepted_by := null;
  new.created_at := now();
  return new;
end
$$;
revoke execute on function public.invitations_fix_terms() from public, anon, authenticated;
create trigger invitations_fix_terms before insert on public.invitations
  for each row execute function public.invitations_fix_terms();

-- ---- row-level security ----

alter table public.organizations enable row level security;
alter table public.memberships enable row level security;
alter table public.invitations enable row level security;

-- The creator also reads the row as it is inserted (the owner's membership is added just after).
create policy "organizations: members read" on public.organizations for select to authenticated
  using (created_by = auth.uid() or id in (select public.my_org_ids()));
create policy "organizations: created by the caller" on public.organizations for insert to authenticated
  with check (created_by = auth.uid());

create policy "memberships: members of the workspace read" on public.memberships for select to authenticated
  using (org_id in (select public.my_org_ids()));
create policy "memberships: owner or admin changes a role, never to or from owner" on public.memberships
  for update to authenticated
  using (role <> 'owner' and org_id in (select public.my_managed_org_ids()))
  with check (role <> 'owner' and org_id in (select public.my_managed_org_ids()));
create policy "memberships: owner or admin removes a member who is not owner" on public.memberships
  for delete to authenticated
  using (role <> 'owner' and org_id in (select public.my_managed_org_ids()));

-- They carry the token, so only those who may invite read them.
create policy "invitations: owners and admins read" on public.invitations for select to authenticated
  using (org_id in (select public.my_managed_org_ids()));
create policy "invitations: owners and admins invite" on public.invitations for insert to authenticated
  with check (
    invited_by = auth.uid()
    and role in ('admin', 'ingeniero', 'residente', 'viewer')
    and accepted_at is null
    and org_id in (select public.my_managed_org_ids())
  );

-- As on the hosted platform the API roles hold the table rights and the policies decide; a membership's
-- only changeable column is its role.
revoke all on public.organizations, public.memberships, public.invitations from anon, authenticated;
grant select, insert, update, delete on public.organizations, public.invitations to anon, authenticated;
grant select, insert, delete on public.memberships to anon, authenticated;
grant update (role) on public.memberships to anon, authenticated;
grant select, insert, update, delete on public.organizations, public.memberships, public.invitations to service_role;

-- ---- accepting an invitation ----

-- One step, by the database: the invitation named by the token, for the caller's confirmed address
-- (trimmed, any case), not past its expiry by this clock, gives the membership with its role and inviter
-- and is marked accepted. Accepted, it is used up: only the member who took it hears "ok" again, and only
-- while still a member. Answers {"ok": true, "org_id": …} or {"ok": false, "reason": "invalid"|"expired"}.
create or replace function public.accept_invitation(token text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  my_email text;
  inv public.invitations%rowtype;
begin
  if me is null then
    return jsonb_build_object('ok', false, 'reason', 'invalid');
  end if;
  select u.email into my_email from auth.users u where u.id = me and u.email_confirmed_at is not null;
  select * into inv from public.invitations i where i.token = accept_invitation.token for update;
  if not found or my_email is null or lower(btrim(inv.email)) <> lower(btrim(my_email)) then
    return jsonb_build_object('ok', false, 'reason', 'invalid');
  end if;
  if inv.accepted_at is not null then
    if inv.accepted_by = me
       and exists (select 1 from public.memberships m where m.org_id = inv.org_id and m.user_id = me) then
      return jsonb_build_object('ok', true, 'org_id', inv.org_id);
    end if;
    return jsonb_build_object('ok', false, 'reason', 'invalid');
  end if;
  if inv.expires_at < now() then
    return jsonb_build_object('ok', false, 'reason', 'expired');
  end if;
  -- Already a member (an owner opening their own link, a second invitation): the role stays as it is.
  insert into public.memberships (org_id, user_id, role, invited_by)
    values (inv.org_id, me, inv.role, inv.invited_by)
    on conflict (org_id, user_id) do nothing;
  update public.invitations set accepted_at = now(), accepted_by = me where id = inv.id;
  return jsonb_build_object('ok', true, 'org_id', inv.org_id);
end
$$;
revoke execute on function public.accept_invitation(text) from public, anon;
grant execute on function public.accept_invitation(text) to authenticated, service_role;

-- ---- rows stamped with the current workspace ----

-- A listing or an invoice may name only a workspace of its writer (or none).
alter policy "apu_listings: seller publishes" on public.apu_listings
  with check (seller_id = auth.uid() and published and rating_avg = 0 and rating_count = 0
    and public.is_null_or_my_org(org_id));
alter policy "invoices: owner invoices own signed certificates" on public.invoices
  with check (
    user_id = auth.uid()
    and public.is_null_or_my_org(org_id)
    and exists (select 1 from public.acts a where a.id = acta_id and a.user_id = auth.uid() and a.status = 'signed')
  );
alter policy "invoices: owner updates" on public.invoices
  using (user_id = auth.uid()) with check (user_id = auth.uid() and public.is_null_or_my_org(org_id));
