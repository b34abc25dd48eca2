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
