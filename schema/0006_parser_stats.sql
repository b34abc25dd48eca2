-- Diagnostics counters: a single row with id 1.
create table if not exists public.parser_stats (
  id integer primary key check (id = 1),
  regex_count integer not null default 0,
  learned_count integer not null default 0,
  gemini_count integer not null default 0,
  updated_at timestamptz not null default now()
);

insert into public.parser_stats (id) values (1) on conflict (id) do nothing;

alter table public.parser_stats enable row level security;
revoke all on public.parser_stats from anon, authenticated;
grant select on public.parser_stats to authenticated;
grant select, insert, update, delete on public.parser_stats to service_role;

drop policy if exists parser_stats_admin_select on public.parser_stats;
create policy parser_stats_admin_select on public.parser_stats
  for select to authenticated using ((select public.is_admin()));
