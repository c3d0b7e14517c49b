-- Sign-in tries per user name, counted in the database so that every gateway
-- on it shares one count. A try takes its place before the password is
-- checked, under the name's row lock, so a burst gets no more checks than the
-- limit however it is spread over connections and gateways.

create table if not exists auth.sign_in_tries (
  email text primary key,
  -- times of the tries still in the window, oldest first, at most the limit
  tries timestamptz[] not null default '{}',
  last_at timestamptz not null
);
create index if not exists sign_in_tries_last on auth.sign_in_tries (last_at);
alter table auth.sign_in_tries enable row level security;
revoke all on auth.sign_in_tries from public, anon, authenticated, service_role;

-- Records a try for the name and answers with its time, under which the
-- password may be checked; null once `p_max` tries fell within `p_window_ms`
-- (a refused try is not counted). A new name first clears out names whose
-- tries have all run out and then the oldest beyond `p_names`, so a stream of
-- made-up names stays bounded.
create or replace function auth.begin_sign_in(
  p_email text, p_max integer, p_window_ms integer, p_names integer, p_at timestamptz default null
) returns timestamptz
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  v_at timestamptz;
  v_since timestamptz;
  v_tries timestamptz[];
  v_new boolean;
begin
  -- A row that a right password removes meanwhile is made again.
  for attempt in 1..5 loop
    insert into auth.sign_in_tries (email, last_at) values (p_email, coalesce(p_at, clock_timestamp()))
      on conflict (email) do nothing;
    v_new := found;
    select s.tries into v_tries from auth.sign_in_tries s where s.email = p_email for update;
    exit when found;
  end loop;
  if v_tries is null then
    return null;
  end if;
  -- Read under the lock and later than the name's tries before it (a clock may
  -- give two the same time), so each try has a place of its own.
  v_at := greatest(coalesce(p_at, clock_timestamp()), (select max(t) from unnest(v_tries) t) + interval '1 microsecond');
  v_since := v_at - make_interval(secs => p_window_ms / 1000.0);
  v_tries := array(select t from unnest(v_tries) t where t > v_since order by t);
  if cardinality(v_tries) >= p_max then
    return null;
  end if;
  update auth.sign_in_tries set tries = v_tries || v_at, last_at = v_at where email = p_email;
  if v_new then
    -- Rows another try holds are left to it.
    delete from auth.sign_in_tries where email in (
      select s.email from auth.sign_in_tries s where s.last_at <= v_since for update skip locked);
    delete from auth.sign_in_tries where email in (
      select s.email from auth.sign_in_tries s order by s.last_at desc offset p_names for update skip locked);
  end if;
  return v_at;
end;
$$;
revoke all on function auth.begin_sign_in(text, integer, integer, integer, timestamptz) from public, anon, authenticated, service_role;

-- The right password for the name: its tries up to the one at `p_at` are
-- forgiven; tries begun after it, still being checked, keep their places.
create or replace function auth.forgive_sign_ins(p_email text, p_at timestamptz) returns void
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  v_left integer;
begin
  update auth.sign_in_tries s set tries = array(select t from unnest(s.tries) t where t > p_at order by t)
   where s.email = p_email
  returning cardinality(s.tries) into v_left;
  if v_left = 0 then
    delete from auth.sign_in_tries where email = p_email and cardinality(tries) = 0;
  end if;
end;
$$;
revoke all on function auth.forgive_sign_ins(text, timestamptz) from public, anon, authenticated, service_role;
