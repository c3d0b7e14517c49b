-- What the hosted platform itself provides and the local stand-in imitates:
-- the request roles, the auth schema with its users and claim readers, and
-- the storage objects table. Safe to run again on every start.

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit;
  end if;
  -- service_role passes row security, as on the hosted platform; only a
  -- superuser may grant that, so a plain owner goes without it.
  begin
    alter role service_role bypassrls;
  exception when insufficient_privilege then
    raise notice 'service_role keeps row security: % may not grant bypassrls', current_user;
  end;
  -- The gateway's own login switches into these roles per request.
  if not exists (select 1 from pg_roles where rolname = current_user and rolsuper) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
end;
$$;

grant usage on schema extensions to anon, authenticated, service_role;

-- Auth ---------------------------------------------------------------------

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  email text not null unique check (email = lower(email)),
  -- bcrypt through pgcrypto's crypt(); never the password itself
  encrypted_password text,
  email_confirmed_at timestamptz,
  banned_until timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
revoke all on auth.users from public, anon, authenticated;

-- Login sessions and their refresh tokens (stored as hashes only).
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  ended_at timestamptz
);
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session on auth.refresh_tokens (session_id);
revoke all on auth.sessions, auth.refresh_tokens from public, anon, authenticated;

-- The claims of the current request, set by the gateway with
-- set_config('request.jwt.claims', <json>, true).
create or replace function auth.jwt() returns jsonb
language sql stable
set search_path = pg_catalog
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
set search_path = pg_catalog
as $$
  select case
    when (auth.jwt() ->> 'sub') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then (auth.jwt() ->> 'sub')::uuid
  end
$$;

create or replace function auth.role() returns text
language sql stable
set search_path = pg_catalog
as $$
  select coalesce(auth.jwt() ->> 'role', 'anon')
$$;

create or replace function auth.email() returns text
language sql stable
set search_path = pg_catalog
as $$
  select auth.jwt() ->> 'email'
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to anon, authenticated, service_role;

-- Password helpers for the gateway (run as the gateway's own login).
create or replace function auth.hash_password(p_password text) returns text
language sql volatile
set search_path = pg_catalog, extensions
as $$
  select extensions.crypt(p_password, extensions.gen_salt('bf', 10))
$$;

-- The user of an e-mail and password, or no row. The comparison always runs a
-- hash, also for an unknown e-mail, so timing does not tell which e-mails exist.
create or replace function auth.check_password(p_email text, p_password text)
returns table (id uuid, email text, email_confirmed_at timestamptz, banned_until timestamptz)
language plpgsql volatile
set search_path = pg_catalog, extensions
as $$
declare
  u auth.users%rowtype;
begin
  select * into u from auth.users where auth.users.email = lower(trim(p_email));
  if not found or u.encrypted_password is null then
    perform extensions.crypt(coalesce(p_password, ''), extensions.gen_salt('bf', 10));
    return;
  end if;
  if u.encrypted_password = extensions.crypt(coalesce(p_password, ''), u.encrypted_password) then
    return query select u.id, u.email, u.email_confirmed_at, u.banned_until;
  end if;
end;
$$;
revoke all on function auth.hash_password(text), auth.check_password(text, text) from public, anon, authenticated;

-- Storage -------------------------------------------------------------------

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  public boolean not null default false,
  created_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  metadata jsonb,
  unique (bucket_id, name)
);
alter table storage.objects enable row level security;
alter table storage.buckets enable row level security;
grant select, insert on storage.objects to authenticated;
grant select on storage.buckets to authenticated;
grant all on storage.objects, storage.buckets to service_role;
