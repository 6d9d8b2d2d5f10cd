// The purchase form: farmer and goods, weighing rows, price and deductions, advance deductions, the
// cash paid now, proof photos and a GPS fix, with every figure worked out live while the officer types.
// "Simpan" checks, asks, writes the purchase offline and opens the receipt sheet.
import { startTransition, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { errorText } from "../../core/error_text";
import type { Row } from "../../core/local_db";
import { LocationService, type GeoPoint } from "../../core/location";
import { Receipts } from "../../core/receipts";
import { Repo } from "../../core/repo";
import { text } from "../../core/row";
import { Txn } from "../../core/txn";
import { useServices } from "../../widgets/app_services";
import { SaveBar, refuseLongText } from "../../widgets/form_bits";
import * as nav from "../../widgets/nav";
import { showReceiptActions } from "../../widgets/receipt_sheet";
import { useSyncReload } from "../../widgets/sync_reload";
import { PageScaffold, confirmDialog, pickFromList, snack } from "../../widgets/ui";
import { FormBody, noAssignmentText, type FormActions } from "./purchase_form/form_body";
import {
  emptyRow,
  idOf,
  initialState,
  inputOf,
  isDirty,
  recalc,
  type FormState,
} from "./purchase_form/form_state";
import { TotalSummary } from "./purchase_form/form_views";
import { allocFullText, amountText, rowGross, type WeighTexts } from "./purchase_form/purchase_calc";
import {
  SaveTexts,
  cachePurchase,
  figuresOf,
  planPurchase,
  purchaseQuestions,
  purchaseStop,
  queuePurchase,
  saveContext,
} from "./purchase_form/purchase_save";

/**
 * Exported apart from the component, with the lock banner's text taken over from the form body, so
 * that there is one source for it.
 */
export const PurchaseFormTexts = {
  title: "Pembelian",
  noAssignment: noAssignmentText,
  leaveTitle: "Batalkan pembelian?",
  leaveMessage: "Data yang sudah diisi belum disimpan dan akan hilang.",
  leaveAction: "Batalkan",
} as const;

/** How long a save runs before "Simpan" shows it is busy. */
const BUSY_MARK_MS = 300;

export interface PurchaseFormProps {
  /** The farmer to preselect (opened from the farmer's page). */
  supplier?: Row | null;
}

export function PurchaseForm({ supplier: preset = null }: PurchaseFormProps) {
  const page = nav.usePage();
  const services = useServices();
  // The inputs as drawn; "Simpan"'s busy mark is drawn apart, so that it does not redraw the body.
  const [s, setS] = useState<FormState>(initialState);
  const [phase, setPhase] = useState({ saving: false });
  const busyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The state as last set, for the asynchronous steps that run across several redraws.
  const cur = useRef<FormState>(s);
  const shown = useRef(true);
  const asking = useRef(false);

  const update = (fn: (st: FormState) => Partial<FormState>, withRecalc = true) => {
    const prev = cur.current;
    const merged = { ...prev, ...fn(prev) };
    const next = withRecalc ? recalc(merged) : merged;
    cur.current = next;
    if (!shown.current) return;
    // Drawn without holding up the writes that follow, and only for a save still running after
    // BUSY_MARK_MS: on a slow phone the frames of the mark alone took a third of the time from the
    // tap to the receipt sheet. A second tap meanwhile is refused by `_save` itself, which reads `cur`.
    if (next.saving !== prev.saving) {
      if (busyTimer.current !== null) clearTimeout(busyTimer.current);
      busyTimer.current = null;
      if (next.saving) {
        busyTimer.current = setTimeout(() => {
          busyTimer.current = null;
          if (shown.current && cur.current.saving) startTransition(() => setPhase({ saving: true }));
        }, BUSY_MARK_MS);
      } else startTransition(() => setPhase((p) => (p.saving ? { saving: false } : p)));
    }
    const phaseOnly = (k: keyof FormState) => k === "saving" || k === "saved";
    if ((Object.keys(next) as (keyof FormState)[]).some((k) => !phaseOnly(k) && next[k] !== prev[k]))
      setS(next);
  };

  const _locate = async () => {
    update(() => ({ locating: true }), false);
    let position: GeoPoint | null = null;
    try {
      position = await LocationService.current();
    } catch {
      position = null;
    }
    update(() => ({ position, locating: false }), false);
  };

  const _setSupplier = async (row: Row) => {
    const advances = await Repo.openAdvances(row.id);
    let productId = cur.current.productId;
    if (productId === null) {
      const codes = Array.isArray(row.product_codes) ? (row.product_codes as unknown[]) : [];
      if (codes.length > 0) productId = idOf(cur.current.products.find((p) => p.code === codes[0])?.id);
    }
    const priceLimit = await Repo.priceLimit(productId, row);
    const allocFields: Record<string, string> = {};
    for (const a of advances) allocFields[String(a.id)] = "";
    update(() => ({ supplier: row, supplierAdvances: advances, allocFields, productId, priceLimit }));
  };

  const _pickSupplier = async () => {
    const list = await Repo.list("suppliers");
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
    const priceLimit = await Repo.priceLimit(id, cur.current.supplier);
    if (cur.current.productId === id) update(() => ({ priceLimit }), false);
  };

  // A form opened before the first sync brought the assignment or the products reads them again
  // after the next pass; what the officer typed stays.
  const _reloadLists = async () => {
    const st = cur.current;
    if (!st.loaded || (st.assignment && st.products.length > 0)) return;
    const assignment = await Repo.activeAssignment();
    const products = await Repo.list("products");
    const grades = await Repo.list("grades");
    const cashBalance = (await Repo.fieldCash(services.session.fieldAccountId)).balance;
    if (!shown.current) return;
    update(() => ({ assignment, products, grades, cashBalance }), false);
    const supplier = cur.current.supplier;
    if (cur.current.productId === null && supplier) {
      // The farmer's own product, as choosing the farmer does once the products are known.
      const codes = Array.isArray(supplier.product_codes) ? (supplier.product_codes as unknown[]) : [];
      const productId = idOf(products.find((p) => codes.length > 0 && p.code === codes[0])?.id);
      if (productId !== null) await _setProduct(productId);
    }
  };
  useSyncReload(_reloadLists);

  const _init = async () => {
    const session = services.session;
    const assignment = await Repo.activeAssignment();
    const products = await Repo.list("products");
    const grades = await Repo.list("grades");
    const allowGallery = await Repo.allowGallery();
    const cashBalance = (await Repo.fieldCash(session.fieldAccountId)).balance;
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
      if (busyTimer.current !== null) clearTimeout(busyTimer.current);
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
    if (refuseLongText("purchases", { notes: input.note.trim() })) return;
    for (const q of purchaseQuestions(input)) {
      if (!(await confirmDialog(q.title, q.message, q.action))) return;
      if (!shown.current) return;
    }
    update(() => ({ saving: true }), false);
    const { session, sync } = services;
    const plan = planPurchase(input, saveContext(session.fieldAccountId));
    // The sheet's company line is read beside the write, not after it: one database answer less
    // between "Simpan" and the sheet.
    const company = Receipts.companyName().catch(() => "");
    try {
      await queuePurchase(plan);
    } catch (e) {
      update(() => ({ saving: false }), false);
      if (shown.current) snack(SaveTexts.writeFailed + errorText(e), { error: true });
      return;
    }
    if (!shown.current) {
      await cachePurchase(plan);
      Txn.kick(sync);
      return;
    }
    update(() => ({ saving: false, saved: true }), false);
    let painted: () => void = () => undefined;
    const onScreen = new Promise<void>((resolve) => (painted = resolve));
    const sheet = showReceiptActions(Receipts.purchase(plan.localCopy, session.name), {
      company: () => company,
      isShown: () => shown.current,
      onPainted: () => painted(),
    });
    // The cached copies (a row each) are written once the sheet is on screen, so the officer sees it
    // first; the sync waits for them, and so does leaving the screen. A sheet that never opened (the
    // screen was left meanwhile) waits for nothing.
    await Promise.race([onScreen, sheet]);
    await cachePurchase(plan);
    // The pass and the reloads of the screens behind it run once the sheet closes or a second after
    // it showed, so that they do not stall the sheet while the officer reads it.
    Txn.kickAfter(sync, sheet);
    await sheet;
    if (shown.current) page.close(true);
  };

  const handlers = {
    update,
    pickSupplier: () => void _pickSupplier(),
    setProduct: (id: string) => void _setProduct(id),
    onRowText: _onRowText,
    removeRow: _removeRow,
    setPay: _setPay,
    allocFull: _allocFull,
    locate: () => void _locate(),
  };
  const latest = useRef<FormActions>(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  const [act] = useState<FormActions>(() => ({
    update: (fn, withRecalc) => latest.current.update(fn, withRecalc),
    pickSupplier: () => latest.current.pickSupplier(),
    setProduct: (id) => latest.current.setProduct(id),
    onRowText: (key, field, text) => latest.current.onRowText(key, field, text),
    removeRow: (position) => latest.current.removeRow(position),
    setPay: (amount) => latest.current.setPay(amount),
    allocFull: (advance) => latest.current.allocFull(advance),
    locate: () => latest.current.locate(),
  }));

  if (!s.loaded) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
        <CircularProgress aria-label="Memuat" />
      </Box>
    );
  }

  return (
    <PageScaffold
      title={PurchaseFormTexts.title}
      bottom={
        <SaveBar
          label="Simpan"
          busy={phase.saving}
          onPressed={s.assignment ? () => void _save() : null}
          summary={<TotalSummary f={figuresOf(inputOf(s))} />}
        />
      }
    >
      <FormBody s={s} act={act} />
    </PageScaffold>
  );
}
