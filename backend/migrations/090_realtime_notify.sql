-- Row changes of the tables the app follows live are announced on the
-- 'km_changes' channel; the realtime server turns them into feed messages
-- and checks, per subscriber, whether the row may be read.
--
-- A notification carries the table, the operation, the primary key of the new
-- and of the old row, and the new row itself when it fits. pg_notify refuses
-- payloads of 8000 bytes or more, so a large row is left out ("reread") and the
-- server reads it again by its key.

create or replace function public.km_notify_change() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  key_cols text[];
  new_row jsonb;
  new_key jsonb;
  old_key jsonb;
  msg jsonb;
  body text;
begin
  select coalesce(array_agg(a.attname::text order by k.ord), '{}')
    into key_cols
    from pg_index i
    cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
   where i.indrelid = tg_relid and i.indisprimary;

  if tg_op <> 'DELETE' then
    new_row := to_jsonb(new);
    select coalesce(jsonb_object_agg(c, new_row -> c), '{}'::jsonb)
      into new_key from unnest(key_cols) as c;
  end if;
  if tg_op <> 'INSERT' then
    select coalesce(jsonb_object_agg(c, to_jsonb(old) -> c), '{}'::jsonb)
      into old_key from unnest(key_cols) as c;
  end if;

  msg := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'at', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'key', new_key,
    'old_key', old_key,
    'record', new_row
  );
  body := msg::text;
  if octet_length(body) >= 7900 then
    body := (msg - 'record' || jsonb_build_object('reread', true))::text;
  end if;
  perform pg_notify('km_changes', body);
  return null;
end;
$$;

do $$
declare
  t text;
begin
  foreach t in array array['requests', 'request_steps', 'gate_events', 'car_status',
                           'driver_availability', 'driver_away', 'trip_points']
  loop
    if to_regclass(format('public.%I', t)) is null then
      raise notice 'table public.% is missing; no change feed for it', t;
      continue;
    end if;
    execute format('drop trigger if exists km_notify_change on public.%I', t);
    execute format(
      'create trigger km_notify_change after insert or update or delete on public.%I '
      'for each row execute function public.km_notify_change()', t);
  end loop;
end;
$$;
