-- Read-only views. They run with the reader's rights, so row security of the
-- tables below holds for them too.

create or replace view public.cars_latest with (security_invoker = true) as
select c.id,
       c.sheet_row,
       c.reg_number,
       c.vin,
       c.model_name,
       c.fuel_type,
       c.colour,
       c.assigned_location_code,
       s.location_code as latest_location_code,
       s.raw as latest_raw,
       coalesce(s.state, 'unknown') as latest_state,
       s.status_date as latest_status_date
  from public.cars c
  left join lateral (
    select cs.location_code, cs.raw, cs.state, cs.status_date
      from public.car_status cs
     where cs.car_id = c.id
     order by cs.recorded_at desc, cs.id desc
     limit 1
  ) s on true;

create or replace view public.trip_latest with (security_invoker = true) as
select distinct on (p.request_id)
       p.request_id, p.latitude, p.longitude, p.accuracy_m, p.recorded_at
  from public.trip_points p
 order by p.request_id, p.recorded_at desc, p.id desc;

-- Stretches of a tracked drive, while out, in which no point arrived for more
-- than two minutes; the cause is read from the phone's heartbeats. Worked out
-- per drive, so a read of a few drives touches only their own points.
create or replace view public.trip_gaps with (security_invoker = true) as
select d.id as request_id,
       s.gap_start,
       s.gap_end,
       round(extract(epoch from s.gap_end - s.gap_start))::integer as seconds,
       case
         when hb.off_count > 0 then 'location_off'
         when s.from_what = 'start' then 'late_start'
         when hb.on_count > 0 then 'no_gps'
         when before.session is not null and after.session is not null
              and (before.session <> after.session or before.source = 'stop') then 'app_stopped'
         when before.session is not null then 'phone_silent'
       end as cause,
       before.battery as battery_before
  from public.requests d
  cross join lateral (
    select coalesce(d.in_at, case when d.status = 'out' then now() end) as end_at
  ) e
  -- the departure, every point while out, and the return (or now), in order
  cross join lateral (
    select lag(m.t) over w as gap_start, lag(m.what) over w as from_what, m.t as gap_end
      from (
        select d.out_at as t, 'start'::text as what
        union all
        select p.recorded_at, 'point'
          from public.trip_points p
         where p.request_id = d.id and p.recorded_at > d.out_at
           and (e.end_at is null or p.recorded_at < e.end_at)
        union all
        select e.end_at, 'end' where e.end_at is not null
      ) m
    window w as (order by m.t, m.what <> 'start')
  ) s
  left join lateral (
    select count(*) filter (where h.gps_on is false or h.allowed is false) as off_count,
           count(*) filter (where h.gps_on is not false and h.allowed is not false) as on_count
      from public.trip_heartbeats h
     where h.request_id = d.id and h.recorded_at > s.gap_start and h.recorded_at < s.gap_end
  ) hb on true
  left join lateral (
    select h.session, h.source, h.battery
      from public.trip_heartbeats h
     where h.request_id = d.id and h.recorded_at <= s.gap_start
     order by h.recorded_at desc, h.id desc
     limit 1
  ) before on true
  left join lateral (
    select h.session
      from public.trip_heartbeats h
     where h.request_id = d.id and h.recorded_at >= s.gap_end
     order by h.recorded_at, h.id
     limit 1
  ) after on true
 where d.track and d.out_at is not null
   and s.gap_start is not null
   and s.gap_end - s.gap_start > interval '2 minutes';
