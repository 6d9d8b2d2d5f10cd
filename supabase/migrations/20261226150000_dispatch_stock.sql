-- Shipments and lot stock. Every change of a lot's balance is a stock movement (the balance trigger
-- sums them), made through `move_stock`, which locks the lot and refuses to take it below zero with a
-- message naming the lot. Shipments take their lots off stock and off the order's allocation; a
-- shipment's total is the sum of its lots; a factory receipt ends the shipment's transit. The office
-- makes orders and allocates lots through the procedures at the end (its web application, the seed
-- and the tests call them; the app never does).

-- The last guard: no path may leave a lot below zero.
alter table public.lots add constraint lots_balance_not_negative check (balance_kg >= 0);

-- A balance written by hand is put back to the sum of the lot's movements: stock changes only by a
-- movement, so that every kilogram on hand can be traced to what moved it.
create function public.tg_lot_balance_is_movements() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.balance_kg := coalesce((select sum(m.qty_kg) from public.stock_movements m where m.lot_id = new.id), 0);
  return new;
end
$$;

create trigger balance_is_movements before update on public.lots
for each row execute function public.tg_lot_balance_is_movements();

revoke execute on function public.tg_lot_balance_is_movements() from public, anon;

-- One signed change of a lot's stock (+ in, − out). Production, counts and adjustments add theirs the
-- same way, each with its own kind and the row that caused it.
create function public.move_stock(p_lot uuid, p_qty numeric, p_kind text, p_ref_table text, p_ref_id uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_lot record;
begin
  -- The lock makes a second shipment of the same kilograms wait for the first and then see its effect.
  select l.id, l.code, l.warehouse_id, l.balance_kg into v_lot from public.lots l where l.id = p_lot for update;
  if not found then
    raise exception 'Lot tidak ditemukan';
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

-- Reserved is what the office allocated to confirmed or shipped orders and has not yet left: each
-- shipped lot lowers its allocation, so the allocation itself is what is still reserved.
create or replace view public.v_lot_balance with (security_invoker = true) as
select
  l.id,
  l.code,
  l.product_id,
  pr.name as product_name,
  pr.code as product_code,
  l.grade_id,
  g.name as grade_name,
  l.condition,
  l.warehouse_id,
  w.name as warehouse_name,
  l.storage_location,
  l.supplier_id,
  s.name as supplier_name,
  l.purchase_id,
  l.batch_id,
  l.is_rework,
  l.initial_kg,
  l.balance_kg,
  r.reserved_kg,
  greatest(l.balance_kg - r.reserved_kg, 0)::numeric(14, 3) as free_kg,
  l.created_at
from public.lots l
left join public.products pr on pr.id = l.product_id
left join public.quality_grades g on g.id = l.grade_id
left join public.warehouses w on w.id = l.warehouse_id
left join public.suppliers s on s.id = l.supplier_id
cross join lateral (
  select coalesce(sum(sol.qty_kg), 0)::numeric(14, 3) as reserved_kg
  from public.sales_order_lots sol
  join public.sales_orders so on so.id = sol.sales_order_id
  where sol.lot_id = l.id and so.status in ('confirmed', 'shipped')
) r;

-- Shipments ------------------------------------------------------------------------------------------

-- The total is always the sum of the shipment's lots, whatever the caller sent for it.
create function public.tg_dispatch_total() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.total_kg := coalesce((select sum(dl.qty_kg) from public.dispatch_lots dl where dl.dispatch_id = new.id), 0);
  return new;
end
$$;

create trigger set_total before insert or update on public.goods_dispatches
for each row execute function public.tg_dispatch_total();

create function public.tg_dispatch_lot_check() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if coalesce(new.qty_kg, 0) <= 0 then
    raise exception 'Berat keluar lot harus lebih dari 0';
  end if;
  return new;
end
$$;

create trigger check_qty before insert or update on public.dispatch_lots
for each row execute function public.tg_dispatch_lot_check();

-- After the row is in (a resent row ignored by ON CONFLICT never gets here): stock out, allocation
-- down, the order shipped, the shipment's total up. Office corrections move the stock back and again.
create function public.tg_dispatch_lot_stock() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_order uuid;
  v_left numeric;
  a record;
begin
  if tg_op = 'UPDATE' and new.lot_id = old.lot_id and new.qty_kg = old.qty_kg then
    return null;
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
    select d.sales_order_id into v_order from public.goods_dispatches d where d.id = new.dispatch_id;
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

create trigger move_stock after insert or update or delete on public.dispatch_lots
for each row execute function public.tg_dispatch_lot_stock();

-- Factory receipts -------------------------------------------------------------------------------------

create unique index factory_receipts_dispatch_once on public.factory_receipts (dispatch_id);

-- One receipt per shipment in transit. A resent receipt (same id) passes on to ON CONFLICT.
create function public.tg_factory_receipt_check() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  d record;
begin
  if exists (select 1 from public.factory_receipts r where r.id = new.id) then
    return new;
  end if;
  select gd.no, gd.status into d from public.goods_dispatches gd where gd.id = new.dispatch_id for update;
  if not found then
    raise exception 'Kiriman yang diterima pabrik tidak ditemukan';
  end if;
  if d.status = 'received'
     or exists (select 1 from public.factory_receipts r where r.dispatch_id = new.dispatch_id) then
    raise exception 'Kiriman % sudah diterima pabrik', coalesce(d.no, '');
  end if;
  if d.status = 'cancelled' then
    raise exception 'Kiriman % sudah dibatalkan', coalesce(d.no, '');
  end if;
  if coalesce(new.received_kg, 0) <= 0 then
    raise exception 'Berat diterima pabrik harus lebih dari 0';
  end if;
  new.deduction_kg := coalesce(new.deduction_kg, 0);
  if new.deduction_kg > new.received_kg then
    raise exception 'Potongan melebihi berat diterima';
  end if;
  return new;
end
$$;

create trigger check_shipment before insert on public.factory_receipts
for each row execute function public.tg_factory_receipt_check();

create function public.tg_factory_receipt_done() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.goods_dispatches set status = 'received' where id = new.dispatch_id and status = 'in_transit';
  return null;
end
$$;

create trigger end_transit after insert on public.factory_receipts
for each row execute function public.tg_factory_receipt_done();

revoke execute on function public.tg_dispatch_total() from public, anon;
revoke execute on function public.tg_dispatch_lot_check() from public, anon;
revoke execute on function public.tg_dispatch_lot_stock() from public, anon;
revoke execute on function public.tg_factory_receipt_check() from public, anon;
revoke execute on function public.tg_factory_receipt_done() from public, anon;

-- The office's steps -----------------------------------------------------------------------------------

-- A confirmed sales order to a factory. Answers its id.
create function public.office_make_order(
  p_factory uuid,
  p_product uuid,
  p_order_kg numeric,
  p_order_date date default null,
  p_price_per_kg bigint default null,
  p_note text default null,
  p_id uuid default null,
  p_user uuid default null,
  p_at timestamptz default null
) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_id uuid := coalesce(p_id, gen_random_uuid());
begin
  if coalesce(p_order_kg, 0) <= 0 then
    raise exception 'Berat pesanan harus lebih dari 0';
  end if;
  insert into public.sales_orders (id, user_id, factory_id, product_id, order_date, order_kg, price_per_kg, status, note, created_at)
  values (v_id, p_user, p_factory, p_product, coalesce(p_order_date, current_date), p_order_kg, p_price_per_kg,
    'confirmed', p_note, coalesce(p_at, now()));
  return v_id;
end
$$;

-- Reserves kilograms of a lot for an order, within the lot's free stock. Answers the allocation's id.
create function public.office_allocate_lot(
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
  select o.no, o.status, o.product_id into so from public.sales_orders o where o.id = p_order for update;
  if not found then
    raise exception 'Pesanan tidak ditemukan';
  end if;
  if so.status not in ('confirmed', 'shipped') then
    raise exception 'Pesanan % tidak bisa dialokasikan', coalesce(so.no, '');
  end if;
  select x.code, x.product_id, x.balance_kg into l from public.lots x where x.id = p_lot for update;
  if not found then
    raise exception 'Lot tidak ditemukan';
  end if;
  if l.product_id <> so.product_id then
    raise exception 'Lot % bukan produk pesanan %', coalesce(l.code, '-'), coalesce(so.no, '');
  end if;
  if coalesce(p_qty_kg, 0) <= 0 then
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

revoke execute on function public.office_make_order(uuid, uuid, numeric, date, bigint, text, uuid, uuid, timestamptz)
  from public, anon, authenticated;
revoke execute on function public.office_allocate_lot(uuid, uuid, numeric, uuid, timestamptz)
  from public, anon, authenticated;
