-- A transaction's currency travels with it: every device shows the amount in it and converts it to
-- its own home currency with its own rates (the converted amount stays on the device). A row without
-- one, written before this column or by a client that does not send it, is read in the home
-- currency. The home currency belongs to the account and is kept with its budgets, which are
-- amounts in it. Both columns come under their table's own row-level rules and grants.
alter table public.transactions
  add column if not exists currency text
    constraint transactions_currency_code check (currency collate "C" ~ '^[A-Z]{3}$');

alter table public.budgets
  add column if not exists home_currency text
    constraint budgets_home_currency_code check (home_currency collate "C" ~ '^[A-Z]{3}$');
