-- Amounts are finite numbers. A double precision column also takes 'NaN' and '±Infinity' (sent as
-- text), which then turn every total over the column into NaN; the checks refuse them from any
-- writer. NOT VALID: rows already stored are left as they are (an update that keeps a non-finite
-- amount is refused until the amount is corrected); every new or changed row is checked.
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'transactions_amount_finite'
                 and conrelid = 'public.transactions'::regclass) then
    alter table public.transactions
      add constraint transactions_amount_finite
      check (amount <> 'NaN'::double precision and amount > '-Infinity'::double precision and amount < 'Infinity'::double precision)
      not valid;
  end if;
  if not exists (select 1 from pg_constraint where conname = 'budgets_monthly_budget_finite'
                 and conrelid = 'public.budgets'::regclass) then
    alter table public.budgets
      add constraint budgets_monthly_budget_finite
      check (monthly_budget <> 'NaN'::double precision and monthly_budget > '-Infinity'::double precision and monthly_budget < 'Infinity'::double precision)
      not valid;
  end if;
end
$$;
