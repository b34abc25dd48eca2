-- At most one budgets row per user; user_id is the conflict target of the client's upserts.
create table if not exists public.budgets (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  monthly_budget double precision not null default 0,
  category_budgets jsonb not null default '{}'::jsonb,
  budget_rollover jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now()
);

drop trigger if exists budgets_set_updated_at on public.budgets;
create trigger budgets_set_updated_at
  before insert or update on public.budgets
  for each row execute function public.set_updated_at();

alter table public.budgets enable row level security;
revoke all on public.budgets from anon;
grant select, insert, update, delete on public.budgets to authenticated, service_role;

drop policy if exists budgets_select_own on public.budgets;
drop policy if exists budgets_insert_own on public.budgets;
drop policy if exists budgets_update_own on public.budgets;
drop policy if exists budgets_delete_own on public.budgets;
create policy budgets_select_own on public.budgets
  for select to authenticated using (user_id = (select auth.uid()));
create policy budgets_insert_own on public.budgets
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy budgets_update_own on public.budgets
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy budgets_delete_own on public.budgets
  for delete to authenticated using (user_id = (select auth.uid()));
