// Stock count: every lot of one warehouse weighed again, with a reason for each difference. The
// submit queues the count and one item per lot of the warehouse in one local transaction; the lot
// balances change on the server only when the office approves the count.
import { useCallback, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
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
  EmptyState,
  PageScaffold,
  SectionTitle,
  TextFieldX,
  badgeColors,
  colors,
  confirmDialog,
  snack,
} from "../../widgets/ui";
import { useMounted } from "../../widgets/use_mounted";
import { SearchBox } from "../../widgets/wh_bits";
import {
  OPNAME_REF_TYPE,
  OpnameKinds,
  ReasonChips,
  checkCount,
  confirmText,
  countTotals,
  diffOf,
  filled,
  matches,
  opnameItems,
  opnameRow,
  warehouseLots,
} from "./opname_page/count_rules";

const reportLoad = (e: unknown) => log(`OPNAME load failed: ${errorText(e)}`);

/** A difference with its sign, "+4 kg" or "-4 kg"; "-" alone when no number holds it exactly. */
const signedKg = (kg: number): string => format.withSign(kg, format.kgLive(kg));

export function OpnamePage() {
  const mounted = useMounted();
  const [warehouses, setWarehouses] = useState<Row[]>([]);
  const [allLots, setAllLots] = useState<Row[]>([]);
  const [allowGallery, setAllowGallery] = useState(false);
  const [warehouseId, setWarehouseId] = useState<string | null>(null);
  const [lots, setLots] = useState<Row[]>([]);
  const [counts, setCounts] = useState<Record<string, string>>({});
  const [reasons, setReasons] = useState<Record<string, string>>({});
  const [note, setNote] = useState("");
  const [search, setSearch] = useState("");
  const [photos, setPhotos] = useState<PhotoDraft[]>([]);
  const { saving, saved, once, commit } = useQueuedSave("OPNAME");

  // The lists only: the chosen warehouse and what was typed stay when they arrive after a sync.
  const _loadLists = useCallback(async () => {
    const ws = await Repo.list("warehouses");
    const ls = await Repo.list("lots");
    const gallery = await Repo.allowGallery();
    if (!mounted.current) return;
    setWarehouses(ws);
    setAllLots(ls);
    setAllowGallery(gallery);
    if (ws.length === 1) setWarehouseId((cur) => cur ?? text(ws[0]?.["id"]));
  }, [mounted]);

  useSyncReload(_loadLists);
  useEffect(() => {
    _loadLists().catch(reportLoad);
  }, [_loadLists]);

  // The chosen warehouse's lots, from the latest lists; a lot's typed count stays while it is listed.
  useEffect(() => {
    setLots(warehouseId === null ? [] : warehouseLots(allLots, warehouseId));
  }, [allLots, warehouseId]);

  async function _setWarehouse(id: string | null) {
    // The chosen chip tapped again keeps every count and reason.
    if (id === null || id === warehouseId) return;
    if (Object.values(counts).some(filled)) {
      const go = await confirmDialog("Ganti gudang?", "Hitungan yang sudah diisi akan dikosongkan.", "Ganti");
      if (!go || !mounted.current) return;
    }
    setWarehouseId(id);
    setCounts({});
    setReasons({});
  }

  const totals = countTotals(lots, counts);

  function _save() {
    return once(async () => {
      const refused = checkCount(warehouseId, lots, counts, reasons);
      if (refused !== null || warehouseId === null) return snack(refused ?? "Pilih gudang", { error: true });
      if (refuseLongText("stock_opnames", { note: note.trim() })) return;
      for (const l of lots)
        if (refuseLongText("stock_opname_items", { reason: (reasons[text(l["id"])] ?? "").trim() })) return;
      const go = await confirmDialog("Kirim stok opname?", confirmText(totals, lots.length), "Kirim");
      if (!go) return;
      const id = Txn.id();
      await commit({
        queue: async (w) => {
          await w.insert(
            "stock_opnames",
            opnameRow(id, warehouseId, format.todayIso(), note, Txn.nowIso()),
            "Stok opname",
          );
          for (const { row, label } of opnameItems(id, lots, counts, reasons, Txn.id))
            await w.enqueue("insert", "stock_opname_items", row, label);
          await PhotoService.queueIn(w, photos, OPNAME_REF_TYPE, id);
        },
        done: "Stok opname dikirim untuk disetujui",
      });
    });
  }

  const shown = lots.filter((l) => matches(l, search));

  return (
    <LeaveGuard dirty={!saved && totals.filled > 0} message="Isian yang belum disimpan akan hilang.">
      <PageScaffold
        title="Stok opname"
        bottom={
          warehouseId !== null && lots.length > 0 ? (
            <SaveBar
              label="Kirim"
              busy={saving}
              onPressed={() => void _save()}
              summary={
                <Box>
                  <Typography sx={{ fontSize: 12, color: colors.muted }}>
                    {`${totals.filled} dari ${lots.length} lot dihitung`}
                  </Typography>
                  {totals.differing > 0 ? (
                    <Typography data-testid="count-diff" sx={{ fontWeight: 700, color: badgeColors.red.fg }}>
                      {`${totals.differing} selisih · ${signedKg(totals.sum)}`}
                    </Typography>
                  ) : (
                    <Typography data-testid="count-diff" sx={{ fontWeight: 700, color: colors.green }}>
                      Tidak ada selisih
                    </Typography>
                  )}
                </Box>
              }
            />
          ) : undefined
        }
      >
        <SectionTitle title="Gudang" />
        <WarehouseChips
          warehouses={warehouses}
          value={warehouseId}
          onChanged={(v) => void _setWarehouse(v)}
        />
        {warehouseId !== null && lots.length === 0 && (
          <EmptyState icon={Inventory2OutlinedIcon} text="Tidak ada lot di gudang ini" />
        )}
        {warehouseId !== null && lots.length > 0 && (
          <>
            <LinearProgress
              variant="determinate"
              value={(totals.filled / lots.length) * 100}
              sx={{ mb: 1.5, height: 6, borderRadius: 3 }}
            />
            <Banner2
              text={
                'Timbang fisik setiap lot. Lot yang dikosongkan dianggap sama dengan sistem. Ketuk "Sama" bila hasil hitung sesuai.'
              }
              fg={badgeColors.blue.fg}
              bg={badgeColors.blue.bg}
              icon={InfoOutlinedIcon}
            />
            {lots.length > 6 && (
              <SearchBox value={search} onChanged={setSearch} hint="Cari kode lot atau produk" />
            )}
            {shown.map((l) => {
              const id = text(l["id"]);
              return (
                <LotCount
                  key={id}
                  lot={l}
                  count={counts[id] ?? ""}
                  reason={reasons[id] ?? ""}
                  onCount={(v) => setCounts((cur) => ({ ...cur, [id]: v }))}
                  onReason={(v) => setReasons((cur) => ({ ...cur, [id]: v }))}
                />
              );
            })}
            <SectionTitle title="Catatan & foto" />
            <TextFieldX
              label="Catatan"
              value={note}
              onChanged={setNote}
              maxLines={2}
              maxLength={TextLimits.stock_opnames.note.max}
              name="note"
            />
            <PhotoSlots
              kinds={OpnameKinds}
              photos={photos}
              allowGallery={allowGallery}
              onChanged={setPhotos}
            />
          </>
        )}
      </PageScaffold>
    </LeaveGuard>
  );
}

interface LotCountProps {
  lot: Row;
  count: string;
  reason: string;
  onCount: (v: string) => void;
  onReason: (v: string) => void;
}

function LotCount({ lot, count, reason, onCount, onReason }: LotCountProps) {
  const isFilled = filled(count);
  const diff = diffOf(lot, count);
  const Icon = !isFilled ? RadioButtonUncheckedIcon : diff === 0 ? CheckCircleIcon : ErrorIcon;
  const iconColor = !isFilled ? colors.muted : diff === 0 ? colors.green : badgeColors.red.fg;
  const place = text(lot["storage_location"]);
  return (
    <AppCard inset={12} sx={{ mb: 1 }}>
      <Box data-testid="count-lot" data-lot={text(lot["code"])}>
        <Box sx={{ display: "flex", gap: 1.25, alignItems: "flex-start" }}>
          <Icon sx={{ color: iconColor, fontSize: 22, mt: 0.25 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, color: colors.ink, wordBreak: "break-word" }}>
              {text(lot["code"])}
            </Typography>
            <Typography sx={{ fontSize: 12, color: colors.muted, wordBreak: "break-word" }}>
              {text(lot["product_name"]) + (place !== "" ? ` · ${place}` : "")}
            </Typography>
          </Box>
          <Box sx={{ textAlign: "right", flexShrink: 0 }}>
            <Typography sx={{ fontSize: 11.5, color: colors.muted }}>Sistem</Typography>
            <Typography sx={{ fontWeight: 700, color: colors.ink }}>
              {format.kg(lot["balance_kg"])}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start", mt: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <TextFieldX
              label="Hitung fisik"
              value={count}
              onChanged={onCount}
              decimal
              suffix="kg"
              name="counted_kg"
            />
          </Box>
          <Button onClick={() => onCount(kgField(lot["balance_kg"]))} sx={{ mt: 1, flexShrink: 0 }}>
            Sama
          </Button>
        </Box>
        {diff !== 0 && (
          <>
            <Typography
              sx={{ fontWeight: 700, mb: 1, color: diff < 0 ? badgeColors.red.fg : badgeColors.blue.fg }}
            >{`Selisih ${signedKg(diff)}`}</Typography>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mb: 1 }}>
              {ReasonChips.map((r) => (
                <Chip key={r} label={r} size="small" clickable onClick={() => onReason(r)} />
              ))}
            </Box>
            <TextFieldX
              label="Alasan selisih *"
              value={reason}
              onChanged={onReason}
              maxLength={TextLimits.stock_opname_items.reason.max}
              name="reason"
            />
          </>
        )}
      </Box>
    </AppCard>
  );
}
