-- The marks of the tables behind the phone's cached lists, in one small answer: for each table asked
-- for, how many rows the caller may see and the sum of their row versions (xmin, which every insert
-- and update of a row sets anew). The phone reads a cached list again only when a mark of one of its
-- tables moved since it last read it, so a sync pass with nothing new costs this one request instead
-- of a dozen reads of unchanged lists, however long they are.
--
-- Unlike the procedures that write, it runs with the caller's rights, on purpose: the policies decide
-- which rows count, as they decide what the lists hold, so a row hidden from the caller (deactivated,
-- deleted, or out of reach after a change of role) moves the mark like a changed one, and the mark
-- tells the caller nothing it may not read. A row committed late (its transaction began before an
-- earlier mark was taken) moves the mark once it is visible, so no time window has to cover it.
-- Tables outside the list are left out of the answer.
create function public.list_marks(p_tables text[]) returns jsonb
language plpgsql stable security invoker set search_path = public
as $$
declare
  t text;
  v text;
  marks jsonb := '{}';
begin
  foreach t in array coalesce(p_tables, '{}') loop
    continue when t is null or marks ? t or not t = any (array[
      'products', 'quality_grades', 'warehouses', 'vehicles', 'expense_categories', 'settings',
      'factories', 'profiles', 'suppliers', 'assignments', 'assignment_items', 'accountabilities',
      'advances', 'advance_allocations', 'advance_returns', 'purchases', 'purchase_weighings',
      'purchase_payments', 'expenses', 'cash_accounts', 'cash_transactions', 'cash_transfers',
      'goods_receipts', 'lots', 'sales_orders', 'sales_order_lots', 'goods_dispatches', 'dispatch_lots',
      'production_batches', 'production_inputs'
    ]);
    execute format(
      'select count(*)::text || '':'' || coalesce(sum(xmin::text::bigint), 0)::text from public.%I', t
    ) into v;
    marks := marks || jsonb_build_object(t, v);
  end loop;
  return marks;
end
$$;

revoke execute on function public.list_marks(text[]) from public, anon;
grant execute on function public.list_marks(text[]) to authenticated;
