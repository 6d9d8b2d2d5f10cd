-- A finished batch is closed to the app, but its finish may arrive twice: the phone sends an update
-- again when the answer to it was lost, or when the app stopped before the sent row left its queue.
-- The update policy let the warehouse reach running batches only, so the resent finish matched no row
-- and read as refused. The warehouse now reaches finished batches too (a cancelled one stays out of
-- reach), and a trigger takes an update of a finished batch only when it leaves the row exactly as it
-- is: the resend succeeds, for every caller, and changes nothing, while a finish with other figures,
-- or any other change, is refused naming the batch and what it holds.
alter policy warehouse_update on public.production_batches
  using ((select public.has_role('warehouse')) and status in ('running', 'done'))
  with check ((select public.has_role('warehouse')));

-- Named to run after the guard and the batch's own figures (triggers fire by name), so the row
-- compared is what the update would store.
create function public.tg_production_batch_done_stays() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if old.status <> 'done' or public.is_privileged() then
    return new;
  end if;
  if to_jsonb(new) is distinct from to_jsonb(old) then
    raise exception 'Batch % sudah selesai dengan hasil % kg: tidak bisa diubah lagi',
      coalesce(old.no, old.kiln), public.num_text(old.output_good_kg);
  end if;
  return new;
end
$$;

create trigger unchanged_when_done before update on public.production_batches
for each row execute function public.tg_production_batch_done_stays();

revoke execute on function public.tg_production_batch_done_stays() from public, anon, authenticated;
