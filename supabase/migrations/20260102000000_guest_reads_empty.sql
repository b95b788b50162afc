-- A guest (the anon key, no sign-in) gets the same table rights as a signed-in user, as on a hosted
-- project; the owner policies, written for `authenticated` only, leave a guest no rows. A guest's read
-- of an owner table is then an empty list and its writes change nothing, instead of a permission error.
grant select, insert, update, delete on public.database_items, public.projects, public.apus,
  public.empresa_data, public.user_prices to anon;
grant select on public.usage_events to anon;
