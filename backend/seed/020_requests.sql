-- Demo requests in every state, made through the same procedures the app
-- calls, then moved back in time where a state needs a past.

create or replace function pg_temp.act_as(p_user text) returns void
language sql as $$
  select set_config('request.jwt.claims',
    json_build_object('sub', md5('kestrune-demo:' || p_user)::uuid, 'role', 'authenticated')::text, true)
$$;

create or replace function pg_temp.uid(p_user text) returns uuid
language sql immutable as $$ select md5('kestrune-demo:' || p_user)::uuid $$;

-- A local clock time on a day from today, as an instant.
create or replace function pg_temp.at_local(p_day integer, p_hours numeric) returns timestamptz
language sql stable as $$
  select ((now() at time zone 'Asia/Kolkata')::date + p_day + make_interval(mins => (p_hours * 60)::int))
         at time zone 'Asia/Kolkata'
$$;

-- Quarter hour a few minutes from now.
create or replace function pg_temp.soon() returns timestamptz
language sql stable as $$
  select date_trunc('hour', now()) + make_interval(mins => (ceil((extract(minute from now()) + 5) / 15) * 15)::int)
$$;

-- Moves every time of a request by an interval.
create or replace function pg_temp.shift(p_id bigint, p_by interval) returns void
language plpgsql as $$
begin
  update public.requests set
    slot_start = slot_start + p_by, slot_end = slot_end + p_by, created_at = created_at + p_by,
    out_at = out_at + p_by, in_at = in_at + p_by, closed_at = closed_at + p_by, ready_at = ready_at + p_by,
    km_corrected_at = km_corrected_at + p_by, waiver_asked_at = waiver_asked_at + p_by,
    rejected_at = rejected_at + p_by, cancelled_at = cancelled_at + p_by
   where id = p_id;
  update public.request_steps set acted_at = acted_at + p_by where request_id = p_id;
  update public.gate_passes set issued_at = issued_at + p_by where request_id = p_id;
  update public.gate_events set created_at = created_at + p_by where request_id = p_id;
  update public.request_events set at = at + p_by where request_id = p_id;
  update public.request_photos set taken_at = taken_at + p_by where request_id = p_id;
  update public.expenses set created_at = created_at + p_by where request_id = p_id;
  update public.trip_points set recorded_at = recorded_at + p_by where request_id = p_id;
  update public.trip_heartbeats set recorded_at = recorded_at + p_by where request_id = p_id;
  update public.push_outbox set created_at = created_at + p_by where request_id = p_id;
end;
$$;

create or replace function pg_temp.step_of(p_id bigint) returns bigint
language sql stable as $$
  select id from public.request_steps where request_id = p_id and status = 'waiting' order by seq limit 1
$$;

create or replace function pg_temp.code_of(p_id bigint) returns text
language sql stable as $$ select code from public.gate_passes where request_id = p_id $$;

-- The five departure photos, as the phone would record them.
create or replace function pg_temp.out_photos(p_id bigint) returns void
language sql as $$
  insert into public.request_photos (request_id, phase, slot, path, from_gallery)
  select p_id, 'out', s, p_id || '/out-' || s || '-' || (extract(epoch from now()) * 1000)::bigint || '.jpg', false
    from unnest(array['front', 'left', 'right', 'rear', 'meter']) s
$$;

-- A tracked path from (a) to (b) over p_minutes, one point every 10 s, with
-- a stretch without points from minute p_gap_from to p_gap_to.
create or replace function pg_temp.trail(p_id bigint, p_from timestamptz, p_minutes integer,
  a_lat double precision, a_lng double precision, b_lat double precision, b_lng double precision,
  p_gap_from integer, p_gap_to integer) returns void
language sql as $$
  insert into public.trip_points (request_id, latitude, longitude, accuracy_m, recorded_at)
  select p_id,
         a_lat + (b_lat - a_lat) * f + 0.0009 * sin(f * 9),
         a_lng + (b_lng - a_lng) * f + 0.0006 * cos(f * 7),
         6 + (i % 7), p_from + make_interval(secs => i * 10)
    from generate_series(1, p_minutes * 6) i, lateral (select i::double precision / (p_minutes * 6) as f) x
   where not (i >= p_gap_from * 6 and i < p_gap_to * 6);
  insert into public.trip_heartbeats (request_id, recorded_at, session, gps_on, allowed, battery, source)
  select p_id, p_from + make_interval(mins => m), 's-' || p_id,
         not (m >= p_gap_from and m < p_gap_to), true, greatest(0.2, 0.92 - m * 0.004),
         case when m = 0 then 'start' else 'gps' end
    from generate_series(0, p_minutes) m;
$$;

do $$
declare
  v bigint;
  v_back bigint;
  v_code text;
begin
  -- Waiting for the Baner manager.
  perform pg_temp.act_as('amit.shah');
  perform public.create_request_v4(1, 'showroom', 'Rohit Sharma', '98900 12345', 'MH1220190012345', null, 'Baner – Balewadi loop',
    null, pg_temp.at_local(1, 11), pg_temp.at_local(1, 12), 'self', null, null, null, null, null);

  -- Home drive with any driver: showroom, then head office.
  perform pg_temp.act_as('vikram.nair');
  perform public.create_request_v4(12, 'home', 'Farah Khan', '98220 44556', null, 'Flat 4B, Lane 7, Koregaon Park', null,
    null, pg_temp.at_local(1, 12), pg_temp.at_local(1, 13.5), 'driver', null, null, null, null, null);

  -- Showroom said yes; head office still to decide.
  perform pg_temp.act_as('sneha.iyer');
  v := public.create_request_v4(2, 'home', 'Nikhil Bhat', '97654 32109', null, 'Sus Road, Pashan', null,
    null, pg_temp.at_local(1, 15), pg_temp.at_local(1, 16), 'driver', pg_temp.uid('suresh.kamble'), null, null, null, null);
  perform pg_temp.act_as('priya.deshpande');
  perform public.act_step(pg_temp.step_of(v), true, null, 'Customer confirmed on call');

  -- Wakad asks Baner for its Harrier, and gives it back two days later.
  perform pg_temp.act_as('pooja.gupta');
  perform public.create_transfer_v2(8, 'WKD', pg_temp.at_local(1, 10.25), pg_temp.at_local(1, 11), 'Customer wants a Harrier test drive',
    'Diesel AT · Sunlit Yellow', pg_temp.at_local(3, 18));

  -- Approved, pass issued, later today or tomorrow morning.
  perform pg_temp.act_as('amit.shah');
  v := public.create_request_v4(4, 'showroom', 'Anjali Menon', '99220 77881', null, null, null,
    null, greatest(pg_temp.soon() + interval '2 hours', pg_temp.at_local(0, 10)),
    greatest(pg_temp.soon() + interval '2 hours', pg_temp.at_local(0, 10)) + interval '45 minutes', 'self', null, null, null, null, null);
  perform pg_temp.act_as('priya.deshpande');
  perform public.act_step(pg_temp.step_of(v), true, null, null);

  -- Approved official trip whose driver can't turn location on.
  perform pg_temp.act_as('rohan.more');
  v := public.create_request_v4(23, 'official', '', '', null, null, null, 'RTO passing for registration',
    pg_temp.soon() + interval '1 hour', null, 'driver', pg_temp.uid('ajay.sawant'), null, null, null, null);
  perform pg_temp.act_as('neha.patil');
  perform public.act_step(pg_temp.step_of(v), true, null, null);
  perform pg_temp.act_as('ajay.sawant');
  perform public.mark_ready(v, false);
  perform public.ask_waiver(v, 'Location won’t turn on');

  -- Out now on a tracked home drive, with a stretch where location was off.
  perform pg_temp.act_as('sneha.iyer');
  v := public.create_request_v4(3, 'home', 'Deepa Kulkarni', '98811 22334', 'MH1420210098765', 'Aundh, near ITI Road', null,
    null, pg_temp.soon(), pg_temp.soon() + interval '90 minutes', 'driver', pg_temp.uid('raju.waghmare'), null, null, null, null);
  perform pg_temp.act_as('priya.deshpande');
  perform public.act_step(pg_temp.step_of(v), true, null, null);
  perform pg_temp.act_as('kavita.rao');
  perform public.act_step(pg_temp.step_of(v), true, null, null);
  perform pg_temp.act_as('raju.waghmare');
  perform pg_temp.out_photos(v);
  perform public.record_departure_check(v, 960, 7);
  perform public.mark_ready(v, true);
  v_code := pg_temp.code_of(v);
  perform pg_temp.act_as('ganesh.jadhav');
  perform public.record_gate_exit(v_code, true, null, null);
  perform pg_temp.shift(v, interval '-40 minutes');
  perform pg_temp.act_as('raju.waghmare');
  perform pg_temp.trail(v, now() - interval '40 minutes', 39, 18.5590, 73.7868, 18.5610, 73.8075, 18, 23);

  -- A loaner out with a service customer, until it comes back.
  perform pg_temp.act_as('manoj.pawar');
  v := public.create_request_v4(30, 'loaner', 'Meera Kulkarni', '90110 55667', 'MH1220150044321', null, null,
    'Her Nexon is in for clutch work', pg_temp.soon(), null, 'driver', null, 'Meera Kulkarni', null, null, null);
  perform pg_temp.act_as('sunita.bhosale');
  perform public.act_step(pg_temp.step_of(v), true, null, null);
  perform pg_temp.act_as('manoj.pawar');
  perform public.record_departure_check(v, 8850, 5);
  v_code := pg_temp.code_of(v);
  perform pg_temp.act_as('prakash.salunke');
  perform public.record_gate_exit(v_code, true, null, null);
  perform pg_temp.shift(v, interval '-1 day');

  -- Back through the gate, not yet closed by the advisor.
  perform pg_temp.act_as('vikram.nair');
  v := public.create_request_v4(14, 'showroom', 'Sanjay Dutt', '98200 11223', null, null, 'KP – Kalyani Nagar',
    null, pg_temp.soon(), pg_temp.soon() + interval '45 minutes', 'self', null, null, null, null, null);
  perform pg_temp.act_as('rahul.joshi');
  perform public.act_step(pg_temp.step_of(v), true, null, null);
  perform pg_temp.act_as('vikram.nair');
  perform public.record_departure_check(v, 3310, 6);
  v_code := pg_temp.code_of(v);
  perform pg_temp.act_as('ramesh.shinde');
  perform public.record_gate_exit(v_code, true, null, null);
  perform public.record_gate_entry(v_code, null);
  perform pg_temp.shift(v, interval '-2 hours');

  -- Yesterday's fuel run, closed with its expenses.
  perform pg_temp.act_as('neha.patil');
  v := public.create_request_v4(22, 'fuel', '', '', null, null, 'Wakad – HP pump, Hinjewadi Road', null,
    pg_temp.soon(), pg_temp.soon() + interval '30 minutes', 'driver', pg_temp.uid('mahesh.lokhande'), null, null, 'amount', 1500);
  perform pg_temp.act_as('kavita.rao');
  perform public.act_step(pg_temp.step_of(v), true, null, null);
  perform pg_temp.act_as('mahesh.lokhande');
  perform pg_temp.out_photos(v);
  perform public.record_departure_check(v, 3895, 2);
  perform public.mark_ready(v, true);
  v_code := pg_temp.code_of(v);
  perform pg_temp.act_as('santosh.gaikwad');
  perform public.record_gate_exit(v_code, true, null, null);
  perform pg_temp.act_as('mahesh.lokhande');
  perform pg_temp.trail(v, now(), 25, 18.5987, 73.7650, 18.5912, 73.7389, 30, 30);
  perform pg_temp.act_as('santosh.gaikwad');
  perform public.record_gate_entry(v_code, null);
  perform pg_temp.act_as('mahesh.lokhande');
  perform public.add_expense(v, 'fuel', 1500, 'slip', true, 'HP Hinjewadi');
  perform public.add_expense(v, 'toll', 60, 'cash', false, null);
  perform public.close_request(v, 3903, 'No new marks', null, null, null);
  perform pg_temp.shift(v, interval '-1 day');
  update public.requests set in_at = out_at + interval '26 minutes', closed_at = out_at + interval '41 minutes' where id = v;
  update public.gate_events g set created_at = r.in_at from public.requests r
   where r.id = v and g.request_id = v and g.direction = 'in';
  update public.request_events e set at = r.in_at from public.requests r
   where r.id = v and e.request_id = v and e.kind = 'gate_in';
  update public.request_events e set at = r.closed_at from public.requests r
   where r.id = v and e.request_id = v and e.kind = 'finished';

  -- Declined and cancelled ones.
  perform pg_temp.act_as('rohan.more');
  v := public.create_request_v4(24, 'showroom', 'Kunal Verma', '98500 99887', null, null, null,
    null, pg_temp.at_local(1, 16), pg_temp.at_local(1, 16.5), 'self', null, null, null, null, null);
  perform pg_temp.act_as('neha.patil');
  perform public.act_step(pg_temp.step_of(v), false, null, 'Slot clash');

  perform pg_temp.act_as('amit.shah');
  v := public.create_request_v4(5, 'showroom', 'Tanvi Pillai', '99870 66554', null, null, null,
    null, pg_temp.at_local(1, 17), pg_temp.at_local(1, 17.75), 'self', null, null, null, null, null);
  perform public.cancel_request(v, 'Customer postponed');

  -- Who is on duty today and tomorrow, and who is away.
  perform pg_temp.act_as('priya.deshpande');
  perform public.set_driver_availability((now() at time zone 'Asia/Kolkata')::date,
    jsonb_build_array(pg_temp.uid('raju.waghmare'), pg_temp.uid('suresh.kamble')));
  perform public.set_driver_availability((now() at time zone 'Asia/Kolkata')::date + 1,
    jsonb_build_array(pg_temp.uid('suresh.kamble')));
  perform pg_temp.act_as('rahul.joshi');
  perform public.set_driver_availability((now() at time zone 'Asia/Kolkata')::date,
    jsonb_build_array(pg_temp.uid('anil.chavan')));
  perform public.set_driver_away(pg_temp.uid('vijay.thorat'), (now() at time zone 'Asia/Kolkata')::date + 1,
    (now() at time zone 'Asia/Kolkata')::date + 3, 'Family function in Satara');
  perform pg_temp.act_as('neha.patil');
  perform public.set_driver_availability((now() at time zone 'Asia/Kolkata')::date,
    jsonb_build_array(pg_temp.uid('mahesh.lokhande'), pg_temp.uid('ajay.sawant')));

  perform set_config('request.jwt.claims', '', true);
end;
$$;
