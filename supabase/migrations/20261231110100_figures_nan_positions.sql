-- Figures that are no number, and positions off the globe. numeric and double precision columns take
-- the texts "NaN" and "Infinity" (a count's system weight, an expense's litres were stored as NaN;
-- NaN passes every comparison of the bounds, as PostgreSQL sorts it above all numbers). Every figure
-- `check_figure` bounds now refuses them first, with the same message the phone shows for a typed
-- figure that is no number. GPS positions get bounds of their own: latitude −90..90, longitude
-- −180..180, accuracy not negative.

create or replace function public.check_figure(p_label text, p_value numeric, p_sign text, p_max numeric) returns void
language plpgsql immutable set search_path = ''
as $$
begin
  if p_value is null then
    return;
  end if;
  if p_value = 'NaN'::numeric or p_value = 'Infinity'::numeric or p_value = '-Infinity'::numeric then
    raise exception '% harus berupa angka', p_label;
  end if;
  if p_sign = 'positive' and p_value <= 0 then
    raise exception '% harus lebih dari 0', p_label;
  end if;
  if p_sign = 'nonnegative' and p_value < 0 then
    raise exception '% tidak boleh negatif', p_label;
  end if;
  if p_max is not null and abs(p_value) > p_max then
    raise exception '% terlalu besar (maksimal %)', p_label, public.num_text(p_max);
  end if;
end
$$;

-- The same trigger function as the figures (column, sign rule, bound, label in fours), as a second
-- trigger on the tables that hold a position. Warehouses are the office's, but the bounds hold for
-- every caller.
do $$
declare
  t record;
  pos constant text[] := array[
    'lat', 'signed', '90', 'Lintang',
    'lng', 'signed', '180', 'Bujur'];
  acc constant text[] := array['gps_accuracy', 'nonnegative', '', 'Akurasi GPS'];
begin
  for t in
    select * from (values
      ('suppliers', pos || acc),
      ('supplier_visits', pos || acc),
      ('purchases', pos || acc),
      ('advances', pos),
      ('expenses', pos),
      ('attachments', pos || acc),
      ('warehouses', pos)
    ) as v (tbl, args)
  loop
    execute format(
      'create trigger check_position before insert or update on public.%I for each row execute function public.tg_check_figures(%s)',
      t.tbl, (select string_agg(format('%L', a), ', ') from unnest(t.args) as a)
    );
  end loop;
end
$$;
