-- Drivers' days, readiness, the gate, closing a drive, expenses, push tokens
-- and the shared read procedures.

-- Drivers the caller keeps: head office all, a manager those of their site.
create or replace function public.my_drivers() returns setof uuid
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select d.id from public.profiles d
   where d.active and 'dr' = any (d.roles)
     and (public.is_top()
          or (public.has_role('sm') and d.home_location_code is not null and d.home_location_code = public.my_home()))
$$;

create or replace function public.set_driver_availability(p_day date, p_drivers jsonb default '[]'::jsonb)
returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  me public.profiles;
  v_on uuid[];
begin
  me := public.require_staff();
  if not (public.is_top() or public.has_role('sm')) then
    raise exception 'Only a manager can set who is on duty.';
  end if;
  if p_day is null then
    raise exception 'Pick a day.';
  end if;
  if p_drivers is null or jsonb_typeof(p_drivers) <> 'array'
     or exists (select 1 from jsonb_array_elements(p_drivers) e
                 where jsonb_typeof(e) <> 'string'
                    or (e #>> '{}') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$') then
    raise exception 'The list of drivers is not readable.';
  end if;
  select coalesce(array_agg((e #>> '{}')::uuid), '{}') into v_on from jsonb_array_elements(p_drivers) e;
  if exists (select 1 from unnest(v_on) x where x not in (select public.my_drivers())) then
    raise exception 'You can only set your own drivers.';
  end if;
  insert into public.driver_availability (day, driver_id, available, set_by, set_at)
  select p_day, d, d = any (v_on), me.id, now() from public.my_drivers() d
  on conflict (day, driver_id) do update
     set available = excluded.available, set_by = excluded.set_by, set_at = excluded.set_at
   where public.driver_availability.available is distinct from excluded.available;
end;
$$;

create or replace function public.set_driver_away(p_driver uuid, p_from date, p_to date, p_note text default null)
returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  me public.profiles;
begin
  me := public.require_staff();
  if p_driver is null or p_driver not in (select public.my_drivers()) then
    raise exception 'You can only mark your own drivers away.';
  end if;
  if p_from is null or p_to is null then
    raise exception 'Pick the first and the last day.';
  end if;
  if p_to < p_from then
    raise exception 'The last day can''t be before the first.';
  end if;
  insert into public.driver_away (driver_id, from_day, to_day, note, created_by)
  values (p_driver, p_from, p_to, nullif(trim(p_note), ''), me.id);
end;
$$;

create or replace function public.clear_driver_away(p_id bigint) returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  v_driver uuid;
begin
  perform public.require_staff();
  select driver_id into v_driver from public.driver_away where id = p_id;
  if not found then
    return; -- already cleared
  end if;
  if v_driver not in (select public.my_drivers()) then
    raise exception 'You can only change your own drivers.';
  end if;
  delete from public.driver_away where id = p_id;
end;
$$;

-- A request locked for a change by the person who takes the car out.
create or replace function public.taker_request(p_id bigint, p_refusal text) returns public.requests
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  r public.requests;
begin
  perform public.require_staff();
  r := public.request_for_update(p_id);
  if public.taker_of(r) is distinct from auth.uid() then
    raise exception '%', p_refusal;
  end if;
  return r;
end;
$$;

create or replace function public.mark_ready(p_id bigint, p_gps boolean) returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  r public.requests;
begin
  r := public.taker_request(p_id, 'Only whoever takes the car out can report the phone''s readiness.');
  if r.status <> 'approved' then
    raise exception 'This drive is not waiting to leave.';
  end if;
  update public.requests set ready_gps = coalesce(p_gps, false), ready_at = now() where id = r.id;
  if not coalesce(p_gps, false) and r.ready_gps is distinct from false then
    perform public.log_event(r.id, 'location_off');
  end if;
end;
$$;

create or replace function public.ask_waiver(p_id bigint, p_note text default null) returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  r public.requests;
begin
  r := public.taker_request(p_id, 'Only whoever takes the car out can ask to go without tracking.');
  if r.status <> 'approved' then
    raise exception 'This drive is not waiting to leave.';
  end if;
  if not r.track then
    raise exception 'This drive is not tracked.';
  end if;
  update public.requests set waiver_asked_at = now(), waiver_note = nullif(trim(p_note), '') where id = r.id;
  perform public.log_event(r.id, 'waiver_asked', nullif(trim(p_note), ''));
end;
$$;

create or replace function public.grant_waiver(p_id bigint) returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  me public.profiles;
  r public.requests;
begin
  me := public.require_staff();
  r := public.request_for_update(p_id);
  if not (public.manages(r.raised_at) or public.manages(r.holder_code) or public.manages(r.location_code)) then
    raise exception 'Only a manager of the site can let the car go without tracking.';
  end if;
  if r.status <> 'approved' then
    raise exception 'This drive is not waiting to leave.';
  end if;
  if r.waived_at is not null then
    return;
  end if;
  update public.requests set track = false, waived_by = me.id, waived_at = now() where id = r.id;
  perform public.log_event(r.id, 'waived');
end;
$$;

create or replace function public.ask_return(p_id bigint) returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  me public.profiles;
  r public.requests;
begin
  me := public.require_staff();
  r := public.request_for_update(p_id);
  if not (r.requested_by = me.id or public.has_role('ws') or public.may_handle(r)) then
    raise exception 'Only the advisor who asked or the site''s manager can ask for the car back.';
  end if;
  if r.status <> 'out' then
    raise exception 'This car is not out.';
  end if;
  update public.requests set return_asked_at = now() where id = r.id;
  perform public.log_event(r.id, 'return_asked');
  if public.taker_of(r) is distinct from me.id then
    perform public.push_to(public.taker_of(r), 'Please bring the car back',
      public.car_line(r.car_id) || ' is needed back at ' || public.location_name(coalesce(r.holder_code, r.location_code)) || '.',
      case when r.track then '/dr-trip?id=' else '/dr-pass?id=' end || r.id, r.id);
  end if;
end;
$$;

-- The departure photos taken: distinct "out" slots.
create or replace function public.count_out_photos(p_request bigint) returns integer
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select count(distinct slot)::integer from public.request_photos where request_id = p_request and phase = 'out'
$$;

create or replace function public.record_departure_check(p_id bigint, p_opening_km numeric, p_fuel integer)
returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  r public.requests;
  me uuid := auth.uid();
begin
  r := public.taker_request(p_id, 'Only the person taking the car out can record the check.');
  if r.status <> 'approved' then
    raise exception 'This drive is not waiting to leave.';
  end if;
  if p_opening_km is null or p_opening_km < 0 or p_opening_km > 9999999 then
    raise exception 'Enter the odometer reading.';
  end if;
  if p_fuel is null or p_fuel not between 1 and 8 then
    raise exception 'Pick the fuel level.';
  end if;
  update public.requests
     set opening_km = p_opening_km, fuel_eighths = p_fuel,
         photos_taken = public.count_out_photos(r.id),
         km_corrected_by = case when r.km_expected is not null and r.km_expected <> p_opening_km then me else km_corrected_by end,
         km_corrected_at = case when r.km_expected is not null and r.km_expected <> p_opening_km then now() else km_corrected_at end
   where id = r.id;
  if r.km_expected is not null and r.km_expected <> p_opening_km
     and r.opening_km is distinct from p_opening_km then
    perform public.log_event(r.id, 'km_corrected', 'Expected ' || r.km_expected || ' km, read ' || p_opening_km || ' km');
  end if;
end;
$$;

-- The gate staff who may scan: gate, workshop and head office.
create or replace function public.require_gate() returns public.profiles
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  me public.profiles;
begin
  me := public.require_staff();
  if not (me.roles && array['gv', 'ws', 'top', 'md', 'vp', 'admin']) then
    raise exception 'Only gate staff can record cars at the gate.';
  end if;
  return me;
end;
$$;

create or replace function public.pass_request(p_code text) returns public.requests
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  r public.requests;
begin
  select q.* into r from public.gate_passes g join public.requests q on q.id = g.request_id
   where g.code = upper(trim(p_code))
     for update of q;
  if not found then
    raise exception 'Unknown gate pass: this code isn''t a known gate pass.';
  end if;
  return r;
end;
$$;

create or replace function public.record_gate_exit(
  p_code text,
  p_allowed boolean,
  p_stop_reason text default null,
  p_odometer numeric default null
) returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  me public.profiles;
  r public.requests;
  v_source text;
  v_reason text := nullif(trim(p_stop_reason), '');
begin
  me := public.require_gate();
  r := public.pass_request(p_code);
  v_source := coalesce(r.holder_code, r.location_code);
  if v_source is not null and not public.is_top() and me.home_location_code is distinct from v_source then
    raise exception 'This car leaves from the % gate.', public.location_name(v_source);
  end if;

  if not coalesce(p_allowed, false) then
    if r.status <> 'approved' then
      raise exception 'This pass is no longer valid.';
    end if;
    insert into public.gate_events (request_id, car_id, location_code, direction, result, stop_reason, odometer, recorded_by)
    values (r.id, r.car_id, v_source, 'out', 'stopped', v_reason, p_odometer, me.id);
    perform public.log_event(r.id, 'gate_stopped', v_reason, v_source);
    return;
  end if;

  if now() < r.slot_start - interval '30 minutes' then
    raise exception 'The pass opens at %.', public.when_text(r.slot_start - interval '30 minutes');
  end if;
  if not r.open_ended and r.slot_end is not null and now() > r.slot_end + interval '2 hours' then
    raise exception 'This pass was for %. Ask them to change the time.', public.when_text(r.slot_start);
  end if;
  if r.photos_required and r.photos_taken < 5 then
    raise exception 'The car photos aren’t done.';
  end if;
  if r.needs_ready and r.track and r.ready_gps is false then
    raise exception 'The driver''s location is off.';
  end if;
  if r.status <> 'approved' then
    raise exception 'This pass is no longer valid.';
  end if;

  update public.requests set status = 'out', out_at = now() where id = r.id;
  insert into public.gate_events (request_id, car_id, location_code, direction, result, odometer, recorded_by)
  values (r.id, r.car_id, v_source, 'out', 'allowed', p_odometer, me.id);
  perform public.log_event(r.id, 'gate_out', null, v_source);
end;
$$;

create or replace function public.record_gate_entry(p_code text, p_odometer numeric default null) returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  me public.profiles;
  r public.requests;
  v_site text;
begin
  me := public.require_gate();
  r := public.pass_request(p_code);
  if r.status <> 'out' then
    raise exception 'This car is not out on this pass.';
  end if;
  v_site := coalesce(me.home_location_code, r.transfer_to, r.holder_code, r.location_code);
  update public.requests set status = 'closed', in_at = now(), in_location_code = v_site where id = r.id;
  insert into public.gate_events (request_id, car_id, location_code, direction, result, odometer, recorded_by)
  values (r.id, r.car_id, v_site, 'in', 'allowed', p_odometer, me.id);
  perform public.log_event(r.id, 'gate_in', null, v_site);
  -- The car now stands where it came in.
  insert into public.car_status (car_id, location_code, state, raw, recorded_by)
  values (r.car_id, v_site,
          case when public.car_state(r.car_id) in ('retired', 'unknown') then 'available' else public.car_state(r.car_id) end,
          'Back in at ' || public.location_name(v_site), me.id);
end;
$$;

-- Whether the caller may close a drive or change its expenses: who took the
-- car out, whoever may handle the request, or a manager where it came back.
create or replace function public.may_settle(r public.requests) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select public.taker_of(r) = auth.uid() or public.may_handle(r) or public.manages(r.in_location_code)
$$;

create or replace function public.close_request(
  p_id bigint,
  p_km numeric,
  p_condition text default null,
  p_note text default null,
  p_excess_reason text default null,
  p_drop text default null
) returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  me public.profiles;
  r public.requests;
begin
  me := public.require_staff();
  r := public.request_for_update(p_id);
  if not public.may_settle(r) then
    raise exception 'Only the driver, the advisor who asked or the site''s manager can close this drive.';
  end if;
  if r.status = 'out' then
    raise exception 'Scan the car in at the gate first.';
  end if;
  if r.status <> 'closed' then
    raise exception 'This drive never went out, so it can''t be closed.';
  end if;
  if r.closed_at is not null then
    -- A resend of a close whose answer was lost.
    if r.closing_km = p_km then
      return;
    end if;
    raise exception 'This drive is already closed.';
  end if;
  if p_km is null or p_km < 0 or p_km > 9999999 then
    raise exception 'Enter the closing reading.';
  end if;
  if r.opening_km is not null and p_km < r.opening_km then
    raise exception 'The reading is below the opening reading.';
  end if;
  update public.requests
     set closing_km = p_km, closed_at = now(), closed_by = me.id,
         close_condition = nullif(trim(p_condition), ''), close_note = nullif(trim(p_note), ''),
         excess_reason = nullif(trim(p_excess_reason), ''), drop_note = nullif(trim(p_drop), '')
   where id = r.id;
  update public.cars set odometer_km = greatest(odometer_km, p_km) where id = r.car_id;
  perform public.log_event(r.id, 'finished', nullif(trim(p_note), ''), r.in_location_code);
end;
$$;

-- Expenses ------------------------------------------------------------------

create or replace function public.check_expense(p_kind text, p_amount numeric, p_paid_with text) returns void
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  if p_kind is null or p_kind not in ('fuel', 'puncture', 'toll', 'other') then
    raise exception 'Pick what the money was spent on.';
  end if;
  if p_amount is null or p_amount <= 0 or p_amount > 10000000 then
    raise exception 'Enter an amount above zero.';
  end if;
  if p_paid_with is null or p_paid_with not in ('me', 'cash', 'slip') then
    raise exception 'Say how it was paid.';
  end if;
end;
$$;

create or replace function public.expense_request(p_request bigint) returns public.requests
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  r public.requests;
begin
  perform public.require_staff();
  r := public.request_for_update(p_request);
  if not public.may_settle(r) then
    raise exception 'Only the driver, the advisor who asked or the site''s manager can change the expenses of this drive.';
  end if;
  return r;
end;
$$;

create or replace function public.add_expense(
  p_request bigint,
  p_kind text,
  p_amount numeric,
  p_paid_with text,
  p_has_photo boolean default false,
  p_note text default null
) returns bigint
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  r public.requests;
  v_id bigint;
begin
  r := public.expense_request(p_request);
  if r.status not in ('approved', 'out', 'closed') then
    raise exception 'Expenses go on a drive that went out.';
  end if;
  perform public.check_expense(p_kind, p_amount, p_paid_with);
  insert into public.expenses (request_id, kind, amount, paid_with, has_photo, note, created_by)
  values (r.id, p_kind, p_amount, p_paid_with, coalesce(p_has_photo, false), nullif(trim(p_note), ''), auth.uid())
  returning id into v_id;
  perform public.log_event(r.id, 'expense_added', p_kind || ' ₹' || p_amount);
  return v_id;
end;
$$;

create or replace function public.update_expense(
  p_id bigint,
  p_kind text,
  p_amount numeric,
  p_paid_with text,
  p_has_photo boolean default false,
  p_note text default null
) returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  e public.expenses;
begin
  perform public.require_staff();
  select * into e from public.expenses where id = p_id;
  if not found then
    raise exception 'This expense was removed.';
  end if;
  perform public.expense_request(e.request_id);
  perform public.check_expense(p_kind, p_amount, p_paid_with);
  update public.expenses
     set kind = p_kind, amount = p_amount, paid_with = p_paid_with, has_photo = coalesce(p_has_photo, false),
         note = nullif(trim(p_note), ''), updated_at = now()
   where id = e.id;
  perform public.log_event(e.request_id, 'expense_changed', p_kind || ' ₹' || p_amount);
end;
$$;

create or replace function public.delete_expense(p_id bigint) returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  e public.expenses;
begin
  perform public.require_staff();
  select * into e from public.expenses where id = p_id;
  if not found then
    return; -- a repeat of a delete that went through
  end if;
  perform public.expense_request(e.request_id);
  delete from public.expenses where id = e.id;
  perform public.log_event(e.request_id, 'expense_removed', e.kind || ' ₹' || e.amount);
end;
$$;

-- Push tokens ---------------------------------------------------------------

create or replace function public.register_push_token(p_token text, p_platform text default 'android') returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  me public.profiles;
begin
  me := public.require_staff();
  if p_token is null or length(trim(p_token)) = 0 or length(p_token) > 4096 then
    raise exception 'The phone gave no push token.';
  end if;
  if coalesce(p_platform, '') not in ('android', 'ios', 'web') then
    raise exception 'This phone type can''t get notifications.';
  end if;
  -- A token belongs to whoever registered it last.
  insert into public.push_tokens (token, user_id, platform, updated_at)
  values (p_token, me.id, p_platform, now())
  on conflict (token) do update set user_id = excluded.user_id, platform = excluded.platform, updated_at = now();
end;
$$;

create or replace function public.unregister_push_token(p_token text) returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
begin
  if auth.uid() is null then
    raise exception 'Sign in first.';
  end if;
  delete from public.push_tokens where token = p_token and user_id = auth.uid();
end;
$$;

-- Shared reads --------------------------------------------------------------

create or replace function public.bookings()
returns table (
  request_id bigint, car_id bigint, slot_start timestamptz, slot_end timestamptz, status text, purpose text,
  open_ended boolean, closed_at timestamptz, booked_by uuid, booked_by_name text, booked_by_phone text,
  raised_at text, transfer_to text, out_at timestamptz, driver uuid, km numeric
)
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
begin
  perform public.require_staff();
  return query
  select r.id, r.car_id, r.slot_start, r.slot_end, r.status, r.purpose, r.open_ended, r.closed_at,
         r.requested_by, p.full_name, p.phone, r.raised_at, r.transfer_to, r.out_at, r.assigned_driver,
         case when r.closing_km is not null and r.opening_km is not null then r.closing_km - r.opening_km end
    from public.requests r
    left join public.profiles p on p.id = r.requested_by
   where r.status in ('pending', 'approved', 'out')
      or (r.status = 'closed' and r.closed_at is null)
      or r.slot_start >= now() - interval '2 days'
   order by r.slot_start, r.id;
end;
$$;

create or replace function public.car_km() returns table (car_id bigint, km numeric)
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
begin
  perform public.require_staff();
  return query select c.id, c.odometer_km from public.cars c order by c.sheet_row;
end;
$$;
