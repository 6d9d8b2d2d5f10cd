-- A farmer pays back at most what is left on the advance. The phone checks this against its cached
-- copy; the server checks it again against the advance as it stands when the return arrives, so a
-- return queued on a stale copy (a deduction sent from another phone, an earlier return) cannot
-- push the advance below zero. The advance row is locked first, so two returns of one advance are
-- checked one after the other.
create function public.tg_advance_return_check() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_no text;
  v_status text;
  v_remaining bigint;
begin
  -- A resend of a return already stored is ignored by the insert itself; it must not be refused
  -- here because the first copy already lowered what is left.
  if exists (select 1 from public.advance_returns r where r.id = new.id) then
    return new;
  end if;
  -- Only the caller's own advance is looked at: for anyone else's the policy refuses the row, and
  -- the message must not tell them what is left on it.
  select a.no, a.status, a.remaining into v_no, v_status, v_remaining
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
  if new.amount > coalesce(v_remaining, 0) then
    raise exception 'Melebihi sisa panjar % (%)', public.rp(greatest(coalesce(v_remaining, 0), 0)), coalesce(v_no, '-');
  end if;
  return new;
end
$$;

-- Named to run after check_figures, so a figure out of bounds is answered as such first.
create trigger check_remaining before insert on public.advance_returns
for each row execute function public.tg_advance_return_check();

-- Each return of an advance with whether its proof photo is there. The phone files a return's
-- proof under the advance it pays back, so an advance with n returns holds its own receipt photo
-- plus one per return: the k-th return (in the order they arrived) has its proof when at least
-- 1 + k receipt photos stand under the advance. Reports of missing proofs read this view.
create view public.v_advance_return_proofs with (security_invoker = true) as
select
  r.id as return_id,
  r.advance_id,
  ad.assignment_id,
  r.no,
  r.created_at,
  (select count(*) from public.attachments t
   where t.ref_type = 'advance' and t.ref_id = r.advance_id and t.kind = 'receipt')
    >= 1 + row_number() over (partition by r.advance_id order by r.created_at, r.id) as has_proof
from public.advance_returns r
join public.advances ad on ad.id = r.advance_id
where ad.status <> 'cancelled';

revoke all on public.v_advance_return_proofs from anon;
grant select on public.v_advance_return_proofs to authenticated, service_role;

-- Only the server's own trigger calls it.
revoke execute on function public.tg_advance_return_check() from public, anon, authenticated;
