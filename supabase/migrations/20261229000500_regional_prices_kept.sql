-- Regional figures kept as rows, brought up to date by each write to user_prices that can change them,
-- instead of a view that sorted every shared price of a region on every read (and on every page of a
-- read). Same columns, same figures, same rights: read by everyone, written by no one, no user id.

drop view public.regional_prices;

create table public.regional_prices (
  region_id uuid not null,
  item_type text not null,
  item_name text not null,
  unit text not null,
  price_p25 numeric,
  price_p50 numeric,
  price_p75 numeric,
  price_min numeric,
  price_avg numeric,
  price_max numeric,
  source_count integer not null,
  -- In the order the panel reads a region: by name, then type, then unit.
  primary key (region_id, item_name, item_type, unit)
);

alter table public.regional_prices enable row level security;
create policy "regional_prices: everyone reads" on public.regional_prices for select to anon, authenticated
  using (true);
revoke all on public.regional_prices from anon, authenticated;
grant select on public.regional_prices to anon, authenticated;

-- A country's figures from its states: the things priced in each state are looked up by name.
create index if not exists user_prices_shared_item_idx on public.user_prices (item_type, item_name, unit, region_id)
  where share_anonymous;

-- Works out afresh the figures of the given things in the given regions and in their countries. One
-- writer at a time: each reads the shared prices only once the one before has committed, so two
-- reports of the same thing at once cannot leave figures that miss one of them.
create or replace function public.regional_prices_refresh(
  p_region uuid[], p_type text[], p_name text[], p_unit text[]
) returns void
language plpgsql volatile security definer set search_path = public as $$
declare
  k_region uuid[];
  k_type text[];
  k_name text[];
  k_unit text[];
begin
  perform pg_advisory_xact_lock(hashtext('public.regional_prices'));
  with changed as (
    select distinct c.region_id, c.item_type, c.item_name, c.unit
      from unnest(p_region, p_type, p_name, p_unit) as c(region_id, item_type, item_name, unit)
     where c.region_id is not null
  ), keys as (
    select region_id, item_type, item_name, unit from changed
    union
    select r.parent_id, c.item_type, c.item_name, c.unit
      from changed c join public.regions r on r.id = c.region_id
     where r.parent_id is not null
  )
  select array_agg(region_id), array_agg(item_type), array_agg(item_name), array_agg(unit)
    into k_region, k_type, k_name, k_unit
    from keys;
  if k_region is null then
    return;
  end if;

  delete from public.regional_prices rp
   using unnest(k_region, k_type, k_name, k_unit) as k(region_id, item_type, item_name, unit)
   where rp.region_id = k.region_id and rp.item_name = k.item_name and rp.item_type = k.item_type
     and rp.unit = k.unit;

  insert into public.regional_prices
  with keys as (
    select * from unnest(k_region, k_type, k_name, k_unit) as k(region_id, item_type, item_name, unit)
  ), shared as (
    select k.region_id, k.item_type, k.item_name, k.unit, up.price
      from keys k
      join public.user_prices up
        on up.region_id = k.region_id and up.item_type = k.item_type and up.item_name = k.item_name
       and up.unit = k.unit
     where up.share_anonymous
    union all
    select k.region_id, k.item_type, k.item_name, k.unit, up.price
      from keys k
      join public.regions r on r.parent_id = k.region_id
      join public.user_prices up
        on up.region_id = r.id and up.item_type = k.item_type and up.item_name = k.item_name
       and up.unit = k.unit
     where up.share_anonymous
  )
  select region_id, item_type, item_name, unit,
         (percentile_cont(0.25) within group (order by price::float8))::numeric,
         (percentile_cont(0.50) within group (order by price::float8))::numeric,
         (percentile_cont(0.75) within group (order by price::float8))::numeric,
         min(price), avg(price), max(price), count(*)::integer
    from shared
   group by region_id, item_type, item_name, unit;
end
$$;

-- After each statement on user_prices, the things whose shared prices it may have changed: a shared
-- row added or removed, or one whose price, thing, region or sharing changed (before and after).
create or replace function public.user_prices_regional_refresh() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  v_region uuid[];
  v_type text[];
  v_name text[];
  v_unit text[];
begin
  if tg_op = 'INSERT' then
    select array_agg(region_id), array_agg(item_type), array_agg(item_name), array_agg(unit)
      into v_region, v_type, v_name, v_unit
      from new_rows where share_anonymous and region_id is not null;
  elsif tg_op = 'DELETE' then
    select array_agg(region_id), array_agg(item_type), array_agg(item_name), array_agg(unit)
      into v_region, v_type, v_name, v_unit
      from old_rows where share_anonymous and region_id is not null;
  else
    with moved as (
      select o.region_id as o_region, o.item_type as o_type, o.item_name as o_name, o.unit as o_unit,
             o.share_anonymous as o_shared,
             n.region_id as n_region, n.item_type as n_type, n.item_name as n_name, n.unit as n_unit,
             n.share_anonymous as n_shared
        from old_rows o join new_rows n on n.id = o.id
       where (o.region_id, o.item_type, o.item_name, o.unit, o.price, o.share_anonymous)
             is distinct from (n.region_id, n.item_type, n.item_name, n.unit, n.price, n.share_anonymous)
    ), sides as (
      select o_region as region_id, o_type as item_type, o_name as item_name, o_unit as unit
        from moved where o_shared and o_region is not null
      union all
      select n_region, n_type, n_name, n_unit from moved where n_shared and n_region is not null
    )
    select array_agg(region_id), array_agg(item_type), array_agg(item_name), array_agg(unit)
      into v_region, v_type, v_name, v_unit
      from sides;
  end if;
  if v_region is not null then
    perform public.regional_prices_refresh(v_region, v_type, v_name, v_unit);
  end if;
  return null;
end
$$;

create trigger user_prices_regional_insert after insert on public.user_prices
  referencing new table as new_rows for each statement execute function public.user_prices_regional_refresh();
create trigger user_prices_regional_update after update on public.user_prices
  referencing old table as old_rows new table as new_rows
  for each statement execute function public.user_prices_regional_refresh();
create trigger user_prices_regional_delete after delete on public.user_prices
  referencing old table as old_rows for each statement execute function public.user_prices_regional_refresh();

-- A region moved to another country, or removed: every figure worked out again (regions change rarely).
create or replace function public.regions_regional_refresh() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  perform pg_advisory_xact_lock(hashtext('public.regional_prices'));
  truncate public.regional_prices;
  perform public.regional_prices_refresh(
    array_agg(region_id), array_agg(item_type), array_agg(item_name), array_agg(unit))
    from (select distinct region_id, item_type, item_name, unit
            from public.user_prices where share_anonymous and region_id is not null) s;
  return null;
end
$$;

create trigger regions_regional_refresh after update of parent_id or delete on public.regions
  for each statement execute function public.regions_regional_refresh();

revoke all on function public.regional_prices_refresh(uuid[], text[], text[], text[]) from public, anon, authenticated;
revoke all on function public.user_prices_regional_refresh() from public, anon, authenticated;
revoke all on function public.regions_regional_refresh() from public, anon, authenticated;

-- The figures of the prices shared before this table existed.
select public.regional_prices_refresh(array_agg(region_id), array_agg(item_type), array_agg(item_name), array_agg(unit))
  from (select distinct region_id, item_type, item_name, unit
          from public.user_prices where share_anonymous and region_id is not null) s;
