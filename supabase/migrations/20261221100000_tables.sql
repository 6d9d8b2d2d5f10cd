-- Tables of the Sarvo backend. Money is whole rupiah (bigint), weights are kilograms (numeric, three
-- decimals), business dates are dates, moments are timestamptz. Every row the phone makes carries the
-- phone's UUID as `id`; the server fills `user_id`, `created_at`, `no` and the first `status`.

-- People ------------------------------------------------------------------------------------------
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  phone text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- "field" and "warehouse" are the app's roles; "owner", "finance" and "admin" are the office's.
create table public.user_roles (
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role in ('field', 'warehouse', 'owner', 'finance', 'admin')),
  created_at timestamptz not null default now(),
  primary key (user_id, role)
);

-- Master data -------------------------------------------------------------------------------------
create table public.products (
  id uuid primary key default gen_random_uuid(),
  code text not null unique,
  name text not null,
  unit text not null default 'kg',
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.quality_grades (
  id uuid primary key default gen_random_uuid(),
  product_id uuid not null references public.products (id),
  code text,
  name text not null,
  sort_order int not null default 0,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index on public.quality_grades (product_id);

create table public.warehouses (
  id uuid primary key default gen_random_uuid(),
  code text unique,
  name text not null,
  address text,
  lat double precision,
  lng double precision,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.vehicles (
  id uuid primary key default gen_random_uuid(),
  plate_no text not null unique,
  name text,
  kind text,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.expense_categories (
  id uuid primary key default gen_random_uuid(),
  code text not null unique,
  name text not null,
  sort_order int not null default 0,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.settings (
  key text primary key,
  value jsonb,
  updated_at timestamptz not null default now()
);

create table public.factories (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  address text,
  phone text,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

-- Farmers -----------------------------------------------------------------------------------------
create table public.suppliers (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  phone text,
  address text,
  province_code text,
  regency_code text,
  district_code text,
  village_code text,
  region_label text,
  directions text,
  vehicle_access text,
  product_codes text[] not null default '{}',
  est_weight_kg numeric(14, 3),
  est_sacks int,
  pickup_date date,
  offer_price bigint,
  notes text,
  lat double precision,
  lng double precision,
  gps_accuracy double precision,
  max_buy_price bigint,
  is_active boolean not null default true,
  created_by uuid references auth.users (id),
  pic_user_id uuid references auth.users (id),
  client_created_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index on public.suppliers (is_active, name);

create table public.supplier_visits (
  id uuid primary key default gen_random_uuid(),
  supplier_id uuid not null references public.suppliers (id),
  user_id uuid references auth.users (id),
  visited_at timestamptz,
  lat double precision,
  lng double precision,
  gps_accuracy double precision,
  product_id uuid references public.products (id),
  est_weight_kg numeric(14, 3),
  est_sacks int,
  pickup_date date,
  offer_price bigint,
  notes text,
  client_created_at timestamptz,
  created_at timestamptz not null default now()
);
create index on public.supplier_visits (supplier_id);

-- Cash --------------------------------------------------------------------------------------------
-- A field account is the cash in an officer's hands; "office" accounts belong to the firm.
create table public.cash_accounts (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid references auth.users (id),
  type text not null check (type in ('field', 'office')),
  name text not null,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index on public.cash_accounts (owner_id, type);

-- Capital assignments -----------------------------------------------------------------------------
create table public.assignments (
  id uuid primary key default gen_random_uuid(),
  no text unique,
  user_id uuid references auth.users (id),
  status text not null default 'submitted' check (status in (
    'submitted', 'approved', 'rejected', 'disbursed', 'active', 'lpj_submitted', 'lpj_returned', 'closed', 'cancelled'
  )),
  region text,
  purpose text,
  requested_amount bigint not null default 0 check (requested_amount >= 0),
  approved_amount bigint check (approved_amount >= 0),
  carry_over_amount bigint not null default 0,
  due_date date,
  review_note text,
  approved_by uuid references auth.users (id),
  approved_at timestamptz,
  disbursed_at timestamptz,
  received_at timestamptz,
  closed_at timestamptz,
  client_created_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index on public.assignments (user_id, created_at desc);

create table public.assignment_items (
  id uuid primary key default gen_random_uuid(),
  assignment_id uuid not null references public.assignments (id) on delete cascade,
  product_id uuid not null references public.products (id),
  est_weight_kg numeric(14, 3),
  plan_price bigint,
  approved_max_price bigint,
  created_at timestamptz not null default now()
);
create index on public.assignment_items (assignment_id);

create table public.assignment_costs (
  id uuid primary key default gen_random_uuid(),
  assignment_id uuid not null references public.assignments (id) on delete cascade,
  category_id uuid not null references public.expense_categories (id),
  amount bigint not null check (amount >= 0),
  created_at timestamptz not null default now()
);
create index on public.assignment_costs (assignment_id);

-- The accountability report of an assignment; "returned" sends it back for correction.
create table public.accountabilities (
  id uuid primary key default gen_random_uuid(),
  assignment_id uuid not null references public.assignments (id) on delete cascade,
  user_id uuid references auth.users (id),
  status text not null default 'submitted' check (status in ('submitted', 'returned', 'approved')),
  cash_reported bigint,
  cash_diff bigint,
  action text check (action in ('return', 'carry_over')),
  note text,
  review_note text,
  submitted_at timestamptz not null default now(),
  reviewed_at timestamptz,
  reviewed_by uuid references auth.users (id),
  created_at timestamptz not null default now()
);
create index on public.accountabilities (assignment_id);

-- Money moved between accounts by the office: disbursements to officers and their returns.
create table public.cash_transfers (
  id uuid primary key default gen_random_uuid(),
  no text unique,
  user_id uuid references auth.users (id),
  from_account_id uuid references public.cash_accounts (id),
  to_account_id uuid references public.cash_accounts (id),
  assignment_id uuid references public.assignments (id),
  kind text not null check (kind in ('disbursement', 'return', 'transfer')),
  amount bigint not null check (amount > 0),
  transferred_at timestamptz not null default now(),
  note text,
  status text not null default 'posted' check (status in ('posted', 'cancelled')),
  client_created_at timestamptz,
  created_at timestamptz not null default now(),
  check (from_account_id is not null or to_account_id is not null)
);
create index on public.cash_transfers (from_account_id);
create index on public.cash_transfers (to_account_id);

-- Other entries on one account (opening balance, corrections); `amount` is signed.
create table public.cash_transactions (
  id uuid primary key default gen_random_uuid(),
  cash_account_id uuid not null references public.cash_accounts (id),
  user_id uuid references auth.users (id),
  kind text not null default 'adjustment' check (kind in ('opening', 'adjustment')),
  amount bigint not null,
  occurred_at timestamptz not null default now(),
  note text,
  created_at timestamptz not null default now()
);
create index on public.cash_transactions (cash_account_id);

-- Purchases ---------------------------------------------------------------------------------------
-- The weights and amounts are kept by the server from the weighings, allocations and payments.
create table public.purchases (
  id uuid primary key default gen_random_uuid(),
  no text unique,
  user_id uuid references auth.users (id),
  assignment_id uuid references public.assignments (id),
  supplier_id uuid not null references public.suppliers (id),
  product_id uuid not null references public.products (id),
  grade_id uuid references public.quality_grades (id),
  purchase_date date not null default current_date,
  condition text check (condition in ('dry', 'wet', 'mixed')),
  moisture_pct numeric(6, 2),
  sacks int not null default 0,
  gross_kg numeric(14, 3) not null default 0,
  tare_kg numeric(14, 3) not null default 0,
  net_kg numeric(14, 3) not null default 0,
  deduction_kg numeric(14, 3) not null default 0,
  agreed_kg numeric(14, 3) not null default 0,
  price_per_kg bigint not null default 0,
  deduction_amount bigint not null default 0,
  total_amount bigint not null default 0,
  advance_allocated bigint not null default 0,
  paid_amount bigint not null default 0,
  balance_due bigint not null default 0,
  goods_status text not null default 'in_transit' check (goods_status in ('in_transit', 'at_supplier', 'received')),
  status text not null default 'submitted' check (status in ('submitted', 'approved', 'cancelled')),
  notes text,
  lat double precision,
  lng double precision,
  gps_accuracy double precision,
  client_created_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index on public.purchases (user_id, created_at desc);
create index on public.purchases (supplier_id);
create index on public.purchases (assignment_id);
create index on public.purchases (goods_status);

create table public.purchase_weighings (
  id uuid primary key default gen_random_uuid(),
  purchase_id uuid not null references public.purchases (id) on delete cascade,
  user_id uuid references auth.users (id),
  seq int not null,
  sacks int not null default 0,
  gross_kg numeric(14, 3) not null default 0,
  tare_kg numeric(14, 3) not null default 0,
  created_at timestamptz not null default now()
);
create index on public.purchase_weighings (purchase_id, seq);

create table public.advances (
  id uuid primary key default gen_random_uuid(),
  no text unique,
  user_id uuid references auth.users (id),
  assignment_id uuid references public.assignments (id),
  supplier_id uuid not null references public.suppliers (id),
  cash_account_id uuid references public.cash_accounts (id),
  amount bigint not null check (amount > 0),
  given_at date not null default current_date,
  note text,
  lat double precision,
  lng double precision,
  allocated_amount bigint not null default 0,
  returned_amount bigint not null default 0,
  remaining bigint,
  status text not null default 'open' check (status in ('open', 'settled', 'cancelled')),
  client_created_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index on public.advances (user_id, given_at desc);
create index on public.advances (supplier_id, status);
create index on public.advances (cash_account_id);

create table public.advance_allocations (
  id uuid primary key default gen_random_uuid(),
  advance_id uuid not null references public.advances (id),
  purchase_id uuid not null references public.purchases (id) on delete cascade,
  user_id uuid references auth.users (id),
  amount bigint not null check (amount > 0),
  created_at timestamptz not null default now()
);
create index on public.advance_allocations (advance_id);
create index on public.advance_allocations (purchase_id);

create table public.advance_returns (
  id uuid primary key default gen_random_uuid(),
  no text unique,
  user_id uuid references auth.users (id),
  advance_id uuid not null references public.advances (id),
  cash_account_id uuid references public.cash_accounts (id),
  amount bigint not null check (amount > 0),
  returned_at date not null default current_date,
  note text,
  client_created_at timestamptz,
  created_at timestamptz not null default now()
);
create index on public.advance_returns (advance_id);
create index on public.advance_returns (cash_account_id);

create table public.purchase_payments (
  id uuid primary key default gen_random_uuid(),
  purchase_id uuid not null references public.purchases (id) on delete cascade,
  user_id uuid references auth.users (id),
  cash_account_id uuid references public.cash_accounts (id),
  amount bigint not null check (amount > 0),
  paid_at date not null default current_date,
  client_created_at timestamptz,
  created_at timestamptz not null default now()
);
create index on public.purchase_payments (purchase_id);
create index on public.purchase_payments (cash_account_id);

create table public.expenses (
  id uuid primary key default gen_random_uuid(),
  no text unique,
  user_id uuid references auth.users (id),
  assignment_id uuid references public.assignments (id),
  cash_account_id uuid references public.cash_accounts (id),
  category_id uuid not null references public.expense_categories (id),
  expense_date date not null default current_date,
  payee text,
  amount bigint not null check (amount > 0),
  description text,
  vehicle_id uuid references public.vehicles (id),
  liters numeric(10, 2),
  people_count int,
  trip_note text,
  lat double precision,
  lng double precision,
  status text not null default 'submitted' check (status in ('submitted', 'approved', 'rejected', 'cancelled')),
  review_note text,
  client_created_at timestamptz,
  created_at timestamptz not null default now()
);
create index on public.expenses (user_id, created_at desc);
create index on public.expenses (cash_account_id);

-- Warehouse ---------------------------------------------------------------------------------------
-- One lot per receipt (or production result). `balance_kg` is kept by the server from stock_movements.
create table public.lots (
  id uuid primary key default gen_random_uuid(),
  code text unique,
  product_id uuid not null references public.products (id),
  grade_id uuid references public.quality_grades (id),
  condition text check (condition in ('dry', 'wet', 'mixed')),
  warehouse_id uuid not null references public.warehouses (id),
  storage_location text,
  supplier_id uuid references public.suppliers (id),
  purchase_id uuid references public.purchases (id),
  goods_receipt_id uuid,
  batch_id uuid,
  is_rework boolean not null default false,
  initial_kg numeric(14, 3) not null default 0,
  balance_kg numeric(14, 3) not null default 0,
  created_at timestamptz not null default now()
);
create index on public.lots (warehouse_id);
create index on public.lots (product_id);

create table public.goods_receipts (
  id uuid primary key default gen_random_uuid(),
  no text unique,
  user_id uuid references auth.users (id),
  purchase_id uuid not null references public.purchases (id),
  warehouse_id uuid not null references public.warehouses (id),
  vehicle_id uuid references public.vehicles (id),
  driver_name text,
  received_kg numeric(14, 3) not null check (received_kg > 0),
  sacks int,
  grade_id uuid references public.quality_grades (id),
  condition text check (condition in ('dry', 'wet', 'mixed')),
  storage_location text,
  note text,
  received_at timestamptz not null default now(),
  lot_id uuid references public.lots (id),
  client_created_at timestamptz,
  created_at timestamptz not null default now()
);
-- One receipt per purchase; the insert trigger refuses a second one with a readable message first.
create unique index goods_receipts_purchase_once on public.goods_receipts (purchase_id);
alter table public.lots add foreign key (goods_receipt_id) references public.goods_receipts (id);

create table public.sales_orders (
  id uuid primary key default gen_random_uuid(),
  no text unique,
  user_id uuid references auth.users (id),
  factory_id uuid not null references public.factories (id),
  product_id uuid not null references public.products (id),
  order_date date not null default current_date,
  order_kg numeric(14, 3) not null check (order_kg > 0),
  price_per_kg bigint,
  status text not null default 'draft' check (status in ('draft', 'confirmed', 'shipped', 'done', 'cancelled')),
  note text,
  created_at timestamptz not null default now()
);

-- Lots allocated to an order by the office.
create table public.sales_order_lots (
  id uuid primary key default gen_random_uuid(),
  sales_order_id uuid not null references public.sales_orders (id) on delete cascade,
  lot_id uuid not null references public.lots (id),
  qty_kg numeric(14, 3) not null check (qty_kg > 0),
  created_at timestamptz not null default now()
);
create index on public.sales_order_lots (sales_order_id);
create index on public.sales_order_lots (lot_id);

create table public.goods_dispatches (
  id uuid primary key default gen_random_uuid(),
  no text unique,
  user_id uuid references auth.users (id),
  sales_order_id uuid not null references public.sales_orders (id),
  warehouse_id uuid references public.warehouses (id),
  vehicle_id uuid references public.vehicles (id),
  driver_name text,
  delivery_note_no text,
  note text,
  dispatched_at timestamptz not null default now(),
  total_kg numeric(14, 3) not null default 0,
  status text not null default 'in_transit' check (status in ('in_transit', 'received', 'cancelled')),
  client_created_at timestamptz,
  created_at timestamptz not null default now()
);
create index on public.goods_dispatches (status);
create index on public.goods_dispatches (sales_order_id);

create table public.dispatch_lots (
  id uuid primary key default gen_random_uuid(),
  dispatch_id uuid not null references public.goods_dispatches (id) on delete cascade,
  lot_id uuid not null references public.lots (id),
  user_id uuid references auth.users (id),
  qty_kg numeric(14, 3) not null check (qty_kg > 0),
  created_at timestamptz not null default now()
);
create index on public.dispatch_lots (dispatch_id);
create index on public.dispatch_lots (lot_id);

create table public.factory_receipts (
  id uuid primary key default gen_random_uuid(),
  no text unique,
  user_id uuid references auth.users (id),
  dispatch_id uuid not null references public.goods_dispatches (id),
  received_kg numeric(14, 3) not null check (received_kg >= 0),
  deduction_kg numeric(14, 3) not null default 0 check (deduction_kg >= 0),
  accepted_kg numeric(14, 3) generated always as (greatest(received_kg - deduction_kg, 0)) stored,
  quality_note text,
  receiver_name text,
  note text,
  received_at timestamptz not null default now(),
  client_created_at timestamptz,
  created_at timestamptz not null default now()
);
create index on public.factory_receipts (dispatch_id);

create table public.production_batches (
  id uuid primary key default gen_random_uuid(),
  no text unique,
  user_id uuid references auth.users (id),
  batch_date date not null default current_date,
  kiln text not null,
  warehouse_id uuid not null references public.warehouses (id),
  operator_name text,
  weight_basis text not null default 'dry' check (weight_basis in ('dry', 'wet')),
  note text,
  status text not null default 'running' check (status in ('running', 'done', 'cancelled')),
  input_kg numeric(14, 3) not null default 0,
  output_good_kg numeric(14, 3) not null default 0,
  output_rework_kg numeric(14, 3) not null default 0,
  loss_kg numeric(14, 3) not null default 0,
  grade_id uuid references public.quality_grades (id),
  yield_pct numeric(7, 2),
  finished_at timestamptz,
  client_created_at timestamptz,
  created_at timestamptz not null default now()
);
alter table public.lots add foreign key (batch_id) references public.production_batches (id);

create table public.production_inputs (
  id uuid primary key default gen_random_uuid(),
  batch_id uuid not null references public.production_batches (id) on delete cascade,
  lot_id uuid not null references public.lots (id),
  user_id uuid references auth.users (id),
  qty_kg numeric(14, 3) not null check (qty_kg > 0),
  created_at timestamptz not null default now()
);
create index on public.production_inputs (batch_id);
create index on public.production_inputs (lot_id);

-- Every change of a lot's balance, signed (+ in, - out).
create table public.stock_movements (
  id uuid primary key default gen_random_uuid(),
  lot_id uuid not null references public.lots (id),
  warehouse_id uuid references public.warehouses (id),
  qty_kg numeric(14, 3) not null,
  kind text not null check (kind in ('receipt', 'dispatch', 'production_in', 'production_out', 'opname', 'adjustment', 'transfer')),
  ref_table text,
  ref_id uuid,
  user_id uuid references auth.users (id),
  created_at timestamptz not null default now()
);
create index on public.stock_movements (lot_id);
create index on public.stock_movements (ref_id);

create table public.stock_opnames (
  id uuid primary key default gen_random_uuid(),
  no text unique,
  user_id uuid references auth.users (id),
  warehouse_id uuid not null references public.warehouses (id),
  opname_date date not null default current_date,
  note text,
  status text not null default 'submitted' check (status in ('submitted', 'approved', 'rejected')),
  reviewed_by uuid references auth.users (id),
  reviewed_at timestamptz,
  client_created_at timestamptz,
  created_at timestamptz not null default now()
);

create table public.stock_opname_items (
  id uuid primary key default gen_random_uuid(),
  opname_id uuid not null references public.stock_opnames (id) on delete cascade,
  lot_id uuid not null references public.lots (id),
  user_id uuid references auth.users (id),
  system_kg numeric(14, 3) not null default 0,
  counted_kg numeric(14, 3) not null,
  diff_kg numeric(14, 3) generated always as (counted_kg - system_kg) stored,
  reason text,
  created_at timestamptz not null default now()
);
create index on public.stock_opname_items (opname_id);

create table public.stock_adjustments (
  id uuid primary key default gen_random_uuid(),
  no text unique,
  user_id uuid references auth.users (id),
  lot_id uuid not null references public.lots (id),
  type text not null check (type in ('shrink', 'damage', 'transfer')),
  qty_kg numeric(14, 3) not null check (qty_kg > 0),
  to_warehouse_id uuid references public.warehouses (id),
  reason text,
  status text not null default 'submitted' check (status in ('submitted', 'approved', 'rejected')),
  reviewed_by uuid references auth.users (id),
  reviewed_at timestamptz,
  client_created_at timestamptz,
  created_at timestamptz not null default now(),
  check (type <> 'transfer' or to_warehouse_id is not null)
);

-- Messages, devices, photos -----------------------------------------------------------------------
create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  title text not null,
  body text,
  kind text,
  ref_type text,
  ref_id uuid,
  created_at timestamptz not null default now(),
  read_at timestamptz
);
create index on public.notifications (user_id, created_at desc);

create table public.device_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token text not null unique,
  platform text not null default 'android',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index on public.device_tokens (user_id);

-- One row per uploaded photo; the object lies in the bucket "attachments" at `storage_path`.
create table public.attachments (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id),
  ref_type text not null,
  ref_id uuid not null,
  kind text not null,
  storage_path text not null,
  taken_at timestamptz,
  lat double precision,
  lng double precision,
  gps_accuracy double precision,
  source text check (source in ('camera', 'gallery')),
  created_at timestamptz not null default now()
);
create index on public.attachments (ref_type, ref_id);

-- Running numbers of the readable `no`, per prefix and year.
create table public.doc_counters (
  prefix text not null,
  year int not null,
  last_no int not null default 0,
  primary key (prefix, year)
);
