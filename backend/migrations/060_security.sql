-- Row security, grants, and the triggers that keep derived columns right.

-- A departure photo row updates the request's photo count.
create or replace function public.count_photos_trigger() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if new.phase = 'out' then
    update public.requests set photos_taken = public.count_out_photos(new.request_id) where id = new.request_id;
  end if;
  return null;
end;
$$;
drop trigger if exists count_photos on public.request_photos;
create trigger count_photos after insert on public.request_photos
for each row execute function public.count_photos_trigger();

-- The server sets who sent a row and when a photo was taken.
create or replace function public.stamp_sender_trigger() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if tg_table_name = 'request_photos' then
    new.taken_by := coalesce(auth.uid(), new.taken_by);
    new.taken_at := now();
  else
    new.driver_id := coalesce(auth.uid(), new.driver_id);
  end if;
  return new;
end;
$$;
drop trigger if exists stamp_sender on public.request_photos;
create trigger stamp_sender before insert on public.request_photos
for each row execute function public.stamp_sender_trigger();
drop trigger if exists stamp_sender on public.trip_points;
create trigger stamp_sender before insert on public.trip_points
for each row execute function public.stamp_sender_trigger();
drop trigger if exists stamp_sender on public.trip_heartbeats;
create trigger stamp_sender before insert on public.trip_heartbeats
for each row execute function public.stamp_sender_trigger();

-- Row security: on for every table; active staff read the working data.
do $$
declare
  t text;
begin
  foreach t in array array[
    'locations', 'profiles', 'role_caps', 'cars', 'car_status', 'requests', 'request_steps', 'gate_passes',
    'gate_events', 'request_events', 'driver_availability', 'driver_away', 'trip_points', 'trip_heartbeats',
    'trip_paths', 'expenses', 'request_photos']
  loop
    execute format('alter table public.%I enable row level security', t);
    execute format('drop policy if exists staff_read on public.%I', t);
    execute format('create policy staff_read on public.%I for select to authenticated using (public.is_active_staff())', t);
  end loop;
  foreach t in array array['push_tokens', 'push_outbox'] loop
    execute format('alter table public.%I enable row level security', t);
  end loop;
end;
$$;

drop policy if exists own_tokens on public.push_tokens;
create policy own_tokens on public.push_tokens for select to authenticated using (user_id = auth.uid());

-- The only direct writes: trip data by the driver of an out, tracked drive,
-- and photo rows by the people on the request.
drop policy if exists driver_sends on public.trip_points;
create policy driver_sends on public.trip_points for insert to authenticated
  with check (public.can_track(request_id));
drop policy if exists driver_sends on public.trip_heartbeats;
create policy driver_sends on public.trip_heartbeats for insert to authenticated
  with check (public.can_track(request_id));
drop policy if exists people_on_request on public.request_photos;
create policy people_on_request on public.request_photos for insert to authenticated
  with check (public.on_request(request_id));

-- Photo files: readable by active staff, added by the people on the request
-- under "<request id>/...".
drop policy if exists staff_read_photos on storage.objects;
create policy staff_read_photos on storage.objects for select to authenticated
  using (bucket_id = 'car-photos' and public.is_active_staff());
drop policy if exists people_add_photos on storage.objects;
create policy people_add_photos on storage.objects for insert to authenticated
  with check (
    bucket_id = 'car-photos'
    and name ~ '^[0-9]{1,18}/[a-z]+-[a-z]+-[0-9]+\.(jpg|png)$'
    and public.on_request(split_part(name, '/', 1)::bigint)
  );
drop policy if exists staff_read_buckets on storage.buckets;
create policy staff_read_buckets on storage.buckets for select to authenticated using (public.is_active_staff());

-- Grants. Reads go through row security; the three inserts through their
-- policies; everything else through the procedures.
revoke all on all tables in schema public from anon, authenticated;
grant usage on schema public to anon, authenticated, service_role;
grant select on all tables in schema public to anon, authenticated;
revoke select on public.push_outbox from anon, authenticated;
grant insert (request_id, latitude, longitude, accuracy_m, recorded_at) on public.trip_points to anon, authenticated;
grant insert (request_id, recorded_at, session, gps_on, allowed, battery, source) on public.trip_heartbeats to anon, authenticated;
grant insert (request_id, phase, slot, path, from_gallery) on public.request_photos to anon, authenticated;
grant usage on all sequences in schema public to authenticated;
grant all on all tables in schema public to service_role;
grant all on all sequences in schema public to service_role;

revoke execute on all functions in schema public from public, anon, authenticated;
-- Helpers that policies, defaults and views call as the reader.
grant execute on function
  public.is_active_staff(), public.can_track(bigint), public.on_request(bigint), public.local_zone()
  to anon, authenticated;
grant execute on function
  public.create_request_v4(bigint, text, text, text, text, text, text, text, timestamptz, timestamptz, text, uuid, text, numeric, text, numeric),
  public.create_transfer_v2(bigint, text, timestamptz, timestamptz, text, text, timestamptz),
  public.act_step(bigint, boolean, uuid, text),
  public.cancel_request(bigint, text),
  public.reschedule_request(bigint, timestamptz, timestamptz),
  public.remind_request(bigint),
  public.set_driver_availability(date, jsonb),
  public.set_driver_away(uuid, date, date, text),
  public.clear_driver_away(bigint),
  public.mark_ready(bigint, boolean),
  public.ask_waiver(bigint, text),
  public.grant_waiver(bigint),
  public.ask_return(bigint),
  public.record_gate_exit(text, boolean, text, numeric),
  public.record_gate_entry(text, numeric),
  public.record_departure_check(bigint, numeric, integer),
  public.register_push_token(text, text),
  public.unregister_push_token(text),
  public.add_expense(bigint, text, numeric, text, boolean, text),
  public.update_expense(bigint, text, numeric, text, boolean, text),
  public.delete_expense(bigint),
  public.close_request(bigint, numeric, text, text, text, text),
  public.bookings(),
  public.car_km()
  to authenticated;
grant execute on all functions in schema public to service_role;
