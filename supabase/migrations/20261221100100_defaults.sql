-- Who the caller is, and what the server fills into every new row.

-- Role checks used by the policies. Security definer so that a policy on user_roles can use them
-- without recursing into its own policy.
create function public.has_role(p_role text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.user_roles where user_id = auth.uid() and role = p_role)
$$;

-- The office works in its own web application with wider rights.
create function public.is_office() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.user_roles where user_id = auth.uid() and role in ('owner', 'finance', 'admin')
  )
$$;

create function public.is_staff() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.user_roles where user_id = auth.uid())
$$;

create function public.owns_account(p_account uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.cash_accounts where id = p_account and owner_id = auth.uid())
$$;

-- Calls without a user (migrations, seed, the service role) and the office may set server columns
-- themselves; everyone else gets them from the server.
create function public.is_privileged() returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is null or coalesce(auth.role(), '') = 'service_role' or public.is_office()
$$;

-- Readable numbers: PREFIX-YYYY-NNNNNN, counting per prefix and calendar year (WITA, the firm's time).
create function public.next_doc_no(p_prefix text, p_at timestamptz) returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_year int := extract(year from (coalesce(p_at, now()) at time zone 'Asia/Makassar'))::int;
  v_no int;
begin
  insert into public.doc_counters as c (prefix, year, last_no)
  values (p_prefix, v_year, 1)
  on conflict (prefix, year) do update set last_no = c.last_no + 1
  returning last_no into v_no;
  return p_prefix || '-' || v_year || '-' || lpad(v_no::text, 6, '0');
end
$$;

-- BEFORE INSERT on the tables the phone writes. Arguments: the number prefix ('' for none) and the
-- first status ('' for none). Fills `id`, `user_id`, `created_at`, `no`/`code` and `status` where the
-- table has them. A resent row whose id already exists gets no new number: the insert is then
-- ignored by ON CONFLICT (id) DO NOTHING, and a number taken here would be lost.
create function public.tg_fill_defaults() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_row jsonb := to_jsonb(new);
  v_patch jsonb := '{}'::jsonb;
  v_prefix text := tg_argv[0];
  v_status text := tg_argv[1];
  v_priv boolean := public.is_privileged();
  v_exists boolean;
  v_no_col text;
begin
  if new.id is null then
    new.id := gen_random_uuid();
    v_row := to_jsonb(new);
  end if;

  if v_row ? 'user_id' and (not v_priv or v_row ->> 'user_id' is null) then
    v_patch := v_patch || jsonb_build_object('user_id', auth.uid());
  end if;
  if v_row ? 'created_at' and (not v_priv or v_row ->> 'created_at' is null) then
    v_patch := v_patch || jsonb_build_object('created_at', now());
  end if;
  if v_status <> '' and v_row ? 'status' and (not v_priv or v_row ->> 'status' is null) then
    v_patch := v_patch || jsonb_build_object('status', v_status);
  end if;

  v_no_col := case when v_row ? 'no' then 'no' when v_row ? 'code' then 'code' end;
  if v_prefix <> '' and v_no_col is not null and (not v_priv or v_row ->> v_no_col is null) then
    execute format('select exists (select 1 from %I.%I where id = $1)', tg_table_schema, tg_table_name)
      into v_exists using new.id;
    if not v_exists then
      v_patch := v_patch || jsonb_build_object(
        v_no_col,
        public.next_doc_no(v_prefix, coalesce((v_patch ->> 'created_at')::timestamptz, (v_row ->> 'created_at')::timestamptz))
      );
    elsif not v_priv then
      -- Keep what the client sent out of the number; the row is ignored anyway.
      v_patch := v_patch || jsonb_build_object(v_no_col, null);
    end if;
  end if;

  if v_patch <> '{}'::jsonb then
    new := jsonb_populate_record(new, v_patch);
  end if;
  return new;
end
$$;

do $$
declare
  t record;
begin
  for t in
    select * from (values
      ('assignments', 'PM', 'submitted'),
      ('assignment_items', '', ''),
      ('assignment_costs', '', ''),
      ('accountabilities', '', 'submitted'),
      ('suppliers', '', ''),
      ('supplier_visits', '', ''),
      ('cash_transfers', 'TK', ''),
      ('cash_transactions', '', ''),
      ('purchases', 'PB', 'submitted'),
      ('purchase_weighings', '', ''),
      ('advances', 'PJ', 'open'),
      ('advance_allocations', '', ''),
      ('advance_returns', 'KP', ''),
      ('purchase_payments', '', ''),
      ('expenses', 'BY', 'submitted'),
      ('lots', 'LOT', ''),
      ('goods_receipts', 'TB', ''),
      ('sales_orders', 'SO', ''),
      ('sales_order_lots', '', ''),
      ('goods_dispatches', 'BK', 'in_transit'),
      ('dispatch_lots', '', ''),
      ('factory_receipts', 'TP', ''),
      ('production_batches', 'PR', 'running'),
      ('production_inputs', '', ''),
      ('stock_movements', '', ''),
      ('stock_opnames', 'OP', 'submitted'),
      ('stock_opname_items', '', ''),
      ('stock_adjustments', 'PS', 'submitted'),
      ('attachments', '', '')
    ) as v (tbl, prefix, first_status)
  loop
    execute format(
      'create trigger fill_defaults before insert on public.%I for each row execute function public.tg_fill_defaults(%L, %L)',
      t.tbl, t.prefix, t.first_status
    );
  end loop;
end
$$;

-- A supplier made on the phone is active and remembers who made it; only the office changes the
-- columns that steer purchasing (price limit, officer in charge, active flag).
create function public.tg_suppliers_guard() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if not public.is_privileged() then
      new.created_by := auth.uid();
      new.max_buy_price := null;
      new.is_active := true;
      new.pic_user_id := auth.uid();
    end if;
    new.created_by := coalesce(new.created_by, auth.uid());
    new.is_active := coalesce(new.is_active, true);
    new.product_codes := coalesce(new.product_codes, '{}');
  else
    if not public.is_privileged() then
      new.created_by := old.created_by;
      new.pic_user_id := old.pic_user_id;
      new.max_buy_price := old.max_buy_price;
      new.is_active := old.is_active;
      new.client_created_at := old.client_created_at;
      new.created_at := old.created_at;
    end if;
    new.id := old.id;
    new.updated_at := now();
  end if;
  return new;
end
$$;

create trigger guard before insert or update on public.suppliers
for each row execute function public.tg_suppliers_guard();

-- An officer's own capital request carries only what the officer may decide.
create function public.tg_assignment_items_guard() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not public.is_privileged() then
    new.approved_max_price := null;
  end if;
  return new;
end
$$;

create trigger guard before insert on public.assignment_items
for each row execute function public.tg_assignment_items_guard();

create function public.tg_assignments_guard() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not public.is_privileged() then
    new.approved_amount := null;
    new.approved_by := null;
    new.approved_at := null;
    new.disbursed_at := null;
    new.received_at := null;
    new.closed_at := null;
    new.review_note := null;
    new.due_date := null;
    -- The cash still in the officer's hands is set by the server (carry-over of the last report).
    new.carry_over_amount := 0;
  end if;
  new.carry_over_amount := coalesce(new.carry_over_amount, 0);
  new.requested_amount := coalesce(new.requested_amount, 0);
  return new;
end
$$;

create trigger guard before insert on public.assignments
for each row execute function public.tg_assignments_guard();

-- Officers mark their notifications read; nothing else of a notification changes from the app.
create function public.tg_notifications_guard() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not public.is_privileged() then
    new.id := old.id;
    new.user_id := old.user_id;
    new.title := old.title;
    new.body := old.body;
    new.kind := old.kind;
    new.ref_type := old.ref_type;
    new.ref_id := old.ref_id;
    new.created_at := old.created_at;
  end if;
  return new;
end
$$;

create trigger guard before update on public.notifications
for each row execute function public.tg_notifications_guard();

-- A new account gets its profile; the office grants roles. A field role gets a field cash account.
create function public.tg_new_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.profiles (id, full_name)
  values (new.id, nullif(btrim(coalesce(new.raw_user_meta_data ->> 'full_name', '')), ''))
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger on_auth_user_created after insert on auth.users
for each row execute function public.tg_new_user();

create function public.tg_field_role_account() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.role = 'field' and not exists (
    select 1 from public.cash_accounts where owner_id = new.user_id and type = 'field'
  ) then
    insert into public.cash_accounts (owner_id, type, name)
    select new.user_id, 'field', 'Kas ' || coalesce(nullif(btrim(p.full_name), ''), 'petugas')
    from (select 1) as one
    left join public.profiles p on p.id = new.user_id;
  end if;
  return new;
end
$$;

create trigger field_account after insert on public.user_roles
for each row execute function public.tg_field_role_account();
