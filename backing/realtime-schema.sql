-- Live changes of public.transactions for the local service: each committed insert, update or
-- delete is announced on channel "orvel_realtime" through NOTIFY. The announcement names the row
-- (id, owner before and after) and carries the new row when it fits; NOTIFY refuses payloads of
-- 8000 bytes or more, so a larger row is sent without it and the listener reads it back.
-- The trigger itself is attached by the live-change service when it starts (realtime.ts), since
-- this file runs before the migration that creates the table.

create schema if not exists realtime;

create or replace function realtime.announce_change() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  old_row jsonb := case when tg_op = 'INSERT' then null else to_jsonb(old) end;
  new_row jsonb := case when tg_op = 'DELETE' then null else to_jsonb(new) end;
  payload text;
begin
  payload := jsonb_build_object(
    'op', tg_op,
    'schema', tg_table_schema,
    'table', tg_table_name,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'id', coalesce(new_row ->> 'id', old_row ->> 'id'),
    'user_id', new_row ->> 'user_id',
    'old_user_id', old_row ->> 'user_id',
    'record', new_row
  )::text;
  if octet_length(payload) >= 7900 then
    payload := (payload::jsonb - 'record' || jsonb_build_object('record_omitted', true))::text;
  end if;
  perform pg_notify('orvel_realtime', payload);
  return null;
end
$$;

revoke all on function realtime.announce_change() from public;

-- Which of several subscribers may read which of several rows, in one statement: the rows are read
-- once for each distinct set of claims, under that caller's role and claims, so the row-level rules
-- decide as they do for a request. The live-change service calls it as the owner; nobody else may.
-- p_callers is a JSON array of {"role": ..., "claims": {...}}; the answer names each caller by its
-- position in that array, with each row it may read (by id, as text) as that caller sees it. The
-- ids are compared in the type of the table's id column, so its index finds them.
drop function if exists realtime.visible_to(regclass, text, jsonb);
create or replace function realtime.visible_rows(p_table regclass, p_ids text[], p_callers jsonb)
returns table (caller integer, row_id text, row_data jsonb)
language plpgsql
volatile
set search_path = pg_catalog, public
as $$
declare
  c jsonb;
  i integer := -1;
  readable jsonb := '{}';
  role_name text;
  id_type text;
  statement text;
begin
  select format_type(a.atttypid, a.atttypmod) into id_type
    from pg_attribute a where a.attrelid = p_table and a.attname = 'id' and not a.attisdropped;
  if id_type is null then
    raise exception 'visible_rows: % has no id column', p_table;
  end if;
  statement := format('select $2, t.id::text, to_jsonb(t) from %s t where t.id = any($1::%s[])', p_table, id_type);
  perform set_config('TimeZone', 'UTC', true);
  for c in select value from jsonb_array_elements(p_callers) loop
    i := i + 1;
    role_name := c ->> 'role';
    if role_name is null or role_name not in ('anon', 'authenticated', 'service_role') then
      raise exception 'visible_rows: "%" is not a request role', role_name;
    end if;
    if not (readable ? role_name) then
      readable := readable || jsonb_build_object(role_name, has_table_privilege(role_name, p_table, 'select'));
    end if;
    continue when not (readable ->> role_name)::boolean;
    perform set_config('role', role_name, true),
            set_config('request.jwt.claims', (c -> 'claims')::text, true),
            set_config('request.jwt.claim.sub', coalesce(c -> 'claims' ->> 'sub', ''), true),
            set_config('request.jwt.claim.role', role_name, true);
    return query execute statement using p_ids, i;
    perform set_config('role', 'none', true);
  end loop;
  perform set_config('request.jwt.claims', '', true),
          set_config('request.jwt.claim.sub', '', true),
          set_config('request.jwt.claim.role', '', true);
end
$$;

revoke all on function realtime.visible_rows(regclass, text[], jsonb) from public;
