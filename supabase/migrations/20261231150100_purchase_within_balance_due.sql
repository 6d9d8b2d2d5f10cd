-- A purchase's payments and advance deductions stay within its value: each one arriving may take at
-- most what the purchase still owes the farmer (balance_due = total − deductions − payments), so that
-- no caller can book cash paid out that the farmer was never owed. Checked against the figures as they
-- stand when the row arrives, under a lock on the purchase row, so two payments of one purchase are
-- checked one after the other. The phone queues the purchase, its weighings, its deductions and its
-- payment in that order and refuses at save a deduction plus payment above the value, so what it
-- sends always fits; a deduction refused and taken out of its queue only leaves more room for the
-- payment behind it. A later weighing only raises the value: a weighing whose tare exceeds its gross
-- weight (the phone never sends one) is refused. The office's corrections of the purchase itself (its
-- price, its weighings) are its own and are not limited here.

create function public.tg_within_balance_due() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_no text;
  v_due bigint;
begin
  -- Only the caller's own purchase is looked at: for anyone else's the policy refuses the row, and the
  -- message must not tell them what is owed on it.
  select p.no, p.total_amount into v_no, v_due
  from public.purchases p
  where p.id = new.purchase_id and (p.user_id = auth.uid() or public.is_privileged())
  for no key update;
  if not found then
    -- The foreign key or the policy answers.
    return new;
  end if;
  -- A resend of a row already stored is ignored by the insert itself; it already counts in the
  -- balance due and must not be refused for it. Asked under the purchase's lock, so that a copy still
  -- in flight when the resend came has been seen.
  if tg_op = 'INSERT' and (
    (tg_table_name = 'purchase_payments' and exists (select 1 from public.purchase_payments x where x.id = new.id))
    or (tg_table_name = 'advance_allocations' and exists (select 1 from public.advance_allocations x where x.id = new.id))
  ) then
    return new;
  end if;
  -- Summed here rather than read from balance_due: the purchase's figures are computed again only
  -- after the statement, and a request may carry several payments (the rows before this one count).
  v_due := v_due
    - coalesce((select sum(a.amount) from public.advance_allocations a where a.purchase_id = new.purchase_id), 0)
    - coalesce((select sum(x.amount) from public.purchase_payments x where x.purchase_id = new.purchase_id), 0);
  -- A corrected row gives its old amount back to the same purchase first.
  if tg_op = 'UPDATE' and old.purchase_id = new.purchase_id then
    v_due := v_due + old.amount;
  end if;
  if new.amount > v_due then
    if tg_table_name = 'purchase_payments' then
      raise exception 'Pembayaran melebihi sisa utang pembelian %: sisa %', coalesce(v_no, ''),
        public.rp(greatest(v_due, 0));
    end if;
    raise exception 'Potongan panjar melebihi sisa utang pembelian %: sisa %', coalesce(v_no, ''),
      public.rp(greatest(v_due, 0));
  end if;
  return new;
end
$$;

-- Named to run after the amount's bounds (check_figures) and, for a deduction, after the advance's own
-- rules (check_advance, check_remaining), so those answer first and the advance is locked before the
-- purchase, as the deduction's other triggers take them.
create trigger check_within_due before insert or update on public.purchase_payments
for each row execute function public.tg_within_balance_due();
create trigger check_within_due before insert or update on public.advance_allocations
for each row execute function public.tg_within_balance_due();

-- The phone's own rule for a weighing row: its tare never exceeds its gross weight.
create function public.tg_weighing_tare() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' and exists (select 1 from public.purchase_weighings w where w.id = new.id) then
    return new;
  end if;
  -- An update that leaves both weights as they were (rows stored before this rule) passes.
  if tg_op = 'UPDATE' and new.gross_kg = old.gross_kg and new.tare_kg = old.tare_kg then
    return new;
  end if;
  if new.tare_kg > new.gross_kg then
    raise exception 'Tara tidak boleh lebih besar dari bruto';
  end if;
  return new;
end
$$;

-- Named to run after check_figures, which answers a weight that is no number or out of bounds first.
create trigger check_tare before insert or update on public.purchase_weighings
for each row execute function public.tg_weighing_tare();

revoke execute on function public.tg_within_balance_due() from public, anon, authenticated;
revoke execute on function public.tg_weighing_tare() from public, anon, authenticated;
