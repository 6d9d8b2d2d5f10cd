-- An officer files purchases, advances and expenses only under an assignment of their own: a row
-- under another officer's assignment would count in that officer's accountability.
alter policy field_insert on public.purchases
  with check (public.has_role('field') and user_id = auth.uid()
    and (assignment_id is null or exists (
      select 1 from public.assignments a where a.id = assignment_id and a.user_id = auth.uid())));

alter policy field_insert on public.advances
  with check (public.has_role('field') and user_id = auth.uid()
    and (cash_account_id is null or public.owns_account(cash_account_id))
    and (assignment_id is null or exists (
      select 1 from public.assignments a where a.id = assignment_id and a.user_id = auth.uid())));

alter policy field_insert on public.expenses
  with check (public.has_role('field') and user_id = auth.uid()
    and (cash_account_id is null or public.owns_account(cash_account_id))
    and (assignment_id is null or exists (
      select 1 from public.assignments a where a.id = assignment_id and a.user_id = auth.uid())));
