-- A purchase's goods are "received" only through a goods receipt, which also makes their lot. A
-- purchase sent as received would never reach the warehouse's list and its goods no stock.
create function public.tg_purchases_goods_status() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.goods_status = 'received' and not public.is_privileged() then
    raise exception 'Barang pembelian diterima hanya lewat penerimaan gudang';
  end if;
  return new;
end
$$;

create trigger check_goods_status before insert on public.purchases
for each row execute function public.tg_purchases_goods_status();

revoke execute on function public.tg_purchases_goods_status() from public, anon;
