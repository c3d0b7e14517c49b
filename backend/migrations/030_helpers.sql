-- Small shared functions: who is calling, what they may do, and the bits of
-- bookkeeping every procedure shares. All run with fixed search paths.

-- The group's own clock, for the times written into refusals and notifications.
create or replace function public.local_zone() returns text
language sql immutable
set search_path = pg_catalog
as $$ select 'Asia/Kolkata'::text $$;

-- The caller's profile when it is active; no row otherwise.
create or replace function public.my_profile() returns setof public.profiles
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select p.* from public.profiles p where p.id = auth.uid() and p.active
$$;

create or replace function public.is_active_staff() returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select exists (select 1 from public.profiles p where p.id = auth.uid() and p.active)
$$;

create or replace function public.my_home() returns text
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select p.home_location_code from public.profiles p where p.id = auth.uid() and p.active
$$;

create or replace function public.has_role(p_role text) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from public.profiles p
     where p.id = auth.uid() and p.active
       and (p_role = any (p.roles) or (p_role = 'top' and p.roles && array['top', 'md', 'vp', 'admin']))
  )
$$;

create or replace function public.has_cap(p_cap text) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from public.profiles p join public.role_caps c on c.role = any (p.roles)
     where p.id = auth.uid() and p.active and c.cap = p_cap
  )
$$;

create or replace function public.is_top() returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$ select public.has_cap('approve.top') $$;

-- Head office, or a showroom-level approver at that site.
create or replace function public.manages(p_site text) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select public.is_top()
      or (p_site is not null and public.has_cap('approve.showroom') and public.my_home() = p_site)
$$;

-- The caller's active profile, or a refusal.
create or replace function public.require_staff() returns public.profiles
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  v public.profiles;
begin
  select * into v from public.profiles p where p.id = auth.uid() and p.active;
  if not found then
    raise exception 'Your account is not active. Ask your showroom admin.' using errcode = 'P0001';
  end if;
  return v;
end;
$$;

create or replace function public.location_name(p_code text) returns text
language sql stable security definer
set search_path = pg_catalog, public
as $$ select coalesce((select l.name from public.locations l where l.code = p_code), p_code) $$;

create or replace function public.first_name(p_id uuid) returns text
language sql stable security definer
set search_path = pg_catalog, public
as $$ select coalesce((select split_part(p.full_name, ' ', 1) from public.profiles p where p.id = p_id), 'Someone') $$;

-- "9:45 am" on the group's clock.
create or replace function public.clock_text(p_at timestamptz) returns text
language sql stable
set search_path = pg_catalog
as $$ select lower(to_char(p_at at time zone public.local_zone(), 'FMHH12:MI am')) $$;

-- "9:45 am" when today, "Tomorrow 9:45 am", else "14 Dec, 9:45 am".
create or replace function public.when_text(p_at timestamptz) returns text
language sql stable
set search_path = pg_catalog
as $$
  select case
    when (p_at at time zone public.local_zone())::date = (now() at time zone public.local_zone())::date
      then public.clock_text(p_at)
    when (p_at at time zone public.local_zone())::date = (now() at time zone public.local_zone())::date + 1
      then 'Tomorrow ' || public.clock_text(p_at)
    else to_char(p_at at time zone public.local_zone(), 'FMDD Mon') || ', ' || public.clock_text(p_at)
  end
$$;

-- Where a car stands now: its last recorded site, else its home site.
create or replace function public.car_site(p_car bigint) returns text
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select coalesce(
    (select cs.location_code from public.car_status cs where cs.car_id = p_car and cs.location_code is not null
      order by cs.recorded_at desc, cs.id desc limit 1),
    (select c.assigned_location_code from public.cars c where c.id = p_car))
$$;

create or replace function public.car_state(p_car bigint) returns text
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select coalesce(
    (select cs.state from public.car_status cs where cs.car_id = p_car order by cs.recorded_at desc, cs.id desc limit 1),
    'unknown')
$$;

-- The person who takes the car out: the assigned driver, else the requester.
create or replace function public.taker_of(r public.requests) returns uuid
language sql stable
set search_path = pg_catalog
as $$ select coalesce(r.assigned_driver, r.requested_by) $$;

-- A request locked for a change, or a refusal naming what was asked for.
create or replace function public.request_for_update(p_id bigint, p_what text default 'drive') returns public.requests
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  r public.requests;
begin
  select * into r from public.requests where id = p_id for update;
  if not found then
    raise exception 'That % does not exist.', p_what;
  end if;
  return r;
end;
$$;

-- The way back of a transfer goes when its way there does.
create or replace function public.cancel_way_back(p_request bigint, p_reason text) returns void
language sql volatile security definer
set search_path = pg_catalog, public
as $$
  update public.requests set status = 'cancelled', cancel_reason = p_reason, cancelled_by = auth.uid(), cancelled_at = now()
   where return_of = p_request and status in ('pending', 'approved')
$$;

-- Refuses a car that is not in the fleet or no longer in use.
create or replace function public.require_bookable(p_car bigint) returns void
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
begin
  if not exists (select 1 from public.cars where id = p_car) then
    raise exception 'That car is not in the fleet.';
  end if;
  if public.car_state(p_car) = 'retired' then
    raise exception 'This car is retired and can''t be booked.';
  end if;
end;
$$;

-- Refuses a picked person who is not an active driver; nobody picked passes.
create or replace function public.require_driver(p_driver uuid) returns void
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
begin
  if p_driver is not null and not exists (
    select 1 from public.profiles d where d.id = p_driver and d.active and 'dr' = any (d.roles)) then
    raise exception 'That driver can''t be picked.';
  end if;
end;
$$;

-- Whether the caller is one of the people on a request.
create or replace function public.on_request(p_request bigint) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select public.is_active_staff() and exists (
    select 1 from public.requests r
     where r.id = p_request
       and auth.uid() in (r.requested_by, r.assigned_driver, r.proposed_driver)
  )
$$;

-- Whether the caller may send trip points of a request: its assigned driver
-- while it is out and tracked.
create or replace function public.can_track(p_request bigint) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select public.is_active_staff() and exists (
    select 1 from public.requests r
     where r.id = p_request and r.status = 'out' and r.track and r.assigned_driver = auth.uid()
  )
$$;

-- Whether a car already holds a booking over [p_start, p_end); open-ended
-- bookings hold the car until it is back.
create or replace function public.car_clashes(p_car bigint, p_start timestamptz, p_end timestamptz, p_except bigint)
returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from public.requests r
     where r.car_id = p_car
       and r.status in ('pending', 'approved', 'out')
       and r.id is distinct from p_except
       and r.slot_start < coalesce(p_end, 'infinity'::timestamptz)
       and coalesce(case when r.open_ended then null else r.slot_end end, 'infinity'::timestamptz) > p_start
  )
$$;

-- Refuses a slot in which the car is already booked.
create or replace function public.require_free_slot(p_car bigint, p_start timestamptz, p_end timestamptz, p_except bigint)
returns void
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
begin
  if public.car_clashes(p_car, p_start, p_end, p_except) then
    raise exception 'This car is already booked at that time. Pick another slot.';
  end if;
end;
$$;

create or replace function public.log_event(p_request bigint, p_kind text, p_note text default null, p_location text default null)
returns void
language sql volatile security definer
set search_path = pg_catalog, public
as $$
  insert into public.request_events (request_id, actor, kind, note, location_code)
  values (p_request, auth.uid(), p_kind, p_note, p_location)
$$;

create or replace function public.push_to(p_user uuid, p_title text, p_body text, p_path text, p_request bigint)
returns void
language sql volatile security definer
set search_path = pg_catalog, public
as $$
  insert into public.push_outbox (user_id, title, body, data, request_id)
  select p_user, p_title, p_body, jsonb_build_object('path', p_path, 'requestId', p_request), p_request
   where p_user is not null
$$;

-- A short line naming a request's car: "Nexon · MH12 AB 1234".
create or replace function public.car_line(p_car bigint) returns text
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select coalesce(regexp_replace(initcap(replace(split_part(trim(c.model_name), ' ', 1), '.', ' ')), ' Ev$', ' EV'), 'Car')
         || coalesce(' · ' || c.reg_number, '')
    from public.cars c where c.id = p_car
$$;

create or replace function public.purpose_label(p_purpose text) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case p_purpose
    when 'showroom' then 'Showroom Drive' when 'home' then 'Home Drive' when 'transfer' then 'Transfer'
    when 'loaner' then 'Workshop Loaner' when 'official' then 'Official Use' when 'fuel' then 'Fuel Run'
    else 'Drive' end
$$;

-- Tells whoever must decide the current step of a request.
create or replace function public.notify_approvers(p_request bigint) returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  r public.requests;
  s public.request_steps;
  v_title text;
begin
  select * into r from public.requests where id = p_request;
  select * into s from public.request_steps
   where request_id = p_request and status = 'waiting' order by seq limit 1;
  if not found then
    return;
  end if;
  v_title := case when s.kind = 'release' then 'Car to release' else 'Approval needed' end;
  insert into public.push_outbox (user_id, title, body, data, request_id)
  select p.id, v_title,
         public.purpose_label(r.purpose) || ' · ' || public.car_line(r.car_id) || ' · from ' || public.first_name(r.requested_by),
         jsonb_build_object('path', '/sm-review?id=' || r.id, 'requestId', r.id), r.id
    from public.profiles p
   where p.active
     and p.id is distinct from auth.uid()
     and case
           when s.level = 'top' then p.roles && array['top', 'md', 'vp', 'admin']
           else 'sm' = any (p.roles) and p.home_location_code = s.location_code
                and not (p.roles && array['md', 'vp', 'admin'])
         end;
end;
$$;

-- Issues the gate pass of an approved request, e.g. "KT/03/00118".
create or replace function public.issue_pass(p_request bigint) returns text
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  v_code text;
  v_letters constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ';
begin
  select code into v_code from public.gate_passes where request_id = p_request;
  if found then
    return v_code;
  end if;
  v_code := substr(v_letters, 1 + floor(random() * length(v_letters))::int, 1)
         || substr(v_letters, 1 + floor(random() * length(v_letters))::int, 1)
         || '/' || to_char(now() at time zone public.local_zone(), 'MM')
         || '/' || lpad(nextval('public.gate_pass_serial')::text, 5, '0');
  insert into public.gate_passes (request_id, code) values (p_request, v_code);
  perform public.log_event(p_request, 'pass', v_code);
  return v_code;
end;
$$;

-- Makes a request approved: pass, notifications, and its return leg if any.
create or replace function public.finish_approval(p_request bigint) returns text
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  r public.requests;
  v_code text;
  v_leg bigint;
  v_body text;
begin
  update public.requests set status = 'approved', approved_by = auth.uid()
   where id = p_request returning * into r;
  v_code := public.issue_pass(p_request);
  v_body := public.car_line(r.car_id) || ' · ' || public.when_text(r.slot_start);
  if r.assigned_driver is not null and r.assigned_driver is distinct from auth.uid() then
    perform public.push_to(r.assigned_driver, 'You have a drive', v_body, '/dr-pass?id=' || r.id, r.id);
  end if;
  if r.requested_by is distinct from auth.uid() and r.requested_by is distinct from r.assigned_driver then
    perform public.push_to(r.requested_by, 'Request approved', v_body, '/record?id=' || r.id, r.id);
  end if;
  -- The way back of a transfer is agreed together with the way there.
  for v_leg in
    select l.id from public.requests l
     where l.return_of = p_request and l.status = 'pending'
       and not exists (select 1 from public.request_steps s where s.request_id = l.id and s.status = 'waiting')
  loop
    update public.requests
       set status = 'approved', approved_by = auth.uid(),
           assigned_driver = coalesce(assigned_driver, r.assigned_driver)
     where id = v_leg;
    perform public.log_event(v_leg, 'approved', 'With the way there');
    perform public.issue_pass(v_leg);
  end loop;
  return v_code;
end;
$$;
