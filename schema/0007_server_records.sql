-- Records only the server (service role) reads and writes. Row-level security is on with no
-- policies, and request roles hold no privileges, so user tokens get no access at all.

create table if not exists public.rate_limits (
  user_id uuid not null,
  action text not null,
  window_start timestamptz not null,
  request_count integer not null default 0,
  primary key (user_id, action)
);

create table if not exists public.deletion_requests (
  id uuid primary key default gen_random_uuid(),
  request_type text not null check (request_type in ('deletion', 'contact')),
  email text not null check (char_length(email) <= 254),
  reason text check (reason is null or char_length(reason) <= 500),
  created_at timestamptz not null default now()
);

create table if not exists public.client_errors (
  id uuid primary key default gen_random_uuid(),
  user_id uuid,
  message text check (message is null or char_length(message) <= 500),
  stack text check (stack is null or char_length(stack) <= 2000),
  url text check (url is null or char_length(url) <= 300),
  created_at timestamptz not null default now()
);

create index if not exists client_errors_created_at_idx on public.client_errors (created_at desc);

alter table public.rate_limits enable row level security;
alter table public.deletion_requests enable row level security;
alter table public.client_errors enable row level security;
revoke all on public.rate_limits, public.deletion_requests, public.client_errors from anon, authenticated;
grant select, insert, update, delete on public.rate_limits, public.deletion_requests, public.client_errors to service_role;
