-- The gateway's caller set-up in the statement itself: the session of a
-- signed-in caller is checked and the role and claims are set by the same
-- call that runs the request's statement, so a request costs one round trip
-- to the database. Only the gateway's own login may call these.

-- Makes the rest of the transaction run as the caller: `p_role` anon or
-- authenticated, `p_claims` the token's claims (JSON text). With a session id,
-- the session must be live (not signed out, its account neither banned nor
-- switched off), else SQLSTATE KM401 and nothing runs as the caller. No SET
-- clause: the settings are meant to outlive the call (names are qualified).
create or replace function auth.become(p_role text, p_claims text, p_session uuid)
returns void
language plpgsql volatile
as $$
declare
  claims jsonb := p_claims::jsonb;
begin
  if p_role is null or p_role not in ('anon', 'authenticated') then
    raise exception 'Unknown request role %', p_role using errcode = '22023';
  end if;
  -- Nested, so that an anonymous caller plans no lookup at all.
  if p_session is not null then
    if not exists (
      select 1
        from auth.sessions s
        join auth.users u on u.id = s.user_id
       where s.id = p_session
         and s.user_id = (claims ->> 'sub')::uuid
         and s.ended_at is null
         and (u.banned_until is null or u.banned_until <= pg_catalog.now())
    ) then
      raise exception 'The session has ended' using errcode = 'KM401';
    end if;
  end if;
  perform pg_catalog.set_config('role', p_role, true),
          pg_catalog.set_config('request.jwt.claims', p_claims, true),
          pg_catalog.set_config('request.jwt.claim.sub', coalesce(claims ->> 'sub', ''), true),
          pg_catalog.set_config('request.jwt.claim.role', p_role, true),
          pg_catalog.set_config('TimeZone', 'UTC', true);
end;
$$;

-- Runs one statement as the caller and gives its first column (for
-- `p_returns`; else the statement yields no rows). Its parameters are the
-- elements of `p_args`, written $1[1], $1[2]… in `p_sql`. The settings it
-- changed are put back afterwards, so that inside a transaction the statements
-- after it run as before; after an error the transaction runs nothing more.
create or replace function auth.run_as(p_role text, p_claims text, p_session uuid, p_sql text, p_args text[], p_returns boolean)
returns text
language plpgsql volatile
set search_path = pg_catalog, public
as $$
declare
  result text;
  was text[] := array[current_setting('role'), current_setting('request.jwt.claims', true), current_setting('request.jwt.claim.sub', true),
                      current_setting('request.jwt.claim.role', true), current_setting('TimeZone')];
begin
  perform auth.become(p_role, p_claims, p_session);
  if p_returns then
    execute p_sql into result using p_args;
  else
    execute p_sql using p_args;
  end if;
  perform set_config('role', was[1], true), set_config('request.jwt.claims', coalesce(was[2], ''), true),
          set_config('request.jwt.claim.sub', coalesce(was[3], ''), true), set_config('request.jwt.claim.role', coalesce(was[4], ''), true),
          set_config('TimeZone', was[5], true);
  return result;
end;
$$;

revoke all on function auth.become(text, text, uuid), auth.run_as(text, text, uuid, text, text[], boolean)
  from public, anon, authenticated, service_role;
