-- A shipment takes only what is its own: a line may take from a lot at most what the office allocated
-- to the shipment's order on that lot plus the lot's free stock (balance − everything reserved for
-- confirmed or shipped orders), that is, everything but what is reserved for the other orders. Before,
-- any order's shipment could empty a lot reserved for another, whose own shipment was then refused.
-- Checked under the lot's lock (the lock order stays: documents first, then lots by id), so an
-- allocation made at the same time (it locks the order, then the lot) is seen or waits. A line beyond
-- the lot's balance itself is left to move_stock, whose refusal names what is left. A resent line (same
-- id) is ignored by ON CONFLICT before this trigger runs; an office correction is checked on what it
-- takes beyond what the line already held of the same lot, and one that gives stock back always passes.

create or replace function public.tg_dispatch_lot_stock() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_dispatches uuid[];
  v_lots uuid[];
  v_order uuid;
  v_order_no text;
  v_left numeric;
  v_take numeric;
  v_balance numeric;
  v_own numeric;
  v_others numeric;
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

  if tg_op in ('INSERT', 'UPDATE') then
    -- What this line takes beyond what it already held of the same lot.
    v_take := new.qty_kg - case when tg_op = 'UPDATE' and old.lot_id = new.lot_id then old.qty_kg else 0 end;
    if v_take > 0 then
      select gd.sales_order_id, so.no into v_order, v_order_no
      from public.goods_dispatches gd left join public.sales_orders so on so.id = gd.sales_order_id
      where gd.id = new.dispatch_id;
      select x.code, x.balance_kg into l from public.lots x where x.id = new.lot_id;
      v_balance := l.balance_kg;
      select coalesce(sum(sol.qty_kg) filter (where sol.sales_order_id = v_order), 0),
             coalesce(sum(sol.qty_kg) filter (where sol.sales_order_id is distinct from v_order), 0)
        into v_own, v_others
      from public.sales_order_lots sol
      join public.sales_orders so on so.id = sol.sales_order_id
      where sol.lot_id = new.lot_id and so.status in ('confirmed', 'shipped');
      if v_take <= v_balance and v_take > v_balance - v_others then
        -- What this order may take, told as its two parts. A lot reserved beyond its balance (a count
        -- found less) leaves this order only what the others' reservations do not hold.
        raise exception 'Stok bebas lot % tidak cukup untuk pesanan %: bebas % kg, dialokasikan % kg, diminta % kg',
          coalesce(l.code, '-'), coalesce(v_order_no, ''),
          public.num_text(greatest(v_balance - v_own - v_others, 0)),
          public.num_text(greatest(least(v_own, v_balance - v_others), 0)),
          public.num_text(v_take);
      end if;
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
    -- A line takes its own order's allocation first; what it takes beyond it came from the free stock.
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

revoke execute on function public.tg_dispatch_lot_stock() from public, anon, authenticated;
