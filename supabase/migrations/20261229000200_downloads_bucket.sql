-- The public downloads bucket: the phone wrapper's version file (version.json) and the release packages
-- it points at. Anyone reads an object by its public address; no policy lets an API role write here, so
-- only the maker publishes, from outside the application.
insert into storage.buckets (id, name, public)
values ('downloads', 'downloads', true)
on conflict (id) do update set public = true;
