-- The live change feed on transactions. Deletes carry the whole old row, so a feed can tell whose
-- row went. Where the hosted service's publication exists the table joins it; the local service
-- delivers the same events from its own trigger.
alter table public.transactions replica identity full;

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'transactions') then
    alter publication supabase_realtime add table public.transactions;
  end if;
end
$$;
