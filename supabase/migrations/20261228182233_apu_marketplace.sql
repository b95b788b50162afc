-- The APU marketplace. A listing's APU (`apu_data`) arrives with the listing but is moved at once to a
-- table no API role reads: its seller and its buyers get it through `mkt_apu_data`. Purchases stay demonstrations (no payment is taken), but
-- a purchase row must still match its listing; ratings are whole stars by a purchase's buyer, one per
-- purchase, and the listing's average is kept here.
create table public.apu_listings (
  id uuid primary key default gen_random_uuid(),
  seller_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  org_id text,
  title text not null check (length(title) between 1 and 200),
  description text check (description is null or length(description) <= 2000),
  unit text not null default 'm2',
  category text not null check (category in ('vias', 'edificacion', 'puentes', 'hidraulica', 'saneamiento',
    'urbanismo', 'energia', 'otros')),
  country text not null default 'CO' check (length(country) <= 10),
  price_usd numeric not null check (price_usd between 1 and 20),
  apu_data jsonb,
  published boolean not null default true,
  rating_avg numeric not null default 0,
  rating_count integer not null default 0,
  created_at timestamptz not null default now()
);
create table public.apu_listing_data (
  listing_id uuid primary key references public.apu_listings (id) on delete cascade,
  apu_data jsonb not null
);
alter table public.apu_listing_data enable row level security;

create index apu_listings_published_rating_idx on public.apu_listings (published, rating_avg desc);

create table public.apu_purchases (
  id uuid primary key default gen_random_uuid(),
  buyer_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  seller_id uuid not null references auth.users (id) on delete cascade,
  listing_id uuid not null references public.apu_listings (id) on delete cascade,
  price_paid numeric not null,
  commission numeric not null,
  status text not null default 'completed' check (status = 'completed'),
  payment_id text,
  created_at timestamptz not null default now()
);
create index apu_purchases_buyer_idx on public.apu_purchases (buyer_id, listing_id);

create table public.apu_ratings (
  id uuid primary key default gen_random_uuid(),
  listing_id uuid not null references public.apu_listings (id) on delete cascade,
  buyer_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  purchase_id uuid not null unique references public.apu_purchases (id) on delete cascade,
  stars integer not null check (stars between 1 and 5),
  comment text check (comment is null or length(comment) <= 2000),
  created_at timestamptz not null default now()
);

alter table public.apu_listings enable row level security;
alter table public.apu_purchases enable row level security;
alter table public.apu_ratings enable row level security;

create policy "apu_listings: published or own reads" on public.apu_listings for select to anon, authenticated
  using (published or seller_id = auth.uid());
create policy "apu_listings: seller publishes" on public.apu_listings for insert to authenticated
  with check (seller_id = auth.uid() and published and rating_avg = 0 and rating_count = 0);

create policy "apu_purchases: buyer or seller reads" on public.apu_purchases for select to authenticated
  using (buyer_id = auth.uid() or seller_id = auth.uid());
create policy "apu_purchases: buyer takes a published listing of another" on public.apu_purchases for insert
  to authenticated
  with check (
    buyer_id = auth.uid() and status = 'completed'
    and exists (
      select 1 from public.apu_listings l
       where l.id = listing_id and l.published and l.seller_id = apu_purchases.seller_id
         and l.price_usd = apu_purchases.price_paid and l.seller_id <> auth.uid()
    )
  );

create policy "apu_ratings: buyer reads own" on public.apu_ratings for select to authenticated
  using (buyer_id = auth.uid());
create policy "apu_ratings: buyer of the purchase rates" on public.apu_ratings for insert to authenticated
  with check (
    buyer_id = auth.uid()
    and exists (
      select 1 from public.apu_purchases p
       where p.id = purchase_id and p.buyer_id = auth.uid() and p.listing_id = apu_ratings.listing_id
    )
  );

revoke all on public.apu_listings, public.apu_purchases, public.apu_ratings, public.apu_listing_data
  from anon, authenticated;
grant select on public.apu_listings to anon, authenticated;
grant insert on public.apu_listings to authenticated;

-- The APU leaves the catalogue's row as soon as it is stored.
create or replace function public.apu_listings_keep_apu_apart() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.apu_listing_data (listing_id, apu_data) values (new.id, coalesce(new.apu_data, '{}'::jsonb));
  update public.apu_listings set apu_data = null where id = new.id;
  return null;
end
$$;
revoke execute on function public.apu_listings_keep_apu_apart() from public, anon, authenticated;
create trigger apu_listings_keep_apu_apart after insert on public.apu_listings
  for each row execute function public.apu_listings_keep_apu_apart();
grant select, insert on public.apu_purchases, public.apu_ratings to authenticated;

-- The commission is the platform's 20 %, worked out here in decimal (a browser's 1.1 × 20 ÷ 100 is not 0.22).
create or replace function public.apu_purchases_commission() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.commission := new.price_paid * 20 / 100;
  return new;
end
$$;
revoke execute on function public.apu_purchases_commission() from public, anon, authenticated;
create trigger apu_purchases_commission before insert on public.apu_purchases
  for each row execute function public.apu_purchases_commission();

-- The listing's average and count follow its ratings.
create or replace function public.apu_ratings_keep_average() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.apu_listings l
     set rating_avg = s.avg, rating_count = s.n
    from (select avg(stars)::numeric as avg, count(*)::integer as n
            from public.apu_ratings where listing_id = new.listing_id) s
   where l.id = new.listing_id;
  return null;
end
$$;
revoke execute on function public.apu_ratings_keep_average() from public, anon, authenticated;
create trigger apu_ratings_keep_average after insert on public.apu_ratings
  for each row execute function public.apu_ratings_keep_average();

-- A listing's APU, for its seller and for whoever bought it; nothing for anyone else.
create or replace function public.mkt_apu_data(p_listing_id uuid) returns jsonb
language sql stable security definer set search_path = '' as $$
  select d.apu_data from public.apu_listing_data d
    join public.apu_listings l on l.id = d.listing_id
   where l.id = p_listing_id
     and (l.seller_id = auth.uid()
          or exists (select 1 from public.apu_purchases p
                      where p.listing_id = l.id and p.buyer_id = auth.uid()))
$$;
revoke all on function public.mkt_apu_data(uuid) from public;
grant execute on function public.mkt_apu_data(uuid) to authenticated;
