-- The API roles keep only what a client of the REST layer can use: reading and writing rows, which
-- row-level security then narrows. TRUNCATE would empty a table past every policy, and TRIGGER and
-- REFERENCES let a role attach code or constraints to tables it does not own; none is needed.
revoke truncate, trigger, references on all tables in schema public from anon, authenticated, service_role;
alter default privileges in schema public revoke truncate, trigger, references on tables
  from anon, authenticated, service_role;
