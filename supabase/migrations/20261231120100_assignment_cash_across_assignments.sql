-- An assignment's figures across the officer's assignments, so that the running assignment's
-- remaining cash is the officer's field cash whatever happened under earlier ones.
--
-- Which assignment a cash row counts in:
--   purchase payments, advances, expenses  the assignment the phone filed them under (`assignment_id`)
--   disbursements, returns to the office   the assignment of the transfer
--   a farmer's repayment (advance_returns) the assignment running when it reaches the server (the
--                                          officer's newest "active" or "lpj_returned" one, as the
--                                          phone's forms record under), else the advance's own; rows
--                                          stored before this rule count in the advance's own
--   a deduction of an advance in a purchase moves no cash: the advance counted when it was given, the
--                                          purchase counts only the cash paid for it
--
-- The figures of assignment X (rows of the officer's field cash account only, with the same
-- filters as `v_cash_balance`):
--   opening    = cash in the account that belongs to no other open assignment: the account's balance
--                less X's own rows, less the rows of every other assignment not yet closed (or
--                rejected, cancelled) and of every assignment made after X. It is 0 when an older
--                assignment is still open: that one holds what was left before.
--                With one assignment at a time this is the cash carried over from the last closed
--                report (0 after its cash went back to the office), plus anything that reached the
--                account outside an assignment (a late repayment, the office's correction).
--   received   = opening + disbursements under X
--   used       = paid + advances - advance_returned + expenses (all under X)
--   returned   = returns to the office under X
--   remaining  = received - used - returned
-- so for the running assignment, with no other open, remaining = the account's balance: the cash
-- figure the phone shows once everything has been sent, in any order of repayments, deductions,
-- carry-overs and returned reports.

alter table public.advance_returns add column assignment_id uuid references public.assignments (id);
create index on public.advance_returns (assignment_id);

create function public.tg_advance_return_assignment() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid;
  v_own uuid;
begin
  if new.assignment_id is not null and public.is_privileged() then
    return new;
  end if;
  select a.user_id, a.assignment_id into v_user, v_own from public.advances a where a.id = new.advance_id;
  new.assignment_id := coalesce(
    (select s.id from public.assignments s
     where s.user_id = v_user and s.status in ('active', 'lpj_returned')
     order by s.created_at desc nulls last, s.id desc
     limit 1),
    v_own);
  return new;
end
$$;

create trigger stamp_assignment before insert on public.advance_returns
for each row execute function public.tg_advance_return_assignment();

-- The cash rows of a set of assignments in a set of accounts, summed as `v_cash_balance` sums them.
create function public.assignment_cash(p_assignments uuid[], p_accounts uuid[])
returns table (
  disbursed numeric, returned numeric, paid numeric, advances numeric, advance_returned numeric, expenses numeric
)
language sql stable security definer set search_path = public
as $$
  select
    coalesce((select sum(x.amount) from cash_transfers x
              where x.assignment_id = any (p_assignments) and x.status = 'posted' and x.kind = 'disbursement'
                and x.to_account_id = any (p_accounts)), 0),
    coalesce((select sum(x.amount) from cash_transfers x
              where x.assignment_id = any (p_assignments) and x.status = 'posted' and x.kind = 'return'
                and x.from_account_id = any (p_accounts)), 0),
    coalesce((select sum(pp.amount) from purchase_payments pp join purchases p on p.id = pp.purchase_id
              where p.assignment_id = any (p_assignments) and p.status <> 'cancelled'
                and pp.cash_account_id = any (p_accounts)), 0),
    coalesce((select sum(ad.amount) from advances ad
              where ad.assignment_id = any (p_assignments) and ad.status <> 'cancelled'
                and ad.cash_account_id = any (p_accounts)), 0),
    coalesce((select sum(r.amount) from advance_returns r join advances ad on ad.id = r.advance_id
              where coalesce(r.assignment_id, ad.assignment_id) = any (p_assignments)
                and r.cash_account_id = any (p_accounts)), 0),
    coalesce((select sum(e.amount) from expenses e
              where e.assignment_id = any (p_assignments) and e.status <> 'cancelled'
                and e.cash_account_id = any (p_accounts)), 0)
$$;

create or replace function public.assignment_figures(p_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v assignments;
  v_acc uuid[];
  v_others uuid[];
  v_own record;
  v_rest record;
  v_balance numeric;
  v_opening numeric := 0;
  v_used numeric;
  v_received numeric;
begin
  select * into v from assignments where id = p_id;
  if not found then
    return null;
  end if;
  select coalesce(array_agg(c.id), '{}') into v_acc
  from cash_accounts c where c.owner_id = v.user_id and c.type = 'field';
  select * into v_own from assignment_cash(array[p_id], v_acc);

  if not exists (
    select 1 from assignments o
    where o.user_id = v.user_id and o.id <> p_id and o.status not in ('closed', 'rejected', 'cancelled')
      and (o.created_at, o.id) < (v.created_at, v.id)
  ) then
    select coalesce(array_agg(o.id), '{}') into v_others
    from assignments o
    where o.user_id = v.user_id and o.id <> p_id
      and (o.status not in ('closed', 'rejected', 'cancelled') or (o.created_at, o.id) > (v.created_at, v.id));
    select * into v_rest from assignment_cash(v_others, v_acc);
    select coalesce(sum(b.balance), 0) into v_balance from v_cash_balance b where b.id = any (v_acc);
    v_opening := v_balance
      - (v_own.disbursed - v_own.returned - v_own.paid - v_own.advances + v_own.advance_returned - v_own.expenses)
      - (v_rest.disbursed - v_rest.returned - v_rest.paid - v_rest.advances + v_rest.advance_returned - v_rest.expenses);
  end if;

  v_received := v_opening + v_own.disbursed;
  v_used := v_own.paid + v_own.advances - v_own.advance_returned + v_own.expenses;
  return jsonb_build_object(
    'received', v_received::bigint,
    'by_product', coalesce((
      select jsonb_agg(jsonb_build_object('product', g.name, 'kg', g.kg, 'paid', g.paid::bigint) order by g.name)
      from (
        select coalesce(pr.name, '-') as name, sum(p.agreed_kg) as kg,
          sum(coalesce((select sum(pp.amount) from purchase_payments pp
                        where pp.purchase_id = p.id and pp.cash_account_id = any (v_acc)), 0)) as paid
        from purchases p left join products pr on pr.id = p.product_id
        where p.assignment_id = p_id and p.status <> 'cancelled'
        group by coalesce(pr.name, '-')
      ) g
    ), '[]'::jsonb),
    'advances', v_own.advances::bigint,
    'advance_returned', v_own.advance_returned::bigint,
    'by_expense', coalesce((
      select jsonb_agg(jsonb_build_object('category', g.name, 'total', g.total::bigint) order by g.name)
      from (
        select coalesce(c.name, '-') as name, sum(e.amount) as total
        from expenses e left join expense_categories c on c.id = e.category_id
        where e.assignment_id = p_id and e.status <> 'cancelled' and e.cash_account_id = any (v_acc)
        group by coalesce(c.name, '-')
      ) g
    ), '[]'::jsonb),
    'used', v_used::bigint,
    'returned', v_own.returned::bigint,
    'remaining', (v_received - v_used - v_own.returned)::bigint,
    'open_advances', (
      select count(*) from advances ad
      where ad.assignment_id = p_id and ad.status = 'open' and ad.cash_account_id = any (v_acc)),
    'in_transit', (
      select count(*) from purchases p
      where p.assignment_id = p_id and p.status <> 'cancelled' and p.goods_status <> 'received')
  );
end
$$;

-- Each return with whether its proof photo is there, under the assignment it counts in.
create or replace view public.v_advance_return_proofs with (security_invoker = true) as
select
  r.id as return_id,
  r.advance_id,
  coalesce(r.assignment_id, ad.assignment_id) as assignment_id,
  r.no,
  r.created_at,
  (select count(*) from public.attachments t
   where t.ref_type = 'advance' and t.ref_id = r.advance_id and t.kind = 'receipt')
    >= 1 + row_number() over (partition by r.advance_id order by r.created_at, r.id) as has_proof
from public.advance_returns r
join public.advances ad on ad.id = r.advance_id
where ad.status <> 'cancelled';

-- A repayment's missing proof is reported with the assignment the repayment counts in; which photo
-- under the advance is its proof still follows the order of all the advance's repayments.
create or replace function public.assignment_missing_proofs(p_id uuid)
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
      select x.advance_id, x.created_at, x.no, coalesce(x.assignment_id, ad.assignment_id) as counted_in,
        row_number() over (partition by x.advance_id order by x.created_at, x.id) as seq
      from advance_returns x
      join advances ad on ad.id = x.advance_id
      where ad.status <> 'cancelled'
        and x.advance_id in (
          select y.advance_id from advance_returns y join advances z on z.id = y.advance_id
          where coalesce(y.assignment_id, z.assignment_id) = p_id)
    ) r
    where r.counted_in = p_id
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

revoke execute on function
  public.tg_advance_return_assignment(),
  public.assignment_cash(uuid[], uuid[])
from public, anon, authenticated;
