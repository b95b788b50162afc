-- A mention in an item's comment tells each mentioned person who may work on that project (its owner
-- or a member of a workspace the owner belongs to), and nobody else: a name in `mentions` that is not a
-- collaborator gets nothing, so a comment cannot be used to send notices to strangers.

create or replace function public.notify_comment_mentions() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  author text;
begin
  if cardinality(new.mentions) = 0 then
    return null;
  end if;
  select left(coalesce(nullif(btrim(s.display_name), ''), nullif(btrim(u.raw_user_meta_data ->> 'full_name'), ''),
                       nullif(btrim(u.raw_user_meta_data ->> 'name'), ''), split_part(u.email, '@', 1), 'Alguien'), 120)
    into author
    from auth.users u left join public.user_settings s on s.user_id = u.id
   where u.id = new.author_id;
  insert into public.notifications (user_id, type, icon, title, body)
  select distinct m.uid, 'mention', '💬', coalesce(author, 'Alguien') || ' te mencionó en una partida', left(new.text, 200)
    from unnest(new.mentions) as m(uid)
    join public.projects p on p.id::text = new.project_id
   where m.uid <> new.author_id
     and (m.uid = p.user_id
          or exists (select 1 from public.memberships mo
                       join public.memberships mc on mc.org_id = mo.org_id
                      where mo.user_id = p.user_id and mc.user_id = m.uid));
  return null;
end
$$;
revoke execute on function public.notify_comment_mentions() from public, anon, authenticated;
create trigger notify_comment_mentions after insert on public.project_comments
  for each row execute function public.notify_comment_mentions();
