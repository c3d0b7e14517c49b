-- The bytes of stored objects, in parts, for gateways that keep them in the
-- database (on a PostgreSQL server, so that every gateway reaches every photo).
-- Written in the transaction that adds the object's row, as its caller, through
-- the two functions below; read by the gateway's own login.

create table if not exists storage.object_data (
  object_id uuid not null references storage.objects (id) on delete cascade,
  part integer not null check (part >= 0),
  bytes bytea not null,
  primary key (object_id, part)
);
-- Photos do not compress; stored as they are, a part is read without unpacking.
alter table storage.object_data alter column bytes set storage external;
alter table storage.object_data enable row level security;
revoke all on storage.object_data from public, anon, authenticated, service_role;

-- Names below a name, in byte order whatever the database's collation.
create index if not exists objects_name_tree on storage.objects (bucket_id, name collate "C");

-- Whether the object's row was added by the current transaction: only then may
-- its caller write its bytes (stored objects never change).
create or replace function storage.made_here(p_object uuid) returns boolean
language sql stable
set search_path = pg_catalog
as $$
  select exists (
    select 1 from storage.objects o
     where o.id = p_object
       and o.xmin::text::bigint = pg_current_xact_id()::text::bigint % 4294967296)
$$;
revoke all on function storage.made_here(uuid) from public, anon, authenticated, service_role;

-- Names form a tree, as files and folders do: an object's name is never a
-- folder of another's. Checked under a lock on the name's first segment (which
-- every clashing name shares), so two gateways cannot both let a clash in.
-- False when the new object clashes.
create or replace function storage.begin_object_data(p_object uuid) returns boolean
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  o storage.objects%rowtype;
  v_segs text[];
begin
  if not storage.made_here(p_object) then
    raise exception 'Only a new object takes bytes' using errcode = '42501';
  end if;
  select * into o from storage.objects where id = p_object;
  v_segs := string_to_array(o.name, '/');
  perform pg_advisory_xact_lock(hashtextextended('storage.objects:' || o.bucket_id || '/' || v_segs[1], 0));
  return not exists (
    select 1 from storage.objects x
     where x.bucket_id = o.bucket_id and x.id <> o.id
       and (x.name = any (array(select array_to_string(v_segs[1:i], '/') from generate_series(1, cardinality(v_segs) - 1) i))
            or (x.name collate "C" >= (o.name || '/') collate "C" and x.name collate "C" < (o.name || '0') collate "C")));
end;
$$;
revoke all on function storage.begin_object_data(uuid) from public, anon, service_role;
grant execute on function storage.begin_object_data(uuid) to authenticated;

create or replace function storage.write_object_part(p_object uuid, p_part integer, p_bytes bytea) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
begin
  if not storage.made_here(p_object) then
    raise exception 'Only a new object takes bytes' using errcode = '42501';
  end if;
  insert into storage.object_data (object_id, part, bytes) values (p_object, p_part, p_bytes);
end;
$$;
revoke all on function storage.write_object_part(uuid, integer, bytea) from public, anon, service_role;
grant execute on function storage.write_object_part(uuid, integer, bytea) to authenticated;
