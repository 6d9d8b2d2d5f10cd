-- Demo data for the local server: four accounts, master data, an active capital assignment with cash,
-- twelve farmers around Minahasa Utara, open advances, purchases on their way to the warehouse,
-- lots, sales orders with allocated lots and one shipment on the road. Fixed ids (server/seed_ids.ts);
-- numbers (`no`, lot codes) are given by the server in the order of the inserts below.
--
-- The accounts' password is the setting sarvo.demo_password (the local server sets it); without it
-- the documented local demo password "sarvo123" is used.

-- Accounts ------------------------------------------------------------------------------------------
insert into auth.users (
  instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, confirmation_token, recovery_token, email_change_token_new, email_change,
  created_at, updated_at
)
select
  '00000000-0000-0000-0000-000000000000', u.id, 'authenticated', 'authenticated', u.email,
  extensions.crypt(coalesce(nullif(current_setting('sarvo.demo_password', true), ''), 'sarvo123'), extensions.gen_salt('bf', 10)),
  '2026-12-01 08:00+08',
  '{"provider":"email","providers":["email"]}'::jsonb, jsonb_build_object('full_name', u.full_name), '', '', '', '',
  '2026-12-01 08:00+08', '2026-12-01 08:00+08'
from (values
  ('a1000000-0000-4000-8000-000000000001'::uuid, 'petugas@sarvo.test', 'Andi Wowor'),
  ('a1000000-0000-4000-8000-000000000002'::uuid, 'gudang@sarvo.test', 'Maria Lumi'),
  ('a1000000-0000-4000-8000-000000000003'::uuid, 'dua@sarvo.test', 'Yohan Sumual'),
  ('a1000000-0000-4000-8000-000000000004'::uuid, 'pemilik@sarvo.test', 'Hendra Pemilik')
) as u (id, email, full_name);

insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
select id::text, id, jsonb_build_object('sub', id::text, 'email', email, 'email_verified', true), 'email', created_at, created_at
from auth.users
where email like '%@sarvo.test';

-- Cash accounts before the roles, so the field role finds its account instead of making one.
insert into public.cash_accounts (id, owner_id, type, name, created_at) values
  ('d1000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000001', 'field', 'Kas Andi Wowor', '2026-12-01 08:00+08'),
  ('d1000000-0000-4000-8000-000000000002', 'a1000000-0000-4000-8000-000000000003', 'field', 'Kas Yohan Sumual', '2026-12-01 08:00+08'),
  ('d1000000-0000-4000-8000-000000000009', null, 'office', 'Kas Kantor', '2026-12-01 08:00+08');

insert into public.user_roles (user_id, role) values
  ('a1000000-0000-4000-8000-000000000001', 'field'),
  ('a1000000-0000-4000-8000-000000000002', 'warehouse'),
  ('a1000000-0000-4000-8000-000000000003', 'field'),
  ('a1000000-0000-4000-8000-000000000003', 'warehouse'),
  ('a1000000-0000-4000-8000-000000000004', 'owner');

update public.profiles set phone = '081244001001' where id = 'a1000000-0000-4000-8000-000000000001';
update public.profiles set phone = '081244001002' where id = 'a1000000-0000-4000-8000-000000000002';
update public.profiles set phone = '081244001003' where id = 'a1000000-0000-4000-8000-000000000003';

-- Master data -------------------------------------------------------------------------------------
insert into public.products (id, code, name) values
  ('b1000000-0000-4000-8000-000000000001', 'SARVO', 'Sarvo'),
  ('b1000000-0000-4000-8000-000000000002', 'TEMPURUNG', 'Tempurung'),
  ('b1000000-0000-4000-8000-000000000003', 'ARANG', 'Arang');

insert into public.quality_grades (id, product_id, code, name, sort_order) values
  ('b2000000-0000-4000-8000-000000000001', 'b1000000-0000-4000-8000-000000000001', 'A', 'Sarvo A', 1),
  ('b2000000-0000-4000-8000-000000000002', 'b1000000-0000-4000-8000-000000000001', 'B', 'Sarvo B', 2),
  ('b2000000-0000-4000-8000-000000000003', 'b1000000-0000-4000-8000-000000000001', 'C', 'Sarvo C', 3),
  ('b2000000-0000-4000-8000-000000000004', 'b1000000-0000-4000-8000-000000000002', 'UTUH', 'Tempurung utuh', 1),
  ('b2000000-0000-4000-8000-000000000005', 'b1000000-0000-4000-8000-000000000003', 'SUPER', 'Arang super', 1),
  ('b2000000-0000-4000-8000-000000000006', 'b1000000-0000-4000-8000-000000000003', 'BIASA', 'Arang biasa', 2);

insert into public.warehouses (id, code, name, address, lat, lng) values
  ('c1000000-0000-4000-8000-000000000001', 'AMD', 'Gudang Airmadidi', 'Jl. Raya Airmadidi-Bitung, Sukur', 1.4189, 124.9862),
  ('c1000000-0000-4000-8000-000000000002', 'BTG', 'Gudang Bitung', 'Kawasan Pelabuhan Bitung', 1.4437, 125.1852);

insert into public.vehicles (id, plate_no, name, kind) values
  ('c2000000-0000-4000-8000-000000000001', 'DB 8123 AB', 'Colt Diesel', 'Truk'),
  ('c2000000-0000-4000-8000-000000000002', 'DB 8456 CD', 'L300', 'Pikap'),
  ('c2000000-0000-4000-8000-000000000003', 'DB 2741 EF', 'Viar roda tiga', 'Motor');

insert into public.expense_categories (id, code, name, sort_order) values
  ('c3000000-0000-4000-8000-000000000001', 'BBM', 'BBM', 1),
  ('c3000000-0000-4000-8000-000000000002', 'MAKAN', 'Makan', 2),
  ('c3000000-0000-4000-8000-000000000003', 'ANGKUT', 'Angkut', 3),
  ('c3000000-0000-4000-8000-000000000004', 'SERVIS', 'Servis kendaraan', 4),
  ('c3000000-0000-4000-8000-000000000005', 'BURUH', 'Buruh', 5),
  ('c3000000-0000-4000-8000-000000000006', 'PULSA', 'Pulsa', 6),
  ('c3000000-0000-4000-8000-000000000007', 'PARKIR', 'Parkir', 7);

insert into public.factories (id, name, address, phone) values
  ('c4000000-0000-4000-8000-000000000001', 'PT Minahasa Kelapa Industri', 'Kawasan Industri Bitung', '0438-21001'),
  ('c4000000-0000-4000-8000-000000000002', 'CV Arang Sulut Mandiri', 'Manado', '0431-86002');

insert into public.settings (key, value) values
  ('company_name', '"CV Sarvo Kelapa Nusantara"'),
  ('allow_gallery_upload', 'true');

-- Capital assignments and cash --------------------------------------------------------------------
insert into public.assignments (
  id, user_id, status, region, purpose, requested_amount, approved_amount, carry_over_amount, due_date,
  review_note, approved_by, approved_at, disbursed_at, received_at, client_created_at, created_at
) values
  ('e1000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000001', 'active',
   'Kauditan, Kema, Airmadidi', 'Pembelian sarvo dan tempurung akhir tahun', 20000000, 20000000, 0, '2027-01-15',
   'Disetujui, utamakan sarvo kering', 'a1000000-0000-4000-8000-000000000004', '2026-12-05 10:00+08',
   '2026-12-05 14:00+08', '2026-12-05 16:00+08', '2026-12-04 09:00+08', '2026-12-04 09:00+08'),
  ('e1000000-0000-4000-8000-000000000002', 'a1000000-0000-4000-8000-000000000003', 'disbursed',
   'Dimembe, Tatelu', 'Pembelian sarvo', 5000000, 5000000, 0, '2027-01-20',
   null, 'a1000000-0000-4000-8000-000000000004', '2026-12-19 10:00+08',
   '2026-12-20 11:00+08', null, '2026-12-18 08:30+08', '2026-12-18 08:30+08');

insert into public.assignment_items (id, assignment_id, product_id, est_weight_kg, plan_price, approved_max_price) values
  ('e2000000-0000-4000-8000-000000000001', 'e1000000-0000-4000-8000-000000000001', 'b1000000-0000-4000-8000-000000000001', 1500, 12500, 13000),
  ('e2000000-0000-4000-8000-000000000002', 'e1000000-0000-4000-8000-000000000001', 'b1000000-0000-4000-8000-000000000002', 2000, 2300, 2500),
  ('e2000000-0000-4000-8000-000000000003', 'e1000000-0000-4000-8000-000000000002', 'b1000000-0000-4000-8000-000000000001', 400, 12500, 12900);

insert into public.assignment_costs (assignment_id, category_id, amount) values
  ('e1000000-0000-4000-8000-000000000001', 'c3000000-0000-4000-8000-000000000001', 300000),
  ('e1000000-0000-4000-8000-000000000001', 'c3000000-0000-4000-8000-000000000002', 200000);

insert into public.cash_transfers (id, user_id, from_account_id, to_account_id, assignment_id, kind, amount, transferred_at, note, created_at) values
  ('d2000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000004', 'd1000000-0000-4000-8000-000000000009',
   'd1000000-0000-4000-8000-000000000001', 'e1000000-0000-4000-8000-000000000001', 'disbursement', 20000000,
   '2026-12-05 14:00+08', 'Modal penugasan', '2026-12-05 14:00+08'),
  ('d2000000-0000-4000-8000-000000000002', 'a1000000-0000-4000-8000-000000000004', 'd1000000-0000-4000-8000-000000000009',
   'd1000000-0000-4000-8000-000000000002', 'e1000000-0000-4000-8000-000000000002', 'disbursement', 5000000,
   '2026-12-20 11:00+08', 'Modal penugasan', '2026-12-20 11:00+08');

insert into public.cash_transactions (cash_account_id, kind, amount, note, occurred_at, created_at) values
  ('d1000000-0000-4000-8000-000000000009', 'opening', 100000000, 'Saldo awal kas kantor', '2026-12-01 08:00+08', '2026-12-01 08:00+08');

-- Farmers -----------------------------------------------------------------------------------------
insert into public.suppliers (
  id, name, phone, address, province_code, regency_code, district_code, village_code, region_label,
  directions, vehicle_access, product_codes, est_weight_kg, est_sacks, offer_price, max_buy_price,
  lat, lng, gps_accuracy, created_by, pic_user_id, client_created_at, created_at
)
select
  s.id::uuid, s.name, s.phone, s.address, '71', '71.06', left(s.village, 8), s.village, s.label,
  s.directions, s.access, s.codes::text[], s.est_kg, s.sacks, s.offer, s.max_price,
  s.lat, s.lng, 8, s.owner::uuid, s.owner::uuid, '2026-12-02 09:00+08', '2026-12-02 09:00+08'
from (values
  ('f1000000-0000-4000-8000-000000000001', 'Johny Rumengan', '081340112201', 'Jaga I, dekat gereja', '71.06.02.2003', 'Desa Kawiley, Kec. Kauditan, Kab. Minahasa Utara', 'Masuk lorong samping gereja, rumah cat hijau', 'Truk', '{SARVO}', 800, 16, 12800, null, 1.3921, 125.0514, 'a1000000-0000-4000-8000-000000000001'),
  ('f1000000-0000-4000-8000-000000000002', 'Meiske Tumbelaka', '081340112202', 'Jaga III', '71.06.02.2004', 'Desa Treman, Kec. Kauditan, Kab. Minahasa Utara', 'Sebelah kios pupuk', 'Pikap', '{SARVO}', 600, 12, 12700, null, 1.3868, 125.0655, 'a1000000-0000-4000-8000-000000000001'),
  ('f1000000-0000-4000-8000-000000000003', 'Frans Lengkong', '081340112203', 'Jaga II', '71.06.02.2005', 'Desa Kaima, Kec. Kauditan, Kab. Minahasa Utara', null, 'Truk', '{SARVO,TEMPURUNG}', 400, 8, 12000, 12500, 1.3785, 125.0432, 'a1000000-0000-4000-8000-000000000001'),
  ('f1000000-0000-4000-8000-000000000004', 'Hendrik Mandagi', '081340112204', 'Jaga V, kebun atas', '71.06.02.2010', 'Desa Tumaluntung, Kec. Kauditan, Kab. Minahasa Utara', 'Jalan tanah 500 m setelah jembatan', 'Motor', '{TEMPURUNG}', 1500, 30, 2400, null, 1.4012, 125.0398, 'a1000000-0000-4000-8000-000000000001'),
  ('f1000000-0000-4000-8000-000000000005', 'Olvie Kaunang', '081340112205', 'Jaga I', '71.06.01.2001', 'Desa Makalisung, Kec. Kema, Kab. Minahasa Utara', null, 'Pikap', '{SARVO}', 500, 10, 12900, null, 1.3644, 125.0921, 'a1000000-0000-4000-8000-000000000001'),
  ('f1000000-0000-4000-8000-000000000006', 'Stevi Rondonuwu', '081340112206', 'Jaga IV', '71.06.01.2002', 'Desa Waleo, Kec. Kema, Kab. Minahasa Utara', 'Dekat pantai, rumah panggung', 'Truk', '{TEMPURUNG,SARVO}', 1000, 20, 2300, null, 1.3577, 125.1033, 'a1000000-0000-4000-8000-000000000001'),
  ('f1000000-0000-4000-8000-000000000007', 'Yanto Pangemanan', '081340112207', 'Jaga VI', '71.06.01.2007', 'Desa Kema I, Kec. Kema, Kab. Minahasa Utara', null, 'Truk', '{SARVO}', 1200, 24, 12600, null, 1.3689, 125.0795, 'a1000000-0000-4000-8000-000000000001'),
  ('f1000000-0000-4000-8000-000000000008', 'Deisy Wenas', '081340112208', 'Lingkungan II', '71.06.03.1009', 'Kel. Sukur, Kec. Airmadidi, Kab. Minahasa Utara', 'Belakang pasar Airmadidi', 'Pikap', '{SARVO}', 850, 17, 12500, null, 1.4236, 124.9887, 'a1000000-0000-4000-8000-000000000001'),
  ('f1000000-0000-4000-8000-000000000009', 'Roni Tangkilisan', '081340112209', 'Jaga II', '71.06.03.2002', 'Desa Tanggari, Kec. Airmadidi, Kab. Minahasa Utara', null, 'Truk', '{SARVO}', 1500, 30, 12700, null, 1.4318, 124.9654, 'a1000000-0000-4000-8000-000000000001'),
  ('f1000000-0000-4000-8000-000000000010', 'Alfret Sondakh', '081340112210', 'Jaga III', '71.06.03.2003', 'Desa Sampiri, Kec. Airmadidi, Kab. Minahasa Utara', 'Jalan menanjak, pakai motor', 'Motor', '{TEMPURUNG}', 2000, 40, 2350, null, 1.4405, 124.9731, 'a1000000-0000-4000-8000-000000000001'),
  ('f1000000-0000-4000-8000-000000000011', 'Netty Karamoy', '081340112211', 'Jaga I', '71.06.05.2007', 'Desa Tatelu, Kec. Dimembe, Kab. Minahasa Utara', null, 'Pikap', '{SARVO}', 300, 6, 12800, null, 1.4668, 124.9402, 'a1000000-0000-4000-8000-000000000003'),
  ('f1000000-0000-4000-8000-000000000012', 'Berty Lumowa', '081340112212', 'Jaga IV', '71.06.05.2004', 'Desa Laikit, Kec. Dimembe, Kab. Minahasa Utara', 'Rumah di ujung kebun pala', 'Jalan kaki', '{SARVO,TEMPURUNG}', 250, 5, 12600, null, 1.4812, 124.9577, 'a1000000-0000-4000-8000-000000000003')
) as s (id, name, phone, address, village, label, directions, access, codes, est_kg, sacks, offer, max_price, lat, lng, owner);

-- Advances, purchases, expenses of the field officer ----------------------------------------------
insert into public.advances (id, user_id, assignment_id, supplier_id, cash_account_id, amount, given_at, note, lat, lng, client_created_at, created_at) values
  ('f2000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000001', 'e1000000-0000-4000-8000-000000000001',
   'f1000000-0000-4000-8000-000000000001', 'd1000000-0000-4000-8000-000000000001', 1000000, '2026-12-10',
   'Untuk biaya panen', 1.3921, 125.0514, '2026-12-10 10:00+08', '2026-12-10 10:00+08'),
  ('f2000000-0000-4000-8000-000000000002', 'a1000000-0000-4000-8000-000000000001', 'e1000000-0000-4000-8000-000000000001',
   'f1000000-0000-4000-8000-000000000003', 'd1000000-0000-4000-8000-000000000001', 500000, '2026-12-11',
   null, 1.3785, 125.0432, '2026-12-11 09:00+08', '2026-12-11 09:00+08'),
  ('f2000000-0000-4000-8000-000000000003', 'a1000000-0000-4000-8000-000000000001', 'e1000000-0000-4000-8000-000000000001',
   'f1000000-0000-4000-8000-000000000005', 'd1000000-0000-4000-8000-000000000001', 750000, '2026-12-12',
   'Dipotong dari pembelian berikutnya', 1.3644, 125.0921, '2026-12-12 11:00+08', '2026-12-12 11:00+08');

insert into public.advance_returns (id, user_id, advance_id, cash_account_id, amount, returned_at, note, client_created_at, created_at) values
  ('f3000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000001', 'f2000000-0000-4000-8000-000000000003',
   'd1000000-0000-4000-8000-000000000001', 250000, '2026-12-16', 'Dikembalikan tunai', '2026-12-16 15:00+08', '2026-12-16 15:00+08');

insert into public.purchases (
  id, user_id, assignment_id, supplier_id, product_id, grade_id, purchase_date, condition, moisture_pct,
  deduction_kg, price_per_kg, deduction_amount, goods_status, notes, lat, lng, gps_accuracy, client_created_at, created_at
) values
  ('f5000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000001', 'e1000000-0000-4000-8000-000000000001',
   'f1000000-0000-4000-8000-000000000002', 'b1000000-0000-4000-8000-000000000001', 'b2000000-0000-4000-8000-000000000001',
   '2026-12-18', 'dry', 6.5, 2, 12800, 0, 'in_transit', null, 1.3868, 125.0655, 6, '2026-12-18 10:15+08', '2026-12-18 10:15+08'),
  ('f5000000-0000-4000-8000-000000000002', 'a1000000-0000-4000-8000-000000000001', 'e1000000-0000-4000-8000-000000000001',
   'f1000000-0000-4000-8000-000000000003', 'b1000000-0000-4000-8000-000000000001', 'b2000000-0000-4000-8000-000000000002',
   '2026-12-19', 'mixed', 9, 0, 12000, 0, 'in_transit', 'Sebagian masih lembap', 1.3785, 125.0432, 9, '2026-12-19 13:40+08', '2026-12-19 13:40+08'),
  ('f5000000-0000-4000-8000-000000000003', 'a1000000-0000-4000-8000-000000000001', 'e1000000-0000-4000-8000-000000000001',
   'f1000000-0000-4000-8000-000000000006', 'b1000000-0000-4000-8000-000000000002', 'b2000000-0000-4000-8000-000000000004',
   '2026-12-20', 'dry', null, 0, 2400, 0, 'in_transit', null, 1.3577, 125.1033, 7, '2026-12-20 09:05+08', '2026-12-20 09:05+08');

insert into public.purchase_weighings (id, purchase_id, user_id, seq, sacks, gross_kg, tare_kg, created_at) values
  ('f6000000-0000-4000-8000-000000000001', 'f5000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000001', 1, 6, 310.5, 3.0, '2026-12-18 10:15+08'),
  ('f6000000-0000-4000-8000-000000000002', 'f5000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000001', 2, 5, 262.0, 2.5, '2026-12-18 10:15+08'),
  ('f6000000-0000-4000-8000-000000000003', 'f5000000-0000-4000-8000-000000000002', 'a1000000-0000-4000-8000-000000000001', 1, 4, 205.0, 2.0, '2026-12-19 13:40+08'),
  ('f6000000-0000-4000-8000-000000000004', 'f5000000-0000-4000-8000-000000000003', 'a1000000-0000-4000-8000-000000000001', 1, 20, 980.0, 10.0, '2026-12-20 09:05+08');

insert into public.advance_allocations (id, advance_id, purchase_id, user_id, amount, created_at) values
  ('f4000000-0000-4000-8000-000000000001', 'f2000000-0000-4000-8000-000000000002', 'f5000000-0000-4000-8000-000000000002',
   'a1000000-0000-4000-8000-000000000001', 200000, '2026-12-19 13:40+08');

insert into public.purchase_payments (id, purchase_id, user_id, cash_account_id, amount, paid_at, client_created_at, created_at) values
  ('f7000000-0000-4000-8000-000000000001', 'f5000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000001',
   'd1000000-0000-4000-8000-000000000001', 7232000, '2026-12-18', '2026-12-18 10:15+08', '2026-12-18 10:15+08'),
  ('f7000000-0000-4000-8000-000000000002', 'f5000000-0000-4000-8000-000000000002', 'a1000000-0000-4000-8000-000000000001',
   'd1000000-0000-4000-8000-000000000001', 2000000, '2026-12-19', '2026-12-19 13:40+08', '2026-12-19 13:40+08'),
  ('f7000000-0000-4000-8000-000000000003', 'f5000000-0000-4000-8000-000000000003', 'a1000000-0000-4000-8000-000000000001',
   'd1000000-0000-4000-8000-000000000001', 2328000, '2026-12-20', '2026-12-20 09:05+08', '2026-12-20 09:05+08');

insert into public.expenses (
  id, user_id, assignment_id, cash_account_id, category_id, expense_date, payee, amount, description,
  vehicle_id, liters, people_count, trip_note, client_created_at, created_at
) values
  ('f8000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000001', 'e1000000-0000-4000-8000-000000000001',
   'd1000000-0000-4000-8000-000000000001', 'c3000000-0000-4000-8000-000000000001', '2026-12-18', 'SPBU Kauditan', 150000,
   'Solar pikap', 'c2000000-0000-4000-8000-000000000002', 15, null, 'Airmadidi - Kauditan - Kema', '2026-12-18 07:30+08', '2026-12-18 07:30+08'),
  ('f8000000-0000-4000-8000-000000000002', 'a1000000-0000-4000-8000-000000000001', 'e1000000-0000-4000-8000-000000000001',
   'd1000000-0000-4000-8000-000000000001', 'c3000000-0000-4000-8000-000000000002', '2026-12-19', 'Warung Ibu Nona', 75000,
   'Makan siang buruh angkut', null, null, 3, null, '2026-12-19 12:30+08', '2026-12-19 12:30+08');

insert into public.notifications (id, user_id, title, body, kind, ref_type, ref_id, created_at) values
  ('98000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000001', 'Modal disetujui',
   'Penugasan modal Rp20.000.000 sudah dicairkan ke kas Anda.', 'assignment', 'assignment',
   'e1000000-0000-4000-8000-000000000001', '2026-12-05 14:00+08'),
  ('98000000-0000-4000-8000-000000000002', 'a1000000-0000-4000-8000-000000000003', 'Modal dicairkan',
   'Modal Rp5.000.000 sudah dikirim. Konfirmasi setelah uang diterima.', 'assignment', 'assignment',
   'e1000000-0000-4000-8000-000000000002', '2026-12-20 11:00+08');

-- Warehouse ---------------------------------------------------------------------------------------
insert into public.lots (id, product_id, grade_id, condition, warehouse_id, storage_location, supplier_id, initial_kg, balance_kg, created_at) values
  ('91000000-0000-4000-8000-000000000001', 'b1000000-0000-4000-8000-000000000001', 'b2000000-0000-4000-8000-000000000001', 'dry',
   'c1000000-0000-4000-8000-000000000001', 'Blok A-1', 'f1000000-0000-4000-8000-000000000007', 1200, 1200, '2026-12-08 15:00+08'),
  ('91000000-0000-4000-8000-000000000002', 'b1000000-0000-4000-8000-000000000001', 'b2000000-0000-4000-8000-000000000002', 'dry',
   'c1000000-0000-4000-8000-000000000001', 'Blok A-2', 'f1000000-0000-4000-8000-000000000008', 850, 850, '2026-12-09 16:00+08'),
  ('91000000-0000-4000-8000-000000000003', 'b1000000-0000-4000-8000-000000000001', 'b2000000-0000-4000-8000-000000000001', 'dry',
   'c1000000-0000-4000-8000-000000000002', 'Rak 3', 'f1000000-0000-4000-8000-000000000009', 1500, 1500, '2026-12-10 14:00+08'),
  ('91000000-0000-4000-8000-000000000004', 'b1000000-0000-4000-8000-000000000002', 'b2000000-0000-4000-8000-000000000004', 'dry',
   'c1000000-0000-4000-8000-000000000001', 'Halaman belakang', 'f1000000-0000-4000-8000-000000000010', 2000, 2000, '2026-12-11 10:00+08'),
  ('91000000-0000-4000-8000-000000000005', 'b1000000-0000-4000-8000-000000000003', 'b2000000-0000-4000-8000-000000000005', 'dry',
   'c1000000-0000-4000-8000-000000000002', 'Gudang arang', null, 1100, 1100, '2026-12-14 17:00+08');

-- Orders and their allocations are the office's steps.
select public.office_make_order('c4000000-0000-4000-8000-000000000001', 'b1000000-0000-4000-8000-000000000001', 2000,
  '2026-12-18', 14500, null, '92000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000004', '2026-12-18 09:00+08');
select public.office_make_order('c4000000-0000-4000-8000-000000000001', 'b1000000-0000-4000-8000-000000000001', 850,
  '2026-12-20', 14500, null, '92000000-0000-4000-8000-000000000002', 'a1000000-0000-4000-8000-000000000004', '2026-12-20 09:00+08');
select public.office_make_order('c4000000-0000-4000-8000-000000000002', 'b1000000-0000-4000-8000-000000000003', 500,
  '2026-12-16', 9000, null, '92000000-0000-4000-8000-000000000003', 'a1000000-0000-4000-8000-000000000004', '2026-12-16 09:00+08');

select public.office_allocate_lot('92000000-0000-4000-8000-000000000001', '91000000-0000-4000-8000-000000000001', 1200,
  '93000000-0000-4000-8000-000000000001', '2026-12-18 09:30+08');
select public.office_allocate_lot('92000000-0000-4000-8000-000000000001', '91000000-0000-4000-8000-000000000003', 800,
  '93000000-0000-4000-8000-000000000002', '2026-12-18 09:30+08');
select public.office_allocate_lot('92000000-0000-4000-8000-000000000003', '91000000-0000-4000-8000-000000000005', 500,
  '93000000-0000-4000-8000-000000000003', '2026-12-16 09:30+08');

-- The shipment of order 3 takes its 500 kg off lot 5 and its allocation, and marks the order shipped.
insert into public.goods_dispatches (
  id, user_id, sales_order_id, warehouse_id, vehicle_id, driver_name, delivery_note_no, note, dispatched_at, total_kg, client_created_at, created_at
) values
  ('94000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000002', '92000000-0000-4000-8000-000000000003',
   'c1000000-0000-4000-8000-000000000002', 'c2000000-0000-4000-8000-000000000001', 'Marthen Lasut', 'SJ-1216-01', null,
   '2026-12-20 09:30+08', 500, '2026-12-20 09:30+08', '2026-12-20 09:30+08');

insert into public.dispatch_lots (id, dispatch_id, lot_id, user_id, qty_kg, created_at) values
  ('95000000-0000-4000-8000-000000000001', '94000000-0000-4000-8000-000000000001', '91000000-0000-4000-8000-000000000005',
   'a1000000-0000-4000-8000-000000000002', 500, '2026-12-20 09:30+08');

insert into public.production_batches (id, user_id, batch_date, kiln, warehouse_id, operator_name, weight_basis, note, client_created_at, created_at) values
  ('96000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000002', '2026-12-20', 'Tungku 1',
   'c1000000-0000-4000-8000-000000000001', 'Pak Ferdy', 'dry', null, '2026-12-20 07:00+08', '2026-12-20 07:00+08');
