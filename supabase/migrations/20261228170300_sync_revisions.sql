-- Sync without loss between devices. Every row of the core data carries a revision that the database
-- advances on every write, and a device's upload states the revision it was based on: the save
-- procedures below take it only while the row still has that revision, and otherwise answer with the
-- row as it now is, for the device to merge and send again. A deleted project stays as a marked row
-- (its tombstone), which no write revives; tombstones older than 90 days may be purged.

alter table public.projects
  add column revision bigint not null default 1,
  add column deleted_at timestamptz;
alter table public.apus
  add column revision bigint not null default 1,
  add column stamp bigint;
alter table public.database_items
  add column revision bigint not null default 1;

create index projects_user_updated_idx on public.projects (user_id, updated_at);
create index apus_user_updated_idx on public.apus (user_id, updated_at);
create index database_items_user_updated_idx on public.database_items (user_id, updated_at);

-- The revision and the time of every write are the database's, whoever writes: a plain upsert of an
-- older client moves them too, so a device that based its upload on the old revision is refused.
create or replace function public.sync_bump_revision() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.revision := 1;
  else
    new.revision := old.revision + 1;
  end if;
  new.updated_at := now();
  return new;
end
$$;

create trigger projects_revision before insert or update on public.projects
  for each row execute function public.sync_bump_revision();
create trigger apus_revision before insert or update on public.apus
  for each row execute function public.sync_bump_revision();
create trigger database_items_revision before insert or update on public.database_items
  for each row execute function public.sync_bump_revision();

-- A deleted project is never written again (a stale device's upsert is refused, and the device drops
-- its copy); a client's delete marks the row instead of removing it. Deletes that cascade from the
-- account, and the purge below, remove rows for good.
create or replace function public.projects_keep_tombstone() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    if old.deleted_at is not null then
      raise exception 'El proyecto % fue eliminado', old.id
        using errcode = '55000', hint = 'project_deleted';
    end if;
    return new;
  end if;
  -- DELETE
  if pg_trigger_depth() > 1 or coalesce(current_setting('obrenza.purge', true), '') = 'on' then
    return old;
  end if;
  if old.deleted_at is null then
    update public.projects set deleted_at = now() where id = old.id;
  end if;
  return null;
end
$$;

create trigger projects_tombstone_update before update on public.projects
  for each row execute function public.projects_keep_tombstone();
create trigger projects_tombstone_delete before delete on public.projects
  for each row execute function public.projects_keep_tombstone();

-- Conditional save of one project: `p_base` is the revision the device read (0 for a project it
-- believes new). Answers {status: 'ok', revision}, {status: 'conflict', row} with the row as it is
-- now, or {status: 'deleted'}.
create or replace function public.save_project(p_row jsonb, p_base bigint) returns jsonb
language plpgsql security invoker
set search_path = ''
as $$
declare
  cur public.projects;
  pid uuid := (p_row ->> 'id')::uuid;
  rev bigint;
begin
  if auth.uid() is null then
    raise exception 'Se requiere una sesión' using errcode = '42501';
  end if;
  select * into cur from public.projects where id = pid for update;
  if not found then
    if p_base <> 0 then
      -- The row this device read is gone for good (purged): a new row would bring the project back.
      return jsonb_build_object('status', 'deleted');
    end if;
    begin
      insert into public.projects (id, user_id, name, pais, moneda, smmlv, rend_base, mun, dep, cont, cliente,
        fecha, objeto, data)
      values (pid, auth.uid(), coalesce(p_row ->> 'name', ''), p_row ->> 'pais', p_row ->> 'moneda',
        (p_row ->> 'smmlv')::numeric, p_row ->> 'rend_base', p_row ->> 'mun', p_row ->> 'dep', p_row ->> 'cont',
        p_row ->> 'cliente', p_row ->> 'fecha', p_row ->> 'objeto', p_row -> 'data')
      returning revision into rev;
    exception when unique_violation then
      -- Another device made it meanwhile (or another account holds this id: nothing is shown then).
      select * into cur from public.projects where id = pid;
      if not found then
        raise exception 'El proyecto % no se puede guardar', pid using errcode = '42501';
      end if;
      return jsonb_build_object('status', 'conflict', 'row', to_jsonb(cur));
    end;
    return jsonb_build_object('status', 'ok', 'revision', rev);
  end if;
  if cur.deleted_at is not null then
    return jsonb_build_object('status', 'deleted');
  end if;
  if cur.revision <> p_base then
    return jsonb_build_object('status', 'conflict', 'row', to_jsonb(cur));
  end if;
  update public.projects set
    name = coalesce(p_row ->> 'name', ''), pais = p_row ->> 'pais', moneda = p_row ->> 'moneda',
    smmlv = (p_row ->> 'smmlv')::numeric, rend_base = p_row ->> 'rend_base', mun = p_row ->> 'mun',
    dep = p_row ->> 'dep', cont = p_row ->> 'cont', cliente = p_row ->> 'cliente', fecha = p_row ->> 'fecha',
    objeto = p_row ->> 'objeto', data = p_row -> 'data'
  where id = pid
  returning revision into rev;
  return jsonb_build_object('status', 'ok', 'revision', rev);
end
$$;

-- The same for one library APU.
create or replace function public.save_apu(p_row jsonb, p_base bigint) returns jsonb
language plpgsql security invoker
set search_path = ''
as $$
declare
  cur public.apus;
  aid uuid := (p_row ->> 'id')::uuid;
  rev bigint;
begin
  if auth.uid() is null then
    raise exception 'Se requiere una sesión' using errcode = '42501';
  end if;
  select * into cur from public.apus where id = aid for update;
  if not found then
    begin
      insert into public.apus (id, user_id, code, descripcion, und, rend, hm, rows, stamp)
      values (aid, auth.uid(), p_row ->> 'code', p_row ->> 'descripcion', p_row ->> 'und',
        (p_row ->> 'rend')::numeric, (p_row ->> 'hm')::numeric, p_row -> 'rows', (p_row ->> 'stamp')::bigint)
      returning revision into rev;
    exception when unique_violation then
      select * into cur from public.apus where id = aid;
      if not found then
        raise exception 'El APU % no se puede guardar', aid using errcode = '42501';
      end if;
      return jsonb_build_object('status', 'conflict', 'row', to_jsonb(cur));
    end;
    return jsonb_build_object('status', 'ok', 'revision', rev);
  end if;
  if cur.revision <> p_base then
    return jsonb_build_object('status', 'conflict', 'row', to_jsonb(cur));
  end if;
  update public.apus set
    code = p_row ->> 'code', descripcion = p_row ->> 'descripcion', und = p_row ->> 'und',
    rend = (p_row ->> 'rend')::numeric, hm = (p_row ->> 'hm')::numeric, rows = p_row -> 'rows',
    stamp = (p_row ->> 'stamp')::bigint
  where id = aid
  returning revision into rev;
  return jsonb_build_object('status', 'ok', 'revision', rev);
end
$$;

-- The four resource rows of the caller together: `p_bases` maps each kind to the revision read (a
-- kind missing or 0: a row believed new). All four are written, or none and the rows as they are now
-- come back.
create or replace function public.save_database_items(p_rows jsonb, p_bases jsonb) returns jsonb
language plpgsql security invoker
set search_path = ''
as $$
declare
  r jsonb;
  cur public.database_items;
  revs jsonb := '{}'::jsonb;
  rev bigint;
begin
  if auth.uid() is null then
    raise exception 'Se requiere una sesión' using errcode = '42501';
  end if;
  perform 1 from public.database_items where user_id = auth.uid() for update;
  for r in select * from jsonb_array_elements(p_rows) loop
    select * into cur from public.database_items where user_id = auth.uid() and type = r ->> 'type';
    if (case when found then cur.revision else 0 end) <> coalesce((p_bases ->> (r ->> 'type'))::bigint, 0) then
      return jsonb_build_object('status', 'conflict', 'rows',
        coalesce((select jsonb_agg(to_jsonb(d)) from public.database_items d where d.user_id = auth.uid()),
          '[]'::jsonb));
    end if;
  end loop;
  for r in select * from jsonb_array_elements(p_rows) loop
    insert into public.database_items (user_id, type, data)
    values (auth.uid(), r ->> 'type', r -> 'data')
    on conflict (user_id, type) do update set data = excluded.data
    returning revision into rev;
    revs := revs || jsonb_build_object(r ->> 'type', rev);
  end loop;
  return jsonb_build_object('status', 'ok', 'revisions', revs);
end
$$;

-- What changed since a time: the id (or kind), revision and deletion of each of the caller's rows
-- written after it, so that a device fetches only rows it has not seen.
create or replace function public.sync_changes(p_since timestamptz) returns jsonb
language sql stable security invoker
set search_path = ''
as $$
  select jsonb_build_object(
    'now', now(),
    'projects', coalesce((select jsonb_agg(jsonb_build_object('id', p.id, 'revision', p.revision,
      'deleted', p.deleted_at is not null, 'updated_at', p.updated_at))
      from public.projects p where p.user_id = auth.uid() and p.updated_at > p_since), '[]'::jsonb),
    'apus', coalesce((select jsonb_agg(jsonb_build_object('id', a.id, 'revision', a.revision,
      'updated_at', a.updated_at))
      from public.apus a where a.user_id = auth.uid() and a.updated_at > p_since), '[]'::jsonb),
    'db', coalesce((select jsonb_agg(jsonb_build_object('type', d.type, 'revision', d.revision,
      'updated_at', d.updated_at))
      from public.database_items d where d.user_id = auth.uid() and d.updated_at > p_since), '[]'::jsonb)
  )
$$;

-- Tombstones past their keep time, removed for good; for a scheduled job of the service role.
create or replace function public.purge_project_tombstones(p_days integer default 90) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  n integer;
begin
  perform set_config('obrenza.purge', 'on', true);
  delete from public.projects where deleted_at is not null and deleted_at < now() - make_interval(days => p_days);
  get diagnostics n = row_count;
  perform set_config('obrenza.purge', 'off', true);
  return n;
end
$$;

revoke execute on function public.save_project(jsonb, bigint) from public, anon;
revoke execute on function public.save_apu(jsonb, bigint) from public, anon;
revoke execute on function public.save_database_items(jsonb, jsonb) from public, anon;
revoke execute on function public.sync_changes(timestamptz) from public, anon;
revoke execute on function public.purge_project_tombstones(integer) from public, anon, authenticated;
grant execute on function public.save_project(jsonb, bigint) to authenticated, service_role;
grant execute on function public.save_apu(jsonb, bigint) to authenticated, service_role;
grant execute on function public.save_database_items(jsonb, jsonb) to authenticated, service_role;
grant execute on function public.sync_changes(timestamptz) to authenticated, service_role;
grant execute on function public.purge_project_tombstones(integer) to service_role;
