-- The demo accounts' generated passwords, kept with the database so that every
-- gateway on it prints the same ones and none resets them. Beside each, the
-- hash it was stored under: a changed hash means the password was changed
-- elsewhere. Only the gateway's own login reads them: the schema is closed to
-- the request roles, and row security (without a policy) stands behind that.

create table if not exists dbmeta.demo_passwords (
  email text primary key,
  password text not null,
  hash text not null
);
alter table dbmeta.demo_passwords enable row level security;
revoke all on dbmeta.demo_passwords from public, anon, authenticated, service_role;
