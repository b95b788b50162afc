-- Tables that hold small records say how large a record may be, so no client (a guest with the public
-- key included) can fill the disk with a few huge rows. Rows already stored are not rechecked.

-- A usage event or a captured error: a name or two and a payload of a few fields, a stack at most.
alter table public.usage_events
  add constraint usage_events_payload_size check (octet_length(payload::text) <= 8192) not valid,
  add constraint usage_events_names_size
    check (octet_length(coalesce(event, '') || coalesce(event_name, '') || coalesce(module, '')) <= 1024) not valid;

-- A user's price for one thing: names, a unit, a provider and a note.
alter table public.user_prices
  add constraint user_prices_text_size check (
    octet_length(item_name || unit || currency || coalesce(provider, '') || coalesce(notes, '')) <= 8192
  ) not valid;
