-- Stock. A lot's `balance_kg` is the sum of its stock_movements; a new lot brings its own first
-- movement (+ initial_kg). A goods receipt makes the lot of its purchase and marks the purchase
-- received, which takes it out of v_purchases_in_transit.

create function public.tg_lot_new() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  -- The first movement brings the balance.
  new.balance_kg := 0;
  new.initial_kg := coalesce(new.initial_kg, 0);
  new.is_rework := coalesce(new.is_rework, false);
  return new;
end
$$;

create trigger set_balance before insert on public.lots
for each row execute function public.tg_lot_new();

create function public.tg_lot_first_movement() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.initial_kg > 0 then
    insert into public.stock_movements (lot_id, warehouse_id, qty_kg, kind, ref_table, ref_id, created_at)
    values (
      new.id, new.warehouse_id, new.initial_kg,
      case when new.batch_id is not null then 'production_out' else 'receipt' end,
      case when new.goods_receipt_id is not null then 'goods_receipts'
           when new.batch_id is not null then 'production_batches' end,
      coalesce(new.goods_receipt_id, new.batch_id),
      new.created_at
    );
  end if;
  return null;
end
$$;

create trigger first_movement after insert on public.lots
for each row execute function public.tg_lot_first_movement();

create function public.tg_movement_balance() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    update public.lots l
    set balance_kg = coalesce((select sum(m.qty_kg) from public.stock_movements m where m.lot_id = l.id), 0)
    where l.id = old.lot_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    update public.lots l
    set balance_kg = coalesce((select sum(m.qty_kg) from public.stock_movements m where m.lot_id = l.id), 0)
    where l.id = new.lot_id;
  end if;
  return null;
end
$$;

create trigger lot_balance after insert or update or delete on public.stock_movements
for each row execute function public.tg_movement_balance();

-- A purchase is received once. A resent receipt (same id) passes on to ON CONFLICT, which ignores it.
create function public.tg_goods_receipt_check() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  p record;
begin
  if exists (select 1 from public.goods_receipts r where r.id = new.id) then
    return new;
  end if;
  select pu.no, pu.status, pu.goods_status into p from public.purchases pu where pu.id = new.purchase_id;
  if not found then
    raise exception 'Pembelian yang diterima tidak ditemukan';
  end if;
  if p.goods_status = 'received'
     or exists (select 1 from public.goods_receipts r where r.purchase_id = new.purchase_id) then
    raise exception 'Pembelian % sudah diterima di gudang', coalesce(p.no, '');
  end if;
  if p.status = 'cancelled' then
    raise exception 'Pembelian % sudah dibatalkan', coalesce(p.no, '');
  end if;
  if coalesce(new.received_kg, 0) <= 0 then
    raise exception 'Berat diterima harus lebih dari 0';
  end if;
  -- The lot is made after the receipt row exists.
  new.lot_id := null;
  return new;
end
$$;

create trigger check_purchase before insert on public.goods_receipts
for each row execute function public.tg_goods_receipt_check();

create function public.tg_goods_receipt_lot() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_lot uuid := gen_random_uuid();
begin
  insert into public.lots (
    id, product_id, grade_id, condition, warehouse_id, storage_location, supplier_id, purchase_id,
    goods_receipt_id, initial_kg
  )
  select v_lot, p.product_id, coalesce(new.grade_id, p.grade_id), coalesce(new.condition, p.condition),
    new.warehouse_id, new.storage_location, p.supplier_id, p.id, new.id, new.received_kg
  from public.purchases p
  where p.id = new.purchase_id;

  update public.goods_receipts set lot_id = v_lot where id = new.id;
  update public.purchases set goods_status = 'received' where id = new.purchase_id;
  return null;
end
$$;

create trigger make_lot after insert on public.goods_receipts
for each row execute function public.tg_goods_receipt_lot();

-- Lots written before these rules existed get their first movement now.
insert into public.stock_movements (lot_id, warehouse_id, qty_kg, kind, ref_table, ref_id, created_at)
select l.id, l.warehouse_id, l.initial_kg,
  case when l.batch_id is not null then 'production_out' else 'receipt' end,
  case when l.goods_receipt_id is not null then 'goods_receipts' when l.batch_id is not null then 'production_batches' end,
  coalesce(l.goods_receipt_id, l.batch_id), l.created_at
from public.lots l
where l.initial_kg > 0 and not exists (select 1 from public.stock_movements m where m.lot_id = l.id);
