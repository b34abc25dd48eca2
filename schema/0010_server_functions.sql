-- Counters the server routes keep, each changed in one statement so that concurrent requests cannot
-- both read the same value and write back the same result. Called over REST (rpc) with the
-- service-role key only.

-- Counts one request of a caller for an action in a fixed window that opens with the first request
-- after the previous window has ended. A request exactly p_window_ms after the window's start still
-- belongs to that window. A refused request changes nothing. The caller's clock is passed in so
-- that every server instance and its tests agree on "now".
create or replace function public.rate_limit_hit(
  p_user_id uuid,
  p_action text,
  p_limit integer,
  p_window_ms bigint,
  p_now_ms bigint
) returns json
language plpgsql
security definer
set search_path = public
as $$
declare
  v_now timestamptz := timestamptz 'epoch' + p_now_ms * interval '1 millisecond';
  v_start timestamptz;
begin
  insert into public.rate_limits as r (user_id, action, window_start, request_count)
  values (p_user_id, p_action, v_now, 1)
  on conflict (user_id, action) do update
    set window_start = case
          when p_now_ms - floor(extract(epoch from r.window_start) * 1000)::bigint > p_window_ms then v_now
          else r.window_start end,
        request_count = case
          when p_now_ms - floor(extract(epoch from r.window_start) * 1000)::bigint > p_window_ms then 1
          else r.request_count + 1 end
    where p_now_ms - floor(extract(epoch from r.window_start) * 1000)::bigint > p_window_ms
       or r.request_count < p_limit
  returning r.window_start into v_start;
  if found then
    return json_build_object('allowed', true);
  end if;
  -- The conflicting row is locked by the statement above until this transaction ends.
  select r.window_start into v_start from public.rate_limits r
   where r.user_id = p_user_id and r.action = p_action;
  return json_build_object(
    'allowed', false,
    'retry_after_seconds',
    greatest(0, ceil((floor(extract(epoch from v_start) * 1000)::bigint + p_window_ms - p_now_ms) / 1000.0))::bigint
  );
end
$$;

-- Adds one to a diagnostics counter of the single parser_stats row, creating the row when missing.
create or replace function public.bump_parser_stat(p_column text) returns void
language plpgsql
security definer
set search_path = public
as $$
begin
  if p_column not in ('regex_count', 'learned_count', 'gemini_count') then
    raise exception 'unknown counter %', p_column using errcode = '22023';
  end if;
  execute format(
    'insert into public.parser_stats as s (id, %1$I, updated_at) values (1, 1, now())
       on conflict (id) do update set %1$I = coalesce(s.%1$I, 0) + 1, updated_at = now()',
    p_column);
end
$$;

-- Counts one reuse of a learned rule.
create or replace function public.bump_rule_usage(p_id uuid, p_last_used_at timestamptz) returns void
language plpgsql
security definer
set search_path = public
as $$
begin
  update public.parser_rules
     set usage_count = coalesce(usage_count, 0) + 1, last_used_at = p_last_used_at
   where id = p_id;
end
$$;

-- A message answered by a rule: the rule's reuse and the learned-parse counter in one call.
create or replace function public.record_learned_parse(p_id uuid, p_last_used_at timestamptz) returns void
language plpgsql
security definer
set search_path = public
as $$
begin
  perform public.bump_rule_usage(p_id, p_last_used_at);
  perform public.bump_parser_stat('learned_count');
end
$$;

revoke all on function public.rate_limit_hit(uuid, text, integer, bigint, bigint) from public;
revoke all on function public.record_learned_parse(uuid, timestamptz) from public;
revoke all on function public.bump_parser_stat(text) from public;
revoke all on function public.bump_rule_usage(uuid, timestamptz) from public;

do $$
begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    execute 'revoke all on function public.rate_limit_hit(uuid, text, integer, bigint, bigint) from anon';
    execute 'revoke all on function public.bump_parser_stat(text) from anon';
    execute 'revoke all on function public.bump_rule_usage(uuid, timestamptz) from anon';
    execute 'revoke all on function public.record_learned_parse(uuid, timestamptz) from anon';
  end if;
  if exists (select 1 from pg_roles where rolname = 'authenticated') then
    execute 'revoke all on function public.rate_limit_hit(uuid, text, integer, bigint, bigint) from authenticated';
    execute 'revoke all on function public.bump_parser_stat(text) from authenticated';
    execute 'revoke all on function public.bump_rule_usage(uuid, timestamptz) from authenticated';
    execute 'revoke all on function public.record_learned_parse(uuid, timestamptz) from authenticated';
  end if;
  if exists (select 1 from pg_roles where rolname = 'service_role') then
    execute 'grant execute on function public.rate_limit_hit(uuid, text, integer, bigint, bigint) to service_role';
    execute 'grant execute on function public.bump_parser_stat(text) to service_role';
    execute 'grant execute on function public.bump_rule_usage(uuid, timestamptz) to service_role';
    execute 'grant execute on function public.record_learned_parse(uuid, timestamptz) to service_role';
  end if;
end
$$;
