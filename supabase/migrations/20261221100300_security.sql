-- Access. Every table has row-level security; signed-in staff see what is theirs or their role's,
-- the office (owner, finance, admin) sees and manages everything, anonymous callers get nothing.
-- Writes the app makes through the outbox are inserts (and a few updates); changes of state that
-- belong to the office or to a procedure have no policy for app users.

-- Grants: anonymous callers have no table rights at all, so a lost session reads as an error
-- rather than as empty lists.
revoke all on all tables in schema public from anon;
grant select, insert, update, delete on all tables in schema public to authenticated;
grant all on all tables in schema public to service_role;
revoke all on public.doc_counters from authenticated;

revoke execute on all functions in schema public from public, anon;
grant execute on all functions in schema public to authenticated, service_role;

do $$
declare
  t record;
begin
  for t in select tablename from pg_tables where schemaname = 'public' loop
    execute format('alter table public.%I enable row level security', t.tablename);
    execute format(
      'create policy office_all on public.%I for all to authenticated using (public.is_office()) with check (public.is_office())',
      t.tablename
    );
  end loop;
end
$$;

-- People -------------------------------------------------------------------------------------------
create policy staff_read on public.profiles for select to authenticated
  using (id = auth.uid() or public.is_staff());
create policy own_update on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

create policy own_read on public.user_roles for select to authenticated
  using (user_id = auth.uid());

-- Master data: read by all staff ------------------------------------------------------------------
do $$
declare
  t text;
begin
  foreach t in array array['products', 'quality_grades', 'warehouses', 'vehicles', 'expense_categories', 'settings', 'factories'] loop
    execute format('create policy staff_read on public.%I for select to authenticated using (public.is_staff())', t);
  end loop;
end
$$;

-- Farmers: every active farmer for field officers, plus the ones they made or look after; the
-- warehouse reads names for its lists. Officers change the farmers they made or look after.
create policy field_read on public.suppliers for select to authenticated
  using (
    (public.has_role('field') and (is_active or created_by = auth.uid() or pic_user_id = auth.uid()))
    or public.has_role('warehouse')
  );
create policy field_insert on public.suppliers for insert to authenticated
  with check (public.has_role('field') and created_by = auth.uid());
create policy field_update on public.suppliers for update to authenticated
  using (public.has_role('field') and (created_by = auth.uid() or pic_user_id = auth.uid()))
  with check (public.has_role('field') and (created_by = auth.uid() or pic_user_id = auth.uid()));

create policy own_read on public.supplier_visits for select to authenticated
  using (user_id = auth.uid());
create policy field_insert on public.supplier_visits for insert to authenticated
  with check (public.has_role('field') and user_id = auth.uid());

-- Cash ---------------------------------------------------------------------------------------------
create policy own_read on public.cash_accounts for select to authenticated
  using (owner_id = auth.uid());
create policy own_read on public.cash_transfers for select to authenticated
  using (public.owns_account(from_account_id) or public.owns_account(to_account_id));
create policy own_read on public.cash_transactions for select to authenticated
  using (public.owns_account(cash_account_id));

-- Capital assignments: an officer reads and requests their own; the office decides.
create policy own_read on public.assignments for select to authenticated
  using (user_id = auth.uid());
create policy field_insert on public.assignments for insert to authenticated
  with check (public.has_role('field') and user_id = auth.uid() and status = 'submitted');

create policy own_read on public.assignment_items for select to authenticated
  using (exists (select 1 from public.assignments a where a.id = assignment_id and a.user_id = auth.uid()));
create policy own_insert on public.assignment_items for insert to authenticated
  with check (exists (
    select 1 from public.assignments a
    where a.id = assignment_id and a.user_id = auth.uid() and a.status = 'submitted'
  ));

create policy own_read on public.assignment_costs for select to authenticated
  using (exists (select 1 from public.assignments a where a.id = assignment_id and a.user_id = auth.uid()));
create policy own_insert on public.assignment_costs for insert to authenticated
  with check (exists (
    select 1 from public.assignments a
    where a.id = assignment_id and a.user_id = auth.uid() and a.status = 'submitted'
  ));

create policy own_read on public.accountabilities for select to authenticated
  using (exists (select 1 from public.assignments a where a.id = assignment_id and a.user_id = auth.uid()));

-- Purchases and their children: the officer's own; payments and advances only from the officer's
-- own cash account. The warehouse reads the purchases on their way in.
create policy own_read on public.purchases for select to authenticated
  using (user_id = auth.uid() or (goods_status = 'in_transit' and public.has_role('warehouse')));
create policy field_insert on public.purchases for insert to authenticated
  with check (public.has_role('field') and user_id = auth.uid());

create policy own_read on public.purchase_weighings for select to authenticated
  using (exists (select 1 from public.purchases p where p.id = purchase_id and p.user_id = auth.uid()));
create policy own_insert on public.purchase_weighings for insert to authenticated
  with check (user_id = auth.uid()
    and exists (select 1 from public.purchases p where p.id = purchase_id and p.user_id = auth.uid()));

create policy own_read on public.advances for select to authenticated
  using (user_id = auth.uid() or public.owns_account(cash_account_id));
create policy field_insert on public.advances for insert to authenticated
  with check (public.has_role('field') and user_id = auth.uid()
    and (cash_account_id is null or public.owns_account(cash_account_id)));

create policy own_read on public.advance_allocations for select to authenticated
  using (exists (select 1 from public.purchases p where p.id = purchase_id and p.user_id = auth.uid()));
create policy own_insert on public.advance_allocations for insert to authenticated
  with check (user_id = auth.uid()
    and exists (select 1 from public.purchases p where p.id = purchase_id and p.user_id = auth.uid())
    and exists (select 1 from public.advances a where a.id = advance_id and a.user_id = auth.uid()));

create policy own_read on public.advance_returns for select to authenticated
  using (user_id = auth.uid() or public.owns_account(cash_account_id));
create policy own_insert on public.advance_returns for insert to authenticated
  with check (user_id = auth.uid()
    and exists (select 1 from public.advances a where a.id = advance_id and a.user_id = auth.uid())
    and (cash_account_id is null or public.owns_account(cash_account_id)));

create policy own_read on public.purchase_payments for select to authenticated
  using (user_id = auth.uid() or public.owns_account(cash_account_id));
create policy own_insert on public.purchase_payments for insert to authenticated
  with check (user_id = auth.uid()
    and exists (select 1 from public.purchases p where p.id = purchase_id and p.user_id = auth.uid())
    and (cash_account_id is null or public.owns_account(cash_account_id)));

create policy own_read on public.expenses for select to authenticated
  using (user_id = auth.uid() or public.owns_account(cash_account_id));
create policy field_insert on public.expenses for insert to authenticated
  with check (public.has_role('field') and user_id = auth.uid()
    and (cash_account_id is null or public.owns_account(cash_account_id)));

-- Warehouse: all warehouse staff share the warehouse lists ----------------------------------------
do $$
declare
  t text;
begin
  foreach t in array array[
    'lots', 'goods_receipts', 'sales_orders', 'sales_order_lots', 'goods_dispatches', 'dispatch_lots',
    'factory_receipts', 'production_batches', 'production_inputs', 'stock_movements', 'stock_opnames',
    'stock_opname_items', 'stock_adjustments'
  ] loop
    execute format('create policy warehouse_read on public.%I for select to authenticated using (public.has_role(''warehouse''))', t);
  end loop;
  foreach t in array array[
    'goods_receipts', 'goods_dispatches', 'dispatch_lots', 'factory_receipts', 'production_batches',
    'production_inputs', 'stock_opnames', 'stock_opname_items', 'stock_adjustments'
  ] loop
    execute format(
      'create policy warehouse_insert on public.%I for insert to authenticated with check (public.has_role(''warehouse'') and user_id = auth.uid())',
      t
    );
  end loop;
end
$$;

-- A running batch is finished from the app.
create policy warehouse_update on public.production_batches for update to authenticated
  using (public.has_role('warehouse') and status = 'running')
  with check (public.has_role('warehouse'));

-- Messages, devices, photos ------------------------------------------------------------------------
create policy own_read on public.notifications for select to authenticated
  using (user_id = auth.uid());
create policy own_update on public.notifications for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

create policy own_read on public.device_tokens for select to authenticated
  using (user_id = auth.uid());
create policy own_delete on public.device_tokens for delete to authenticated
  using (user_id = auth.uid());

create policy own_read on public.attachments for select to authenticated
  using (user_id = auth.uid());
create policy own_insert on public.attachments for insert to authenticated
  with check (user_id = auth.uid() and public.is_staff());

-- Finishing a batch changes its results only; the server keeps its number, owner and input sum.
create function public.tg_production_batches_guard() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not public.is_privileged() then
    new.id := old.id;
    new.no := old.no;
    new.user_id := old.user_id;
    new.warehouse_id := old.warehouse_id;
    new.input_kg := old.input_kg;
    new.yield_pct := old.yield_pct;
    new.client_created_at := old.client_created_at;
    new.created_at := old.created_at;
    if new.status not in ('running', 'done') then
      raise exception 'Status produksi tidak dikenal: %', new.status;
    end if;
  end if;
  if new.status = 'done' and old.status <> 'done' then
    new.finished_at := coalesce(new.finished_at, now());
  end if;
  return new;
end
$$;

create trigger guard before update on public.production_batches
for each row execute function public.tg_production_batches_guard();
