// Stock adjustment: a request to lower a lot (shrinkage), write part of it off (damage) or move part
// or all of it to another warehouse. The request goes to the outbox with its photo; the lot changes
// on the server only when the office approves it.
import { useCallback, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import TrendingDownIcon from "@mui/icons-material/TrendingDown";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import type { SvgIconComponent } from "@mui/icons-material";
import { TextLimits } from "../../core/bounds";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import { kgField } from "../../core/kg_field";
import type { Row } from "../../core/local_db";
import { log } from "../../core/log";
import { PhotoService, type PhotoDraft } from "../../core/photo";
import { Repo } from "../../core/repo";
import { text } from "../../core/row";
import { Txn } from "../../core/txn";
import { LeaveGuard, refuseLongText, SaveBar } from "../../widgets/form_bits";
import { PhotoSlots } from "../../widgets/photo_slots";
import { useQueuedSave, WarehouseChips } from "../../widgets/wh_form";
import { useSyncReload } from "../../widgets/sync_reload";
import {
  AppCard,
  Banner2,
  PageScaffold,
  SectionTitle,
  TextFieldX,
  badgeColors,
  colors,
  confirmDialog,
  pickFromList,
  snack,
} from "../../widgets/ui";
import { useMounted } from "../../widgets/use_mounted";
import {
  ADJUSTMENT_REF_TYPE,
  AdjustmentKinds,
  AdjustmentTypes,
  ReasonChips,
  adjustmentLabel,
  adjustmentRow,
  checkAdjustment,
  lotsWithStock,
  otherWarehouses,
  typeLabel,
  weightOf,
  type AdjustmentType,
} from "./adjustment_page/adjustment_rules";

const reportLoad = (e: unknown) => log(`ADJUSTMENT load failed: ${errorText(e)}`);

const TypeIcons: Record<AdjustmentType, SvgIconComponent> = {
  shrink: TrendingDownIcon,
  damage: WarningAmberIcon,
  transfer: SwapHorizIcon,
};

export function AdjustmentPage() {
  const mounted = useMounted();
  const [lots, setLots] = useState<Row[]>([]);
  const [warehouses, setWarehouses] = useState<Row[]>([]);
  const [allowGallery, setAllowGallery] = useState(false);
  const [lot, setLot] = useState<Row | null>(null);
  const [type, setType] = useState<AdjustmentType>("shrink");
  const [toWarehouseId, setToWarehouseId] = useState<string | null>(null);
  const [weight, setWeight] = useState("");
  const [reason, setReason] = useState("");
  const [photos, setPhotos] = useState<PhotoDraft[]>([]);
  const { saving, saved, once, commit } = useQueuedSave("ADJUSTMENT");

  const _loadLists = useCallback(async () => {
    const ls = lotsWithStock(await Repo.list("lots"));
    const ws = await Repo.list("warehouses");
    const gallery = await Repo.allowGallery();
    if (!mounted.current) return;
    setLots(ls);
    setWarehouses(ws);
    setAllowGallery(gallery);
  }, [mounted]);

  useSyncReload(_loadLists);
  useEffect(() => {
    _loadLists().catch(reportLoad);
  }, [_loadLists]);

  const v = weightOf(weight);
  const bal = lot ? format.toNum(lot["balance_kg"]) : 0;
  const over = lot !== null && v > bal;
  const others = otherWarehouses(warehouses, lot);

  async function _pickLot() {
    const chosen = await pickFromList(
      "Pilih lot",
      lots,
      (l) => `${text(l["code"])} · ${text(l["product_name"])}`,
      (l) => `${text(l["warehouse_name"])} · saldo ${format.kg(l["balance_kg"])}`,
    );
    if (!chosen || !mounted.current) return;
    setLot(chosen);
    setToWarehouseId((cur) => (cur === chosen["warehouse_id"] ? null : cur));
  }

  function _save() {
    return once(async () => {
      const input = { lot, type, weight, toWarehouseId, reason };
      const refused = checkAdjustment(input);
      if (refused !== null || lot === null) return snack(refused ?? "Pilih lot", { error: true });
      if (refuseLongText("stock_adjustments", { reason: reason.trim() })) return;
      const go = await confirmDialog(
        `Ajukan ${typeLabel(type).toLowerCase()}?`,
        `${format.kg(v)} dari lot ${text(lot["code"])}. Stok berubah setelah disetujui kantor.`,
        "Ajukan",
      );
      if (!go) return;
      const id = Txn.id();
      await commit({
        queue: async (w) => {
          await w.insert("stock_adjustments", adjustmentRow(id, input, Txn.nowIso()), adjustmentLabel(lot));
          await PhotoService.queueIn(w, photos, ADJUSTMENT_REF_TYPE, id);
        },
        done: "Diajukan, menunggu persetujuan kantor",
      });
    });
  }

  const dirty = !saved && (lot !== null || v > 0 || photos.length > 0);

  return (
    <LeaveGuard dirty={dirty} message="Isian yang belum disimpan akan hilang.">
      <PageScaffold
        title="Susut / rusak / pindah"
        bottom={
          <SaveBar
            label="Ajukan"
            busy={saving}
            onPressed={() => void _save()}
            summary={
              <Box>
                <Typography sx={{ fontSize: 12, color: colors.muted }}>{typeLabel(type)}</Typography>
                <Typography
                  data-testid="adjust-total"
                  sx={{ fontSize: 20, fontWeight: 700, color: colors.ink }}
                >
                  {format.kgLive(v)}
                </Typography>
              </Box>
            }
          />
        }
      >
        <Banner2
          text="Pengajuan ini diperiksa kantor. Saldo stok baru berubah setelah disetujui."
          fg={badgeColors.blue.fg}
          bg={badgeColors.blue.bg}
          icon={InfoOutlinedIcon}
        />
        <SectionTitle title="Jenis" />
        {AdjustmentTypes.map((t) => {
          const selected = t.code === type;
          const Icon = TypeIcons[t.code];
          const Mark = selected ? RadioButtonCheckedIcon : RadioButtonUncheckedIcon;
          return (
            <AppCard
              key={t.code}
              inset={12}
              color={selected ? colors.paleGreen : undefined}
              onTap={() => {
                setType(t.code);
                setReason("");
              }}
              sx={{ mb: 1, border: selected ? `1.6px solid ${colors.green}` : undefined }}
            >
              <Box
                data-testid={`type-${t.code}`}
                aria-pressed={selected}
                sx={{ display: "flex", gap: 1.5, alignItems: "center" }}
              >
                <Icon sx={{ color: selected ? colors.green : colors.muted }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, color: colors.ink }}>{t.label}</Typography>
                  <Typography sx={{ fontSize: 12, color: colors.muted }}>{t.description}</Typography>
                </Box>
                <Mark sx={{ color: selected ? colors.green : colors.muted }} />
              </Box>
            </AppCard>
          );
        })}
        <SectionTitle title="Lot" />
        <AppCard inset={12} onTap={() => void _pickLot()} sx={{ mb: 1.5 }}>
          <Box data-testid="adjust-lot" sx={{ display: "flex", gap: 1.5, alignItems: "center" }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {lot ? (
                <>
                  <Typography sx={{ fontWeight: 700, color: colors.ink, wordBreak: "break-word" }}>
                    {`Lot ${text(lot["code"])}`}
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: colors.muted, wordBreak: "break-word" }}>
                    {`${text(lot["product_name"])} · ${text(lot["warehouse_name"])}`}
                  </Typography>
                  <Typography
                    sx={{ fontSize: 13, color: colors.ink }}
                  >{`Saldo ${format.kg(lot["balance_kg"])}`}</Typography>
                </>
              ) : (
                <Typography sx={{ fontWeight: 600, color: colors.muted }}>Pilih lot *</Typography>
              )}
            </Box>
            <Typography sx={{ color: colors.green, fontWeight: 700 }}>{lot ? "Ganti" : "Pilih"}</Typography>
          </Box>
        </AppCard>
        <TextFieldX
          label={type === "transfer" ? "Berat dipindah" : "Berat berkurang"}
          value={weight}
          onChanged={setWeight}
          decimal
          suffix="kg"
          required
          name="qty_kg"
        />
        {lot && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: -1, mb: 1.5, flexWrap: "wrap" }}>
            <Typography
              data-testid="adjust-line"
              sx={{ flex: 1, fontSize: 13, color: over ? badgeColors.red.fg : colors.muted }}
            >
              {over
                ? `Melebihi saldo lot ${format.kg(bal)}`
                : v > 0
                  ? `Sisa di lot setelah ini ${format.kgLive(Math.round((bal - v) * 1000) / 1000)}`
                  : `Saldo lot ${format.kg(bal)}`}
            </Typography>
            {type === "transfer" && (
              <Button onClick={() => setWeight(kgField(lot["balance_kg"]))}>Semua</Button>
            )}
          </Box>
        )}
        {type === "transfer" && (
          <>
            <SectionTitle title="Ke gudang" />
            {others.length === 0 ? (
              <Typography sx={{ color: colors.muted, mb: 1.5 }}>Tidak ada gudang lain</Typography>
            ) : (
              <WarehouseChips warehouses={others} value={toWarehouseId} onChanged={setToWarehouseId} />
            )}
          </>
        )}
        <SectionTitle title="Alasan" />
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mb: 1.25 }}>
          {ReasonChips[type].map((r) => (
            <Chip key={r} label={r} size="small" clickable onClick={() => setReason(r)} />
          ))}
        </Box>
        <TextFieldX
          label="Alasan"
          value={reason}
          onChanged={setReason}
          required
          maxLines={3}
          maxLength={TextLimits.stock_adjustments.reason.max}
          name="reason"
        />
        <SectionTitle title="Foto" />
        <PhotoSlots
          kinds={AdjustmentKinds}
          photos={photos}
          allowGallery={allowGallery}
          onChanged={setPhotos}
        />
      </PageScaffold>
    </LeaveGuard>
  );
}
