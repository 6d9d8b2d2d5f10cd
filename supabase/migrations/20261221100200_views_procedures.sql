-- Views read by the app and the procedures it calls. Views run with the caller's rights, so each
-- user's figures come only from rows the policies let that user see.

-- Cash in an account: entries and transfers in, minus what left it: purchase payments, advances given
-- and expenses, plus advances paid back. Cancelled advances and expenses, payments of cancelled
-- purchases and cancelled transfers do not count. The phone subtracts its unsent rows the same way.
create view public.v_cash_balance with (security_invoker = true) as
select
  a.id,
  a.owner_id,
  a.type,
  a.name,
  a.is_active,
  (
    coalesce((select sum(t.amount) from public.cash_transactions t where t.cash_account_id = a.id), 0)
    + coalesce((select sum(x.amount) from public.cash_transfers x
                where x.to_account_id = a.id and x.status = 'posted'), 0)
    - coalesce((select sum(x.amount) from public.cash_transfers x
                where x.from_account_id = a.id and x.status = 'posted'), 0)
    - coalesce((select sum(pp.amount) from public.purchase_payments pp
                join public.purchases p on p.id = pp.purchase_id
                where pp.cash_account_id = a.id and p.status <> 'cancelled'), 0)
    - coalesce((select sum(ad.amount) from public.advances ad
                where ad.cash_account_id = a.id and ad.status <> 'cancelled'), 0)
    + coalesce((select sum(r.amount) from public.advance_returns r
                where r.cash_account_id = a.id), 0)
    - coalesce((select sum(e.amount) from public.expenses e
                where e.cash_account_id = a.id and e.status <> 'cancelled'), 0)
  )::bigint as balance
from public.cash_accounts a;

-- Purchases whose goods are on their way to a warehouse and not yet received.
create view public.v_purchases_in_transit with (security_invoker = true) as
select
  p.id,
  p.no,
  p.purchase_date,
  p.supplier_id,
  s.name as supplier_name,
  p.product_id,
  pr.name as product_name,
  pr.code as product_code,
  p.user_id as officer_id,
  pf.full_name as officer_name,
  p.grade_id,
  g.name as grade_name,
  p.condition,
  p.moisture_pct,
  p.sacks,
  p.gross_kg,
  p.net_kg,
  p.agreed_kg,
  p.created_at
from public.purchases p
left join public.suppliers s on s.id = p.supplier_id
left join public.products pr on pr.id = p.product_id
left join public.profiles pf on pf.id = p.user_id
left join public.quality_grades g on g.id = p.grade_id
where p.goods_status = 'in_transit'
  and p.status <> 'cancelled'
  and not exists (select 1 from public.goods_receipts r where r.purchase_id = p.id);

-- Lot stock. Reserved: what the office allocated to confirmed or shipped orders and has not yet left
-- on a shipment of that order from that lot. Free: balance minus reserved, never below zero.
create view public.v_lot_balance with (security_invoker = true) as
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
  select coalesce(sum(greatest(
    sol.qty_kg - coalesce((
      select sum(dl.qty_kg)
      from public.dispatch_lots dl
      join public.goods_dispatches d on d.id = dl.dispatch_id
      where dl.lot_id = sol.lot_id and d.sales_order_id = sol.sales_order_id and d.status <> 'cancelled'
    ), 0),
    0)), 0)::numeric(14, 3) as reserved_kg
  from public.sales_order_lots sol
  join public.sales_orders so on so.id = sol.sales_order_id
  where sol.lot_id = l.id and so.status in ('confirmed', 'shipped')
) r;

-- The caller's field cash account id, or null. Only the user's own account (or, for the office, any
-- user's) is answered.
create function public.field_account_of(p_user uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select a.id::text
  from public.cash_accounts a
  where a.owner_id = p_user
    and a.type = 'field'
    and a.is_active
    and (p_user = auth.uid() or public.is_office())
  order by a.created_at, a.id
  limit 1
$$;

-- Ties a push token to the caller. A token moves to whoever signs in on that phone last.
create function public.claim_device_token(p_token text, p_platform text default 'android') returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Belum login' using errcode = '28000';
  end if;
  if p_token is null or btrim(p_token) = '' then
    raise exception 'Token perangkat kosong';
  end if;
  if length(p_token) > 4096 then
    raise exception 'Token perangkat terlalu panjang';
  end if;
  insert into public.device_tokens (user_id, token, platform)
  values (auth.uid(), p_token, coalesce(nullif(btrim(p_platform), ''), 'android'))
  on conflict (token) do update
    set user_id = excluded.user_id, platform = excluded.platform, updated_at = now();
end
$$;
