-- A purchase deducts from an advance at most what is left on it. The phone checks a deduction against
-- its cached copy of the advance, and that copy is stale whenever money was booked against the advance
-- since the phone's last refresh (an office correction, a deduction or return sent from elsewhere), so
-- the server checks again against the advance as it stands when the deduction arrives. The advance row
-- is locked first, as for returns, so deductions and returns of one advance are checked one after the
-- other. A refused deduction leaves its purchase as it was sent: the amount stays in its balance due.
create function public.tg_advance_allocation_remaining() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_no text;
  v_status text;
  v_left bigint;
begin
  -- A resend of a deduction already stored is ignored by the insert itself; it must not be refused
  -- here because the first copy already lowered what is left.
  if tg_op = 'INSERT' and exists (select 1 from public.advance_allocations x where x.id = new.id) then
    return new;
  end if;
  -- Only the caller's own advance is looked at: for anyone else's the policy refuses the row, and the
  -- message must not tell them what is left on it.
  select a.no, a.status, a.remaining into v_no, v_status, v_left
  from public.advances a
  where a.id = new.advance_id and (a.user_id = auth.uid() or public.is_privileged())
  for update;
  if not found then
    -- The foreign key or the policy answers.
    return new;
  end if;
  if v_status = 'cancelled' then
    raise exception 'Panjar % sudah dibatalkan', coalesce(v_no, '');
  end if;
  v_left := coalesce(v_left, 0);
  -- A corrected deduction gives its old amount back to the same advance first.
  if tg_op = 'UPDATE' and old.advance_id = new.advance_id then
    v_left := v_left + old.amount;
  end if;
  if new.amount > v_left then
    -- Worded as the phone's own check at save.
    raise exception 'Potongan panjar % melebihi sisa %', coalesce(v_no, ''), public.rp(greatest(v_left, 0));
  end if;
  return new;
end
$$;

-- Named to run after check_advance (the farmer) and check_figures (the amount's bounds), so those
-- answer first.
create trigger check_remaining before insert or update on public.advance_allocations
for each row execute function public.tg_advance_allocation_remaining();

-- Only the server's own trigger calls it.
revoke execute on function public.tg_advance_allocation_remaining() from public, anon, authenticated;
