-- What is left on an advance, as a deduction or a return arriving is checked against it, is summed
-- from the advance's rows rather than read from its `remaining`: the advance's figures are computed
-- again only after the statement, so two deductions (or two returns) sent in one request were each
-- checked against the same figure and together took the advance below zero. The rows stored before
-- the one arriving, in the same request too, now count. Everything else of both checks is unchanged.

create or replace function public.tg_advance_allocation_remaining() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_no text;
  v_status text;
  v_left bigint;
begin
  -- Only the caller's own advance is looked at: for anyone else's the policy refuses the row, and the
  -- message must not tell them what is left on it.
  select a.no, a.status, a.amount into v_no, v_status, v_left
  from public.advances a
  where a.id = new.advance_id and (a.user_id = auth.uid() or public.is_privileged())
  for update;
  if not found then
    -- The foreign key or the policy answers.
    return new;
  end if;
  -- A resend of a deduction already stored is ignored by the insert itself; it must not be refused
  -- here because the first copy already lowered what is left. Asked under the advance's lock, so that
  -- a copy still in flight when the resend came has been seen.
  if tg_op = 'INSERT' and exists (select 1 from public.advance_allocations x where x.id = new.id) then
    return new;
  end if;
  if v_status = 'cancelled' then
    raise exception 'Panjar % sudah dibatalkan', coalesce(v_no, '');
  end if;
  v_left := coalesce(v_left, 0)
    - coalesce((select sum(x.amount) from public.advance_allocations x where x.advance_id = new.advance_id), 0)
    - coalesce((select sum(r.amount) from public.advance_returns r where r.advance_id = new.advance_id), 0);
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

create or replace function public.tg_advance_return_check() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_no text;
  v_status text;
  v_remaining bigint;
begin
  -- Only the caller's own advance is looked at: for anyone else's the policy refuses the row, and
  -- the message must not tell them what is left on it.
  select a.no, a.status, a.amount into v_no, v_status, v_remaining
  from public.advances a
  where a.id = new.advance_id and (a.user_id = auth.uid() or public.is_privileged())
  for update;
  if not found then
    -- The foreign key or the policy answers.
    return new;
  end if;
  -- A resend of a return already stored is ignored by the insert itself; it must not be refused
  -- here because the first copy already lowered what is left. Asked under the advance's lock, as for
  -- deductions.
  if exists (select 1 from public.advance_returns r where r.id = new.id) then
    return new;
  end if;
  if v_status = 'cancelled' then
    raise exception 'Panjar % sudah dibatalkan', coalesce(v_no, '');
  end if;
  v_remaining := coalesce(v_remaining, 0)
    - coalesce((select sum(x.amount) from public.advance_allocations x where x.advance_id = new.advance_id), 0)
    - coalesce((select sum(r.amount) from public.advance_returns r where r.advance_id = new.advance_id), 0);
  if new.amount > v_remaining then
    raise exception 'Melebihi sisa panjar % (%)', public.rp(greatest(v_remaining, 0)), coalesce(v_no, '-');
  end if;
  return new;
end
$$;

revoke execute on function public.tg_advance_allocation_remaining() from public, anon, authenticated;
revoke execute on function public.tg_advance_return_check() from public, anon, authenticated;
