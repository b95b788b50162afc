-- Site photos: the two private buckets (the site log's day photos and the project gallery), the
-- gallery's table with its usage procedure. Every object lives under a first folder named by its
-- owner's id, and the policies keep each user inside their own folder.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('photos', 'photos', false, 10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('bitacora-photos', 'bitacora-photos', false, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = false,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy site_photos_owner_read on storage.objects for select to authenticated
  using (bucket_id in ('photos', 'bitacora-photos') and (storage.foldername(name))[1] = auth.uid()::text);
create policy site_photos_owner_insert on storage.objects for insert to authenticated
  with check (bucket_id in ('photos', 'bitacora-photos') and (storage.foldername(name))[1] = auth.uid()::text);
create policy site_photos_owner_update on storage.objects for update to authenticated
  using (bucket_id in ('photos', 'bitacora-photos') and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id in ('photos', 'bitacora-photos') and (storage.foldername(name))[1] = auth.uid()::text);
create policy site_photos_owner_delete on storage.objects for delete to authenticated
  using (bucket_id in ('photos', 'bitacora-photos') and (storage.foldername(name))[1] = auth.uid()::text);

-- One row per gallery photo: the full-size image and its thumbnail in bitacora-photos.
create table public.bitacora_photos (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  project_id text not null default 'general',
  entry_id text,
  storage_path text not null,
  thumb_path text,
  filename text not null,
  mime_type text not null,
  size_bytes bigint not null default 0 check (size_bytes >= 0),
  caption text,
  gps_lat double precision check (gps_lat between -90 and 90),
  gps_lng double precision check (gps_lng between -180 and 180),
  taken_at timestamptz,
  uploaded_at timestamptz not null default now()
);
create index bitacora_photos_user_project_idx on public.bitacora_photos (user_id, project_id, uploaded_at desc);

alter table public.bitacora_photos enable row level security;
create policy bitacora_photos_own_read on public.bitacora_photos for select to authenticated
  using (user_id = auth.uid());
-- A row may name only objects of its owner's folder: deleting it removes them, so a row naming
-- someone else's object would be a way to delete it.
create policy bitacora_photos_own_insert on public.bitacora_photos for insert to authenticated
  with check (
    user_id = auth.uid()
    and (storage.foldername(storage_path))[1] = auth.uid()::text
    and (thumb_path is null or (storage.foldername(thumb_path))[1] = auth.uid()::text)
  );
create policy bitacora_photos_own_update on public.bitacora_photos for update to authenticated
  using (user_id = auth.uid())
  with check (
    user_id = auth.uid()
    and (storage.foldername(storage_path))[1] = auth.uid()::text
    and (thumb_path is null or (storage.foldername(thumb_path))[1] = auth.uid()::text)
  );
create policy bitacora_photos_own_delete on public.bitacora_photos for delete to authenticated
  using (user_id = auth.uid());

-- No file outlives its row: a deleted row takes its two objects with it (the storage service then
-- removes their bytes).
create or replace function public.bitacora_photos_remove_objects() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  -- A hosted project refuses plain deletes on its storage tables unless the statement says it means it.
  perform set_config('storage.allow_delete_query', 'true', true);
  delete from storage.objects
   where bucket_id = 'bitacora-photos'
     and name in (old.storage_path, old.thumb_path)
     and (storage.foldername(name))[1] = old.user_id::text;
  return old;
end
$$;
revoke execute on function public.bitacora_photos_remove_objects() from public, anon, authenticated;

create trigger bitacora_photos_remove_objects after delete on public.bitacora_photos
  for each row execute function public.bitacora_photos_remove_objects();

-- The caller's gallery usage against the quota. The quota is a database setting
-- (alter database postgres set obrenza.bitacora_quota_mb = '2048'), 1,024 MB when unset.
create or replace function public.bitacora_storage_used(
  out used_bytes bigint,
  out used_mb numeric,
  out quota_mb numeric,
  out photo_count integer,
  out pct_used numeric
)
language sql stable
set search_path = ''
as $$
  with q as (
    select coalesce(nullif(current_setting('obrenza.bitacora_quota_mb', true), '')::numeric, 1024) as quota
  ),
  u as (
    select coalesce(sum(p.size_bytes), 0)::bigint as used, count(*)::integer as n
      from public.bitacora_photos p
     where p.user_id = auth.uid()
  )
  select u.used,
         round(u.used / 1048576.0, 2),
         q.quota,
         u.n,
         case when q.quota > 0 then round(u.used * 100.0 / (q.quota * 1048576.0), 2) else 100 end
    from u, q
$$;
revoke execute on function public.bitacora_storage_used() from public, anon;
grant execute on function public.bitacora_storage_used() to authenticated, service_role;
