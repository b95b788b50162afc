-- The site log (one row per project and day) and the log's day photos. No foreign key to the project:
-- an entry or a photo may reach the backend before its project's delayed upload does.

-- The owner of a project as stored, or null while the project is not uploaded yet. Definer rights: the
-- policies must see another account's project to refuse rows for it.
create function public.project_owner(pid text) returns uuid
  language sql stable security definer set search_path = public
as $$ select p.user_id from public.projects p where p.id::text = pid $$;
revoke all on function public.project_owner(text) from public;
grant execute on function public.project_owner(text) to authenticated, anon, service_role;

create table public.bitacora (
  id uuid primary key default gen_random_uuid(),
  project_id text not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  date date not null,
  weather text,
  personnel integer check (personnel is null or personnel > 0),
  machinery text,
  delays text,
  notes text,
  signed_by text,
  signed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (project_id, date)
);
create index bitacora_user_idx on public.bitacora (user_id);

alter table public.bitacora enable row level security;

-- The conflict key (project, day) holds no user: a day's row belongs to whoever owns the project, so no
-- other account can hold a day of someone else's project and block its upload. While the project is
-- not on the backend yet, the row's own user stands for its owner; once it is, its owner takes over.
create policy "bitacora: project owner reads" on public.bitacora for select to authenticated
  using (coalesce(public.project_owner(project_id), user_id) = auth.uid());
create policy "bitacora: project owner inserts" on public.bitacora for insert to authenticated
  with check (user_id = auth.uid() and coalesce(public.project_owner(project_id), user_id) = auth.uid());
create policy "bitacora: project owner updates" on public.bitacora for update to authenticated
  using (coalesce(public.project_owner(project_id), user_id) = auth.uid())
  with check (user_id = auth.uid() and coalesce(public.project_owner(project_id), user_id) = auth.uid());
create policy "bitacora: project owner deletes" on public.bitacora for delete to authenticated
  using (coalesce(public.project_owner(project_id), user_id) = auth.uid());

grant select, insert, update, delete on public.bitacora to authenticated, anon;
revoke truncate, trigger, references on public.bitacora from anon, authenticated, service_role;
grant select, insert, update, delete on public.bitacora to service_role;

-- One row per day photo; the image is the object `storage_path` in the bucket `photos`. `bitacora_date`
-- is the log day it was taken for, which other devices place it by (`taken_at` is the upload moment).
create table public.photos (
  id uuid primary key,
  project_id text not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  activity_id text,
  bitacora_id text,
  bitacora_date date,
  storage_path text,
  taken_at timestamptz not null default now(),
  caption text,
  created_at timestamptz not null default now()
);
create index photos_project_date_idx on public.photos (project_id, bitacora_date);
create index photos_project_taken_idx on public.photos (project_id, taken_at);

alter table public.photos enable row level security;

-- A row may only name an object in its owner's own folder, or removing it would reach another's image.
create policy "photos: owner reads" on public.photos for select to authenticated
  using (user_id = auth.uid());
create policy "photos: owner inserts" on public.photos for insert to authenticated
  with check (user_id = auth.uid()
    and (storage_path is null or split_part(storage_path, '/', 1) = auth.uid()::text));
create policy "photos: owner updates" on public.photos for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid()
    and (storage_path is null or split_part(storage_path, '/', 1) = auth.uid()::text));
create policy "photos: owner deletes" on public.photos for delete to authenticated
  using (user_id = auth.uid());

grant select, insert, update, delete on public.photos to authenticated, anon;
revoke truncate, trigger, references on public.photos from anon, authenticated, service_role;
grant select, insert, update, delete on public.photos to service_role;
