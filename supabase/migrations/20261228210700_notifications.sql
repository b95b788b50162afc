-- Notifications of a user. The backend writes them (procedures, triggers, the service role); a client
-- only reads its own, marks them read and deletes them. Nothing but `read_at` can be changed through the
-- API, so a notice's text or link is always what the backend wrote.

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  type text not null default 'info' check (length(type) between 1 and 40),
  title text not null check (length(title) between 1 and 300),
  body text check (body is null or length(body) <= 2000),
  link text check (link is null or length(link) <= 2000),
  icon text check (icon is null or length(icon) <= 16),
  read_at timestamptz,
  created_at timestamptz not null default now()
);
-- The bell's count (unread of one user) and its list (newest 20 of one user).
create index notifications_unread_idx on public.notifications (user_id) where read_at is null;
create index notifications_recent_idx on public.notifications (user_id, created_at desc);

alter table public.notifications enable row level security;
create policy "notifications: owner reads" on public.notifications
  for select to authenticated using (user_id = auth.uid());
create policy "notifications: owner marks read" on public.notifications
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "notifications: owner deletes" on public.notifications
  for delete to authenticated using (user_id = auth.uid());
-- No insert policy: an insert from a client is refused whoever it names.
grant select, insert, update, delete on public.notifications to authenticated, anon;
revoke truncate, trigger, references on public.notifications from anon, authenticated, service_role;
grant select, insert, update, delete on public.notifications to service_role;

-- An API caller's update may only set or clear `read_at`; the procedures below run as the owner.
create or replace function public.notifications_only_read_at() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('authenticated', 'anon') and (
    new.id is distinct from old.id or new.user_id is distinct from old.user_id
    or new.type is distinct from old.type or new.title is distinct from old.title
    or new.body is distinct from old.body or new.link is distinct from old.link
    or new.icon is distinct from old.icon or new.created_at is distinct from old.created_at
  ) then
    raise exception 'Solo se puede marcar una notificación como leída' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke execute on function public.notifications_only_read_at() from public, anon, authenticated;
create trigger notifications_only_read_at before update on public.notifications
  for each row execute function public.notifications_only_read_at();

create or replace function public.mark_all_notifications_read() returns integer
language sql volatile security definer set search_path = '' as $$
  with done as (
    update public.notifications set read_at = now()
    where user_id = auth.uid() and auth.uid() is not null and read_at is null
    returning 1
  )
  select count(*)::integer from done
$$;
revoke execute on function public.mark_all_notifications_read() from public, anon;
grant execute on function public.mark_all_notifications_read() to authenticated, service_role;
