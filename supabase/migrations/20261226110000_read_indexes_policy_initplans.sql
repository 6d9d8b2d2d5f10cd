-- The phone's list reads ask for an owner's newest rows first with nulls last
-- (`order … desc nulls last`): indexes in that exact order let them stop at the limit instead of
-- sorting the whole history. The older `desc` indexes (nulls first) serve no read and go.
drop index if exists public.assignments_user_id_created_at_idx;
drop index if exists public.purchases_user_id_created_at_idx;
drop index if exists public.advances_user_id_given_at_idx;
drop index if exists public.expenses_user_id_created_at_idx;
drop index if exists public.notifications_user_id_created_at_idx;

create index assignments_user_created_nl_idx on public.assignments (user_id, created_at desc nulls last);
create index purchases_user_created_nl_idx on public.purchases (user_id, created_at desc nulls last);
create index advances_user_given_nl_idx on public.advances (user_id, given_at desc nulls last);
create index expenses_user_created_nl_idx on public.expenses (user_id, created_at desc nulls last);
create index notifications_user_created_nl_idx on public.notifications (user_id, created_at desc nulls last);
create index production_batches_created_nl_idx on public.production_batches (created_at desc nulls last);

-- Row policies: the caller's id and roles do not change within a statement, so each test is written
-- as a sub-select that PostgreSQL evaluates once per statement instead of once per row. Only calls
-- without a row's column as argument are wrapped (owns_account(cash_account_id) stays per row).
do $$
declare
  p record;
  q text;
  c text;
  calls constant text := '((?:public\.)?(?:is_office|is_staff|is_privileged)\(\)|(?:public\.)?has_role\(''[a-z_]+''::text\)|auth\.uid\(\))';
begin
  for p in select * from pg_policies where schemaname = 'public' loop
    q := regexp_replace(p.qual, calls, '(select \1)', 'g');
    c := regexp_replace(p.with_check, calls, '(select \1)', 'g');
    if q is not distinct from p.qual and c is not distinct from p.with_check then
      continue;
    end if;
    if q is not null and c is not null then
      execute format('alter policy %I on public.%I using (%s) with check (%s)', p.policyname, p.tablename, q, c);
    elsif q is not null then
      execute format('alter policy %I on public.%I using (%s)', p.policyname, p.tablename, q);
    else
      execute format('alter policy %I on public.%I with check (%s)', p.policyname, p.tablename, c);
    end if;
  end loop;
end
$$;
