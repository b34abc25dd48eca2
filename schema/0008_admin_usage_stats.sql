-- Totals for the administrator's diagnostics panel. Definer rights let it count every user's rows;
-- the administrator check happens inside, from the admins list, never from an e-mail claim.
create or replace function public.admin_usage_stats()
  returns table (total_users bigint, total_transactions bigint)
  language plpgsql stable security definer
  set search_path = ''
  as $$
begin
  if not (coalesce(auth.role() = 'service_role', false) or public.is_admin()) then
    raise exception 'admin_usage_stats: administrators only' using errcode = '42501';
  end if;
  return query
    select (select count(*) from auth.users), (select count(*) from public.transactions);
end
$$;
revoke all on function public.admin_usage_stats() from public;
grant execute on function public.admin_usage_stats() to authenticated, service_role;
