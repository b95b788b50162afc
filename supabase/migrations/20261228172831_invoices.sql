-- Electronic invoices made from signed progress certificates. An invoice is a legal document: one per
-- certificate, only for a signed certificate of its owner, under a number the database hands out once
-- per issuer (the user), series and local year of the invoice's country.
create table public.invoices (
  id uuid primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- The workspace, once workspaces exist; text so that its id's form never blocks a store.
  org_id text,
  project_id text not null,
  acta_id uuid not null references public.acts (id) on delete cascade,
  country text not null check (country in ('CO', 'MX', 'CL')),
  invoice_format text not null,
  serie text not null default 'A' check (serie ~ '^[A-Z0-9]{1,4}$'),
  number_year integer not null,
  number_seq integer not null check (number_seq >= 1),
  number text not null,
  issued_at timestamptz not null default now(),
  client_name text not null,
  client_tax_id text not null,
  subtotal numeric not null default 0,
  tax numeric not null default 0,
  total numeric not null default 0,
  currency text not null,
  status text not null default 'draft' check (status in ('draft', 'emitida', 'aceptada', 'rechazada')),
  external_id text,
  qr_data text,
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint invoices_one_per_acta unique (acta_id),
  constraint invoices_number_once unique (user_id, serie, number)
);
create index invoices_project_issued_idx on public.invoices (project_id, issued_at desc);

-- The number: "F-", the year where the invoice is issued, "-", and the issuer's next sequence of that
-- year and series in four digits. Taken under a lock per issuer, series and year, so that invoices made
-- at once get consecutive numbers and none twice; whatever number a client sends is replaced.
create function public.invoices_take_number() returns trigger
language plpgsql as $$
declare
  tz text := case new.country when 'MX' then 'America/Mexico_City' when 'CL' then 'America/Santiago'
    else 'America/Bogota' end;
  y integer;
  s integer;
begin
  if new.issued_at is null then new.issued_at := now(); end if;
  if new.serie is null then new.serie := 'A'; end if;
  y := extract(year from (new.issued_at at time zone tz))::integer;
  perform pg_advisory_xact_lock(hashtextextended('invoices|' || new.user_id::text || '|' || new.serie || '|' || y, 0));
  select coalesce(max(i.number_seq), 0) + 1 into s
    from public.invoices i
   where i.user_id = new.user_id and i.serie = new.serie and i.number_year = y;
  -- A number already used (a row written by hand) is skipped: the next free one is taken.
  while exists (select 1 from public.invoices i where i.user_id = new.user_id and i.serie = new.serie
                  and i.number = 'F-' || y || '-' || lpad(s::text, greatest(4, length(s::text)), '0')) loop
    s := s + 1;
  end loop;
  new.number_year := y;
  new.number_seq := s;
  new.number := 'F-' || y || '-' || lpad(s::text, greatest(4, length(s::text)), '0');
  return new;
end $$;

create trigger invoices_take_number before insert on public.invoices
  for each row execute function public.invoices_take_number();

-- What identifies an invoice never changes once it is stored: its owner, certificate, number and date.
create function public.invoices_keep_identity() returns trigger
language plpgsql as $$
begin
  new.user_id := old.user_id;
  new.acta_id := old.acta_id;
  new.project_id := old.project_id;
  new.country := old.country;
  new.serie := old.serie;
  new.number_year := old.number_year;
  new.number_seq := old.number_seq;
  new.number := old.number;
  new.issued_at := old.issued_at;
  new.created_at := old.created_at;
  new.updated_at := now();
  return new;
end $$;

create trigger invoices_keep_identity before update on public.invoices
  for each row execute function public.invoices_keep_identity();

-- A certificate whose invoice the authority has cannot be deleted (a draft invoice goes with it). An
-- account being deleted takes its certificates and invoices together.
create function public.acts_keep_billed() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  billed text;
begin
  if not exists (select 1 from auth.users u where u.id = old.user_id) then return old; end if;
  select i.number into billed from public.invoices i
   where i.acta_id = old.id and i.status in ('emitida', 'aceptada') limit 1;
  if billed is not null then
    raise exception 'Esta acta ya fue facturada: %', billed using errcode = '23503';
  end if;
  return old;
end $$;
revoke execute on function public.acts_keep_billed() from public, anon, authenticated;

create trigger acts_keep_billed before delete on public.acts
  for each row execute function public.acts_keep_billed();

alter table public.invoices enable row level security;

create policy "invoices: owner reads" on public.invoices for select to authenticated
  using (user_id = auth.uid());
create policy "invoices: owner invoices own signed certificates" on public.invoices for insert to authenticated
  with check (
    user_id = auth.uid()
    and exists (select 1 from public.acts a where a.id = acta_id and a.user_id = auth.uid() and a.status = 'signed')
  );
create policy "invoices: owner updates" on public.invoices for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
-- Only a draft, which no authority has seen, may be removed.
create policy "invoices: owner deletes drafts" on public.invoices for delete to authenticated
  using (user_id = auth.uid() and status = 'draft');

grant select, insert, update, delete on public.invoices to authenticated, anon;
revoke truncate, trigger, references on public.invoices from anon, authenticated, service_role;
grant select, insert, update, delete on public.invoices to service_role;
