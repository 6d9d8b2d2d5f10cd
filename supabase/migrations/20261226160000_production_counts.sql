-- Charcoal production, stock counts and stock adjustments. Every change of a lot's balance goes
-- through `move_stock` (one stock movement each), so a lot's balance stays the sum of its movements.
-- A batch's input is the sum of its inputs and its yield follows from it, whatever a caller sent;
-- each input takes its kilograms off its lot; a finished batch adds a charcoal lot for its good output
-- and a rework lot for what needs burning again. Counts and adjustments wait for the office: only its
-- approval (the procedures at the end, called by its web application, the seed and the tests) moves
-- stock.

-- Batches ------------------------------------------------------------------------------------------

-- Runs after the guard (triggers fire by name), so the figures are the server's on insert and update.
create function public.tg_production_batch_figures() returns trigger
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
    if new.output_good_kg + new.output_rework_kg > new.input_kg then
      raise exception 'Hasil melebihi berat tempurung yang dipakai (% kg)', public.num_text(new.input_kg);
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

create trigger set_figures before insert or update on public.production_batches
for each row execute function public.tg_production_batch_figures();

-- The finish adds the charcoal to stock in the batch's warehouse: its good output as a lot of the
-- charcoal product with the chosen grade, and the rework as a lot marked for reprocessing. Each lot's
-- first movement is its weight, made by the lot's own trigger.
create function public.tg_production_batch_done() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_product uuid;
begin
  if not (new.status = 'done' and old.status <> 'done') then
    return null;
  end if;
  if new.output_good_kg <= 0 and new.output_rework_kg <= 0 then
    return null;
  end if;
  select p.id into v_product from public.products p where p.code = 'ARANG';
  if v_product is null then
    raise exception 'Produk ARANG tidak ditemukan';
  end if;
  if new.output_good_kg > 0 then
    insert into public.lots (product_id, grade_id, condition, warehouse_id, batch_id, is_rework, initial_kg)
    values (v_product, new.grade_id, new.weight_basis, new.warehouse_id, new.id, false, new.output_good_kg);
  end if;
  if new.output_rework_kg > 0 then
    insert into public.lots (product_id, condition, warehouse_id, batch_id, is_rework, initial_kg)
    values (v_product, new.weight_basis, new.warehouse_id, new.id, true, new.output_rework_kg);
  end if;
  return null;
end
$$;

create trigger add_output after update on public.production_batches
for each row execute function public.tg_production_batch_done();

-- Inputs -------------------------------------------------------------------------------------------

-- Only a running batch takes shell. A resent input (same id) passes on to ON CONFLICT, which ignores it.
create function public.tg_production_input_check() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  b record;
begin
  if tg_op = 'INSERT' and exists (select 1 from public.production_inputs i where i.id = new.id) then
    return new;
  end if;
  select pb.no, pb.kiln, pb.status into b from public.production_batches pb where pb.id = new.batch_id for update;
  if not found then
    raise exception 'Batch produksi tidak ditemukan';
  end if;
  if b.status <> 'running' and not public.is_privileged() then
    raise exception 'Batch % sudah selesai: bahan tidak bisa ditambah', coalesce(b.no, b.kiln);
  end if;
  if tg_op = 'UPDATE' and not public.is_privileged() then
    raise exception 'Bahan produksi tidak bisa diubah';
  end if;
  return new;
end
$$;

create trigger check_batch before insert or update on public.production_inputs
for each row execute function public.tg_production_input_check();

-- After the row is in: shell off its lot (refused below zero, naming the lot), the batch's sum again.
create function public.tg_production_input_stock() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.lot_id = old.lot_id and new.qty_kg = old.qty_kg then
    return null;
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

create trigger move_stock after insert or update or delete on public.production_inputs
for each row execute function public.tg_production_input_stock();

-- Counts -------------------------------------------------------------------------------------------

-- A count's items join it only while it waits for review; a resent item passes on to ON CONFLICT.
create function public.tg_opname_item_check() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  o record;
begin
  if exists (select 1 from public.stock_opname_items i where i.id = new.id) then
    return new;
  end if;
  select so.no, so.status into o from public.stock_opnames so where so.id = new.opname_id;
  if not found then
    raise exception 'Stok opname tidak ditemukan';
  end if;
  if o.status <> 'submitted' then
    raise exception 'Stok opname % sudah diperiksa kantor', coalesce(o.no, '');
  end if;
  return new;
end
$$;

create trigger check_opname before insert on public.stock_opname_items
for each row execute function public.tg_opname_item_check();

-- Adjustments --------------------------------------------------------------------------------------

create function public.tg_stock_adjustment_check() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  l record;
begin
  if exists (select 1 from public.stock_adjustments a where a.id = new.id) then
    return new;
  end if;
  select x.code, x.warehouse_id, x.balance_kg into l from public.lots x where x.id = new.lot_id;
  if not found then
    raise exception 'Lot tidak ditemukan';
  end if;
  if new.type = 'transfer' then
    if new.to_warehouse_id is null then
      raise exception 'Pilih gudang tujuan';
    end if;
    if new.to_warehouse_id = l.warehouse_id then
      raise exception 'Lot % sudah di gudang tujuan', coalesce(l.code, '-');
    end if;
  else
    new.to_warehouse_id := null;
  end if;
  if new.qty_kg > l.balance_kg then
    raise exception 'Melebihi saldo lot %: sisa % kg, diminta % kg',
      coalesce(l.code, '-'), public.num_text(l.balance_kg), public.num_text(new.qty_kg);
  end if;
  return new;
end
$$;

create trigger check_lot before insert on public.stock_adjustments
for each row execute function public.tg_stock_adjustment_check();

revoke execute on function public.tg_production_batch_figures() from public, anon;
revoke execute on function public.tg_production_batch_done() from public, anon;
revoke execute on function public.tg_production_input_check() from public, anon;
revoke execute on function public.tg_production_input_stock() from public, anon;
revoke execute on function public.tg_opname_item_check() from public, anon;
revoke execute on function public.tg_stock_adjustment_check() from public, anon;

-- The office's reviews -----------------------------------------------------------------------------

-- Approves a waiting count: each counted lot's balance becomes its counted weight (one movement per
-- lot that differs). Refused, moving nothing, when the count is not waiting.
create function public.office_approve_opname(p_opname uuid, p_user uuid default null) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  o record;
  it record;
  v_balance numeric;
begin
  select so.no, so.status into o from public.stock_opnames so where so.id = p_opname for update;
  if not found then
    raise exception 'Stok opname tidak ditemukan';
  end if;
  if o.status <> 'submitted' then
    raise exception 'Stok opname % sudah diperiksa kantor', coalesce(o.no, '');
  end if;
  for it in
    select i.id, i.lot_id, i.counted_kg from public.stock_opname_items i
    where i.opname_id = p_opname order by i.created_at, i.id
  loop
    select l.balance_kg into v_balance from public.lots l where l.id = it.lot_id for update;
    perform public.move_stock(it.lot_id, it.counted_kg - v_balance, 'opname', 'stock_opname_items', it.id);
  end loop;
  update public.stock_opnames
  set status = 'approved', reviewed_by = p_user, reviewed_at = now()
  where id = p_opname;
end
$$;

-- Approves a waiting adjustment: shrinkage and damage take the kilograms off the lot; a transfer
-- takes them off and puts them in a new lot of the same goods in the other warehouse.
create function public.office_approve_adjustment(p_adjustment uuid, p_user uuid default null) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  a record;
  l record;
  v_new uuid;
begin
  select x.no, x.status, x.type, x.lot_id, x.qty_kg, x.to_warehouse_id into a
  from public.stock_adjustments x where x.id = p_adjustment for update;
  if not found then
    raise exception 'Penyesuaian stok tidak ditemukan';
  end if;
  if a.status <> 'submitted' then
    raise exception 'Penyesuaian % sudah diperiksa kantor', coalesce(a.no, '');
  end if;
  if a.type = 'transfer' then
    perform public.move_stock(a.lot_id, -a.qty_kg, 'transfer', 'stock_adjustments', p_adjustment);
    select x.* into l from public.lots x where x.id = a.lot_id;
    -- The new lot starts empty; its stock is the transfer's movement in.
    insert into public.lots (
      product_id, grade_id, condition, warehouse_id, supplier_id, purchase_id, batch_id, is_rework, initial_kg)
    values (l.product_id, l.grade_id, l.condition, a.to_warehouse_id, l.supplier_id, l.purchase_id, l.batch_id,
      l.is_rework, 0)
    returning id into v_new;
    perform public.move_stock(v_new, a.qty_kg, 'transfer', 'stock_adjustments', p_adjustment);
    update public.lots set initial_kg = a.qty_kg where id = v_new;
  else
    perform public.move_stock(a.lot_id, -a.qty_kg, 'adjustment', 'stock_adjustments', p_adjustment);
  end if;
  update public.stock_adjustments
  set status = 'approved', reviewed_by = p_user, reviewed_at = now()
  where id = p_adjustment;
end
$$;

-- Rejects a waiting count or adjustment: nothing moves.
create function public.office_reject_stock_request(p_table text, p_id uuid, p_user uuid default null) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_done int;
begin
  if p_table = 'stock_opnames' then
    update public.stock_opnames set status = 'rejected', reviewed_by = p_user, reviewed_at = now()
    where id = p_id and status = 'submitted';
  elsif p_table = 'stock_adjustments' then
    update public.stock_adjustments set status = 'rejected', reviewed_by = p_user, reviewed_at = now()
    where id = p_id and status = 'submitted';
  else
    raise exception 'Tabel tidak dikenal: %', p_table;
  end if;
  get diagnostics v_done = row_count;
  if v_done = 0 then
    raise exception 'Pengajuan tidak ditemukan atau sudah diperiksa kantor';
  end if;
end
$$;

revoke execute on function public.office_approve_opname(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.office_approve_adjustment(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.office_reject_stock_request(text, uuid, uuid) from public, anon, authenticated;
