-- Columns that only an office step sets. A clerk's count or adjustment, an officer's expense or
-- capital request arrives without a review: whatever a caller sent for these columns is put back to
-- what the server would hold for a new row, as the other guards do (the row itself is sound, and a
-- resend must go through like the first copy). The office, the seed and the service role are not
-- touched (`is_privileged`). The tables an app role may update have their guards already (farmers,
-- batches, notifications); the others have no update policy for app roles at all.
--
-- Per table, on an app role's insert:
--   stock_opnames, stock_adjustments: reviewed_by, reviewed_at cleared (status is 'submitted' by the
--     defaults trigger); only the office's approve/reject procedures set them.
--   expenses: review_note cleared (status 'submitted' by the defaults trigger).
--   assignments: carry_over_from cleared besides the columns cleared already; request_capital sets it
--     after its insert from the officer's own closed report.
-- On an app role's update:
--   production_batches: finished_at is the moment the server saw the batch finish, not a time the
--     caller names.

create function public.tg_review_columns_guard() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not public.is_privileged() then
    new.reviewed_by := null;
    new.reviewed_at := null;
  end if;
  return new;
end
$$;

create trigger guard before insert on public.stock_opnames
for each row execute function public.tg_review_columns_guard();

create trigger guard before insert on public.stock_adjustments
for each row execute function public.tg_review_columns_guard();

create function public.tg_expenses_guard() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not public.is_privileged() then
    new.review_note := null;
  end if;
  return new;
end
$$;

create trigger guard before insert on public.expenses
for each row execute function public.tg_expenses_guard();

create or replace function public.tg_assignments_guard() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not public.is_privileged() then
    new.approved_amount := null;
    new.approved_by := null;
    new.approved_at := null;
    new.disbursed_at := null;
    new.received_at := null;
    new.closed_at := null;
    new.review_note := null;
    new.due_date := null;
    -- The cash still in the officer's hands is set by the server (carry-over of the last report).
    new.carry_over_amount := 0;
    new.carry_over_from := null;
  end if;
  new.carry_over_amount := coalesce(new.carry_over_amount, 0);
  new.requested_amount := coalesce(new.requested_amount, 0);
  return new;
end
$$;

create or replace function public.tg_production_batches_guard() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not public.is_privileged() then
    new.id := old.id;
    new.no := old.no;
    new.user_id := old.user_id;
    new.warehouse_id := old.warehouse_id;
    new.input_kg := old.input_kg;
    new.yield_pct := old.yield_pct;
    new.client_created_at := old.client_created_at;
    new.created_at := old.created_at;
    new.finished_at := old.finished_at;
    if new.status not in ('running', 'done') then
      raise exception 'Status produksi tidak dikenal: %', new.status;
    end if;
    if new.status = 'done' and old.status <> 'done' then
      new.finished_at := now();
    end if;
  end if;
  if new.status = 'done' and old.status <> 'done' then
    new.finished_at := coalesce(new.finished_at, now());
  end if;
  return new;
end
$$;

revoke execute on function public.tg_review_columns_guard() from public, anon, authenticated;
revoke execute on function public.tg_expenses_guard() from public, anon, authenticated;
