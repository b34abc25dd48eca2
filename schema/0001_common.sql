-- Shared pieces: the updated_at trigger and the administrators list.

-- Keeps updated_at current on every insert and update, whatever the writer sent.
create or replace function public.set_updated_at() returns trigger
  language plpgsql
  as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- Administrators are user ids the service role writes (`orvel admin add EMAIL`); an e-mail claim
-- is never trusted for this, since whoever registers that address first would otherwise get the rights.
create table if not exists public.admins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.admins enable row level security;
revoke all on public.admins from anon, authenticated;
grant select, insert, update, delete on public.admins to service_role;

-- True when the caller's token belongs to an administrator. Definer rights let the row-level rules
-- of other tables ask without giving callers any access to the list itself.
create or replace function public.is_admin() returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
  select exists (select 1 from public.admins a where a.user_id = auth.uid())
$$;
revoke all on function public.is_admin() from public;
grant execute on function public.is_admin() to anon, authenticated, service_role;
