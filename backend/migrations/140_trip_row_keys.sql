-- A trip point or heartbeat sent again after a lost answer must not land twice.
-- The phone gives every queued row a key when it queues it and sends the same
-- key with each try; the server keeps one row per request and key, and the
-- upload is an insert that passes over rows already there
-- (on_conflict=request_id,client_key with resolution=ignore-duplicates).
-- Rows sent before phones had keys keep a null key: nulls never clash.

alter table public.trip_points add column if not exists client_key text;
alter table public.trip_heartbeats add column if not exists client_key text;

do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'trip_points_client_key') then
    alter table public.trip_points
      add constraint trip_points_client_key unique (request_id, client_key);
  end if;
  if not exists (select 1 from pg_constraint where conname = 'trip_heartbeats_client_key') then
    alter table public.trip_heartbeats
      add constraint trip_heartbeats_client_key unique (request_id, client_key);
  end if;
end;
$$;

alter table public.trip_points drop constraint if exists trip_points_client_key_length;
alter table public.trip_points
  add constraint trip_points_client_key_length check (char_length(client_key) between 1 and 64);
alter table public.trip_heartbeats drop constraint if exists trip_heartbeats_client_key_length;
alter table public.trip_heartbeats
  add constraint trip_heartbeats_client_key_length check (char_length(client_key) between 1 and 64);

-- The key is the sender's to give, like the rest of the row.
grant insert (client_key) on public.trip_points to anon, authenticated;
grant insert (client_key) on public.trip_heartbeats to anon, authenticated;
