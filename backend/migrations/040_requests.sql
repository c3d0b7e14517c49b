-- Raising, deciding, moving and cancelling requests.

create or replace function public.create_request_v4(
  p_car bigint,
  p_purpose text,
  p_customer_name text default null,
  p_customer_mobile text default null,
  p_licence text default null,
  p_address text default null,
  p_route_note text default null,
  p_reason text default null,
  p_start timestamptz default null,
  p_end timestamptz default null,
  p_driver_mode text default 'self',
  p_driver uuid default null,
  p_driver_name text default null,
  p_opening_km numeric default null,
  p_fuel_mode text default null,
  p_fuel_amount numeric default null
) returns bigint
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  me public.profiles;
  v_site text;
  v_home text;
  v_mode text := coalesce(nullif(trim(p_driver_mode), ''), 'self');
  v_driver_name text := nullif(trim(p_driver_name), '');
  v_open boolean := p_end is null;
  v_track boolean;
  v_assigns boolean;
  v_top boolean := public.is_top();
  v_manager boolean := public.has_role('sm');
  v_id bigint;
  v_seq integer := 0;
  v_assigned uuid;
  v_driver_step_made boolean := false;
begin
  me := public.require_staff();
  if not (me.roles && array['ca', 'sm', 'ws', 'top', 'md', 'vp', 'admin']) then
    raise exception 'Your role can''t ask for a car.';
  end if;
  if p_purpose is null or p_purpose not in ('showroom', 'home', 'loaner', 'official', 'fuel') then
    raise exception 'Pick what the car is needed for.';
  end if;
  perform public.require_bookable(p_car);
  if p_start is null then
    raise exception 'Pick a start time.';
  end if;
  if p_start < now() - interval '10 minutes' then
    raise exception 'That start time has passed. Pick a later slot.';
  end if;
  if v_open and p_purpose not in ('official', 'loaner') then
    raise exception 'Pick how long the drive takes.';
  end if;
  if not v_open and p_end <= p_start then
    raise exception 'The drive must end after it starts.';
  end if;
  if v_mode not in ('self', 'driver') then
    raise exception 'Say who drives the car.';
  end if;
  if p_purpose in ('showroom', 'home') and nullif(trim(p_customer_name), '') is null then
    raise exception 'Add the customer''s name.';
  end if;
  if p_purpose = 'home' and nullif(trim(p_address), '') is null then
    raise exception 'Add the customer''s address.';
  end if;
  if p_fuel_mode is not null and p_fuel_mode not in ('full', 'amount') then
    raise exception 'Pick how much fuel to buy.';
  end if;
  if p_fuel_amount is not null and p_fuel_amount <= 0 then
    raise exception 'Enter a fuel amount above zero.';
  end if;
  if v_mode = 'driver' then
    perform public.require_driver(p_driver);
  end if;
  perform public.require_free_slot(p_car, p_start, p_end, null);

  v_site := public.car_site(p_car);
  v_home := coalesce(me.home_location_code, v_site);
  -- A driver who is not on the app can't be followed on the map.
  v_track := p_purpose <> 'showroom' and not (v_mode = 'driver' and p_driver is null and v_driver_name is not null);
  v_assigns := v_mode = 'driver' and v_driver_name is null;
  v_assigned := case when v_mode = 'self' then me.id end;

  insert into public.requests (
    car_id, kind, purpose, status, requested_by, location_code, raised_at, holder_code,
    customer_name, customer_mobile, customer_licence, pickup_address, route_note, reason,
    slot_start, slot_end, open_ended, driver_mode, proposed_driver, assigned_driver, driver_name,
    fuel_mode, fuel_amount, track, needs_ready, photos_required, km_expected)
  values (
    p_car, p_purpose, p_purpose, 'pending', me.id, v_home, v_home, v_site,
    nullif(trim(p_customer_name), ''), nullif(trim(p_customer_mobile), ''), nullif(trim(p_licence), ''),
    nullif(trim(p_address), ''), nullif(trim(p_route_note), ''), nullif(trim(p_reason), ''),
    p_start, p_end, v_open, v_mode, case when v_mode = 'driver' then p_driver end, v_assigned, v_driver_name,
    p_fuel_mode, p_fuel_amount, v_track, v_track, v_track,
    (select c.odometer_km from public.cars c where c.id = p_car))
  returning id into v_id;
  perform public.log_event(v_id, 'created', null, v_home);

  -- Head office asking for itself needs nobody's yes, unless a driver is still to be picked.
  if v_top and not (v_assigns and p_driver is null) then
    update public.requests set assigned_driver = coalesce(v_assigned, case when v_mode = 'driver' then p_driver end)
     where id = v_id;
    perform public.log_event(v_id, 'approved', null, v_home);
    perform public.finish_approval(v_id);
    return v_id;
  end if;

  -- Customer drives and loaners: the raising showroom approves.
  if p_purpose in ('showroom', 'home', 'loaner') or (p_purpose in ('official', 'fuel') and not v_manager) then
    v_seq := v_seq + 1;
    insert into public.request_steps (request_id, seq, kind, level, location_code, assigns_driver)
    values (v_id, v_seq, 'showroom', 'showroom', v_home, v_assigns);
    v_driver_step_made := v_assigns;
  end if;
  -- Home drives, and official use asked by a manager, go to head office.
  if p_purpose = 'home' or (p_purpose in ('official', 'fuel') and v_manager) then
    v_seq := v_seq + 1;
    insert into public.request_steps (request_id, seq, kind, level, location_code, assigns_driver)
    values (v_id, v_seq, 'top', 'top', null, v_assigns and not v_driver_step_made);
    v_driver_step_made := v_driver_step_made or v_assigns;
  end if;
  -- A car held at another site is released by that site.
  if v_site is not null and v_site is distinct from v_home then
    v_seq := v_seq + 1;
    insert into public.request_steps (request_id, seq, kind, level, location_code, assigns_driver)
    values (v_id, v_seq, 'release', 'showroom', v_site, v_assigns and not v_driver_step_made);
    v_driver_step_made := v_driver_step_made or v_assigns;
  end if;
  if v_seq = 0 then
    v_seq := 1;
    insert into public.request_steps (request_id, seq, kind, level, location_code, assigns_driver)
    values (v_id, v_seq, 'showroom', 'showroom', v_home, v_assigns);
  end if;
  perform public.notify_approvers(v_id);
  return v_id;
end;
$$;

create or replace function public.create_transfer_v2(
  p_car bigint,
  p_to text default null,
  p_start timestamptz default null,
  p_end timestamptz default null,
  p_reason text default null,
  p_note text default null,
  p_back_at timestamptz default null
) returns bigint
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  me public.profiles;
  v_site text;
  v_to text;
  v_id bigint;
  v_back bigint;
  v_back_end timestamptz;
begin
  me := public.require_staff();
  if not (me.roles && array['ca', 'sm', 'top', 'md', 'vp', 'admin']) then
    raise exception 'Your role can''t ask for a car.';
  end if;
  perform public.require_bookable(p_car);
  v_to := coalesce(nullif(trim(p_to), ''), me.home_location_code);
  if v_to is null or not exists (select 1 from public.locations where code = v_to) then
    raise exception 'Pick where the car should go.';
  end if;
  v_site := public.car_site(p_car);
  if v_site = v_to then
    raise exception 'This car is already at %.', public.location_name(v_to);
  end if;
  if p_start is null or p_end is null then
    raise exception 'Pick when the car is needed.';
  end if;
  if p_start < now() - interval '10 minutes' then
    raise exception 'That time has passed. Pick a later one.';
  end if;
  if p_end <= p_start then
    raise exception 'The car must arrive after it leaves.';
  end if;
  if p_back_at is not null and p_back_at <= p_end then
    raise exception 'The car can only go back after it has arrived.';
  end if;
  perform public.require_free_slot(p_car, p_start, p_end, null);
  v_back_end := p_back_at + (p_end - p_start);
  if p_back_at is not null and public.car_clashes(p_car, p_back_at, v_back_end, null) then
    raise exception 'This car is already booked when it should go back. Pick another return time.';
  end if;

  insert into public.requests (
    car_id, kind, purpose, status, requested_by, location_code, raised_at, holder_code, transfer_to,
    reason, request_note, slot_start, slot_end, open_ended, driver_mode, track, needs_ready, photos_required,
    km_expected)
  values (
    p_car, 'transfer', 'transfer', 'pending', me.id, v_site, coalesce(me.home_location_code, v_to), v_site, v_to,
    nullif(trim(p_reason), ''), nullif(trim(p_note), ''), p_start, p_end, false, 'driver', true, true, true,
    (select c.odometer_km from public.cars c where c.id = p_car))
  returning id into v_id;
  perform public.log_event(v_id, 'created', null, me.home_location_code);
  insert into public.request_steps (request_id, seq, kind, level, location_code, assigns_driver)
  values (v_id, 1, 'release', 'showroom', v_site, true);

  if p_back_at is not null then
    insert into public.requests (
      car_id, kind, purpose, status, requested_by, location_code, raised_at, holder_code, transfer_to, return_of,
      reason, request_note, slot_start, slot_end, open_ended, driver_mode, track, needs_ready, photos_required)
    values (
      p_car, 'transfer', 'transfer', 'pending', me.id, v_to, coalesce(me.home_location_code, v_to), v_to, v_site, v_id,
      nullif(trim(p_reason), ''), nullif(trim(p_note), ''), p_back_at, v_back_end, false, 'driver', true, true, true)
    returning id into v_back;
    perform public.log_event(v_back, 'created', 'Way back', me.home_location_code);
  end if;
  perform public.notify_approvers(v_id);
  return v_id;
end;
$$;

create or replace function public.act_step(
  p_step bigint,
  p_ok boolean,
  p_driver uuid default null,
  p_note text default null
) returns text
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  me public.profiles;
  s public.request_steps;
  r public.requests;
  v_current bigint;
  v_driver uuid;
  v_note text := nullif(trim(p_note), '');
begin
  me := public.require_staff();
  select * into s from public.request_steps where id = p_step;
  if not found then
    raise exception 'That approval step does not exist.';
  end if;
  select * into r from public.requests where id = s.request_id for update;
  select id into v_current from public.request_steps
   where request_id = r.id and status = 'waiting' order by seq limit 1;
  if r.status <> 'pending' or v_current is distinct from s.id then
    raise exception 'This step is not waiting for a decision any more.';
  end if;
  if not (public.is_top()
          or (s.level = 'showroom' and s.location_code is not null
              and public.has_cap('approve.showroom') and me.home_location_code = s.location_code)) then
    raise exception 'You can''t decide this step.';
  end if;
  if p_ok is null then
    raise exception 'Say yes or no.';
  end if;

  if not p_ok then
    update public.request_steps set status = 'declined', acted_by = me.id, acted_at = now(), note = v_note
     where id = s.id;
    update public.requests
       set status = 'rejected', reject_reason = v_note, reply_note = coalesce(v_note, reply_note),
           rejected_by = me.id, rejected_at = now()
     where id = r.id;
    perform public.cancel_way_back(r.id, 'The way there was declined');
    perform public.log_event(r.id, 'declined', v_note, s.location_code);
    if r.requested_by <> me.id then
      perform public.push_to(r.requested_by, 'Request declined',
        public.car_line(r.car_id) || coalesce(' · ' || v_note, ''), '/record?id=' || r.id, r.id);
    end if;
    return null;
  end if;

  if s.assigns_driver then
    v_driver := coalesce(p_driver, r.proposed_driver);
    if v_driver is null and r.driver_name is null then
      raise exception 'Pick a driver first.';
    end if;
    perform public.require_driver(v_driver);
    update public.requests set assigned_driver = coalesce(v_driver, assigned_driver) where id = r.id;
  end if;
  update public.request_steps set status = 'done', acted_by = me.id, acted_at = now(), note = v_note
   where id = s.id;
  if v_note is not null then
    update public.requests set reply_note = v_note where id = r.id;
  end if;
  perform public.log_event(r.id, case when s.kind = 'release' then 'released' else 'approved' end, v_note,
                           coalesce(s.location_code, me.home_location_code));

  if exists (select 1 from public.request_steps where request_id = r.id and status = 'waiting') then
    perform public.notify_approvers(r.id);
    return null;
  end if;
  return public.finish_approval(r.id);
end;
$$;

-- Whether the caller may change or cancel a request: who asked, who drives,
-- a manager of one of its sites, or head office.
create or replace function public.may_handle(r public.requests) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select public.is_active_staff() and (
    auth.uid() in (r.requested_by, r.assigned_driver)
    or public.is_top()
    or public.manages(r.location_code) or public.manages(r.raised_at) or public.manages(r.holder_code)
  )
$$;

create or replace function public.cancel_request(p_id bigint, p_reason text default null) returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  me public.profiles;
  r public.requests;
  v_reason text := nullif(trim(p_reason), '');
begin
  me := public.require_staff();
  r := public.request_for_update(p_id, 'request');
  if not public.may_handle(r) then
    raise exception 'Only the driver, the advisor who asked or the site''s manager can cancel this drive.';
  end if;
  if r.status in ('pending', 'approved') then
    update public.requests set status = 'cancelled', cancel_reason = v_reason, cancelled_by = me.id, cancelled_at = now()
     where id = r.id;
    perform public.cancel_way_back(r.id, coalesce(v_reason, 'The way there was cancelled'));
    perform public.log_event(r.id, 'cancelled', v_reason);
  elsif r.status = 'out' and r.cancelled_at is null then
    -- Ending early: the car is still out until the gate takes it back.
    update public.requests set cancel_reason = v_reason, cancelled_by = me.id, cancelled_at = now() where id = r.id;
    perform public.log_event(r.id, 'ended_early', v_reason);
  else
    raise exception 'This drive can''t be cancelled any more.';
  end if;
end;
$$;

create or replace function public.reschedule_request(p_id bigint, p_start timestamptz, p_end timestamptz default null)
returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  r public.requests;
  v_end timestamptz;
begin
  perform public.require_staff();
  r := public.request_for_update(p_id, 'request');
  if not public.may_handle(r) then
    raise exception 'Only the advisor who asked or the site''s manager can move this drive.';
  end if;
  if r.status not in ('pending', 'approved') then
    raise exception 'This drive can''t be moved any more.';
  end if;
  v_end := case when r.open_ended then null else p_end end;
  if p_start is null or (not r.open_ended and v_end is null) then
    raise exception 'Pick the new time.';
  end if;
  if p_start < now() - interval '10 minutes' then
    raise exception 'That start time has passed. Pick a later slot.';
  end if;
  if v_end is not null and v_end <= p_start then
    raise exception 'The drive must end after it starts.';
  end if;
  perform public.require_free_slot(r.car_id, p_start, v_end, r.id);
  update public.requests set slot_start = p_start, slot_end = v_end where id = r.id;
  perform public.log_event(r.id, 'moved', public.when_text(r.slot_start) || ' → ' || public.when_text(p_start));
end;
$$;

create or replace function public.remind_request(p_id bigint) returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  me public.profiles;
  r public.requests;
begin
  me := public.require_staff();
  r := public.request_for_update(p_id, 'request');
  if r.requested_by <> me.id then
    raise exception 'Only the person who asked can send a reminder.';
  end if;
  if r.status <> 'pending' then
    raise exception 'This request is not waiting for approval.';
  end if;
  update public.requests set reminded_at = now() where id = r.id;
  perform public.log_event(r.id, 'reminded');
  perform public.notify_approvers(r.id);
end;
$$;
