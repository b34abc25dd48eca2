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

-- Failed password sign-ins per address, to slow down guessing.
create table if not exists auth.sign_in_failures (
  email text primary key,
  failures integer not null default 0,
  last_failure_at timestamptz not null,
  locked_until timestamptz
);

revoke all on auth.sessions, auth.refresh_tokens, auth.flow_state, auth.sign_in_failures from public;
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    revoke all on auth.sessions, auth.refresh_tokens, auth.flow_state, auth.sign_in_failures from anon, authenticated;
  end if;
  if exists (select 1 from pg_roles where rolname = 'service_role') then
    grant usage on schema auth to service_role;
    grant select, insert, update, delete
      on auth.users, auth.sessions, auth.refresh_tokens, auth.flow_state, auth.sign_in_failures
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
