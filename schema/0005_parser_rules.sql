-- Learned message templates shared by all users. The server writes them; administrators may
-- read and delete them from the diagnostics panel.
create table if not exists public.parser_rules (
  id uuid primary key default gen_random_uuid(),
  pattern_key text not null unique check (pattern_key ~ '^[0-9a-f]{64}$'),
  sample_text text,
  field_mapping jsonb not null,
  usage_count integer not null default 1,
  last_used_at timestamptz not null default now()
);

create index if not exists parser_rules_usage_count_idx on public.parser_rules (usage_count desc);

alter table public.parser_rules enable row level security;
revoke all on public.parser_rules from anon, authenticated;
grant select, delete on public.parser_rules to authenticated;
grant select, insert, update, delete on public.parser_rules to service_role;

drop policy if exists parser_rules_admin_select on public.parser_rules;
drop policy if exists parser_rules_admin_delete on public.parser_rules;
create policy parser_rules_admin_select on public.parser_rules
  for select to authenticated using ((select public.is_admin()));
create policy parser_rules_admin_delete on public.parser_rules
  for delete to authenticated using ((select public.is_admin()));
