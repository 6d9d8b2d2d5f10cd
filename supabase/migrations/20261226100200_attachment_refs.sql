-- A photo row is the office's proof of a record, so it may name only a record its caller may speak
-- for: a field record the caller made (a farmer also the one the caller looks after), or a warehouse
-- record, shared by all warehouse staff, for a caller with the warehouse role. The office attaches
-- to anything. A record type of a later table joins by adding its line to attachment_ref_allowed.
-- The phone sends a record before its photos, so the record exists when its photo row arrives.

-- Whether the caller may attach a photo to the record; null for a record type this server does not know.
create function public.attachment_ref_allowed(p_ref_type text, p_ref_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select case p_ref_type
    -- Field records: the caller's own.
    when 'purchase' then exists (select 1 from public.purchases r where r.id = p_ref_id and r.user_id = auth.uid())
    when 'supplier' then exists (
      select 1 from public.suppliers r
      where r.id = p_ref_id and (r.created_by = auth.uid() or r.pic_user_id = auth.uid())
    )
    when 'visit' then exists (select 1 from public.supplier_visits r where r.id = p_ref_id and r.user_id = auth.uid())
    -- A return's receipt is filed under its advance.
    when 'advance' then exists (select 1 from public.advances r where r.id = p_ref_id and r.user_id = auth.uid())
    when 'expense' then exists (select 1 from public.expenses r where r.id = p_ref_id and r.user_id = auth.uid())
    -- Warehouse records: any of them, for warehouse staff.
    when 'goods_receipt' then public.has_role('warehouse')
      and exists (select 1 from public.goods_receipts r where r.id = p_ref_id)
    when 'dispatch' then public.has_role('warehouse')
      and exists (select 1 from public.goods_dispatches r where r.id = p_ref_id)
    when 'factory_receipt' then public.has_role('warehouse')
      and exists (select 1 from public.factory_receipts r where r.id = p_ref_id)
    when 'production' then public.has_role('warehouse')
      and exists (select 1 from public.production_batches r where r.id = p_ref_id)
    when 'opname' then public.has_role('warehouse')
      and exists (select 1 from public.stock_opnames r where r.id = p_ref_id)
    when 'adjustment' then public.has_role('warehouse')
      and exists (select 1 from public.stock_adjustments r where r.id = p_ref_id)
  end
$$;

-- The policy decides; the trigger, run first, says why in words the phone can show.
create function public.tg_attachment_ref_check() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_ok boolean;
begin
  if public.is_privileged() then
    return new;
  end if;
  v_ok := public.attachment_ref_allowed(new.ref_type, new.ref_id);
  if v_ok is null then
    raise exception 'Jenis catatan foto tidak dikenal: %', coalesce(new.ref_type, '-');
  end if;
  if not v_ok then
    raise exception 'Foto tidak dapat dilampirkan: catatan % tidak ditemukan atau bukan milik Anda', new.ref_type;
  end if;
  return new;
end
$$;

create trigger check_ref before insert on public.attachments
for each row execute function public.tg_attachment_ref_check();

drop policy own_insert on public.attachments;
create policy own_insert on public.attachments for insert to authenticated
  with check (user_id = auth.uid() and public.is_staff() and public.attachment_ref_allowed(ref_type, ref_id));

revoke execute on function public.tg_attachment_ref_check() from public, anon, authenticated;
revoke execute on function public.attachment_ref_allowed(text, uuid) from public, anon;
grant execute on function public.attachment_ref_allowed(text, uuid) to authenticated, service_role;
