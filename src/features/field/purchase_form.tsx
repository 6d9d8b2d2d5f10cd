// The purchase form: farmer and goods, weighing rows, price and deductions, advance deductions, the
// cash paid now, proof photos and a GPS fix, with every figure worked out live while the officer types.
// "Simpan" checks, asks, writes the purchase offline and opens the receipt sheet.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import LockIcon from "@mui/icons-material/Lock";
import ScheduleIcon from "@mui/icons-material/Schedule";
import VerifiedIcon from "@mui/icons-material/Verified";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import * as format from "../../core/format";
import type { Row } from "../../core/local_db";
import { Receipts } from "../../core/receipts";
import { Txn } from "../../core/txn";
import { ChipGroup, FieldLabel, SaveBar, SupplierPickCard } from "../../widgets/form_bits";
import * as nav from "../../widgets/nav";
import { showReceiptActions } from "../../widgets/receipt_sheet";
import {
  Banner2,
  PageScaffold,
  TextFieldX,
  badgeColors,
  colors,
  confirmDialog,
  pickFromList,
  snack,
} from "../../widgets/ui";
import {
  AdvanceCard,
  GpsRow,
  PaySummary,
  Step,
  SummaryStrip,
  TotalSummary,
  WeighRow,
  isEmptyRow,
  type WeighRowState,
} from "./purchase_form/parts";
import { PhotoSlots } from "../../widgets/photo_slots";
import {
  allocFullText,
  amountText,
  autoPayText,
  rowGross,
  type Figures,
  type WeighTexts,
} from "./purchase_form/purchase_calc";
import {
  ConditionItems,
  GoodsStatusItems,
  PurchaseKinds,
  SaveTexts,
  figuresOf,
  planPurchase,
  purchaseQuestions,
  purchaseStop,
  saveContext,
  writePurchase,
  type PurchaseInput,
} from "./purchase_form/purchase_save";
import { useServices } from "../../widgets/app_services";
import { location, repo, type GeoPoint, type PhotoDraft } from "./purchase_form/services";

export const PurchaseFormTexts = {
  title: "Pembelian",
  noAssignment:
    "Belum ada penugasan modal yang berjalan. Ajukan modal dan konfirmasi dana diterima sebelum mencatat pembelian.",
  leaveTitle: "Batalkan pembelian?",
  leaveMessage: "Data yang sudah diisi belum disimpan dan akan hilang.",
  leaveAction: "Batalkan",
} as const;

interface FormState {
  supplier: Row | null;
  assignment: Row | null;
  loaded: boolean;
  products: Row[];
  grades: Row[];
  supplierAdvances: Row[];
  /** The deduction typed for each open advance, by advance id. */
  allocFields: Record<string, string>;
  productId: string | null;
  gradeId: string | null;
  condition: string;
  goodsStatus: string;
  rows: WeighRowState[];
  moistureField: string;
  deductionKgField: string;
  priceField: string;
  deductionRpField: string;
  payNowField: string;
  noteField: string;
  payEdited: boolean;
  priceLimit: number | null;
  cashBalance: number;
  position: GeoPoint | null;
  locating: boolean;
  photos: PhotoDraft[];
  allowGallery: boolean;
  saving: boolean;
  saved: boolean;
}

let nextRowKey = 1;
const emptyRow = (): WeighRowState => ({ key: nextRowKey++, sacks: "", gross: "", tare: "" });

function initialState(): FormState {
  return {
    supplier: null,
    assignment: null,
    loaded: false,
    products: [],
    grades: [],
    supplierAdvances: [],
    allocFields: {},
    productId: null,
    gradeId: null,
    condition: "dry",
    goodsStatus: "in_transit",
    rows: [emptyRow()],
    moistureField: "",
    deductionKgField: "",
    priceField: "",
    deductionRpField: "",
    payNowField: "",
    noteField: "",
    payEdited: false,
    priceLimit: null,
    cashBalance: 0,
    position: null,
    locating: true,
    photos: [],
    allowGallery: false,
    saving: false,
    saved: false,
  };
}

const idOf = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

function inputOf(s: FormState): PurchaseInput {
  return {
    assignment: s.assignment,
    supplier: s.supplier,
    products: s.products,
    grades: s.grades,
    productId: s.productId,
    gradeId: s.gradeId,
    condition: s.condition,
    goodsStatus: s.goodsStatus,
    rows: s.rows,
    moisture: s.moistureField,
    deductionKg: s.deductionKgField,
    price: s.priceField,
    deductionRp: s.deductionRpField,
    advances: s.supplierAdvances,
    allocs: s.supplierAdvances.map((a) => s.allocFields[String(a.id)] ?? ""),
    payNow: s.payNowField,
    note: s.noteField,
    priceLimit: s.priceLimit,
    cashBalance: s.cashBalance,
    position: s.position,
    photos: s.photos,
  };
}

// Until the officer sets the payment, the form proposes to pay the whole remainder in cash.
function recalc(s: FormState): FormState {
  if (s.payEdited) return s;
  const payNowField = autoPayText(figuresOf(inputOf(s)));
  return payNowField === s.payNowField ? s : { ...s, payNowField };
}

function isDirty(s: FormState): boolean {
  if (s.saved) return false;
  return s.supplier !== null || figuresOf(inputOf(s)).gross > 0 || s.photos.length > 0 || s.priceField !== "";
}

export interface PurchaseFormProps {
  /** The farmer to preselect (opened from the farmer's page). */
  supplier?: Row | null;
}

export function PurchaseForm({ supplier: preset = null }: PurchaseFormProps) {
  const page = nav.usePage();
  const services = useServices();
  const [s, setS] = useState<FormState>(initialState);
  // The state as last set, for the asynchronous steps that run across several redraws.
  const cur = useRef<FormState>(s);
  const shown = useRef(true);
  const asking = useRef(false);

  const update = (fn: (st: FormState) => Partial<FormState>, withRecalc = true) => {
    const merged = { ...cur.current, ...fn(cur.current) };
    const next = withRecalc ? recalc(merged) : merged;
    cur.current = next;
    if (shown.current) setS(next);
  };

  const _locate = async () => {
    update(() => ({ locating: true }), false);
    let position: GeoPoint | null = null;
    try {
      position = await location.current();
    } catch {
      position = null;
    }
    update(() => ({ position, locating: false }), false);
  };

  const _setSupplier = async (row: Row) => {
    const advances = await repo.openAdvances(row.id);
    let productId = cur.current.productId;
    if (productId === null) {
      const codes = Array.isArray(row.product_codes) ? (row.product_codes as unknown[]) : [];
      if (codes.length > 0) productId = idOf(cur.current.products.find((p) => p.code === codes[0])?.id);
    }
    const priceLimit = await repo.priceLimit(productId, row);
    const allocFields: Record<string, string> = {};
    for (const a of advances) allocFields[String(a.id)] = "";
    update(() => ({ supplier: row, supplierAdvances: advances, allocFields, productId, priceLimit }));
  };

  const _pickSupplier = async () => {
    const list = await repo.list("suppliers");
    const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));
    const chosen = await pickFromList(
      "Pilih petani",
      list,
      (r) => text(r.name),
      (r) => text(r.address),
    );
    if (chosen && shown.current) await _setSupplier(chosen);
  };

  const _setProduct = async (id: string) => {
    if (id === cur.current.productId) return;
    update(() => ({ productId: id, gradeId: null }), false);
    const priceLimit = await repo.priceLimit(id, cur.current.supplier);
    if (cur.current.productId === id) update(() => ({ priceLimit }), false);
  };

  const _init = async () => {
    const session = services.session;
    const assignment = await repo.activeAssignment();
    const products = await repo.list("products");
    const grades = await repo.list("grades");
    const allowGallery = await repo.allowGallery();
    const cashBalance = (await repo.fieldCash(session.fieldAccountId)).balance;
    update(() => ({ assignment, products, grades, allowGallery, cashBalance }), false);
    if (preset) await _setSupplier(preset);
    if (!shown.current) return;
    update(() => ({ loaded: true }), false);
    await _locate();
  };

  useEffect(() => {
    shown.current = true;
    void _init();
    return () => {
      shown.current = false;
    };
    // Runs once, like the screen's first load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _confirmLeave = async () => {
    if (asking.current) return;
    asking.current = true;
    const leave = await confirmDialog(
      PurchaseFormTexts.leaveTitle,
      PurchaseFormTexts.leaveMessage,
      PurchaseFormTexts.leaveAction,
    );
    asking.current = false;
    if (leave && shown.current) page.close();
  };

  nav.useBackInterceptor(() => {
    if (!isDirty(cur.current)) return false;
    void _confirmLeave();
    return true;
  });

  const _onRowText = (key: number, field: keyof WeighTexts, text: string) => {
    update((st) => {
      const rows = st.rows.map((r) => (r.key === key ? { ...r, [field]: text } : r));
      const last = rows[rows.length - 1];
      // A gross weight on the last row opens the next one.
      if (field === "gross" && last && last.key === key && rowGross(last) > 0) rows.push(emptyRow());
      return { rows };
    });
  };

  const _removeRow = (position: number) => {
    update((st) => {
      const rows = st.rows.filter((_r, i) => i !== position);
      return { rows: rows.length > 0 ? rows : [emptyRow()] };
    });
  };

  const _setPay = (amount: number) => {
    update(() => ({ payEdited: true, payNowField: amountText(amount) }), false);
  };

  const _allocFull = (advance: Row) => {
    update((st) => {
      const id = String(advance.id);
      const f = figuresOf(inputOf(st));
      return {
        allocFields: {
          ...st.allocFields,
          [id]: allocFullText(advance.remaining, st.allocFields[id] ?? "", f),
        },
      };
    });
  };

  const _save = async () => {
    const start = cur.current;
    if (start.saving || start.saved) return;
    const input = inputOf(start);
    const stop = purchaseStop(input);
    if (stop !== null) {
      snack(stop, { error: true });
      return;
    }
    for (const q of purchaseQuestions(input)) {
      if (!(await confirmDialog(q.title, q.message, q.action))) return;
      if (!shown.current) return;
    }
    update(() => ({ saving: true }), false);
    const { session, sync } = services;
    const plan = planPurchase(input, saveContext(session.fieldAccountId));
    try {
      await writePurchase(plan);
    } catch (e) {
      update(() => ({ saving: false }), false);
      if (shown.current)
        snack(SaveTexts.writeFailed + (e instanceof Error ? e.message : String(e)), { error: true });
      return;
    }
    if (!shown.current) return;
    Txn.kick(sync);
    update(() => ({ saving: false, saved: true }), false);
    await showReceiptActions(Receipts.purchase(plan.localCopy, session.name), {
      isShown: () => shown.current,
    });
    if (shown.current) page.close(true);
  };

  if (!s.loaded) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
        <CircularProgress aria-label="Memuat" />
      </Box>
    );
  }

  const f: Figures = figuresOf(inputOf(s));
  const hasAdvances = s.supplierAdvances.length > 0;
  const grades = s.grades.filter((g) => s.productId !== null && idOf(g.product_id) === s.productId);
  const price = format.parseMoney(s.priceField) ?? 0;
  const lastIndex = s.rows.length - 1;

  return (
    <PageScaffold
      title={PurchaseFormTexts.title}
      bottom={
        <SaveBar
          label="Simpan"
          busy={s.saving}
          onPressed={s.assignment ? () => void _save() : null}
          summary={<TotalSummary f={f} />}
        />
      }
    >
      {s.assignment ? (
        <Banner2
          icon={AccountBalanceWalletIcon}
          fg={badgeColors.green.fg}
          bg={badgeColors.green.bg}
          text={`Penugasan ${s.assignment.no === null || s.assignment.no === undefined ? "" : String(s.assignment.no)} · Saldo kas ${format.rp(s.cashBalance)}`}
        />
      ) : (
        <Banner2
          icon={LockIcon}
          fg={badgeColors.red.fg}
          bg={badgeColors.red.bg}
          text={PurchaseFormTexts.noAssignment}
        />
      )}

      <Step number={1} title="Petani & barang" />
      <SupplierPickCard
        supplier={s.supplier}
        onTap={() => void _pickSupplier()}
        note={
          hasAdvances
            ? `${s.supplierAdvances.length} panjar terbuka · sisa ${format.rp(f.advanceTotal)}`
            : null
        }
      />
      <FieldLabel text="Barang *" />
      <ChipGroup
        items={s.products.map((p) => ({ value: String(p.id), label: String(p.name ?? "") }))}
        value={s.productId}
        onChanged={(v) => {
          if (v !== null) void _setProduct(v);
        }}
      />
      {grades.length > 0 && (
        <>
          <FieldLabel text="Mutu" />
          <ChipGroup
            items={grades.map((g) => ({ value: String(g.id), label: String(g.name ?? "") }))}
            value={s.gradeId}
            clearable
            onChanged={(v) => update(() => ({ gradeId: v }), false)}
          />
        </>
      )}
      <FieldLabel text="Kondisi" />
      <ChipGroup
        items={ConditionItems}
        value={s.condition}
        onChanged={(v) => update((st) => ({ condition: v ?? st.condition }), false)}
      />
      <TextFieldX
        label="Kadar air (jika diukur)"
        value={s.moistureField}
        onChanged={(t) => update(() => ({ moistureField: t }), false)}
        decimal
        suffix="%"
        name="moisture"
      />

      <Step number={2} title="Timbang" hint="Baris baru muncul otomatis" />
      {s.rows.map((r, i) => (
        <WeighRow
          key={r.key}
          row={r}
          position={i}
          canRemove={s.rows.length > 1 && !(i === lastIndex && isEmptyRow(r))}
          onChanged={(field, text) => _onRowText(r.key, field, text)}
          onRemove={() => _removeRow(i)}
        />
      ))}
      <SummaryStrip f={f} />

      <Step number={3} title="Harga & potongan" />
      <TextFieldX
        label="Harga beli"
        value={s.priceField}
        onChanged={(t) => update(() => ({ priceField: t }))}
        money
        required
        suffix="/kg"
        name="price"
      />
      {s.priceLimit !== null && (
        <Box sx={{ mb: 1.5 }}>
          {price > s.priceLimit ? (
            <Banner2
              icon={WarningAmberIcon}
              fg={badgeColors.red.fg}
              bg={badgeColors.red.bg}
              text={`Melebihi batas harga disetujui ${format.rp(s.priceLimit)}/kg`}
            />
          ) : (
            <Banner2
              icon={VerifiedIcon}
              fg={badgeColors.green.fg}
              bg={badgeColors.green.bg}
              text={`Batas harga disetujui ${format.rp(s.priceLimit)}/kg`}
            />
          )}
        </Box>
      )}
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <TextFieldX
            label="Potongan berat"
            value={s.deductionKgField}
            onChanged={(t) => update(() => ({ deductionKgField: t }))}
            decimal
            suffix="kg"
            name="deduction-kg"
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <TextFieldX
            label="Potongan rupiah"
            value={s.deductionRpField}
            onChanged={(t) => update(() => ({ deductionRpField: t }))}
            money
            name="deduction-rp"
          />
        </Box>
      </Box>

      {hasAdvances && (
        <>
          <Step number={4} title="Potong panjar petani" />
          {s.supplierAdvances.map((a) => (
            <AdvanceCard
              key={"adv-" + String(a.id)}
              advance={a}
              text={s.allocFields[String(a.id)] ?? ""}
              canFill={f.total > 0}
              onChanged={(t) => update((st) => ({ allocFields: { ...st.allocFields, [String(a.id)]: t } }))}
              onFill={() => _allocFull(a)}
            />
          ))}
        </>
      )}

      <Step number={hasAdvances ? 5 : 4} title="Pembayaran" />
      <TextFieldX
        label="Dibayar tunai sekarang (dari kas petugas)"
        value={s.payNowField}
        onChanged={(t) => update(() => ({ payNowField: t, payEdited: true }), false)}
        money
        name="pay-now"
      />
      <Box sx={{ display: "flex", gap: 1, mb: 1.5 }}>
        <Chip
          icon={<DoneAllIcon sx={{ color: `${colors.green} !important` }} />}
          label="Bayar lunas"
          onClick={() => _setPay(f.total - f.allocSum)}
          variant="outlined"
        />
        <Chip icon={<ScheduleIcon />} label="Belum dibayar" onClick={() => _setPay(0)} variant="outlined" />
      </Box>
      <PaySummary f={f} />
      {f.payNow > s.cashBalance && (
        <Box sx={{ mb: 1.5 }}>
          <Banner2
            icon={WarningAmberIcon}
            fg={badgeColors.red.fg}
            bg={badgeColors.red.bg}
            text={`Pembayaran melebihi saldo kas di tangan ${format.rp(s.cashBalance)}`}
          />
        </Box>
      )}
      <FieldLabel text="Status barang" />
      <ChipGroup
        items={GoodsStatusItems}
        value={s.goodsStatus}
        onChanged={(v) => update((st) => ({ goodsStatus: v ?? st.goodsStatus }), false)}
      />
      <TextFieldX
        label="Catatan"
        value={s.noteField}
        onChanged={(t) => update(() => ({ noteField: t }), false)}
        maxLines={2}
        name="note"
      />

      <Step number={hasAdvances ? 6 : 5} title="Foto bukti" />
      <PhotoSlots
        kinds={PurchaseKinds}
        photos={s.photos}
        allowGallery={s.allowGallery}
        onChanged={(photos) => update(() => ({ photos }), false)}
      />
      <GpsRow locating={s.locating} position={s.position} onLocate={() => void _locate()} />
    </PageScaffold>
  );
}
