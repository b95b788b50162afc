-- Keys of the public API. A key is a password to its owner's budgets: the database makes it from its
-- own secure random source and answers it once; what is kept is its SHA-256, in a table that no API
-- role may read, and a short prefix to recognise it by. A key row is made only by `generate_api_key`;
-- its owner may set `revoked_at` once and change nothing else; the API function finds a key's owner
-- only through `api_key_owner`, which only the service role may run.

create table public.api_keys (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null check (btrim(name) <> '' and char_length(name) <= 60),
  key_prefix text not null,
  scopes jsonb not null default '["read", "write"]'::jsonb,
  last_used timestamptz,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index api_keys_user_created_idx on public.api_keys (user_id, created_at desc);

-- The hashes apart, so that no select of the key rows, whatever its column list, can reach one.
create table public.api_key_hashes (
  key_id uuid primary key references public.api_keys (id) on delete cascade,
  key_hash text not null unique check (key_hash ~ '^[0-9a-f]{64}$')
);

alter table public.api_keys enable row level security;
alter table public.api_key_hashes enable row level security;
create policy "api_keys: owner reads" on public.api_keys
  for select to authenticated using (user_id = auth.uid());
create policy "api_keys: owner revokes" on public.api_keys
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

-- The platform grants every right on new tables to the API roles, so everything goes first. Reads and
-- deletes are granted and left to the policies (no delete policy: a revoked key stays listed), so a
-- stranger's try matches nothing; a client's update reaches `revoked_at` alone.
revoke all on public.api_keys, public.api_key_hashes from anon, authenticated, service_role;
grant select, delete on public.api_keys to anon, authenticated;
grant update (revoked_at) on public.api_keys to anon, authenticated;
grant select on public.api_keys to service_role;

-- Revoked once and for ever: `revoked_at` is the database's time of the revocation and is never
-- cleared or moved afterwards.
create or replace function public.api_keys_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if old.revoked_at is not null and new.revoked_at is distinct from old.revoked_at then
    raise exception 'Una API key revocada no se puede reactivar' using errcode = '42501';
  end if;
  if old.revoked_at is null and new.revoked_at is not null then
    new.revoked_at := now();
  end if;
  if new.user_id is distinct from old.user_id or new.name is distinct from old.name
     or new.key_prefix is distinct from old.key_prefix or new.scopes is distinct from old.scopes
     or new.created_at is distinct from old.created_at then
    raise exception 'Solo se puede revocar una API key' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke execute on function public.api_keys_guard() from public, anon, authenticated;
create trigger api_keys_guard before update on public.api_keys
  for each row execute function public.api_keys_guard();

-- A new key for the caller: a fixed prefix that marks a secret key of this API, then 32 random bytes
-- in hex. Answered once as `{key}`; the row keeps only its first characters.
create or replace function public.generate_api_key(name_in text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  nm text := btrim(coalesce(name_in, ''));
  k text;
  row_id uuid;
begin
  if me is null then
    raise exception 'Inicia sesión primero' using errcode = '42501';
  end if;
  if nm = '' then
    raise exception 'Ponele un nombre a la key' using errcode = '22023';
  end if;
  if char_length(nm) > 60 then
    raise exception 'El nombre de la key puede tener hasta 60 caracteres' using errcode = '22023';
  end if;
  k := 'obz_sk_' || encode(extensions.gen_random_bytes(32), 'hex');
  insert into public.api_keys (user_id, name, key_prefix) values (me, nm, left(k, 15)) returning id into row_id;
  insert into public.api_key_hashes (key_id, key_hash)
  values (row_id, encode(extensions.digest(k, 'sha256'), 'hex'));
  return jsonb_build_object('key', k);
end
$$;
revoke execute on function public.generate_api_key(text) from public, anon;
grant execute on function public.generate_api_key(text) to authenticated;

-- The owner of an active key, given the SHA-256 (hex) of the key a caller sent, and the key's use
-- recorded; null for an unknown or revoked key.
create or replace function public.api_key_owner(key_hash_in text) returns uuid
language plpgsql volatile security definer set search_path = '' as $$
declare
  owner uuid;
begin
  -- A use lost to a crash is only a less recent date; the call need not wait for the disk for it.
  perform set_config('synchronous_commit', 'off', true);
  update public.api_keys k set last_used = now()
    from public.api_key_hashes h
   where h.key_hash = lower(key_hash_in) and k.id = h.key_id and k.revoked_at is null
  returning k.user_id into owner;
  return owner;
end
$$;
revoke execute on function public.api_key_owner(text) from public, anon, authenticated;
grant execute on function public.api_key_owner(text) to service_role;

-- The API's project list in one statement, the key checked in the same call: null for a key that is
-- unknown or revoked, else the owner's projects, newest first, and their count.
create or replace function public.api_list_projects(key_hash_in text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  owner uuid := public.api_key_owner(key_hash_in);
  list jsonb;
begin
  if owner is null then
    return null;
  end if;
  select coalesce(jsonb_agg(jsonb_build_object('id', p.id, 'name', p.name, 'country', p.pais,
           'currency', p.moneda, 'created_at', p.created_at, 'updated_at', p.updated_at)
           order by p.created_at desc, p.id), '[]'::jsonb)
    into list
    from public.projects p
   where p.user_id = owner and p.deleted_at is null;
  return jsonb_build_object('projects', list, 'count', jsonb_array_length(list));
end
$$;
revoke execute on function public.api_list_projects(text) from public, anon, authenticated;
grant execute on function public.api_list_projects(text) to service_role;
