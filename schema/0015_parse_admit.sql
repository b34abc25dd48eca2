-- One call for a message of a known shape: the caller's request is counted and, when allowed and a
-- rule is stored for the shape, the rule's reuse and the learned-parse counter are recorded with
-- it, as the route will answer from the rule. { allowed, rule, recorded } where rule is the row as
-- it was before this call; a refusal is rate_limit_hit's, unchanged. A route that then finds the
-- rule does not read the message gives the reuse back with unrecord_learned_parse.
create or replace function public.parse_sms_admit(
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
  v_rule public.parser_rules;
begin
  -- rate_limit_hit's count, written out here: calling it would cost a good part of what the rest
  -- of this function does.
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
    select r.window_start into v_start from public.rate_limits r
     where r.user_id = p_user_id and r.action = p_action;
    return json_build_object(
      'allowed', false,
      'retry_after_seconds',
      greatest(0, ceil((floor(extract(epoch from v_start) * 1000)::bigint + p_window_ms - p_now_ms) / 1000.0))::bigint
    );
  end if;
  select * into v_rule from public.parser_rules r where r.pattern_key = p_pattern_key;
  if not found then
    return json_build_object('allowed', true, 'rule', null, 'recorded', false);
  end if;
  update public.parser_rules
     set usage_count = coalesce(usage_count, 0) + 1, last_used_at = v_now
   where id = v_rule.id;
  insert into public.parser_stats as s (id, learned_count, updated_at) values (1, 1, now())
    on conflict (id) do update set learned_count = coalesce(s.learned_count, 0) + 1, updated_at = now();
  return json_build_object('allowed', true, 'rule', to_json(v_rule), 'recorded', true);
end
$$;

-- Takes back what parse_sms_admit recorded for a rule the route did not answer from: one reuse,
-- the last use it replaced, and one learned parse.
create or replace function public.unrecord_learned_parse(p_id uuid, p_last_used_at timestamptz) returns void
language plpgsql
security definer
set search_path = public
as $$
begin
  update public.parser_rules
     set usage_count = greatest(coalesce(usage_count, 0) - 1, 0), last_used_at = coalesce(p_last_used_at, last_used_at)
   where id = p_id;
  update public.parser_stats set learned_count = greatest(coalesce(learned_count, 0) - 1, 0), updated_at = now() where id = 1;
end
$$;

revoke all on function public.parse_sms_admit(uuid, text, integer, bigint, bigint, text) from public;
revoke all on function public.unrecord_learned_parse(uuid, timestamptz) from public;

do $$
begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    execute 'revoke all on function public.parse_sms_admit(uuid, text, integer, bigint, bigint, text) from anon';
    execute 'revoke all on function public.unrecord_learned_parse(uuid, timestamptz) from anon';
  end if;
  if exists (select 1 from pg_roles where rolname = 'authenticated') then
    execute 'revoke all on function public.parse_sms_admit(uuid, text, integer, bigint, bigint, text) from authenticated';
    execute 'revoke all on function public.unrecord_learned_parse(uuid, timestamptz) from authenticated';
  end if;
  if exists (select 1 from pg_roles where rolname = 'service_role') then
    execute 'grant execute on function public.parse_sms_admit(uuid, text, integer, bigint, bigint, text) to service_role';
    execute 'grant execute on function public.unrecord_learned_parse(uuid, timestamptz) to service_role';
  end if;
end
$$;
