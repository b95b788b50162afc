-- Who may work together on a project: its owner and the members of a workspace the owner belongs to.
-- Membership opens the project's channel and its comments, not the project itself. One predicate, used
-- by the comments' policies and by those on `realtime.messages` that authorise the private channel
-- `project:{id}` (read to join and receive, insert to send).
create or replace function public.can_collaborate_on_project(project_id text) returns boolean
language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null and exists (
    select 1 from public.projects p
     where p.id::text = $1
       and (p.user_id = auth.uid()
            or exists (select 1 from public.memberships mo
                         join public.memberships mc on mc.org_id = mo.org_id
                        where mo.user_id = p.user_id and mc.user_id = auth.uid()))
  )
$$;
revoke execute on function public.can_collaborate_on_project(text) from public;
grant execute on function public.can_collaborate_on_project(text) to anon, authenticated, service_role;

create table public.project_comments (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  project_id text not null,
  item_id text not null check (length(item_id) between 1 and 200),
  author_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  text text not null check (text = btrim(text) and length(text) between 1 and 4000),
  mentions uuid[] not null default '{}' check (cardinality(mentions) <= 50)
);
create index project_comments_item_idx on public.project_comments (project_id, item_id, created_at);

-- The time and the author are the database's, whatever a client sends.
create or replace function public.project_comments_fix_stamp() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.created_at := now();
  return new;
end
$$;
revoke execute on function public.project_comments_fix_stamp() from public, anon, authenticated;
create trigger project_comments_fix_stamp before insert on public.project_comments
  for each row execute function public.project_comments_fix_stamp();

alter table public.project_comments enable row level security;
create policy "project_comments: collaborators read" on public.project_comments for select to authenticated
  using (public.can_collaborate_on_project(project_id));
create policy "project_comments: collaborators write as themselves" on public.project_comments for insert
  to authenticated
  with check (author_id = auth.uid() and public.can_collaborate_on_project(project_id));
revoke all on public.project_comments from anon, authenticated;
grant select, insert, update, delete on public.project_comments to anon, authenticated;
grant select, insert, update, delete on public.project_comments to service_role;

create policy "project channel: collaborators receive" on realtime.messages for select to authenticated
  using (realtime.topic() like 'project:%' and public.can_collaborate_on_project(substr(realtime.topic(), 9)));
create policy "project channel: collaborators send" on realtime.messages for insert to authenticated
  with check (realtime.topic() like 'project:%' and public.can_collaborate_on_project(substr(realtime.topic(), 9)));

alter publication supabase_realtime add table public.project_comments;
