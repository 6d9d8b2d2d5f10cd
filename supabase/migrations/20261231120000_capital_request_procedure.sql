-- A capital request is written only through `request_capital`, and a call repeated after a lost
-- answer never leaves the officer told something the server does not hold.
--
-- Direct inserts into `assignments`, `assignment_items` and `assignment_costs` skipped every rule of
-- the procedure (an officer locked by a running assignment got a "submitted" request all the same,
-- an exception capped at Rp1.000.000 stored any amount), so app roles lose them; the office keeps its
-- own policy on the three tables.
--
-- A repeated `request_capital` with a known id:
--   same content as stored (area, description, amount, goods, costs)  -> the stored row, nothing written
--   other content, request still "submitted"                          -> checked like a new request and
--                                                                         stored in place of the old one
--   other content, the owner already decided                          -> refused, naming what is stored
-- so whatever answer the phone gets describes the row the server holds.
-- `confirm_assignment_received` on a running assignment and `submit_lpj` with the report already
-- under review with the same figures answer what is stored, as the first call did.

drop policy field_insert on public.assignments;
drop policy own_insert on public.assignment_items;
drop policy own_insert on public.assignment_costs;

-- One figure of a planned line as a caller sent it: a JSON number (or a numeric text), or nothing.
create function public.request_line_figure(p_value jsonb, p_label text, p_max numeric, p_whole boolean)
returns numeric
language plpgsql immutable set search_path = public
as $$
declare
  v numeric;
begin
  if p_value is null or jsonb_typeof(p_value) = 'null' then
    return null;
  end if;
  if jsonb_typeof(p_value) not in ('number', 'string') then
    raise exception '% bukan angka', p_label;
  end if;
  begin
    v := (p_value #>> '{}')::numeric;
  exception when invalid_text_representation then
    raise exception '% bukan angka', p_label;
  end;
  perform check_figure(p_label, v, 'nonnegative', p_max);
  if p_whole then
    if v <> trunc(v) then
      raise exception '% harus bilangan bulat', p_label;
    end if;
    return trunc(v);
  end if;
  return v;
end
$$;

-- The planned goods as they are stored: [{product_id, est_weight_kg, plan_price}]. A line without a
-- product is left out, as the phone leaves it out; the weight keeps the column's three decimals.
create function public.capital_request_items(p_items jsonb) returns jsonb
language plpgsql immutable set search_path = public
as $$
declare
  v_line jsonb;
  v_product uuid;
  v_out jsonb := '[]'::jsonb;
begin
  if jsonb_typeof(coalesce(p_items, 'null'::jsonb)) <> 'array' then
    return v_out;
  end if;
  for v_line in select e from jsonb_array_elements(p_items) e loop
    if jsonb_typeof(v_line) <> 'object' or nullif(v_line ->> 'product_id', '') is null then
      continue;
    end if;
    begin
      v_product := (v_line ->> 'product_id')::uuid;
    exception when invalid_text_representation then
      raise exception 'Barang rencana tidak dikenal';
    end;
    v_out := v_out || jsonb_build_array(jsonb_build_object(
      'product_id', v_product,
      'est_weight_kg', round(request_line_figure(v_line -> 'est_weight_kg', 'Perkiraan berat', 100000, false), 3),
      'plan_price', request_line_figure(v_line -> 'plan_price', 'Rencana harga', 10000000, true)
    ));
  end loop;
  return v_out;
end
$$;

-- The field costs as they are stored: [{category_id, amount}]. A line without a category or with
-- nothing to spend is left out, as the phone leaves it out.
create function public.capital_request_costs(p_costs jsonb) returns jsonb
language plpgsql immutable set search_path = public
as $$
declare
  v_line jsonb;
  v_amount numeric;
  v_category uuid;
  v_out jsonb := '[]'::jsonb;
begin
  if jsonb_typeof(coalesce(p_costs, 'null'::jsonb)) <> 'array' then
    return v_out;
  end if;
  for v_line in select e from jsonb_array_elements(p_costs) e loop
    if jsonb_typeof(v_line) <> 'object' or nullif(v_line ->> 'category_id', '') is null then
      continue;
    end if;
    v_amount := request_line_figure(v_line -> 'amount', 'Nominal biaya', 10000000000, true);
    if v_amount is null or v_amount = 0 then
      continue;
    end if;
    begin
      v_category := (v_line ->> 'category_id')::uuid;
    exception when invalid_text_representation then
      raise exception 'Jenis biaya tidak dikenal';
    end;
    v_out := v_out || jsonb_build_array(jsonb_build_object('category_id', v_category, 'amount', v_amount));
  end loop;
  return v_out;
end
$$;

-- Whether the stored request already holds exactly this content (goods and costs in any order).
create function public.capital_request_matches(
  p_id uuid, p_region text, p_purpose text, p_amount bigint, p_items jsonb, p_costs jsonb
) returns boolean
language sql stable security definer set search_path = public
as $$
  select
    exists (
      select 1 from assignments a
      where a.id = p_id and a.region is not distinct from p_region
        and coalesce(a.purpose, '') = p_purpose and a.requested_amount = p_amount)
    and not exists (
      (select i.product_id, i.est_weight_kg::numeric, i.plan_price from assignment_items i where i.assignment_id = p_id
       except all
       select x.product_id, x.est_weight_kg, x.plan_price
       from jsonb_to_recordset(p_items) as x (product_id uuid, est_weight_kg numeric, plan_price bigint))
      union all
      (select x.product_id, x.est_weight_kg, x.plan_price
       from jsonb_to_recordset(p_items) as x (product_id uuid, est_weight_kg numeric, plan_price bigint)
       except all
       select i.product_id, i.est_weight_kg::numeric, i.plan_price from assignment_items i where i.assignment_id = p_id))
    and not exists (
      (select c.category_id, c.amount from assignment_costs c where c.assignment_id = p_id
       except all
       select x.category_id, x.amount from jsonb_to_recordset(p_costs) as x (category_id uuid, amount bigint))
      union all
      (select x.category_id, x.amount from jsonb_to_recordset(p_costs) as x (category_id uuid, amount bigint)
       except all
       select c.category_id, c.amount from assignment_costs c where c.assignment_id = p_id))
$$;

-- What an officer may request, leaving one request out of the count: a request changed before the
-- owner decided is checked as if it were being made now, with the exception it holds.
create function public.capital_eligibility(p_user uuid, p_except uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_reasons text[];
  v_exc capital_exceptions;
  v_carry bigint := 0;
  v_from uuid;
begin
  if not exists (select 1 from user_roles where user_id = p_user and role = 'field') then
    return jsonb_build_object('allowed', false, 'reasons', jsonb_build_array('Akun ini bukan petugas lapangan'),
      'exception_reason', null, 'exception_max', null, 'carry_over', 0, 'carry_over_from', null,
      'exception_id', null);
  end if;
  select coalesce(array_agg(
      'Penugasan ' || coalesce(a.no, 'baru') || ' ' || case a.status
        when 'submitted' then 'masih menunggu persetujuan pemilik'
        when 'approved' then 'masih menunggu pencairan dana'
        when 'disbursed' then 'masih menunggu konfirmasi dana diterima'
        when 'active' then 'masih berjalan dan belum dipertanggungjawabkan'
        when 'lpj_submitted' then 'pertanggungjawabannya masih diperiksa'
        else 'pertanggungjawabannya dikembalikan untuk diperbaiki'
      end order by a.created_at), '{}')
    into v_reasons
  from assignments a
  where a.user_id = p_user and a.id is distinct from p_except
    and a.status in ('submitted', 'approved', 'disbursed', 'active', 'lpj_submitted', 'lpj_returned');

  -- The exception this request already holds comes first; else the newest one not yet used.
  select * into v_exc from capital_exceptions e
  where e.officer_id = p_user and (e.assignment_id is null or e.assignment_id = p_except)
  order by (e.assignment_id is not null) desc, e.created_at desc limit 1;

  -- Cash carried over by the newest closed report that chose it and that no other live request took.
  select a.id, greatest(coalesce((assignment_figures(a.id) ->> 'remaining')::bigint, 0), 0)
    into v_from, v_carry
  from assignments a
  join accountabilities r on r.assignment_id = a.id and r.action = 'carry_over'
  where a.user_id = p_user and a.status = 'closed'
    and not exists (
      select 1 from assignments n
      where n.carry_over_from = a.id and n.status not in ('rejected', 'cancelled')
        and n.id is distinct from p_except)
  order by a.closed_at desc nulls last, a.created_at desc
  limit 1;

  return jsonb_build_object(
    'allowed', cardinality(v_reasons) = 0 or v_exc.id is not null,
    'reasons', to_jsonb(v_reasons),
    'exception_reason', case when cardinality(v_reasons) > 0 then v_exc.reason end,
    'exception_max', case when cardinality(v_reasons) > 0 then v_exc.max_amount end,
    'carry_over', coalesce(v_carry, 0),
    'carry_over_from', v_from,
    'exception_id', case when cardinality(v_reasons) > 0 then v_exc.id end
  );
end
$$;

create or replace function public.capital_eligibility(p_user uuid) returns jsonb
language sql stable security definer set search_path = public
as $$
  select capital_eligibility(p_user, null)
$$;

create or replace function public.can_request_capital() returns jsonb
language sql stable security definer set search_path = public
as $$
  select capital_eligibility(auth.uid()) - 'carry_over_from' - 'exception_id'
$$;

-- The whole request in one call: the assignment, its planned goods and its costs.
create or replace function public.request_capital(
  p_id uuid,
  p_region text,
  p_purpose text,
  p_amount bigint,
  p_client_created_at timestamptz,
  p_items jsonb,
  p_costs jsonb default '[]'::jsonb
) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_region text := btrim(coalesce(p_region, ''));
  v_purpose text := coalesce(btrim(p_purpose), '');
  v_items jsonb;
  v_costs jsonb;
  v_row assignments;
  v_elig jsonb;
  v_carry bigint;
begin
  if v_uid is null then
    raise exception 'Belum login' using errcode = '28000';
  end if;
  if p_id is null then
    raise exception 'Pengajuan tanpa id';
  end if;
  -- One request at a time per officer, so two phones cannot both pass the checks below.
  perform 1 from profiles where id = v_uid for update;
  select * into v_row from assignments where id = p_id for update;
  if found and v_row.user_id is distinct from v_uid then
    raise exception 'Penugasan tidak ditemukan' using errcode = 'P0002';
  end if;

  if v_region = '' then
    raise exception 'Isi wilayah / desa tujuan';
  end if;
  v_items := capital_request_items(p_items);
  if jsonb_array_length(v_items) = 0 then
    raise exception 'Isi minimal satu rencana barang';
  end if;
  if p_amount is null or p_amount <= 0 then
    raise exception 'Isi jumlah yang diajukan';
  end if;
  perform check_figure('Jumlah yang diajukan', p_amount, 'positive', 10000000000);
  v_costs := capital_request_costs(p_costs);

  if v_row.id is not null then
    if capital_request_matches(p_id, v_region, v_purpose, p_amount, v_items, v_costs) then
      return to_jsonb(v_row);
    end if;
    if v_row.status <> 'submitted' then
      raise exception 'Pengajuan % sebesar % sudah %, isinya tidak dapat diubah lagi',
        coalesce(v_row.no, 'ini'), rp(v_row.requested_amount), case v_row.status
          when 'approved' then 'disetujui'
          when 'rejected' then 'ditolak'
          when 'cancelled' then 'dibatalkan'
          when 'disbursed' then 'dicairkan'
          when 'closed' then 'selesai'
          else 'berjalan'
        end;
    end if;
  end if;

  if exists (
    select 1 from jsonb_to_recordset(v_items) as x (product_id uuid)
    where not exists (select 1 from products p where p.id = x.product_id and p.is_active)
  ) then
    raise exception 'Barang rencana tidak dikenal';
  end if;
  if exists (
    select 1 from jsonb_to_recordset(v_costs) as x (category_id uuid)
    where not exists (select 1 from expense_categories c where c.id = x.category_id)
  ) then
    raise exception 'Jenis biaya tidak dikenal';
  end if;

  v_elig := capital_eligibility(v_uid, p_id);
  if not (v_elig ->> 'allowed')::boolean then
    raise exception 'Pengajuan belum bisa dibuat: %',
      (select string_agg(r, '; ') from jsonb_array_elements_text(v_elig -> 'reasons') r);
  end if;
  if jsonb_array_length(v_elig -> 'reasons') > 0 and (v_elig ->> 'exception_max') is not null
     and p_amount > (v_elig ->> 'exception_max')::bigint then
    raise exception 'Melebihi batas pengecualian %', rp((v_elig ->> 'exception_max')::bigint);
  end if;

  if v_row.id is null then
    insert into assignments (id, region, purpose, requested_amount, client_created_at)
    values (p_id, v_region, v_purpose, p_amount, p_client_created_at);
  else
    -- Changed before the owner decided: the request becomes what the officer sent last.
    update assignments
      set region = v_region, purpose = v_purpose, requested_amount = p_amount, updated_at = now()
    where id = p_id;
    delete from assignment_items where assignment_id = p_id;
    delete from assignment_costs where assignment_id = p_id;
  end if;
  -- The insert guard clears server columns of an officer's row; the carry-over is the server's own.
  v_carry := (v_elig ->> 'carry_over')::bigint;
  update assignments
    set carry_over_amount = v_carry,
        carry_over_from = case when v_carry > 0 then (v_elig ->> 'carry_over_from')::uuid end
  where id = p_id;

  insert into assignment_items (assignment_id, product_id, est_weight_kg, plan_price)
  select p_id, (e.line ->> 'product_id')::uuid, (e.line ->> 'est_weight_kg')::numeric, (e.line ->> 'plan_price')::bigint
  from jsonb_array_elements(v_items) with ordinality as e (line, n)
  order by e.n;
  insert into assignment_costs (assignment_id, category_id, amount)
  select p_id, (e.line ->> 'category_id')::uuid, (e.line ->> 'amount')::bigint
  from jsonb_array_elements(v_costs) with ordinality as e (line, n)
  order by e.n;

  -- The exception the request relies on is spent on it; one it no longer needs is free again.
  update capital_exceptions set assignment_id = null
  where assignment_id = p_id and id is distinct from (v_elig ->> 'exception_id')::uuid;
  if (v_elig ->> 'exception_id') is not null then
    update capital_exceptions set assignment_id = p_id where id = (v_elig ->> 'exception_id')::uuid;
  end if;

  select * into v_row from assignments where id = p_id;
  return to_jsonb(v_row);
end
$$;

create or replace function public.confirm_assignment_received(p_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v assignments := own_assignment_for_update(p_id);
begin
  -- A repeat after a lost answer finds the money confirmed, which is what it asked for.
  if v.status = 'active' then
    return to_jsonb(v);
  end if;
  if v.status <> 'disbursed' then
    raise exception '%', case
      when v.status in ('lpj_submitted', 'lpj_returned', 'closed')
        then 'Dana penugasan ' || coalesce(v.no, '-') || ' sudah dikonfirmasi diterima'
      else 'Dana penugasan ' || coalesce(v.no, '-') || ' belum dicairkan'
    end;
  end if;
  update assignments set status = 'active', received_at = now(), updated_at = now()
  where id = p_id returning * into v;
  return to_jsonb(v);
end
$$;

create or replace function public.submit_lpj(p_id uuid, p_cash_reported bigint, p_action text, p_note text default null)
returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v assignments := own_assignment_for_update(p_id);
  v_remaining bigint;
  v_diff bigint;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_rec accountabilities;
begin
  if v.status = 'lpj_submitted' then
    select * into v_rec from accountabilities where assignment_id = p_id order by created_at desc limit 1;
    -- The same report again (a lost answer): it is in, as the first call said.
    if found and v_rec.status = 'submitted' and v_rec.cash_reported is not distinct from p_cash_reported
       and v_rec.action is not distinct from p_action and v_rec.note is not distinct from v_note then
      return to_jsonb(v_rec);
    end if;
    raise exception 'Pertanggungjawaban penugasan % sudah dikirim dengan uang fisik % dan sedang diperiksa',
      coalesce(v.no, '-'), coalesce(rp(v_rec.cash_reported), '-');
  end if;
  if v.status not in ('active', 'lpj_returned') then
    raise exception 'Penugasan % berstatus %, pertanggungjawaban tidak dapat dikirim', coalesce(v.no, '-'), v.status;
  end if;
  if p_action is null or p_action not in ('return', 'carry_over') then
    raise exception 'Pilih sisa kas: disetor kembali atau dibawa ke penugasan berikutnya';
  end if;
  if p_cash_reported is null or p_cash_reported < 0 then
    raise exception 'Isi uang tunai yang dipegang';
  end if;
  if p_cash_reported > 10000000000 then
    raise exception 'Uang tunai yang dipegang terlalu besar (maksimal 10.000.000.000)';
  end if;
  v_remaining := (assignment_figures(p_id) ->> 'remaining')::bigint;
  v_diff := p_cash_reported - v_remaining;
  if v_diff <> 0 and v_note is null then
    raise exception 'Ada selisih uang. Jelaskan penyebabnya di catatan.';
  end if;

  -- One report per assignment: a report sent again after correction replaces the returned one.
  select * into v_rec from accountabilities where assignment_id = p_id order by created_at desc limit 1;
  if found then
    update accountabilities
      set status = 'submitted', cash_reported = p_cash_reported, cash_diff = v_diff, action = p_action,
          note = v_note, review_note = null, reviewed_at = null, reviewed_by = null, submitted_at = now()
    where id = v_rec.id returning * into v_rec;
  else
    insert into accountabilities (assignment_id, user_id, status, cash_reported, cash_diff, action, note)
    values (p_id, auth.uid(), 'submitted', p_cash_reported, v_diff, p_action, v_note)
    returning * into v_rec;
  end if;
  update assignments set status = 'lpj_submitted', updated_at = now() where id = p_id;
  return to_jsonb(v_rec);
end
$$;

-- Helpers only the procedures above call.
revoke execute on function
  public.request_line_figure(jsonb, text, numeric, boolean),
  public.capital_request_items(jsonb),
  public.capital_request_costs(jsonb),
  public.capital_request_matches(uuid, text, text, bigint, jsonb, jsonb),
  public.capital_eligibility(uuid, uuid)
from public, anon, authenticated;
