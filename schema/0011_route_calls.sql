-- One call where a route would otherwise make two in a row. Called over REST (rpc) with the
-- service-role key only.

-- Counts one request exactly as rate_limit_hit does and, when it is allowed, answers the learned
-- rule stored for p_pattern_key with it: { allowed: true, rule: {...} | null }. A refused request
-- gets rate_limit_hit's refusal unchanged and no rule.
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
  v_verdict json;
  v_rule json;
begin
  v_verdict := public.rate_limit_hit(p_user_id, p_action, p_limit, p_window_ms, p_now_ms);
  if (v_verdict ->> 'allowed')::boolean is distinct from true then
    return v_verdict;
  end if;
  select to_json(r) into v_rule from public.parser_rules r where r.pattern_key = p_pattern_key;
  return json_build_object('allowed', true, 'rule', v_rule);
end
$$;

revoke all on function public.rate_limit_hit_with_rule(uuid, text, integer, bigint, bigint, text) from public;

do $$
begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    execute 'revoke all on function public.rate_limit_hit_with_rule(uuid, text, integer, bigint, bigint, text) from anon';
  end if;
  if exists (select 1 from pg_roles where rolname = 'authenticated') then
    execute 'revoke all on function public.rate_limit_hit_with_rule(uuid, text, integer, bigint, bigint, text) from authenticated';
  end if;
  if exists (select 1 from pg_roles where rolname = 'service_role') then
    execute 'grant execute on function public.rate_limit_hit_with_rule(uuid, text, integer, bigint, bigint, text) to service_role';
  end if;
end
$$;

-- A message answered by a rule: the rule's reuse and the learned-parse counter, as before, written
-- as two plain statements whose plans are kept rather than a counter name put together each call.
create or replace function public.record_learned_parse(p_id uuid, p_last_used_at timestamptz) returns void
language plpgsql
security definer
set search_path = public
as $$
begin
  update public.parser_rules
     set usage_count = coalesce(usage_count, 0) + 1, last_used_at = p_last_used_at
   where id = p_id;
  insert into public.parser_stats as s (id, learned_count, updated_at) values (1, 1, now())
    on conflict (id) do update set learned_count = coalesce(s.learned_count, 0) + 1, updated_at = now();
end
$$;
