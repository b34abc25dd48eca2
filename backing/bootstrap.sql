-- Local-only bootstrap: what the hosted backing service already provides before our migrations run.
-- Every statement is guarded so that running this against a database that already has these objects
-- (a second start, or the hosted service itself) changes nothing.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    -- The server's key: sees every row, as the routes rely on.
    create role service_role nologin noinherit bypassrls;
  end if;
  -- The connecting login switches into these roles for each request ("set local role").
  -- Granting membership is needed when it is not a superuser, and only where it is missing: a
  -- login that was given the roles by an administrator may not hold the right to grant them again.
  if not exists (select 1 from pg_roles where rolname = current_user and rolsuper) then
    if not pg_has_role(current_user, 'anon', 'member') then
      execute format('grant anon to %I', current_user);
    end if;
    if not pg_has_role(current_user, 'authenticated', 'member') then
      execute format('grant authenticated to %I', current_user);
    end if;
    if not pg_has_role(current_user, 'service_role', 'member') then
      execute format('grant service_role to %I', current_user);
    end if;
  end if;
end
$$;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;

-- The caller's claims, as set by the service for each request in request.jwt.claims.
do $$
begin
  if not exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                 where n.nspname = 'auth' and p.proname = 'jwt') then
    create function auth.jwt() returns jsonb
      language sql stable
      as $f$ select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb $f$;
  end if;
  if not exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                 where n.nspname = 'auth' and p.proname = 'uid') then
    create function auth.uid() returns uuid
      language sql stable
      as $f$ select nullif(coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''),
                                    auth.jwt() ->> 'sub'), '')::uuid $f$;
  end if;
  if not exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                 where n.nspname = 'auth' and p.proname = 'role') then
    create function auth.role() returns text
      language sql stable
      as $f$ select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''),
                             auth.jwt() ->> 'role') $f$;
  end if;
end
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  email text unique,
  encrypted_password text,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_sign_in_at timestamptz,
  email_confirmed_at timestamptz
);
-- auth.users is reached only by the service itself (asService), never by request roles.
revoke all on auth.users from anon, authenticated;
