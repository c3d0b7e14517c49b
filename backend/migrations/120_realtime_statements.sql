-- The change feed's announcements once per statement instead of once per
-- row: a statement's rows travel together on 'km_changes', split only where
-- pg_notify's payload limit (under 8000 bytes) demands.
--
-- A notification is {schema, table, type, at, rows: [...]}; each row carries
-- the primary key of the new row ("key") and of the old row ("old_key"), the
-- new row itself ("record") and, for a delete, the old row ("old"), which the
-- realtime server tests the table's read rules against since the row is gone.
-- A row too large to travel is sent as its keys with "reread": the server
-- reads it again by its key (a deleted one can no longer be checked and is
-- sent to nobody). An update is paired with its old row by the primary key,
-- which the published tables never change.

create or replace function public.km_notify_statement() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  key_expr text;
  head text;
  body text;
begin
  -- The key as a JSON object built column by column, e.g. json_build_object('id', t."id").
  select coalesce(string_agg(format('%L, t.%I', a.attname, a.attname), ', ' order by k.ord), '')
    into key_expr
    from pg_index i
    cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
   where i.indrelid = tg_relid and i.indisprimary;

  head := '{"schema":' || to_jsonb(tg_table_schema)::text || ',"table":' || to_jsonb(tg_table_name)::text
       || ',"type":' || to_jsonb(tg_op)::text || ',"at":'
       || to_jsonb(to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))::text
       || ',"rows":[';

  -- Dynamic, since a statement trigger sees only its own transition tables.
  for body in execute format($q$
    with items as (
      select n, case when octet_length(full_item) > 3500 then short_item else full_item end as item
        from (
          select row_number() over () as n,
                 case $2
                   when 'INSERT' then json_build_object('key', json_build_object(%1$s), 'record', to_json(t))
                   when 'UPDATE' then json_build_object('key', json_build_object(%1$s), 'old_key', json_build_object(%1$s), 'record', to_json(t))
                   else json_build_object('old_key', json_build_object(%1$s), 'old', to_json(t))
                 end::text as full_item,
                 case $2
                   when 'INSERT' then json_build_object('key', json_build_object(%1$s), 'reread', true)
                   when 'UPDATE' then json_build_object('key', json_build_object(%1$s), 'old_key', json_build_object(%1$s), 'reread', true)
                   else json_build_object('old_key', json_build_object(%1$s), 'reread', true)
                 end::text as short_item
            from %2$I t
        ) made
    ),
    placed as (
      select n, item,
             sum(octet_length(item) + 1) over (order by n) as upto,
             max(octet_length(item)) over () as widest
        from items
    )
    select $1 || string_agg(item, ',' order by n) || ']}'
      from placed
     group by (upto - 1) / (7600 - octet_length($1) - widest)
     order by min(n)
    $q$, key_expr, case when tg_op = 'DELETE' then 'km_old' else 'km_new' end)
    using head, tg_op
  loop
    perform pg_notify('km_changes', body);
  end loop;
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
    execute format('drop trigger if exists km_notify_insert on public.%I', t);
    execute format('drop trigger if exists km_notify_update on public.%I', t);
    execute format('drop trigger if exists km_notify_delete on public.%I', t);
    execute format(
      'create trigger km_notify_insert after insert on public.%I '
      'referencing new table as km_new for each statement execute function public.km_notify_statement()', t);
    execute format(
      'create trigger km_notify_update after update on public.%I '
      'referencing old table as km_old new table as km_new for each statement execute function public.km_notify_statement()', t);
    execute format(
      'create trigger km_notify_delete after delete on public.%I '
      'referencing old table as km_old for each statement execute function public.km_notify_statement()', t);
  end loop;
end;
$$;
