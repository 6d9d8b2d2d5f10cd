-- Photos: private bucket "attachments"; objects are named <user id>/<record type>/<record id>/<photo>.jpg,
-- so a user writes and reads only below their own folder (the office reads all).
insert into storage.buckets (id, name, public)
values ('attachments', 'attachments', false)
on conflict (id) do nothing;

create policy "attachments: own upload" on storage.objects for insert to authenticated
  with check (bucket_id = 'attachments' and (storage.foldername(name))[1] = auth.uid()::text);

create policy "attachments: own read" on storage.objects for select to authenticated
  using (bucket_id = 'attachments' and ((storage.foldername(name))[1] = auth.uid()::text or public.is_office()));

-- Change events of the tables the app watches. The publication exists on the hosted project; where
-- it does not, there is nothing to add to.
do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    return;
  end if;
  foreach t in array array[
    'assignments', 'accountabilities', 'cash_transfers', 'cash_transactions', 'purchases', 'purchase_payments',
    'advances', 'advance_allocations', 'advance_returns', 'expenses', 'suppliers', 'notifications', 'settings',
    'products', 'warehouses', 'vehicles', 'quality_grades', 'goods_receipts', 'sales_orders', 'sales_order_lots',
    'goods_dispatches', 'factory_receipts', 'production_batches', 'production_inputs', 'stock_movements',
    'stock_opnames', 'stock_adjustments', 'lots'
  ] loop
    if not exists (
      select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
