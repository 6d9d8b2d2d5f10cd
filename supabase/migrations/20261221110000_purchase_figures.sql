-- Figures the server keeps for purchases and advances. The phone computes the same figures for its
-- local copy, so the server's row replaces it without a jump:
--   gross_kg = Σ weighings.gross_kg, tare_kg = Σ weighings.tare_kg, sacks = Σ weighings.sacks
--   net_kg = gross_kg − tare_kg (not clamped)
--   agreed_kg = max(net_kg − deduction_kg, 0)
--   total_amount = round(agreed_kg × price_per_kg), halves up, − deduction_amount (may be negative)
--   advance_allocated = Σ advance_allocations.amount, paid_amount = Σ purchase_payments.amount
--   balance_due = total_amount − advance_allocated − paid_amount
-- An advance: allocated_amount = Σ its allocations, returned_amount = Σ its returns,
--   remaining = amount − allocated_amount − returned_amount, status "settled" at remaining ≤ 0, else "open"
--   (a cancelled advance stays cancelled).
-- The rows arrive one by one (purchase first), so every child change recomputes its parent.

create function public.tg_purchase_figures() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_sacks bigint;
  v_gross numeric;
  v_tare numeric;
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
  new.purchase_date := coalesce(new.purchase_date, (now() at time zone 'Asia/Makassar')::date);
  if tg_op = 'UPDATE' then
    new.updated_at := now();
  end if;
  return new;
end
$$;

-- Named to run after fill_defaults (triggers of one event run in name order).
create trigger set_figures before insert or update on public.purchases
for each row execute function public.tg_purchase_figures();

create function public.tg_advance_figures() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.allocated_amount := coalesce((select sum(a.amount) from public.advance_allocations a where a.advance_id = new.id), 0);
  new.returned_amount := coalesce((select sum(r.amount) from public.advance_returns r where r.advance_id = new.id), 0);
  new.remaining := new.amount - new.allocated_amount - new.returned_amount;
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

create trigger set_figures before insert or update on public.advances
for each row execute function public.tg_advance_figures();

-- A child row changed: touch its parent so that the parent's figures are computed again.
create function public.tg_touch_purchase() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    update public.purchases set updated_at = now() where id = old.purchase_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    update public.purchases set updated_at = now() where id = new.purchase_id;
  end if;
  return null;
end
$$;

create function public.tg_touch_advance() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    update public.advances set updated_at = now() where id = old.advance_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    update public.advances set updated_at = now() where id = new.advance_id;
  end if;
  return null;
end
$$;

create trigger touch_purchase after insert or update or delete on public.purchase_weighings
for each row execute function public.tg_touch_purchase();
create trigger touch_purchase after insert or update or delete on public.advance_allocations
for each row execute function public.tg_touch_purchase();
create trigger touch_purchase after insert or update or delete on public.purchase_payments
for each row execute function public.tg_touch_purchase();
create trigger touch_advance after insert or update or delete on public.advance_allocations
for each row execute function public.tg_touch_advance();
create trigger touch_advance after insert or update or delete on public.advance_returns
for each row execute function public.tg_touch_advance();

-- An advance deducted from a purchase must be one the same farmer received.
create function public.tg_allocation_check() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_ok boolean;
begin
  select a.supplier_id = p.supplier_id into v_ok
  from public.advances a, public.purchases p
  where a.id = new.advance_id and p.id = new.purchase_id;
  if v_ok is false then
    raise exception 'Panjar yang dipotong bukan milik petani pembelian ini';
  end if;
  return new;
end
$$;

create trigger check_advance before insert or update on public.advance_allocations
for each row execute function public.tg_allocation_check();

-- Rupiah as the app shows it: "Rp12.800".
create function public.rp(p_amount numeric) returns text
language sql immutable set search_path = ''
as $$
  select case when p_amount < 0 then '-' else '' end
    || 'Rp' || replace(to_char(abs(round(p_amount)), 'FM999,999,999,999,990'), ',', '.')
$$;

-- The price limit of a purchase: the approved maximum of its product on its assignment, else the
-- farmer's own maximum, else none.
create function public.purchase_price_limit(p_assignment uuid, p_product uuid, p_supplier uuid) returns bigint
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    (select i.approved_max_price from public.assignment_items i
     where i.assignment_id = p_assignment and i.product_id = p_product and i.approved_max_price is not null
     order by i.created_at, i.id limit 1),
    (select s.max_buy_price from public.suppliers s where s.id = p_supplier)
  )
$$;

-- A price above the limit tells the owners.
create function public.tg_purchase_price_alert() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_limit bigint := public.purchase_price_limit(new.assignment_id, new.product_id, new.supplier_id);
  v_body text;
begin
  if v_limit is null or new.price_per_kg <= v_limit then
    return null;
  end if;
  select 'Pembelian ' || coalesce(new.no, '-') || ' dari ' || coalesce(s.name, '-')
      || ' oleh ' || coalesce(nullif(btrim(pf.full_name), ''), '-') || ': harga '
      || public.rp(new.price_per_kg) || '/kg melebihi batas ' || public.rp(v_limit) || '/kg.'
    into v_body
  from (select 1) as one
  left join public.suppliers s on s.id = new.supplier_id
  left join public.profiles pf on pf.id = new.user_id;
  insert into public.notifications (user_id, title, body, kind, ref_type, ref_id)
  select r.user_id, 'Harga melebihi batas', v_body, 'price_over_limit', 'purchase', new.id
  from public.user_roles r
  where r.role = 'owner';
  return null;
end
$$;

create trigger price_alert after insert on public.purchases
for each row execute function public.tg_purchase_price_alert();

revoke execute on function public.rp(numeric), public.purchase_price_limit(uuid, uuid, uuid) from public, anon;
grant execute on function public.rp(numeric), public.purchase_price_limit(uuid, uuid, uuid) to authenticated, service_role;

-- Rows written before these rules existed get their figures now.
update public.advances set updated_at = updated_at;
update public.purchases set updated_at = updated_at;
