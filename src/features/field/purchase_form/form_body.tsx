// The body of the purchase form, drawn again only when the form's inputs change (not when "Simpan"
// turns busy), since a form of many weighing rows is costly to draw on a slow phone.
import { memo } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import LockIcon from "@mui/icons-material/Lock";
import ScheduleIcon from "@mui/icons-material/Schedule";
import VerifiedIcon from "@mui/icons-material/Verified";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { TextLimits } from "../../../core/bounds";
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";
import { ChipGroup, FieldLabel, SupplierPickCard } from "../../../widgets/form_bits";
import { PhotoSlots } from "../../../widgets/photo_slots";
import { Banner2, TextFieldX, badgeColors, colors } from "../../../widgets/ui";
import { idOf, inputOf, type FormState } from "./form_state";
import { AdvanceCard, GpsRow, PaySummary, Step, SummaryStrip, WeighRow, isEmptyRow } from "./form_views";
import type { WeighTexts } from "./purchase_calc";
import { ConditionItems, GoodsStatusItems, PurchaseKinds, figuresOf } from "./purchase_save";

export const noAssignmentText =
  "Belum ada penugasan modal yang berjalan. Ajukan modal dan konfirmasi dana diterima sebelum mencatat pembelian.";

/** What the body's inputs call; one object for the life of the form. */
export interface FormActions {
  update(fn: (st: FormState) => Partial<FormState>, withRecalc?: boolean): void;
  pickSupplier(): void;
  setProduct(id: string): void;
  onRowText(key: number, field: keyof WeighTexts, text: string): void;
  removeRow(position: number): void;
  setPay(amount: number): void;
  allocFull(advance: Row): void;
  locate(): void;
}

export const FormBody = memo(function FormBody({ s, act }: { s: FormState; act: FormActions }) {
  const f = figuresOf(inputOf(s));
  const hasAdvances = s.supplierAdvances.length > 0;
  const grades = s.grades.filter((g) => s.productId !== null && idOf(g.product_id) === s.productId);
  const price = format.parseMoney(s.priceField) ?? 0;
  const lastIndex = s.rows.length - 1;
  return (
    <>
      {s.assignment ? (
        <Banner2
          icon={AccountBalanceWalletIcon}
          fg={badgeColors.green.fg}
          bg={badgeColors.green.bg}
          text={`Penugasan ${s.assignment.no === null || s.assignment.no === undefined ? "" : String(s.assignment.no)} · Saldo kas ${format.rp(s.cashBalance)}`}
        />
      ) : (
        <Banner2 icon={LockIcon} fg={badgeColors.red.fg} bg={badgeColors.red.bg} text={noAssignmentText} />
      )}

      <Step number={1} title="Petani & barang" />
      <SupplierPickCard
        supplier={s.supplier}
        onTap={() => act.pickSupplier()}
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
          if (v !== null) act.setProduct(v);
        }}
      />
      {grades.length > 0 && (
        <>
          <FieldLabel text="Mutu" />
          <ChipGroup
            items={grades.map((g) => ({ value: String(g.id), label: String(g.name ?? "") }))}
            value={s.gradeId}
            clearable
            onChanged={(v) => act.update(() => ({ gradeId: v }), false)}
          />
        </>
      )}
      <FieldLabel text="Kondisi" />
      <ChipGroup
        items={ConditionItems}
        value={s.condition}
        onChanged={(v) => act.update((st) => ({ condition: v ?? st.condition }), false)}
      />
      <TextFieldX
        label="Kadar air (jika diukur)"
        value={s.moistureField}
        onChanged={(t) => act.update(() => ({ moistureField: t }), false)}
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
          onChanged={(field, text) => act.onRowText(r.key, field, text)}
          onRemove={() => act.removeRow(i)}
        />
      ))}
      <SummaryStrip f={f} />

      <Step number={3} title="Harga & potongan" />
      <TextFieldX
        label="Harga beli"
        value={s.priceField}
        onChanged={(t) => act.update(() => ({ priceField: t }))}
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
            onChanged={(t) => act.update(() => ({ deductionKgField: t }))}
            decimal
            suffix="kg"
            name="deduction-kg"
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <TextFieldX
            label="Potongan rupiah"
            value={s.deductionRpField}
            onChanged={(t) => act.update(() => ({ deductionRpField: t }))}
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
              onChanged={(t) =>
                act.update((st) => ({ allocFields: { ...st.allocFields, [String(a.id)]: t } }))
              }
              onFill={() => act.allocFull(a)}
            />
          ))}
        </>
      )}

      <Step number={hasAdvances ? 5 : 4} title="Pembayaran" />
      <TextFieldX
        label="Dibayar tunai sekarang (dari kas petugas)"
        value={s.payNowField}
        onChanged={(t) => act.update(() => ({ payNowField: t, payEdited: true }), false)}
        money
        name="pay-now"
      />
      <Box sx={{ display: "flex", gap: 1, mb: 1.5 }}>
        <Chip
          icon={<DoneAllIcon sx={{ color: `${colors.green} !important` }} />}
          label="Bayar lunas"
          onClick={() => act.setPay(f.total - f.allocSum)}
          variant="outlined"
        />
        <Chip
          icon={<ScheduleIcon />}
          label="Belum dibayar"
          onClick={() => act.setPay(0)}
          variant="outlined"
        />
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
        onChanged={(v) => act.update((st) => ({ goodsStatus: v ?? st.goodsStatus }), false)}
      />
      <TextFieldX
        label="Catatan"
        value={s.noteField}
        onChanged={(t) => act.update(() => ({ noteField: t }), false)}
        maxLines={2}
        maxLength={TextLimits.purchases.notes.max}
        name="note"
      />

      <Step number={hasAdvances ? 6 : 5} title="Foto bukti" />
      <PhotoSlots
        kinds={PurchaseKinds}
        photos={s.photos}
        allowGallery={s.allowGallery}
        onChanged={(photos) => act.update(() => ({ photos }), false)}
      />
      <GpsRow locating={s.locating} position={s.position} onLocate={() => act.locate()} />
    </>
  );
});
