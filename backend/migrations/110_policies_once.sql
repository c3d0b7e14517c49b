-- Row policies that evaluate their helpers once per statement, not once per
-- row: a helper without row arguments is wrapped in a sub-select, which the
-- planner runs once; the trip senders' check reads the caller's tracked drives
-- once and compares each row's request against them.

-- The requests whose trip data the caller may send: the drives it is the
-- assigned driver of while they are out and tracked.
create or replace function public.my_tracked_requests() returns bigint[]
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select coalesce(array_agg(r.id), '{}')
    from public.requests r
   where public.is_active_staff() and r.status = 'out' and r.track and r.assigned_driver = auth.uid()
$$;
revoke execute on function public.my_tracked_requests() from public;
grant execute on function public.my_tracked_requests() to anon, authenticated;

create index if not exists requests_driver_out on public.requests (assigned_driver) where status = 'out';

do $$
declare
  t text;
begin
  foreach t in array array[
    'locations', 'profiles', 'role_caps', 'cars', 'car_status', 'requests', 'request_steps', 'gate_passes',
    'gate_events', 'request_events', 'driver_availability', 'driver_away', 'trip_points', 'trip_heartbeats',
    'trip_paths', 'expenses', 'request_photos']
  loop
    execute format('alter policy staff_read on public.%I using ((select public.is_active_staff()))', t);
  end loop;
end;
$$;

alter policy own_tokens on public.push_tokens using (user_id = (select auth.uid()));
alter policy driver_sends on public.trip_points
  with check (request_id = any ((select public.my_tracked_requests())::bigint[]));
alter policy driver_sends on public.trip_heartbeats
  with check (request_id = any ((select public.my_tracked_requests())::bigint[]));
alter policy staff_read_photos on storage.objects
  using (bucket_id = 'car-photos' and (select public.is_active_staff()));
alter policy staff_read_buckets on storage.buckets using ((select public.is_active_staff()));
