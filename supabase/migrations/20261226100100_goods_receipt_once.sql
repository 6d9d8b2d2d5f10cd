-- Two clerks receiving one purchase at the same moment: the check below cannot see the other's row
-- until it commits, so the later one failed on the unique index with PostgreSQL's own text. A lock
-- per purchase, held to the end of the transaction, makes the later receipt wait for the earlier one
-- and then see it, so it gets the readable refusal. The rest of the check is as before.
create or replace function public.tg_goods_receipt_check() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  p record;
begin
  perform pg_advisory_xact_lock(hashtext('goods_receipts.purchase_id'), hashtext(new.purchase_id::text));
  if exists (select 1 from public.goods_receipts r where r.id = new.id) then
    return new;
  end if;
  select pu.no, pu.status, pu.goods_status into p from public.purchases pu where pu.id = new.purchase_id;
  if not found then
    raise exception 'Pembelian yang diterima tidak ditemukan';
  end if;
  if p.goods_status = 'received'
     or exists (select 1 from public.goods_receipts r where r.purchase_id = new.purchase_id) then
    raise exception 'Pembelian % sudah diterima di gudang', coalesce(p.no, '');
  end if;
  if p.status = 'cancelled' then
    raise exception 'Pembelian % sudah dibatalkan', coalesce(p.no, '');
  end if;
  if coalesce(new.received_kg, 0) <= 0 then
    raise exception 'Berat diterima harus lebih dari 0';
  end if;
  -- The lot is made after the receipt row exists.
  new.lot_id := null;
  return new;
end
$$;
