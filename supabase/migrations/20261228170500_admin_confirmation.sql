-- An administrator's address may have been signed up first by someone else, with a password of their
-- choosing. Confirming the address proves only the mailbox, so whatever was set before it is dropped
-- at that moment: the password and every session, link and pending sign-in of the account. The owner
-- sets a password in the confirmation step (or later through recovery); a stranger's earlier password
-- never opens the account.
create or replace function public.admin_confirmation_drops_earlier_access() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.email_confirmed_at is null and new.email_confirmed_at is not null
     and exists (select 1 from public.admin_emails a where a.email = lower(new.email)) then
    new.encrypted_password := null;
    delete from auth.sessions where user_id = new.id;
    delete from auth.flow_state where user_id = new.id;
    delete from auth.one_time_tokens where user_id = new.id;
  end if;
  return new;
end
$$;
revoke execute on function public.admin_confirmation_drops_earlier_access() from public, anon, authenticated;

drop trigger if exists admin_confirmation_drops_earlier_access on auth.users;
create trigger admin_confirmation_drops_earlier_access
  before update of email_confirmed_at on auth.users
  for each row execute function public.admin_confirmation_drops_earlier_access();

-- An administrator is a confirmed listed address signed in through a session that still exists and
-- began once the address was confirmed: a token of a session dropped at confirmation, or of one a
-- sign-out ended, no longer counts.
create or replace function public.is_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.admin_emails a
    join auth.users u on lower(u.email) = a.email
    join auth.sessions s on s.user_id = u.id
    where u.id = auth.uid()
      and u.email_confirmed_at is not null
      and s.id::text = auth.jwt() ->> 'session_id'
      and s.created_at >= u.email_confirmed_at
  )
$$;
