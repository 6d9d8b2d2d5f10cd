-- Figures the server accepts. Every weight, sack, price, amount and percentage a caller writes is
-- checked before the row is stored, with a message naming the field, so that a row from an old phone
-- or another caller fails clearly instead of being stored (−500 kg, a negative price, a deduction
-- that raises the farmer's balance due, 250 % moisture) or failing deep inside a sum.
-- The upper bounds of one entry are the phone's own (src/core/bounds.ts):
--   one weight entry 100.000 kg, sacks 10.000, price per kg Rp10.000.000, a typed amount
--   Rp10.000.000.000, a percentage 0..100.
-- With them every derived figure fits its column: 100.000 kg × Rp10.000.000 is 10^12 per row, far
-- inside bigint; sums over rows are guarded where they are computed (below) and a value too big for
-- its column type at all is answered by the REST layer in Indonesian.
-- Derived columns (totals, balances, sums) are not checked here: the server computes them.

-- Written like the phone's numbers: "10.000.000", "12,5".
create function public.num_text(p_value numeric) returns text
language sql immutable set search_path = ''
as $$
  select case when p_value < 0 then '-' else '' end
    || replace(to_char(trunc(abs(p_value)), 'FM999,999,999,999,999,990'), ',', '.')
    || coalesce(',' || nullif(rtrim(split_part((abs(p_value) - trunc(abs(p_value)))::text, '.', 2), '0'), ''), '')
$$;

-- Refuses one figure. p_sign: 'positive' (> 0), 'nonnegative' (>= 0) or 'signed' (either sign, the
-- bound applies to its size). p_max null: only the column's own limit applies. Procedures taking typed
-- figures call it too.
create function public.check_figure(p_label text, p_value numeric, p_sign text, p_max numeric) returns void
language plpgsql immutable set search_path = ''
as $$
begin
  if p_value is null then
    return;
  end if;
  if p_sign = 'positive' and p_value <= 0 then
    raise exception '% harus lebih dari 0', p_label;
  end if;
  if p_sign = 'nonnegative' and p_value < 0 then
    raise exception '% tidak boleh negatif', p_label;
  end if;
  if p_max is not null and abs(p_value) > p_max then
    raise exception '% terlalu besar (maksimal %)', p_label, public.num_text(p_max);
  end if;
end
$$;

-- BEFORE INSERT OR UPDATE. Arguments in fours: column, sign rule, upper bound ('' for none), label.
-- An update checks only the figures it changes, so that the server's own touch of an older row (a
-- parent's figures computed again) never fails on a value stored before these rules.
create function public.tg_check_figures() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_new jsonb := to_jsonb(new);
  v_old jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) end;
  v_col text;
  i int := 0;
begin
  while i + 3 < tg_nargs loop
    v_col := tg_argv[i];
    if v_old is null or (v_old -> v_col) is distinct from (v_new -> v_col) then
      perform public.check_figure(
        tg_argv[i + 3], (v_new ->> v_col)::numeric, tg_argv[i + 1], nullif(tg_argv[i + 2], '')::numeric
      );
    end if;
    i := i + 4;
  end loop;
  return new;
end
$$;

-- Named to run before the tables' other BEFORE triggers (they run in name order), so the figures are
-- the ones the caller sent.
do $$
declare
  t record;
  kg constant text := '100000';
  sacks constant text := '10000';
  price constant text := '10000000';
  rp constant text := '10000000000';
  pct constant text := '100';
begin
  for t in
    select * from (values
      ('suppliers', array[
        'est_weight_kg', 'nonnegative', kg, 'Perkiraan berat',
        'est_sacks', 'nonnegative', sacks, 'Perkiraan karung',
        'offer_price', 'nonnegative', price, 'Harga tawaran',
        'max_buy_price', 'nonnegative', price, 'Harga beli maksimal']),
      ('supplier_visits', array[
        'est_weight_kg', 'nonnegative', kg, 'Perkiraan berat',
        'est_sacks', 'nonnegative', sacks, 'Perkiraan karung',
        'offer_price', 'nonnegative', price, 'Harga tawaran']),
      ('assignments', array[
        'requested_amount', 'nonnegative', rp, 'Modal yang diajukan',
        'approved_amount', 'nonnegative', rp, 'Modal yang disetujui',
        'carry_over_amount', 'nonnegative', rp, 'Sisa modal dibawa']),
      ('assignment_items', array[
        'est_weight_kg', 'nonnegative', kg, 'Perkiraan berat',
        'plan_price', 'nonnegative', price, 'Rencana harga',
        'approved_max_price', 'nonnegative', price, 'Harga maksimal disetujui']),
      ('assignment_costs', array[
        'amount', 'nonnegative', rp, 'Biaya']),
      ('accountabilities', array[
        'cash_reported', 'nonnegative', rp, 'Kas dilaporkan']),
      ('cash_transfers', array[
        'amount', 'positive', rp, 'Jumlah transfer']),
      ('cash_transactions', array[
        'amount', 'signed', rp, 'Jumlah']),
      ('purchases', array[
        'moisture_pct', 'nonnegative', pct, 'Kadar air',
        'deduction_kg', 'nonnegative', kg, 'Potongan berat',
        'price_per_kg', 'nonnegative', price, 'Harga beli',
        'deduction_amount', 'nonnegative', rp, 'Potongan rupiah']),
      ('purchase_weighings', array[
        'sacks', 'nonnegative', sacks, 'Karung',
        'gross_kg', 'nonnegative', kg, 'Bruto',
        'tare_kg', 'nonnegative', kg, 'Tara']),
      ('advances', array[
        'amount', 'positive', rp, 'Jumlah panjar']),
      ('advance_allocations', array[
        'amount', 'positive', rp, 'Potongan panjar']),
      ('advance_returns', array[
        'amount', 'positive', rp, 'Jumlah pengembalian']),
      ('purchase_payments', array[
        'amount', 'positive', rp, 'Jumlah dibayar']),
      ('expenses', array[
        'amount', 'positive', rp, 'Jumlah biaya',
        'liters', 'nonnegative', '', 'Liter',
        'people_count', 'nonnegative', '', 'Jumlah orang']),
      ('lots', array[
        'initial_kg', 'nonnegative', '', 'Berat awal lot']),
      ('goods_receipts', array[
        'received_kg', 'positive', kg, 'Berat diterima',
        'sacks', 'nonnegative', sacks, 'Jumlah karung']),
      ('sales_orders', array[
        'order_kg', 'positive', '', 'Berat pesanan',
        'price_per_kg', 'nonnegative', price, 'Harga jual']),
      ('sales_order_lots', array[
        'qty_kg', 'positive', kg, 'Berat dialokasikan']),
      ('dispatch_lots', array[
        'qty_kg', 'positive', kg, 'Berat keluar lot']),
      ('factory_receipts', array[
        'received_kg', 'nonnegative', kg, 'Berat diterima pabrik',
        'deduction_kg', 'nonnegative', kg, 'Potongan berat']),
      ('production_batches', array[
        'output_good_kg', 'nonnegative', kg, 'Hasil baik',
        'output_rework_kg', 'nonnegative', kg, 'Hasil olah ulang',
        'loss_kg', 'nonnegative', kg, 'Susut']),
      ('production_inputs', array[
        'qty_kg', 'positive', kg, 'Berat bahan']),
      ('stock_opname_items', array[
        'system_kg', 'nonnegative', '', 'Berat sistem',
        'counted_kg', 'nonnegative', kg, 'Berat dihitung']),
      ('stock_adjustments', array[
        'qty_kg', 'positive', kg, 'Berat penyesuaian'])
    ) as v (tbl, args)
  loop
    execute format(
      'create trigger check_figures before insert or update on public.%I for each row execute function public.tg_check_figures(%s)',
      t.tbl, (select string_agg(format('%L', a), ', ') from unnest(t.args) as a)
    );
  end loop;
end
$$;

-- Sums over a purchase's or an advance's rows may still outgrow their columns (thousands of rows at
-- the bound). The figures are computed as before; an overflow is refused with a readable message.
create or replace function public.tg_purchase_figures() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_sacks bigint;
  v_gross numeric;
  v_tare numeric;
begin
  begin
    select coalesce(sum(w.sacks), 0), coalesce(sum(w.gross_kg), 0), coalesce(sum(w.tare_kg), 0)
      into v_sacks, v_gross, v_tare
    from public.purchase_weighings w where w.purchase_id = new.id;

    new.deduction_kg := coalesce(new.deduction_kg, 0);
    new.price_per_kg := coalesce(new.price_per_kg, 0);
    new.deduction_amount := coalesce(new.deduction_amount, 0);
    new.sacks := v_sacks;
    new.gross_kg := v_gross;
    new.tare_kg := v_tare;
    new.net_kg := v_gross - v_tare;
    new.agreed_kg := greatest(new.net_kg - new.deduction_kg, 0);
    -- round() on a non-negative numeric rounds halves up, as the phone does.
    new.total_amount := round(new.agreed_kg * new.price_per_kg)::bigint - new.deduction_amount;
    new.advance_allocated := coalesce((select sum(a.amount) from public.advance_allocations a where a.purchase_id = new.id), 0);
    new.paid_amount := coalesce((select sum(p.amount) from public.purchase_payments p where p.purchase_id = new.id), 0);
    new.balance_due := new.total_amount - new.advance_allocated - new.paid_amount;
  exception when numeric_value_out_of_range then
    raise exception 'Berat atau nilai pembelian % terlalu besar untuk disimpan', coalesce(new.no, '');
  end;
  new.purchase_date := coalesce(new.purchase_date, (now() at time zone 'Asia/Makassar')::date);
  if tg_op = 'UPDATE' then
    new.updated_at := now();
  end if;
  return new;
end
$$;

create or replace function public.tg_advance_figures() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  begin
    new.allocated_amount := coalesce((select sum(a.amount) from public.advance_allocations a where a.advance_id = new.id), 0);
    new.returned_amount := coalesce((select sum(r.amount) from public.advance_returns r where r.advance_id = new.id), 0);
    new.remaining := new.amount - new.allocated_amount - new.returned_amount;
  exception when numeric_value_out_of_range then
    raise exception 'Jumlah panjar % terlalu besar untuk disimpan', coalesce(new.no, '');
  end;
  if new.status is distinct from 'cancelled' then
    new.status := case when new.remaining <= 0 then 'settled' else 'open' end;
  end if;
  new.given_at := coalesce(new.given_at, (now() at time zone 'Asia/Makassar')::date);
  if tg_op = 'UPDATE' then
    new.updated_at := now();
  end if;
  return new;
end
$$;

-- Only the server's own triggers and procedures (running as the owner) call these.
revoke execute on function public.num_text(numeric), public.check_figure(text, numeric, text, numeric),
  public.tg_check_figures() from public, anon, authenticated;
