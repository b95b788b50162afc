-- Regional reference prices, built here from the prices users chose to share. The view carries no user
-- id and is owned by the schema owner, so it reads every shared row while callers read only the figures.
-- A country's figures also take its states' prices.

create index if not exists user_prices_shared_region_idx on public.user_prices (region_id, item_type, item_name, unit)
  where share_anonymous;

create or replace view public.regional_prices as
with shared as (
  select up.region_id, up.item_type, up.item_name, up.unit, up.price
    from public.user_prices up
   where up.share_anonymous and up.region_id is not null
  union all
  select r.parent_id, up.item_type, up.item_name, up.unit, up.price
    from public.user_prices up
    join public.regions r on r.id = up.region_id
   where up.share_anonymous and r.parent_id is not null
)
select region_id, item_type, item_name, unit,
       (percentile_cont(0.25) within group (order by price::float8))::numeric as price_p25,
       (percentile_cont(0.50) within group (order by price::float8))::numeric as price_p50,
       (percentile_cont(0.75) within group (order by price::float8))::numeric as price_p75,
       min(price) as price_min,
       avg(price) as price_avg,
       max(price) as price_max,
       count(*)::integer as source_count
  from shared
 group by region_id, item_type, item_name, unit;

revoke all on public.regional_prices from anon, authenticated;
grant select on public.regional_prices to anon, authenticated;

-- The caller's own price of a thing, else the region's median, else its country's. Answers only for the
-- signed-in caller: another user's id gets nothing, so no one reads a private price through it.
create or replace function public.get_price_cascade(
  p_user_id uuid, p_item_type text, p_item_name text, p_unit text, p_region_id uuid
) returns table (price numeric, source text, source_count integer)
language sql stable security invoker set search_path = public as $$
  with me as (select auth.uid() as uid where auth.uid() is not null and auth.uid() = p_user_id)
  (select up.price, 'user'::text, 1
     from public.user_prices up, me
    where up.user_id = me.uid and up.item_type = p_item_type and up.item_name = p_item_name
      and up.unit = p_unit and up.region_id is not distinct from p_region_id
    limit 1)
  union all
  (select rp.price_p50, 'region'::text, rp.source_count
     from public.regional_prices rp, me
    where rp.region_id = p_region_id and rp.item_type = p_item_type and rp.item_name = p_item_name
      and rp.unit = p_unit
    limit 1)
  union all
  (select rp.price_p50, 'country'::text, rp.source_count
     from public.regional_prices rp
     join public.regions r on r.parent_id = rp.region_id, me
    where r.id = p_region_id and rp.item_type = p_item_type and rp.item_name = p_item_name
      and rp.unit = p_unit
    limit 1)
  limit 1
$$;

-- The region's median day rate of a labour role ("service" prices), per hour when asked.
create or replace function public.get_labor_rate(p_region_id uuid, p_role_name text, p_mode text default 'jornal')
returns numeric
language sql stable security invoker set search_path = public as $$
  select case when p_mode = 'hora' then rp.price_p50 / 8 else rp.price_p50 end
    from public.regional_prices rp
   where rp.region_id = p_region_id and rp.item_type = 'service'
     and lower(rp.item_name) = lower(p_role_name)
   order by rp.source_count desc
   limit 1
$$;

revoke all on function public.get_price_cascade(uuid, text, text, text, uuid) from public;
revoke all on function public.get_labor_rate(uuid, text, text) from public;
grant execute on function public.get_price_cascade(uuid, text, text, text, uuid) to authenticated;
grant execute on function public.get_labor_rate(uuid, text, text) to anon, authenticated;
