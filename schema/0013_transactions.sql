-- A transaction's created_at is the service's time of the insert and never changes afterwards,
-- whatever a writer sends on insert or update (updated_at is already kept the same way).
create or replace function public.keep_created_at() returns trigger
  language plpgsql
  as $$
begin
  if tg_op = 'INSERT' then
    new.created_at := now();
  else
    new.created_at := old.created_at;
  end if;
  return new;
end
$$;

drop trigger if exists transactions_keep_created_at on public.transactions;
create trigger transactions_keep_created_at
  before insert or update on public.transactions
  for each row execute function public.keep_created_at();

-- The client reads a user's rows in pages ordered by id after the last id seen; this serves that
-- read without walking other users' rows.
create index if not exists transactions_user_id_id_idx on public.transactions (user_id, id);
