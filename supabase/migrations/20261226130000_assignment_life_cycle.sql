-- The capital assignment's life cycle: the officer's request, confirmation of the money and report,
-- the office's decisions, and the figures of one assignment.
--
-- The figures of an assignment (`assignment_figures`) count only its own rows that moved the
-- officer's field cash, the same rows and signs as `v_cash_balance`:
--   received   = carry_over_amount (cash that stayed in the account from the previous assignment)
--                + posted disbursements into the officer's field account under this assignment
--   by_product = per product: agreed kg of the purchases that are not cancelled, and what was paid
--                for them from the field account
--   advances   = advances given from the field account, not cancelled
--   advance_returned = what farmers paid back into the field account on those advances
--   by_expense = per category: expenses paid from the field account, not cancelled
--   used       = paid + advances - advance_returned + expenses
--   returned   = posted returns from the field account to the office under this assignment
--   remaining  = received - used - returned
-- So when the account holds only this assignment's rows (and, with a carry-over, the earlier
-- assignment whose remaining cash was carried), `remaining` is the account's balance: the cash
-- figure the phone shows once everything has been sent.

-- The last assignment whose remaining cash this one took over as its opening balance.
alter table public.assignments add column carry_over_from uuid references public.assignments (id);

-- An owner's leave for an officer to request capital while an earlier assignment is still open.
-- Used up by the request that relied on it.
create table public.capital_exceptions (
  id uuid primary key default gen_random_uuid(),
  officer_id uuid not null references auth.users (id),
  reason text not null,
  max_amount bigint check (max_amount > 0),
  assignment_id uuid references public.assignments (id),
  granted_by uuid references auth.users (id),
  created_at timestamptz not null default now()
);
create index on public.capital_exceptions (officer_id, created_at desc);

create trigger fill_defaults before insert on public.capital_exceptions
for each row execute function public.tg_fill_defaults('', '');

alter table public.capital_exceptions enable row level security;
revoke all on public.capital_exceptions from anon;
grant select, insert, update, delete on public.capital_exceptions to authenticated;
grant all on public.capital_exceptions to service_role;
create policy office_all on public.capital_exceptions for all to authenticated
  using ((select public.is_office())) with check ((select public.is_office()));
create policy own_read on public.capital_exceptions for select to authenticated
  using (officer_id = (select auth.uid()));

-- Internal helpers --------------------------------------------------------------------------------

create function public.assignment_figures(p_id uuid) returns jsonb
language sql stable security definer set search_path = public
as $$
  with a as (
    select * from assignments where id = p_id
  ),
  acc as (
    select c.id from cash_accounts c, a where c.owner_id = a.user_id and c.type = 'field'
  ),
  pur as (
    select p.id, p.product_id, p.agreed_kg, p.goods_status,
      coalesce((select sum(pp.amount) from purchase_payments pp
                where pp.purchase_id = p.id and pp.cash_account_id in (select id from acc)), 0) as paid
    from purchases p
    where p.assignment_id = p_id and p.status <> 'cancelled'
  ),
  adv as (
    select ad.id, ad.amount, ad.status from advances ad
    where ad.assignment_id = p_id and ad.status <> 'cancelled' and ad.cash_account_id in (select id from acc)
  ),
  ret as (
    select r.amount from advance_returns r
    where r.advance_id in (select id from adv) and r.cash_account_id in (select id from acc)
  ),
  spent as (
    select e.category_id, e.amount from expenses e
    where e.assignment_id = p_id and e.status <> 'cancelled' and e.cash_account_id in (select id from acc)
  ),
  moved as (
    select
      coalesce(sum(x.amount) filter (where x.kind = 'disbursement' and x.to_account_id in (select id from acc)), 0) as disbursed,
      coalesce(sum(x.amount) filter (where x.kind = 'return' and x.from_account_id in (select id from acc)), 0) as returned
    from cash_transfers x
    where x.assignment_id = p_id and x.status = 'posted'
  ),
  sums as (
    select
      (select coalesce(carry_over_amount, 0) from a) + (select disbursed from moved) as received,
      (select coalesce(sum(paid), 0) from pur) as paid,
      (select coalesce(sum(amount), 0) from adv) as advances,
      (select coalesce(sum(amount), 0) from ret) as advance_returned,
      (select coalesce(sum(amount), 0) from spent) as expenses,
      (select returned from moved) as returned
  )
  select case when not exists (select 1 from a) then null else jsonb_build_object(
    'received', s.received::bigint,
    'by_product', coalesce((
      select jsonb_agg(jsonb_build_object('product', g.name, 'kg', g.kg, 'paid', g.paid::bigint) order by g.name)
      from (
        select coalesce(pr.name, '-') as name, sum(pur.agreed_kg) as kg, sum(pur.paid) as paid
        from pur left join products pr on pr.id = pur.product_id
        group by coalesce(pr.name, '-')
      ) g
    ), '[]'::jsonb),
    'advances', s.advances::bigint,
    'advance_returned', s.advance_returned::bigint,
    'by_expense', coalesce((
      select jsonb_agg(jsonb_build_object('category', g.name, 'total', g.total::bigint) order by g.name)
      from (
        select coalesce(c.name, '-') as name, sum(spent.amount) as total
        from spent left join expense_categories c on c.id = spent.category_id
        group by coalesce(c.name, '-')
      ) g
    ), '[]'::jsonb),
    'used', (s.paid + s.advances - s.advance_returned + s.expenses)::bigint,
    'returned', s.returned::bigint,
    'remaining', (s.received - (s.paid + s.advances - s.advance_returned + s.expenses) - s.returned)::bigint,
    'open_advances', (select count(*) from adv where adv.status = 'open'),
    'in_transit', (select count(*) from pur where pur.goods_status <> 'received')
  ) end
  from sums s
$$;

-- The caller's assignment, locked for a change of state; refused when it is not theirs.
create function public.own_assignment_for_update(p_id uuid) returns public.assignments
language plpgsql volatile security definer set search_path = public
as $$
declare
  v assignments;
begin
  select * into v from assignments where id = p_id and user_id = auth.uid() for update;
  if not found then
    raise exception 'Penugasan tidak ditemukan' using errcode = 'P0002';
  end if;
  return v;
end
$$;

-- An assignment the office acts on, locked, in the state the step needs.
create function public.office_assignment_for_update(p_id uuid, p_states text[], p_step text)
returns public.assignments
language plpgsql volatile security definer set search_path = public
as $$
declare
  v assignments;
begin
  if not is_privileged() then
    raise exception 'Hanya kantor yang dapat %', p_step using errcode = '42501';
  end if;
  select * into v from assignments where id = p_id for update;
  if not found then
    raise exception 'Penugasan tidak ditemukan' using errcode = 'P0002';
  end if;
  if not v.status = any (p_states) then
    raise exception 'Penugasan % berstatus %, tidak dapat %', coalesce(v.no, '-'), v.status, p_step;
  end if;
  return v;
end
$$;

create function public.notify_officer(p_assignment public.assignments, p_title text, p_body text) returns void
language sql volatile security definer set search_path = public
as $$
  insert into notifications (user_id, title, body, kind, ref_type, ref_id)
  select p_assignment.user_id, p_title, p_body, 'assignment', 'assignment', p_assignment.id
  where p_assignment.user_id is not null
$$;

-- What an officer may request now; the same answer as can_request_capital, for any officer.
create function public.capital_eligibility(p_user uuid) returns jsonb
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
      'exception_reason', null, 'exception_max', null, 'carry_over', 0, 'carry_over_from', null);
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
  where a.user_id = p_user
    and a.status in ('submitted', 'approved', 'disbursed', 'active', 'lpj_submitted', 'lpj_returned');

  select * into v_exc from capital_exceptions e
  where e.officer_id = p_user and e.assignment_id is null
  order by e.created_at desc limit 1;

  -- Cash carried over by the newest closed report that chose it and that no live request took yet.
  select a.id, greatest(coalesce((assignment_figures(a.id) ->> 'remaining')::bigint, 0), 0)
    into v_from, v_carry
  from assignments a
  join accountabilities r on r.assignment_id = a.id and r.action = 'carry_over'
  where a.user_id = p_user and a.status = 'closed'
    and not exists (
      select 1 from assignments n
      where n.carry_over_from = a.id and n.status not in ('rejected', 'cancelled'))
  order by a.closed_at desc nulls last, a.created_at desc
  limit 1;

  return jsonb_build_object(
    'allowed', cardinality(v_reasons) = 0 or v_exc.id is not null,
    'reasons', to_jsonb(v_reasons),
    'exception_reason', case when cardinality(v_reasons) > 0 then v_exc.reason end,
    'exception_max', case when cardinality(v_reasons) > 0 then v_exc.max_amount end,
    'carry_over', coalesce(v_carry, 0),
    'carry_over_from', v_from
  );
end
$$;

-- Procedures the phone calls -----------------------------------------------------------------------

create function public.can_request_capital() returns jsonb
language sql stable security definer set search_path = public
as $$
  select capital_eligibility(auth.uid()) - 'carry_over_from'
$$;

-- The whole request in one call: the assignment, its planned goods and its costs. A repeated call with
-- the same id (a retry after a lost answer) answers the request already written and writes nothing.
create function public.request_capital(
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
  v_elig jsonb;
  v_row assignments;
  v_item jsonb;
  v_kg numeric;
  v_price bigint;
  v_cost bigint;
  v_has_item boolean := false;
begin
  if v_uid is null then
    raise exception 'Belum login' using errcode = '28000';
  end if;
  if p_id is null then
    raise exception 'Pengajuan tanpa id';
  end if;
  -- One request at a time per officer, so two phones cannot both pass the check below.
  perform 1 from profiles where id = v_uid for update;

  select * into v_row from assignments where id = p_id;
  if found then
    if v_row.user_id is distinct from v_uid then
      raise exception 'Penugasan tidak ditemukan' using errcode = 'P0002';
    end if;
    return to_jsonb(v_row);
  end if;

  if nullif(btrim(coalesce(p_region, '')), '') is null then
    raise exception 'Isi wilayah / desa tujuan';
  end if;
  if jsonb_typeof(coalesce(p_items, 'null'::jsonb)) = 'array' then
    select exists (select 1 from jsonb_array_elements(p_items) e where nullif(e ->> 'product_id', '') is not null)
      into v_has_item;
  end if;
  if not v_has_item then
    raise exception 'Isi minimal satu rencana barang';
  end if;
  if p_amount is null or p_amount <= 0 then
    raise exception 'Isi jumlah yang diajukan';
  end if;
  if p_amount > 10000000000 then
    raise exception 'Jumlah yang diajukan terlalu besar (maksimal 10.000.000.000)';
  end if;

  v_elig := capital_eligibility(v_uid);
  if not (v_elig ->> 'allowed')::boolean then
    raise exception 'Pengajuan belum bisa dibuat: %',
      (select string_agg(r, '; ') from jsonb_array_elements_text(v_elig -> 'reasons') r);
  end if;
  if jsonb_array_length(v_elig -> 'reasons') > 0 and (v_elig ->> 'exception_max') is not null
     and p_amount > (v_elig ->> 'exception_max')::bigint then
    raise exception 'Melebihi batas pengecualian %', rp((v_elig ->> 'exception_max')::bigint);
  end if;

  insert into assignments (id, region, purpose, requested_amount, client_created_at)
  values (p_id, btrim(p_region), coalesce(btrim(p_purpose), ''), p_amount, p_client_created_at);
  -- The insert guard clears server columns of an officer's row; the carry-over is the server's own.
  update assignments
    set carry_over_amount = (v_elig ->> 'carry_over')::bigint,
        carry_over_from = case when (v_elig ->> 'carry_over')::bigint > 0 then (v_elig ->> 'carry_over_from')::uuid end
  where id = p_id;

  for v_item in select e from jsonb_array_elements(p_items) e where nullif(e ->> 'product_id', '') is not null loop
    v_kg := (v_item ->> 'est_weight_kg')::numeric;
    v_price := (v_item ->> 'plan_price')::bigint;
    if v_kg is not null and (v_kg < 0 or v_kg > 100000) then
      raise exception 'Perkiraan berat terlalu besar (maksimal 100.000)';
    end if;
    if v_price is not null and (v_price < 0 or v_price > 10000000) then
      raise exception 'Rencana harga terlalu besar (maksimal 10.000.000)';
    end if;
    if not exists (select 1 from products where id = (v_item ->> 'product_id')::uuid and is_active) then
      raise exception 'Barang rencana tidak dikenal';
    end if;
    insert into assignment_items (assignment_id, product_id, est_weight_kg, plan_price)
    values (p_id, (v_item ->> 'product_id')::uuid, v_kg, v_price);
  end loop;

  if jsonb_typeof(coalesce(p_costs, '[]'::jsonb)) = 'array' then
    for v_item in select e from jsonb_array_elements(coalesce(p_costs, '[]'::jsonb)) e loop
      v_cost := (v_item ->> 'amount')::bigint;
      if nullif(v_item ->> 'category_id', '') is null or v_cost is null or v_cost <= 0 then
        continue;
      end if;
      if v_cost > 10000000000 then
        raise exception 'Nominal biaya terlalu besar (maksimal 10.000.000.000)';
      end if;
      if not exists (select 1 from expense_categories where id = (v_item ->> 'category_id')::uuid) then
        raise exception 'Jenis biaya tidak dikenal';
      end if;
      insert into assignment_costs (assignment_id, category_id, amount)
      values (p_id, (v_item ->> 'category_id')::uuid, v_cost);
    end loop;
  end if;

  if jsonb_array_length(v_elig -> 'reasons') > 0 then
    update capital_exceptions set assignment_id = p_id
    where id = (select id from capital_exceptions
                where officer_id = v_uid and assignment_id is null order by created_at desc limit 1);
  end if;

  select * into v_row from assignments where id = p_id;
  return to_jsonb(v_row);
end
$$;

create function public.assignment_summary(p_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
begin
  if not exists (select 1 from assignments where id = p_id and (user_id = auth.uid() or is_office())) then
    raise exception 'Penugasan tidak ditemukan' using errcode = 'P0002';
  end if;
  return assignment_figures(p_id);
end
$$;

-- The assignment's records that still lack a required proof photo. A farmer's repayment files its
-- proof under the advance it pays back, so an advance needs one receipt photo plus one per return.
create function public.assignment_missing_proofs(p_id uuid)
returns table (ref_no text, problem text)
language plpgsql stable security definer set search_path = public
as $$
begin
  if not exists (select 1 from assignments where id = p_id and (user_id = auth.uid() or is_office())) then
    raise exception 'Penugasan tidak ditemukan' using errcode = 'P0002';
  end if;
  return query
  with need (ref_type, kind, label, ord) as (
    values ('purchase', 'goods', 'Foto barang', 1),
           ('purchase', 'scale', 'Foto hasil timbangan', 2),
           ('purchase', 'receipt', 'Foto bukti / nota', 3)
  ),
  recs as (
    select 1 as grp, p.created_at, p.no,
      (select string_agg(n.label, ', ' order by n.ord) from need n
       where not exists (select 1 from attachments t
                         where t.ref_type = 'purchase' and t.ref_id = p.id and t.kind = n.kind)) as missing
    from purchases p
    where p.assignment_id = p_id and p.status <> 'cancelled'
    union all
    select 2, ad.created_at, ad.no,
      case when not exists (select 1 from attachments t
                            where t.ref_type = 'advance' and t.ref_id = ad.id and t.kind = 'receipt')
           then 'Foto bukti serah terima uang' end
    from advances ad
    where ad.assignment_id = p_id and ad.status <> 'cancelled'
    union all
    select 3, r.created_at, r.no,
      case when (select count(*) from attachments t
                 where t.ref_type = 'advance' and t.ref_id = r.advance_id and t.kind = 'receipt')
                < 1 + r.seq
           then 'Foto bukti pengembalian panjar' end
    from (
      select x.*, row_number() over (partition by x.advance_id order by x.created_at, x.id) as seq
      from advance_returns x
      join advances ad on ad.id = x.advance_id
      where ad.assignment_id = p_id and ad.status <> 'cancelled'
    ) r
    union all
    select 4, e.created_at, e.no,
      case when not exists (select 1 from attachments t
                            where t.ref_type = 'expense' and t.ref_id = e.id and t.kind = 'receipt')
           then 'Foto nota / bukti' end
    from expenses e
    where e.assignment_id = p_id and e.status <> 'cancelled'
  )
  select recs.no, 'Belum ada: ' || recs.missing
  from recs
  where recs.missing is not null
  order by recs.grp, recs.created_at, recs.no;
end
$$;

create function public.confirm_assignment_received(p_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v assignments := own_assignment_for_update(p_id);
begin
  if v.status <> 'disbursed' then
    raise exception '%', case
      when v.status in ('active', 'lpj_submitted', 'lpj_returned', 'closed')
        then 'Dana penugasan ' || coalesce(v.no, '-') || ' sudah dikonfirmasi diterima'
      else 'Dana penugasan ' || coalesce(v.no, '-') || ' belum dicairkan'
    end;
  end if;
  update assignments set status = 'active', received_at = now(), updated_at = now()
  where id = p_id returning * into v;
  return to_jsonb(v);
end
$$;

create function public.submit_lpj(p_id uuid, p_cash_reported bigint, p_action text, p_note text default null)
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
    raise exception 'Pertanggungjawaban penugasan % sudah dikirim dan sedang diperiksa', coalesce(v.no, '-');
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

-- The office's decisions (the office's own application, the seed and the tests) ------------------

create function public.approve_assignment(
  p_id uuid,
  p_amount bigint,
  p_due_date date default null,
  p_limits jsonb default '{}'::jsonb,
  p_note text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v assignments := office_assignment_for_update(p_id, array['submitted'], 'menyetujui');
begin
  if p_amount is null or p_amount <= 0 or p_amount > 10000000000 then
    raise exception 'Jumlah disetujui tidak valid';
  end if;
  if p_amount < v.carry_over_amount then
    raise exception 'Jumlah disetujui lebih kecil dari saldo dibawa %', rp(v.carry_over_amount);
  end if;
  update assignment_items i
    set approved_max_price = (p_limits ->> i.product_id::text)::bigint
  where i.assignment_id = p_id and p_limits ? i.product_id::text;
  update assignments
    set status = 'approved', approved_amount = p_amount, due_date = coalesce(p_due_date, current_date + 30),
        review_note = p_note, approved_by = auth.uid(), approved_at = now(), updated_at = now()
  where id = p_id returning * into v;
  perform notify_officer(v, 'Modal disetujui',
    'Pengajuan ' || coalesce(v.no, '-') || ' disetujui ' || rp(p_amount) || '. Menunggu pencairan dana.');
  return to_jsonb(v);
end
$$;

create function public.reject_assignment(p_id uuid, p_note text default null) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v assignments := office_assignment_for_update(p_id, array['submitted', 'approved'], 'menolak');
begin
  update assignments set status = 'rejected', review_note = p_note, updated_at = now()
  where id = p_id returning * into v;
  -- An exception spent on a refused request may be used again.
  update capital_exceptions set assignment_id = null where assignment_id = p_id;
  perform notify_officer(v, 'Pengajuan ditolak',
    'Pengajuan ' || coalesce(v.no, '-') || ' ditolak' || coalesce(': ' || p_note, '.'));
  return to_jsonb(v);
end
$$;

-- Finance pays out the approved amount less the cash the officer already holds.
create function public.disburse_assignment(p_id uuid, p_from_account uuid default null) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v assignments := office_assignment_for_update(p_id, array['approved'], 'mencairkan');
  v_to uuid;
  v_from uuid := p_from_account;
  v_amount bigint;
begin
  select id into v_to from cash_accounts
  where owner_id = v.user_id and type = 'field' and is_active order by created_at, id limit 1;
  if v_to is null then
    raise exception 'Petugas belum punya kas lapangan';
  end if;
  if v_from is null then
    select id into v_from from cash_accounts where type = 'office' and is_active order by created_at, id limit 1;
  end if;
  v_amount := v.approved_amount - v.carry_over_amount;
  if v_amount > 0 then
    insert into cash_transfers (user_id, from_account_id, to_account_id, assignment_id, kind, amount, note)
    values (auth.uid(), v_from, v_to, p_id, 'disbursement', v_amount, 'Modal penugasan ' || coalesce(v.no, ''));
  end if;
  update assignments set status = 'disbursed', disbursed_at = now(), updated_at = now()
  where id = p_id returning * into v;
  perform notify_officer(v, 'Modal dicairkan',
    'Modal ' || rp(greatest(v_amount, 0)) || ' sudah dikirim. Konfirmasi setelah uang diterima.');
  return to_jsonb(v);
end
$$;

create function public.return_lpj(p_id uuid, p_note text) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v assignments := office_assignment_for_update(p_id, array['lpj_submitted'], 'mengembalikan pertanggungjawaban');
begin
  if nullif(btrim(coalesce(p_note, '')), '') is null then
    raise exception 'Tulis catatan untuk petugas';
  end if;
  update accountabilities
    set status = 'returned', review_note = btrim(p_note), reviewed_at = now(), reviewed_by = auth.uid()
  where assignment_id = p_id;
  update assignments set status = 'lpj_returned', updated_at = now() where id = p_id returning * into v;
  perform notify_officer(v, 'Pertanggungjawaban dikembalikan', btrim(p_note));
  return to_jsonb(v);
end
$$;

-- Closing a report: cash to be returned goes back to the office as the system counts it; cash carried
-- over stays in the officer's account for the next request.
create function public.close_lpj(p_id uuid, p_note text default null, p_to_account uuid default null) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v assignments := office_assignment_for_update(p_id, array['lpj_submitted'], 'menutup penugasan');
  v_rec accountabilities;
  v_remaining bigint := (assignment_figures(p_id) ->> 'remaining')::bigint;
  v_from uuid;
  v_to uuid := p_to_account;
begin
  update accountabilities
    set status = 'approved', review_note = coalesce(nullif(btrim(p_note), ''), review_note),
        reviewed_at = now(), reviewed_by = auth.uid()
  where assignment_id = p_id returning * into v_rec;
  if v_rec.action = 'return' and v_remaining > 0 then
    select id into v_from from cash_accounts
    where owner_id = v.user_id and type = 'field' order by created_at, id limit 1;
    if v_to is null then
      select id into v_to from cash_accounts where type = 'office' and is_active order by created_at, id limit 1;
    end if;
    insert into cash_transfers (user_id, from_account_id, to_account_id, assignment_id, kind, amount, note)
    values (auth.uid(), v_from, v_to, p_id, 'return', v_remaining, 'Setoran sisa kas ' || coalesce(v.no, ''));
  end if;
  update assignments set status = 'closed', closed_at = now(), updated_at = now() where id = p_id returning * into v;
  perform notify_officer(v, 'Penugasan selesai', 'Pertanggungjawaban ' || coalesce(v.no, '-') || ' disetujui.');
  return to_jsonb(v);
end
$$;

create function public.grant_capital_exception(p_user uuid, p_reason text, p_max bigint default null) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v capital_exceptions;
begin
  if not is_privileged() then
    raise exception 'Hanya kantor yang dapat memberi pengecualian' using errcode = '42501';
  end if;
  if nullif(btrim(coalesce(p_reason, '')), '') is null then
    raise exception 'Tulis alasan pengecualian';
  end if;
  insert into capital_exceptions (officer_id, reason, max_amount, granted_by)
  values (p_user, btrim(p_reason), p_max, auth.uid()) returning * into v;
  return to_jsonb(v);
end
$$;

-- Rights: the phone's procedures and the office's are callable by signed-in users (each checks who
-- calls); the helpers only by the procedures above.
revoke execute on function
  public.assignment_figures(uuid),
  public.own_assignment_for_update(uuid),
  public.office_assignment_for_update(uuid, text[], text),
  public.notify_officer(public.assignments, text, text),
  public.capital_eligibility(uuid)
from public, anon, authenticated;

revoke execute on function
  public.can_request_capital(),
  public.request_capital(uuid, text, text, bigint, timestamptz, jsonb, jsonb),
  public.assignment_summary(uuid),
  public.assignment_missing_proofs(uuid),
  public.confirm_assignment_received(uuid),
  public.submit_lpj(uuid, bigint, text, text),
  public.approve_assignment(uuid, bigint, date, jsonb, text),
  public.reject_assignment(uuid, text),
  public.disburse_assignment(uuid, uuid),
  public.return_lpj(uuid, text),
  public.close_lpj(uuid, text, uuid),
  public.grant_capital_exception(uuid, text, bigint)
from public, anon;

grant execute on function
  public.can_request_capital(),
  public.request_capital(uuid, text, text, bigint, timestamptz, jsonb, jsonb),
  public.assignment_summary(uuid),
  public.assignment_missing_proofs(uuid),
  public.confirm_assignment_received(uuid),
  public.submit_lpj(uuid, bigint, text, text),
  public.approve_assignment(uuid, bigint, date, jsonb, text),
  public.reject_assignment(uuid, text),
  public.disburse_assignment(uuid, uuid),
  public.return_lpj(uuid, text),
  public.close_lpj(uuid, text, uuid),
  public.grant_capital_exception(uuid, text, bigint)
to authenticated, service_role;
