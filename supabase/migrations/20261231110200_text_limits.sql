-- Lengths of the texts the server keeps. Every free text column the phone writes (through the outbox,
-- the direct calls and the procedures) has an upper length, checked before the row is stored, for
-- every caller and every path (REST, request_capital, submit_lpj, claim_device_token), with a message
-- naming the field as the phone names it: "<Label> terlalu panjang (maksimal N karakter)". A 200 KB
-- region or platform is refused instead of stored. The limits by kind of text, the same as the
-- phone's (src/core/bounds.ts `TextLimits`, compared by its test with the list below):
--   phone numbers 30; names, people, places, codes and short labels 100; addresses, directions, regions
--   300; notes, descriptions, reasons and purposes 1000; a push platform 20 and a push token 4096; a
--   photo's storage path 1024 (the storage's own limit of an object name).
-- Lengths are counted in characters. An update checks only the texts it changes, so that the server's
-- own touch of an older row never fails on a text stored before these limits.

create function public.check_text(p_label text, p_value text, p_max int) returns void
language plpgsql immutable set search_path = ''
as $$
begin
  if p_value is not null and length(p_value) > p_max then
    raise exception '% terlalu panjang (maksimal % karakter)', p_label, public.num_text(p_max);
  end if;
end
$$;

-- BEFORE INSERT OR UPDATE. Arguments in threes: column, most characters, label. A text array (the
-- farmer's goods) is checked element by element.
create function public.tg_check_lengths() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_new jsonb := to_jsonb(new);
  v_old jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) end;
  v_col text;
  v_max int;
  v_item text;
  i int := 0;
begin
  while i + 2 < tg_nargs loop
    v_col := tg_argv[i];
    v_max := tg_argv[i + 1]::int;
    if v_old is null or (v_old -> v_col) is distinct from (v_new -> v_col) then
      if jsonb_typeof(v_new -> v_col) = 'array' then
        for v_item in select jsonb_array_elements_text(v_new -> v_col) loop
          perform public.check_text(tg_argv[i + 2], v_item, v_max);
        end loop;
      else
        perform public.check_text(tg_argv[i + 2], v_new ->> v_col, v_max);
      end if;
    end if;
    i := i + 3;
  end loop;
  return new;
end
$$;

-- Named to run after check_figures and before the tables' other checks, so that a refusal of another
-- check never repeats a text of any length back.
do $$
declare
  t record;
  phone constant text := '30';
  short constant text := '100';
  place constant text := '300';
  note constant text := '1000';
begin
  for t in
    select * from (values
      ('suppliers', array[
        'name', short, 'Nama petani / pemasok',
        'phone', phone, 'No. HP / WhatsApp',
        'address', place, 'Alamat detail',
        'province_code', short, 'Kode provinsi',
        'regency_code', short, 'Kode kabupaten/kota',
        'district_code', short, 'Kode kecamatan',
        'village_code', short, 'Kode desa/kelurahan',
        'region_label', place, 'Wilayah',
        'directions', place, 'Petunjuk jalan',
        'vehicle_access', short, 'Akses kendaraan',
        'product_codes', short, 'Barang tersedia',
        'notes', note, 'Catatan']),
      ('supplier_visits', array[
        'notes', note, 'Catatan']),
      ('purchases', array[
        'notes', note, 'Catatan']),
      ('advances', array[
        'note', note, 'Keterangan']),
      ('advance_returns', array[
        'note', note, 'Keterangan']),
      ('expenses', array[
        'payee', short, 'Dibayar ke',
        'description', note, 'Keterangan',
        'trip_note', note, 'Perjalanan / pekerjaan']),
      ('assignments', array[
        'region', place, 'Wilayah / desa tujuan',
        'purpose', note, 'Keterangan']),
      ('accountabilities', array[
        'note', note, 'Catatan']),
      ('goods_receipts', array[
        'driver_name', short, 'Nama sopir',
        'storage_location', short, 'Lokasi penyimpanan',
        'note', note, 'Catatan']),
      ('goods_dispatches', array[
        'driver_name', short, 'Nama sopir',
        'delivery_note_no', short, 'No. surat jalan',
        'note', note, 'Catatan']),
      ('factory_receipts', array[
        'quality_note', note, 'Catatan mutu',
        'receiver_name', short, 'Nama penerima di pabrik',
        'note', note, 'Catatan']),
      ('production_batches', array[
        'kiln', short, 'Tungku / lokasi',
        'operator_name', short, 'Operator',
        'note', note, 'Catatan']),
      ('stock_opnames', array[
        'note', note, 'Catatan']),
      ('stock_opname_items', array[
        'reason', note, 'Alasan selisih']),
      ('stock_adjustments', array[
        'reason', note, 'Alasan']),
      ('device_tokens', array[
        'token', '4096', 'Token perangkat',
        'platform', '20', 'Platform']),
      ('attachments', array[
        'ref_type', short, 'Jenis catatan foto',
        'kind', short, 'Jenis foto',
        'storage_path', '1024', 'Letak berkas foto'])
    ) as v (tbl, args)
  loop
    execute format(
      'create trigger check_lengths before insert or update on public.%I for each row execute function public.tg_check_lengths(%s)',
      t.tbl, (select string_agg(format('%L', a), ', ') from unnest(t.args) as a)
    );
  end loop;
end
$$;

-- Only the server's own triggers call these.
revoke execute on function public.check_text(text, text, int), public.tg_check_lengths()
  from public, anon, authenticated;
