-- The calls every message answered by a learned rule makes, made cheaper.

-- Every reuse of a rule changes its usage_count, so an index on it made each of those updates
-- write a new entry in every index of the table. The diagnostics panel's list, the only reader
-- ordered by the count, sorts the table instead: it holds one row per message shape.
drop index if exists public.parser_rules_usage_count_idx;

-- Counts of the last few minutes' requests, written with every request: a crash may empty the
-- table (everyone starts a fresh window), and in exchange its writes skip the write-ahead log.
alter table public.rate_limits set unlogged;

-- As before (rate_limit_hit's count, then the rule for p_pattern_key when allowed), with the count
-- written out here rather than called, which saves a nested function call on every request.
create or replace function public.rate_limit_hit_with_rule(
  p_user_id uuid,
  p_action text,
  p_limit integer,
  p_window_ms bigint,
  p_now_ms bigint,
  p_pattern_key text
) returns json
language plpgsql
security definer
set search_path = public
as $$
declare
  v_now timestamptz := timestamptz 'epoch' + p_now_ms * interval '1 millisecond';
  v_start timestamptz;
  v_rule json;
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
  if not found then
    -- The conflicting row is locked by the statement above until this transaction ends.
    select r.window_start into v_start from public.rate_limits r
     where r.user_id = p_user_id and r.action = p_action;
    return json_build_object(
      'allowed', false,
      'retry_after_seconds',
      greatest(0, ceil((floor(extract(epoch from v_start) * 1000)::bigint + p_window_ms - p_now_ms) / 1000.0))::bigint
    );
  end if;
  select to_json(r) into v_rule from public.parser_rules r where r.pattern_key = p_pattern_key;
  return json_build_object('allowed', true, 'rule', v_rule);
end
$$;
