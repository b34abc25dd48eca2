-- Tables the local sign-in service keeps beside auth.users. They never exist on the hosted
-- service, which keeps its own; nothing outside backing/auth*.ts reads them.
-- Every statement is idempotent: this file runs at every start.

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Only a SHA-256 digest of each refresh token is kept, so a copy of the database does not
-- hand out live sessions. A used token stays, revoked, so that its reuse can be recognised.
create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- One-time authorization codes waiting for their PKCE exchange (digests only, as above).
create table if not exists auth.flow_state (
  code_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  provider_type text not null default '',
  created_at timestamptz not null default now()
);

-- Password sign-in attempts, to slow down guessing: one row per key, which is an address, or an
-- address together with the client address the attempts come from. Replaces the per-address table
-- of earlier versions (its counts only slowed guessing; dropping them loses nothing that matters).
drop table if exists auth.sign_in_failures;
create table if not exists auth.sign_in_attempts (
  key text primary key,
  failures integer not null default 0,
  last_at timestamptz not null,
  locked_until timestamptz
);
create index if not exists sign_in_attempts_last_at_idx on auth.sign_in_attempts (last_at);

-- Requests counted per key in fixed windows (sign-ups per client address).
create table if not exists auth.request_counts (
  key text primary key,
  hits integer not null default 0,
  window_start timestamptz not null
);
create index if not exists request_counts_window_start_idx on auth.request_counts (window_start);

-- Takes one sign-in attempt for every key at once: when any key is locked, nothing is counted and
-- the answer is how many ms are left; otherwise the attempt is counted as a failure beforehand (a
-- success takes it back) and 0 is answered. Counted in the same statement that checks the locks,
-- under row locks taken in key order, so attempts sent in parallel are counted as if one by one.
-- A key reaching its limit is locked for p_lock_base_ms, doubling with each further failure, up to
-- p_lock_max_ms; failures more than p_window_ms apart start the count again.
create or replace function auth.take_sign_in_attempt(p_keys text[], p_limits integer[], p_now timestamptz,
                                                     p_window_ms bigint, p_lock_base_ms bigint, p_lock_max_ms bigint)
returns bigint
language plpgsql
as $$
declare
  i integer;
  wait_ms bigint := 0;
  n integer;
begin
  insert into auth.sign_in_attempts (key, failures, last_at)
    select k, 0, p_now from unnest(p_keys) as k order by k
    on conflict (key) do nothing;
  perform 1 from auth.sign_in_attempts where key = any(p_keys) order by key for update;
  select coalesce(max(ceil(extract(epoch from (locked_until - p_now)) * 1000)), 0)::bigint into wait_ms
    from auth.sign_in_attempts where key = any(p_keys) and locked_until > p_now;
  if wait_ms > 0 then
    return wait_ms;
  end if;
  for i in 1 .. array_length(p_keys, 1) loop
    update auth.sign_in_attempts set
        failures = case when last_at < p_now - p_window_ms * interval '1 millisecond' then 1 else failures + 1 end,
        last_at = p_now
      where key = p_keys[i]
      returning failures into n;
    update auth.sign_in_attempts set locked_until = case when n >= p_limits[i]
        then p_now + least(p_lock_base_ms * power(2, n - p_limits[i]), p_lock_max_ms) * interval '1 millisecond' end
      where key = p_keys[i];
  end loop;
  delete from auth.sign_in_attempts
    where last_at < p_now - interval '1 day' and (locked_until is null or locked_until < p_now);
  return 0;
end
$$;

-- A sign-in that succeeded: the keys in p_reset count again from nothing; in p_undo, the attempt
-- taken beforehand is given back.
create or replace function auth.sign_in_succeeded(p_reset text[], p_undo text[], p_limits integer[])
returns void
language plpgsql
as $$
declare
  i integer;
begin
  delete from auth.sign_in_attempts where key = any(p_reset);
  for i in 1 .. coalesce(array_length(p_undo, 1), 0) loop
    update auth.sign_in_attempts set
        failures = greatest(failures - 1, 0),
        locked_until = case when failures - 1 < p_limits[i] then null else locked_until end
      where key = p_undo[i];
  end loop;
end
$$;

-- Counts one request for p_key in a fixed window of p_window_ms that opens with the first request
-- after the previous window ended; answers 0 when the request fits (and counts it), else the ms
-- until the window ends. A refused request neither counts nor moves the window.
create or replace function auth.count_request(p_key text, p_now timestamptz, p_window_ms bigint, p_limit integer)
returns bigint
language plpgsql
as $$
declare
  r auth.request_counts;
  window_length interval := p_window_ms * interval '1 millisecond';
begin
  insert into auth.request_counts (key, hits, window_start) values (p_key, 0, p_now) on conflict (key) do nothing;
  select * into r from auth.request_counts where key = p_key for update;
  if r.window_start <= p_now - window_length then
    update auth.request_counts set hits = 1, window_start = p_now where key = p_key;
    delete from auth.request_counts where window_start < p_now - interval '1 day';
    return 0;
  end if;
  if r.hits >= p_limit then
    return greatest(1, ceil(extract(epoch from (r.window_start + window_length - p_now)) * 1000))::bigint;
  end if;
  update auth.request_counts set hits = hits + 1 where key = p_key;
  return 0;
end
$$;

revoke all on auth.sessions, auth.refresh_tokens, auth.flow_state, auth.sign_in_attempts, auth.request_counts from public;
revoke all on function auth.take_sign_in_attempt(text[], integer[], timestamptz, bigint, bigint, bigint) from public;
revoke all on function auth.sign_in_succeeded(text[], text[], integer[]) from public;
revoke all on function auth.count_request(text, timestamptz, bigint, integer) from public;
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    revoke all on auth.sessions, auth.refresh_tokens, auth.flow_state, auth.sign_in_attempts, auth.request_counts from anon, authenticated;
  end if;
  if exists (select 1 from pg_roles where rolname = 'service_role') then
    grant usage on schema auth to service_role;
    grant select, insert, update, delete
      on auth.users, auth.sessions, auth.refresh_tokens, auth.flow_state, auth.sign_in_attempts, auth.request_counts
      to service_role;
  end if;
end
$$;

-- Sessions that have ended (a sign-out, a refresh token used twice, the account removed), kept for
-- as long as an access token of theirs may be unexpired, so that every process of the service can
-- refuse such a token within seconds rather than at its expiry (backing/ended-sessions.ts reads it).
create table if not exists auth.ended_sessions (
  session_id uuid primary key,
  ended_at timestamptz not null default now()
);
create index if not exists ended_sessions_ended_at_idx on auth.ended_sessions (ended_at);

create or replace function auth.note_ended_session() returns trigger
language plpgsql
as $$
begin
  insert into auth.ended_sessions (session_id) values (old.id) on conflict (session_id) do nothing;
  return null;
end
$$;

create or replace trigger sessions_note_ended
  after delete on auth.sessions
  for each row execute function auth.note_ended_session();

revoke all on auth.ended_sessions from public;
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    revoke all on auth.ended_sessions from anon, authenticated;
  end if;
  if exists (select 1 from pg_roles where rolname = 'service_role') then
    grant select, insert, update, delete on auth.ended_sessions to service_role;
  end if;
end
$$;
