-- One lock order on every stock path, and the rules of a shipment's lots.
--
-- Lock order: documents first (sales orders, then shipments, batches, counts), then lots by id. A
-- statement that names several lots (a multi-row insert, an approval) locks all of them before it
-- moves any, so that two statements naming the same lots in another order wait for each other
-- instead of deadlocking. Locks are "no key update": the key-share locks that foreign-key checks take
-- on a lot, a shipment or an order (every row naming one) never wait on them, nor they on those.
--
-- A shipment's lot must be of the order's product and lie in the shipment's warehouse (a shipment
-- that names no warehouse leaves from its first lot's); no lot joins a shipment the factory has
-- received or that was cancelled. A resent row (same id) still passes on to ON CONFLICT, which ignores
-- it: its AFTER trigger never fires, so none of these checks can refuse what was already taken in.

-- Locks -------------------------------------------------------------------------------------------

create function public.lock_lots(p_lots uuid[]) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform 1 from public.lots l where l.id = any(p_lots) order by l.id for no key update;
end
$$;

-- The shipments' orders, then the shipments.
create function public.lock_shipments(p_dispatches uuid[]) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform 1 from public.sales_orders o
  where o.id in (select d.sales_order_id from public.goods_dispatches d where d.id = any(p_dispatches))
  order by o.id for no key update;
  perform 1 from public.goods_dispatches d where d.id = any(p_dispatches) order by d.id for no key update;
end
$$;

revoke execute on function public.lock_lots(uuid[]) from public, anon, authenticated;
revoke execute on function public.lock_shipments(uuid[]) from public, anon, authenticated;

-- The one way a balance changes. Its lot lock is the same as the paths' own, so taking it again
-- inside a statement that already holds it costs nothing; a statement that did not lock first still
-- never waits on a foreign-key check.
create or replace function public.move_stock(p_lot uuid, p_qty numeric, p_kind text, p_ref_table text, p_ref_id uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_lot record;
begin
  select l.id, l.code, l.warehouse_id, l.balance_kg into v_lot from public.lots l where l.id = p_lot
  for no key update;
  if not found then
    raise exception 'Lot tidak ditemukan';
  end if;
  -- 'NaN' passes every "< 0" test: refused before it could reach a balance.
  if p_qty = 'NaN' then
    raise exception 'Berat lot % harus berupa angka', coalesce(v_lot.code, '-');
  end if;
  if coalesce(p_qty, 0) = 0 then
    return;
  end if;
  if v_lot.balance_kg + p_qty < 0 then
    raise exception 'Stok lot % tidak cukup: sisa % kg, diminta % kg',
      coalesce(v_lot.code, '-'),
      replace(trim_scale(v_lot.balance_kg)::text, '.', ','),
      replace(trim_scale(-p_qty)::text, '.', ',');
  end if;
  insert into public.stock_movements (lot_id, warehouse_id, qty_kg, kind, ref_table, ref_id, user_id)
  values (p_lot, v_lot.warehouse_id, p_qty, p_kind, p_ref_table, p_ref_id, auth.uid());
end
$$;

revoke execute on function public.move_stock(uuid, numeric, text, text, uuid) from public, anon, authenticated;

-- Shipments ---------------------------------------------------------------------------------------

create or replace function public.tg_dispatch_lot_check() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' and exists (select 1 from public.dispatch_lots dl where dl.id = new.id) then
    return new;
  end if;
  if new.qty_kg is null or new.qty_kg = 'NaN' or new.qty_kg <= 0 then
    raise exception 'Berat keluar lot harus lebih dari 0';
  end if;
  return new;
end
$$;

-- After the statement's rows are in: locks, then per row the lot's rules, stock out, allocation down,
-- the order shipped, the shipment's total again. Office corrections move the stock back and again.
create or replace function public.tg_dispatch_lot_stock() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_dispatches uuid[];
  v_lots uuid[];
  v_order uuid;
  v_left numeric;
  d record;
  l record;
  a record;
begin
  if tg_op = 'UPDATE' and new.lot_id = old.lot_id and new.qty_kg = old.qty_kg
     and new.dispatch_id = old.dispatch_id then
    return null;
  end if;
  if tg_op = 'INSERT' then
    select array_agg(r.dispatch_id), array_agg(r.lot_id) into v_dispatches, v_lots from new_rows r;
  elsif tg_op = 'UPDATE' then
    select array_agg(r.dispatch_id), array_agg(r.lot_id) into v_dispatches, v_lots
    from (select n.dispatch_id, n.lot_id from new_rows n union all select o.dispatch_id, o.lot_id from old_rows o) r;
  else
    select array_agg(r.dispatch_id), array_agg(r.lot_id) into v_dispatches, v_lots from old_rows r;
  end if;
  perform public.lock_shipments(v_dispatches);
  perform public.lock_lots(v_lots);

  if tg_op = 'INSERT' or new.lot_id <> old.lot_id or new.dispatch_id <> old.dispatch_id then
    select gd.no, gd.status, gd.warehouse_id, gw.name as warehouse_name, so.no as order_no, so.product_id
      into d
    from public.goods_dispatches gd
    left join public.sales_orders so on so.id = gd.sales_order_id
    left join public.warehouses gw on gw.id = gd.warehouse_id
    where gd.id = new.dispatch_id;
    select x.code, x.product_id, x.warehouse_id, xw.name as warehouse_name into l
    from public.lots x left join public.warehouses xw on xw.id = x.warehouse_id
    where x.id = new.lot_id;
    -- The office may still correct a closed shipment; nobody else adds to it.
    if d.status <> 'in_transit' and not public.is_privileged() then
      if d.status = 'received' then
        raise exception 'Kiriman % sudah diterima pabrik: lot tidak bisa ditambah', coalesce(d.no, '');
      end if;
      raise exception 'Kiriman % sudah dibatalkan: lot tidak bisa ditambah', coalesce(d.no, '');
    end if;
    if l.product_id is distinct from d.product_id then
      raise exception 'Lot % bukan produk pesanan %', coalesce(l.code, '-'), coalesce(d.order_no, '');
    end if;
    if d.warehouse_id is null then
      update public.goods_dispatches set warehouse_id = l.warehouse_id where id = new.dispatch_id;
    elsif l.warehouse_id <> d.warehouse_id then
      raise exception 'Lot % ada di %, bukan di gudang asal kiriman (%)',
        coalesce(l.code, '-'), coalesce(l.warehouse_name, '-'), coalesce(d.warehouse_name, '-');
    end if;
  end if;

  if tg_op in ('UPDATE', 'DELETE') then
    perform public.move_stock(old.lot_id, old.qty_kg, 'dispatch', 'dispatch_lots', old.id);
    update public.goods_dispatches set total_kg = 0 where id = old.dispatch_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform public.move_stock(new.lot_id, -new.qty_kg, 'dispatch', 'dispatch_lots', new.id);
    update public.goods_dispatches set total_kg = 0 where id = new.dispatch_id;
  end if;
  if tg_op = 'INSERT' then
    select gd.sales_order_id into v_order from public.goods_dispatches gd where gd.id = new.dispatch_id;
    v_left := new.qty_kg;
    -- More than allocated may leave (the phone does not stop it); the allocation just ends at zero.
    for a in
      select sol.id, sol.qty_kg from public.sales_order_lots sol
      where sol.sales_order_id = v_order and sol.lot_id = new.lot_id
      order by sol.created_at, sol.id
      for update
    loop
      exit when v_left <= 0;
      if a.qty_kg <= v_left then
        delete from public.sales_order_lots where id = a.id;
        v_left := v_left - a.qty_kg;
      else
        update public.sales_order_lots set qty_kg = qty_kg - v_left where id = a.id;
        v_left := 0;
      end if;
    end loop;
    update public.sales_orders set status = 'shipped' where id = v_order and status = 'confirmed';
  end if;
  return null;
end
$$;

-- Transition tables (all of a statement's rows, for the locks) take one event per trigger.
drop trigger move_stock on public.dispatch_lots;
create trigger move_stock after insert on public.dispatch_lots
referencing new table as new_rows
for each row execute function public.tg_dispatch_lot_stock();
create trigger move_stock_changed after update on public.dispatch_lots
referencing old table as old_rows new table as new_rows
for each row execute function public.tg_dispatch_lot_stock();
create trigger move_stock_removed after delete on public.dispatch_lots
referencing old table as old_rows
for each row execute function public.tg_dispatch_lot_stock();

-- A shipment moved to another warehouse or order by the office must still fit the lots it carries.
create function public.tg_dispatch_lines_fit() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  l record;
begin
  if new.warehouse_id is distinct from old.warehouse_id and new.warehouse_id is not null then
    select x.code, xw.name as warehouse_name into l
    from public.dispatch_lots dl join public.lots x on x.id = dl.lot_id
    left join public.warehouses xw on xw.id = x.warehouse_id
    where dl.dispatch_id = new.id and x.warehouse_id <> new.warehouse_id
    order by x.code limit 1;
    if found then
      raise exception 'Lot % ada di %, bukan di gudang asal kiriman (%)',
        coalesce(l.code, '-'), coalesce(l.warehouse_name, '-'),
        coalesce((select w.name from public.warehouses w where w.id = new.warehouse_id), '-');
    end if;
  end if;
  if new.sales_order_id <> old.sales_order_id then
    select x.code, so.no as order_no into l
    from public.dispatch_lots dl join public.lots x on x.id = dl.lot_id
    join public.sales_orders so on so.id = new.sales_order_id
    where dl.dispatch_id = new.id and x.product_id <> so.product_id
    order by x.code limit 1;
    if found then
      raise exception 'Lot % bukan produk pesanan %', coalesce(l.code, '-'), coalesce(l.order_no, '');
    end if;
  end if;
  return new;
end
$$;

create trigger check_lines before update on public.goods_dispatches
for each row execute function public.tg_dispatch_lines_fit();

-- The receipt waits for a lot being added to its shipment (and the other way round) without blocking
-- the key-share locks of rows that name the shipment.
create or replace function public.tg_factory_receipt_check() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  d record;
begin
  select gd.no, gd.status into d from public.goods_dispatches gd where gd.id = new.dispatch_id
  for no key update;
  -- A resend of a receipt already stored is ignored by the insert itself. Asked under the shipment's
  -- lock, so that a copy still in flight when the resend came has been seen, not taken for another
  -- receipt of the same shipment.
  if not found then
    raise exception 'Kiriman yang diterima pabrik tidak ditemukan';
  end if;
  if exists (select 1 from public.factory_receipts r where r.id = new.id) then
    return new;
  end if;
  if d.status = 'received'
     or exists (select 1 from public.factory_receipts r where r.dispatch_id = new.dispatch_id) then
    raise exception 'Kiriman % sudah diterima pabrik', coalesce(d.no, '');
  end if;
  if d.status = 'cancelled' then
    raise exception 'Kiriman % sudah dibatalkan', coalesce(d.no, '');
  end if;
  if new.received_kg is null or new.received_kg = 'NaN' or new.received_kg <= 0 then
    raise exception 'Berat diterima pabrik harus lebih dari 0';
  end if;
  new.deduction_kg := coalesce(new.deduction_kg, 0);
  if new.deduction_kg = 'NaN' or new.deduction_kg > new.received_kg then
    raise exception 'Potongan melebihi berat diterima';
  end if;
  return new;
end
$$;

revoke execute on function public.tg_dispatch_lines_fit() from public, anon;

-- The office's allocation: the order, then the lot, as the shipments take them.
create or replace function public.office_allocate_lot(
  p_order uuid,
  p_lot uuid,
  p_qty_kg numeric,
  p_id uuid default null,
  p_at timestamptz default null
) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_id uuid := coalesce(p_id, gen_random_uuid());
  so record;
  l record;
  v_reserved numeric;
begin
  select o.no, o.status, o.product_id into so from public.sales_orders o where o.id = p_order
  for no key update;
  if not found then
    raise exception 'Pesanan tidak ditemukan';
  end if;
  if so.status not in ('confirmed', 'shipped') then
    raise exception 'Pesanan % tidak bisa dialokasikan', coalesce(so.no, '');
  end if;
  select x.code, x.product_id, x.balance_kg into l from public.lots x where x.id = p_lot for no key update;
  if not found then
    raise exception 'Lot tidak ditemukan';
  end if;
  if l.product_id <> so.product_id then
    raise exception 'Lot % bukan produk pesanan %', coalesce(l.code, '-'), coalesce(so.no, '');
  end if;
  if p_qty_kg is null or p_qty_kg = 'NaN' or p_qty_kg <= 0 then
    raise exception 'Berat alokasi harus lebih dari 0';
  end if;
  select coalesce(sum(sol.qty_kg), 0) into v_reserved
  from public.sales_order_lots sol
  join public.sales_orders o on o.id = sol.sales_order_id
  where sol.lot_id = p_lot and o.status in ('confirmed', 'shipped');
  if p_qty_kg > l.balance_kg - v_reserved then
    raise exception 'Stok bebas lot % tidak cukup: bebas % kg, dialokasikan % kg',
      coalesce(l.code, '-'),
      replace(trim_scale(greatest(l.balance_kg - v_reserved, 0))::text, '.', ','),
      replace(trim_scale(p_qty_kg)::text, '.', ',');
  end if;
  insert into public.sales_order_lots (id, sales_order_id, lot_id, qty_kg, created_at)
  values (v_id, p_order, p_lot, p_qty_kg, coalesce(p_at, now()));
  return v_id;
end
$$;

revoke execute on function public.office_allocate_lot(uuid, uuid, numeric, uuid, timestamptz)
  from public, anon, authenticated;
