-- Less work per written row.
--
-- The claim readers lose their pinned search path (every name in them is
-- qualified instead), so the planner inlines them: a default or a policy that
-- reads the caller costs no function call per row.
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(pg_catalog.current_setting('request.jwt.claims', true), ''), '{}')::pg_catalog.jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select case
    when (auth.jwt() operator(pg_catalog.->>) 'sub')
         operator(pg_catalog.~*) '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then (auth.jwt() operator(pg_catalog.->>) 'sub')::pg_catalog.uuid
  end
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(auth.jwt() operator(pg_catalog.->>) 'role', 'anon')
$$;

-- Trip points and heartbeats take their sender from the column default: the
-- callers may not write that column (its insert grant leaves it out), so the
-- per-row trigger that overwrote it only repeated the default.
drop trigger if exists stamp_sender on public.trip_points;
drop trigger if exists stamp_sender on public.trip_heartbeats;

-- The active-staff check in PL/pgSQL, whose query plan is kept between calls.
create or replace function public.is_active_staff() returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
begin
  return exists (select 1 from public.profiles p where p.id = auth.uid() and p.active);
end;
$$;
