-- Production inputs, batch finishes and stock counts under the stock lock order (documents first,
-- then lots by id; see 20261231100000).
--
-- An input comes from a shell lot ("TEMPURUNG", not a rework lot) and fits the lot's free stock
-- (balance − what the office reserved for orders) when it arrives, checked under the lot's lock. A
-- finish whose good output, rework and typed loss together exceed the batch's input is refused. A
-- count's items are lots of the count's warehouse, one item per lot; the system weight is the lot's
-- balance when the item arrives (the phone's cached figure may be stale or forged), and its approval
-- refuses an item whose lot is not in the count's warehouse. A resent row (same id) still passes on
-- to ON CONFLICT.

-- Inputs -------------------------------------------------------------------------------------------

-- Before the row: a resend passes; an app user never changes an input. The batch and lot rules need
-- their locks and run after the statement's rows are in.
create or replace function public.tg_production_input_check() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' and exists (select 1 from public.production_inputs i where i.id = new.id) then
    return new;
  end if;
  if tg_op = 'UPDATE' and not public.is_privileged() then
    raise exception 'Bahan produksi tidak bisa diubah';
  end if;
  if not exists (select 1 from public.production_batches pb where pb.id = new.batch_id) then
    raise exception 'Batch produksi tidak ditemukan';
  end if;
  if new.qty_kg is null or new.qty_kg = 'NaN' or new.qty_kg <= 0 then
    raise exception 'Berat bahan harus lebih dari 0';
  end if;
  return new;
end
$$;

create or replace function public.tg_production_input_stock() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_batches uuid[];
  v_lots uuid[];
  v_take numeric;
  v_free numeric;
  b record;
  l record;
begin
  if tg_op = 'UPDATE' and new.lot_id = old.lot_id and new.qty_kg = old.qty_kg and new.batch_id = old.batch_id then
    return null;
  end if;
  if tg_op = 'INSERT' then
    select array_agg(r.batch_id), array_agg(r.lot_id) into v_batches, v_lots from new_rows r;
  elsif tg_op = 'UPDATE' then
    select array_agg(r.batch_id), array_agg(r.lot_id) into v_batches, v_lots
    from (select n.batch_id, n.lot_id from new_rows n union all select o.batch_id, o.lot_id from old_rows o) r;
  else
    select array_agg(r.batch_id), array_agg(r.lot_id) into v_batches, v_lots from old_rows r;
  end if;
  perform 1 from public.production_batches pb where pb.id = any(v_batches) order by pb.id for no key update;
  perform public.lock_lots(v_lots);

  if tg_op in ('INSERT', 'UPDATE') then
    select pb.no, pb.kiln, pb.status into b from public.production_batches pb where pb.id = new.batch_id;
    if b.status <> 'running' and not public.is_privileged() then
      raise exception 'Batch % sudah selesai: bahan tidak bisa ditambah', coalesce(b.no, b.kiln);
    end if;
    select x.code, x.balance_kg, x.is_rework, p.code as product_code into l
    from public.lots x left join public.products p on p.id = x.product_id
    where x.id = new.lot_id;
    if l.product_code is distinct from 'TEMPURUNG' or l.is_rework then
      raise exception 'Lot % bukan lot tempurung: hanya tempurung yang bisa dibakar', coalesce(l.code, '-');
    end if;
    -- What this row takes beyond what it already held of the same lot, out of the free stock now.
    v_take := new.qty_kg - case when tg_op = 'UPDATE' and old.lot_id = new.lot_id then old.qty_kg else 0 end;
    if v_take > 0 then
      select l.balance_kg - coalesce(sum(sol.qty_kg), 0) into v_free
      from public.sales_order_lots sol
      join public.sales_orders so on so.id = sol.sales_order_id
      where sol.lot_id = new.lot_id and so.status in ('confirmed', 'shipped');
      if v_take > v_free then
        raise exception 'Stok bebas lot % tidak cukup: bebas % kg, diminta % kg',
          coalesce(l.code, '-'), public.num_text(greatest(v_free, 0)), public.num_text(v_take);
      end if;
    end if;
  end if;

  if tg_op in ('UPDATE', 'DELETE') then
    perform public.move_stock(old.lot_id, old.qty_kg, 'production_in', 'production_inputs', old.id);
    update public.production_batches set input_kg = 0 where id = old.batch_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform public.move_stock(new.lot_id, -new.qty_kg, 'production_in', 'production_inputs', new.id);
    update public.production_batches set input_kg = 0 where id = new.batch_id;
  end if;
  return null;
end
$$;

drop trigger move_stock on public.production_inputs;
create trigger move_stock after insert on public.production_inputs
referencing new table as new_rows
for each row execute function public.tg_production_input_stock();
create trigger move_stock_changed after update on public.production_inputs
referencing old table as old_rows new table as new_rows
for each row execute function public.tg_production_input_stock();
create trigger move_stock_removed after delete on public.production_inputs
referencing old table as old_rows
for each row execute function public.tg_production_input_stock();

-- Finish -------------------------------------------------------------------------------------------

create or replace function public.tg_production_batch_figures() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' and not public.is_privileged() then
    -- A batch starts running with nothing made yet; its results come with the finish.
    new.status := 'running';
    new.output_good_kg := 0;
    new.output_rework_kg := 0;
    new.loss_kg := 0;
    new.grade_id := null;
    new.finished_at := null;
  end if;
  new.output_good_kg := coalesce(new.output_good_kg, 0);
  new.output_rework_kg := coalesce(new.output_rework_kg, 0);
  new.input_kg := coalesce(
    (select sum(i.qty_kg) from public.production_inputs i where i.batch_id = new.id), 0);
  if tg_op = 'UPDATE' and new.status = 'done' and old.status <> 'done' then
    -- Written so that 'NaN', which compares above every number, is refused too.
    if not (new.output_good_kg + new.output_rework_kg <= new.input_kg) then
      raise exception 'Hasil melebihi berat tempurung yang dipakai (% kg)', public.num_text(new.input_kg);
    end if;
    if new.loss_kg is not null
       and not (new.output_good_kg + new.output_rework_kg + new.loss_kg <= new.input_kg) then
      raise exception 'Hasil dan susut melebihi berat tempurung yang dipakai (% kg)',
        public.num_text(new.input_kg);
    end if;
  end if;
  -- A loss left out is what the kiln burnt away.
  if new.loss_kg is null then
    new.loss_kg := greatest(new.input_kg - new.output_good_kg - new.output_rework_kg, 0);
  end if;
  new.yield_pct := case when new.input_kg > 0
    then round(new.output_good_kg / new.input_kg * 100, 2) end;
  return new;
end
$$;

-- Counts -------------------------------------------------------------------------------------------

create or replace function public.tg_opname_item_check() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  o record;
  l record;
begin
  if exists (select 1 from public.stock_opname_items i where i.id = new.id) then
    return new;
  end if;
  select so.no, so.status, so.warehouse_id, w.name as warehouse_name into o
  from public.stock_opnames so left join public.warehouses w on w.id = so.warehouse_id
  where so.id = new.opname_id;
  if not found then
    raise exception 'Stok opname tidak ditemukan';
  end if;
  if o.status <> 'submitted' then
    raise exception 'Stok opname % sudah diperiksa kantor', coalesce(o.no, '');
  end if;
  select x.code, x.warehouse_id, x.balance_kg, xw.name as warehouse_name into l
  from public.lots x left join public.warehouses xw on xw.id = x.warehouse_id
  where x.id = new.lot_id;
  if not found then
    raise exception 'Lot tidak ditemukan';
  end if;
  if l.warehouse_id <> o.warehouse_id then
    raise exception 'Lot % ada di %, bukan di gudang stok opname (%)',
      coalesce(l.code, '-'), coalesce(l.warehouse_name, '-'), coalesce(o.warehouse_name, '-');
  end if;
  if exists (select 1 from public.stock_opname_items i where i.opname_id = new.opname_id and i.lot_id = new.lot_id) then
    raise exception 'Lot % sudah dihitung di stok opname ini', coalesce(l.code, '-');
  end if;
  if new.counted_kg is null or new.counted_kg = 'NaN' or new.counted_kg < 0 then
    raise exception 'Berat dihitung lot % harus angka 0 atau lebih', coalesce(l.code, '-');
  end if;
  if not public.is_privileged() or new.system_kg is null then
    new.system_kg := l.balance_kg;
  elsif new.system_kg = 'NaN' or new.system_kg < 0 then
    raise exception 'Berat sistem lot % harus angka 0 atau lebih', coalesce(l.code, '-');
  end if;
  return new;
end
$$;

-- Approves a waiting count: each counted lot's balance becomes its counted weight (one movement per
-- lot that differs). All its lots are locked first, by id. Refused, moving nothing, when the count is
-- not waiting, or holds a lot of another warehouse or a lot twice (items stored before those rules).
create or replace function public.office_approve_opname(p_opname uuid, p_user uuid default null) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  o record;
  it record;
  v_balance numeric;
begin
  select so.no, so.status, so.warehouse_id into o from public.stock_opnames so where so.id = p_opname
  for no key update;
  if not found then
    raise exception 'Stok opname tidak ditemukan';
  end if;
  if o.status <> 'submitted' then
    raise exception 'Stok opname % sudah diperiksa kantor', coalesce(o.no, '');
  end if;
  perform public.lock_lots(array(select i.lot_id from public.stock_opname_items i where i.opname_id = p_opname));
  select x.code into it
  from public.stock_opname_items i join public.lots x on x.id = i.lot_id
  where i.opname_id = p_opname and x.warehouse_id <> o.warehouse_id
  order by x.code limit 1;
  if found then
    raise exception 'Lot % bukan lot gudang stok opname %', coalesce(it.code, '-'), coalesce(o.no, '');
  end if;
  select x.code into it
  from public.stock_opname_items i join public.lots x on x.id = i.lot_id
  where i.opname_id = p_opname
  group by x.id, x.code having count(*) > 1
  order by x.code limit 1;
  if found then
    raise exception 'Lot % dihitung dua kali di stok opname %', coalesce(it.code, '-'), coalesce(o.no, '');
  end if;
  for it in
    select i.id, i.lot_id, i.counted_kg from public.stock_opname_items i
    where i.opname_id = p_opname order by i.created_at, i.id
  loop
    select l.balance_kg into v_balance from public.lots l where l.id = it.lot_id;
    perform public.move_stock(it.lot_id, it.counted_kg - v_balance, 'opname', 'stock_opname_items', it.id);
  end loop;
  update public.stock_opnames
  set status = 'approved', reviewed_by = p_user, reviewed_at = now()
  where id = p_opname;
end
$$;

revoke execute on function public.office_approve_opname(uuid, uuid) from public, anon, authenticated;
