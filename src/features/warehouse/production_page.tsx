// Charcoal production: the cached batches with this month's figures and a status filter, and the
// form that starts a batch. The form queues the batch with its before photo in one local transaction
// and puts a copy at the front of the cached batches; the server numbers it and sums its inputs.
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LocalFireDepartmentOutlinedIcon from "@mui/icons-material/LocalFireDepartmentOutlined";
import WarehouseOutlinedIcon from "@mui/icons-material/WarehouseOutlined";
import type { SvgIconComponent } from "@mui/icons-material";
import { TextLimits } from "../../core/bounds";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import { LocalDb, type Row } from "../../core/local_db";
import { log } from "../../core/log";
import { PhotoService, type PhotoDraft } from "../../core/photo";
import { Repo } from "../../core/repo";
import { text } from "../../core/row";
import { Txn } from "../../core/txn";
import { useServices } from "../../widgets/app_services";
import { ChipGroup, FieldLabel, LeaveGuard, refuseLongText, SaveBar } from "../../widgets/form_bits";
import * as nav from "../../widgets/nav";
import { PhotoSlots } from "../../widgets/photo_slots";
import { useSyncReload } from "../../widgets/sync_reload";
import {
  AppCard,
  Banner2,
  EmptyState,
  IconTile,
  PageScaffold,
  SectionTitle,
  StatusChip,
  TextFieldX,
  badgeColors,
  colors,
  snack,
} from "../../widgets/ui";
import { useMounted } from "../../widgets/use_mounted";
import { ListSummary } from "../../widgets/wh_bits";
import { BatchPage } from "./batch_page";
import {
  BeforeKinds,
  PRODUCTION_REF_TYPE,
  batchLabel,
  batchRow,
  batchTitle,
  checkNewBatch,
  isRunning,
  kilnSuggestions,
  localBatch,
  passesFilter,
  pct,
  productionSummary,
  warehouseName,
  type BatchFilter,
} from "./production_page/production_rules";

const reportLoad = (e: unknown) => log(`PRODUCTION load failed: ${errorText(e)}`);

const FILTERS: readonly [BatchFilter, string][] = [
  ["all", "Semua"],
  ["running", "Berjalan"],
  ["done", "Selesai"],
];

export function ProductionPage({ embedded = false }: { embedded?: boolean }) {
  const { sync } = useServices();
  const mounted = useMounted();
  const [batches, setBatches] = useState<Row[]>([]);
  const [filter, setFilter] = useState<BatchFilter>("all");
  const [loaded, setLoaded] = useState(false);

  const _load = useCallback(async () => {
    const list = await Repo.list("batches");
    if (!mounted.current) return;
    setBatches(list);
    setLoaded(true);
  }, [mounted]);

  useSyncReload(_load);
  useEffect(() => {
    _load().catch(reportLoad);
  }, [_load]);

  const _go = async (page: React.ReactNode) => {
    await nav.push(page);
    await _load().catch(reportLoad);
  };

  const shown = batches.filter((b) => passesFilter(b, filter));

  return (
    <PageScaffold
      title="Produksi arang"
      actions={
        <Button startIcon={<AddIcon />} onClick={() => void _go(<BatchForm />)} sx={{ fontWeight: 700 }}>
          Batch baru
        </Button>
      }
      onRefresh={async () => {
        await sync.syncNow();
        await _load();
      }}
    >
      {!loaded ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress aria-label="Memuat" />
        </Box>
      ) : (
        <Box sx={{ pb: embedded ? "100px" : "24px" }}>
          <ListSummary cells={productionSummary(batches)} />
          <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", mb: 1.25 }}>
            {FILTERS.map(([code, label]) => (
              <Chip
                key={code}
                label={label}
                clickable
                aria-pressed={filter === code}
                color={filter === code ? "primary" : "default"}
                variant={filter === code ? "filled" : "outlined"}
                onClick={() => setFilter(code)}
                sx={{ bgcolor: filter === code ? undefined : colors.white }}
              />
            ))}
          </Box>
          {shown.length === 0 ? (
            <EmptyState
              icon={LocalFireDepartmentOutlinedIcon}
              text={
                batches.length === 0
                  ? "Belum ada batch produksi. Ketuk Batch baru untuk memulai."
                  : "Tidak ada batch untuk filter ini"
              }
            />
          ) : (
            shown.map((b, i) => (
              <BatchCard
                key={text(b["id"]) || i}
                batch={b}
                onTap={() => void _go(<BatchPage batchId={text(b["id"])} />)}
              />
            ))
          )}
        </Box>
      )}
    </PageScaffold>
  );
}

function Mini({ label, value, bold = false }: { label: string; value: string; bold?: boolean }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography sx={{ fontSize: 11.5, color: colors.muted }}>{label}</Typography>
      <Typography
        sx={{
          fontSize: 14.5,
          fontWeight: bold ? 800 : 700,
          color: bold ? colors.green : colors.ink,
          wordBreak: "break-word",
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

function BatchCard({ batch, onTap }: { batch: Row; onTap: () => void }) {
  const running = isRunning(batch);
  const tint = running ? badgeColors.amber : badgeColors.green;
  const Icon = running ? LocalFireDepartmentOutlinedIcon : CheckCircleIcon;
  const operator = text(batch["operator_name"]);
  const sub = [format.tgl(batch["batch_date"]), warehouseName(batch)];
  if (operator !== "") sub.push(operator);
  return (
    <AppCard inset={12} onTap={onTap} sx={{ mb: 1 }}>
      <Box data-testid="batch-card">
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <IconTile size={40} radius="10px" bg={tint.bg}>
            <Icon sx={{ color: tint.fg, fontSize: 22 }} />
          </IconTile>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, color: colors.ink, fontSize: 14.5, wordBreak: "break-word" }}>
              {batchTitle(batch)}
            </Typography>
            <Typography sx={{ fontSize: 12, color: colors.muted, wordBreak: "break-word" }}>
              {sub.join(" · ")}
            </Typography>
          </Box>
          {batch["_local"] === true ? (
            <StatusChip status="pending" label="Belum terkirim" />
          ) : (
            <StatusChip status={text(batch["status"]) || "running"} />
          )}
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mt: 1, flexWrap: "wrap" }}>
          <Mini label="Tempurung" value={format.kg(batch["input_kg"])} />
          <ArrowForwardIcon sx={{ color: colors.muted, fontSize: 18 }} />
          <Mini label="Arang" value={running ? "-" : format.kg(batch["output_good_kg"])} />
          <Mini label="Rendemen" value={running ? "-" : pct(batch["yield_pct"])} bold />
        </Box>
      </Box>
    </AppCard>
  );
}

// ---------------------------------------------------------------------------------------------
// The new batch

interface Lists {
  warehouses: Row[];
  kilns: string[];
  allowGallery: boolean;
}

export function BatchForm() {
  const { sync } = useServices();
  const page = nav.usePage();
  const mounted = useMounted();
  const [lists, setLists] = useState<Lists>({ warehouses: [], kilns: [], allowGallery: false });
  const [warehouseId, setWarehouseId] = useState<string | null>(null);
  const [weightBasis, setWeightBasis] = useState<"dry" | "wet">("dry");
  const [kiln, setKiln] = useState("");
  const [operator, setOperator] = useState("");
  const [note, setNote] = useState("");
  const [photos, setPhotos] = useState<PhotoDraft[]>([]);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const busy = useRef(false);
  const operatorSet = useRef(false);

  // The lists only: what was typed stays when they arrive after a sync.
  const _loadLists = useCallback(async () => {
    const warehouses = await Repo.list("warehouses");
    const allowGallery = await Repo.allowGallery();
    const batches = await Repo.list("batches");
    if (!mounted.current) return;
    setLists({ warehouses, kilns: kilnSuggestions(batches), allowGallery });
    const lastOperator = text(batches[0]?.["operator_name"]);
    if (lastOperator !== "" && !operatorSet.current) {
      operatorSet.current = true;
      setOperator((cur) => (cur === "" ? lastOperator : cur));
    }
    if (warehouses.length === 1) setWarehouseId((cur) => cur ?? text(warehouses[0]?.["id"]));
  }, [mounted]);

  useSyncReload(_loadLists);
  useEffect(() => {
    _loadLists().catch(reportLoad);
  }, [_loadLists]);

  async function _save() {
    if (busy.current) return;
    const refused = checkNewBatch(warehouseId, kiln);
    if (refused !== null || warehouseId === null) return snack(refused ?? "Pilih gudang", { error: true });
    const missing = PhotoService.validate(BeforeKinds, photos);
    if (missing) return snack(missing, { error: true });
    const texts = { kiln: kiln.trim(), operator_name: operator.trim(), note: note.trim() };
    if (refuseLongText("production_batches", texts)) return;
    busy.current = true;
    setSaving(true);
    const input = {
      id: Txn.id(),
      today: format.todayIso(),
      kiln,
      warehouseId,
      operator,
      weightBasis,
      note,
      nowIso: Txn.nowIso(),
    };
    const row = batchRow(input);
    try {
      await Txn.group(async (w) => {
        await w.insert("production_batches", row, batchLabel(kiln));
        await PhotoService.queueIn(w, photos, PRODUCTION_REF_TYPE, input.id);
      });
    } catch (e) {
      log(`PRODUCTION save failed: ${errorText(e)}`);
      busy.current = false;
      if (mounted.current) {
        setSaving(false);
        snack(`Gagal menyimpan: ${errorText(e)}`, { error: true });
      }
      return;
    }
    try {
      const warehouse = lists.warehouses.find((w) => text(w["id"]) === warehouseId);
      await LocalDb.instance.upsertInList("batches", localBatch(row, warehouse));
    } catch (e) {
      // The batch is queued; the next complete sync brings the server's list anyway.
      log(`PRODUCTION list edit failed: ${errorText(e)}`);
    }
    Txn.kick(sync);
    if (!mounted.current) return;
    setSaved(true);
    page.close(true);
    void nav.push(<BatchPage batchId={input.id} />);
  }

  const warehouseIcons: Record<string, SvgIconComponent> = {};
  for (const w of lists.warehouses) warehouseIcons[text(w["id"])] = WarehouseOutlinedIcon;
  const dirty = !saved && (photos.length > 0 || kiln !== "");

  return (
    <LeaveGuard dirty={dirty} message="Isian yang belum disimpan akan hilang.">
      <PageScaffold
        title="Batch produksi baru"
        bottom={<SaveBar label="Mulai batch" busy={saving} onPressed={() => void _save()} />}
      >
        <Banner2
          text="Setelah batch dimulai, tambahkan lot tempurung yang dipakai. Saat selesai, catat berat arang hasil."
          fg={badgeColors.blue.fg}
          bg={badgeColors.blue.bg}
          icon={InfoOutlinedIcon}
        />
        <SectionTitle title="Gudang" />
        <ChipGroup
          items={lists.warehouses.map((w) => ({ value: text(w["id"]), label: text(w["name"]) }))}
          value={warehouseId}
          onChanged={(v) => setWarehouseId(v)}
          icons={warehouseIcons}
        />
        <SectionTitle title="Tungku" />
        <TextFieldX
          label="Tungku / lokasi"
          value={kiln}
          onChanged={setKiln}
          required
          hint="Contoh: Tungku 1"
          maxLength={TextLimits.production_batches.kiln.max}
          name="kiln"
        />
        {lists.kilns.length > 0 && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 1.5, mt: -0.5 }}>
            {lists.kilns.map((k) => (
              <Chip key={k} label={k} size="small" clickable onClick={() => setKiln(k)} />
            ))}
          </Box>
        )}
        <TextFieldX
          label="Operator"
          value={operator}
          onChanged={setOperator}
          maxLength={TextLimits.production_batches.operator_name.max}
          name="operator_name"
        />
        <FieldLabel text="Basis timbang" />
        <ChipGroup
          items={[
            { value: "dry", label: "Kering" },
            { value: "wet", label: "Basah" },
          ]}
          value={weightBasis}
          onChanged={(v) => setWeightBasis(v ?? "dry")}
        />
        <Typography sx={{ fontSize: 12.5, color: colors.muted, mb: 1.5 }}>
          Timbang bahan dan hasil dengan basis yang sama agar rendemen akurat.
        </Typography>
        <TextFieldX
          label="Catatan"
          value={note}
          onChanged={setNote}
          maxLines={2}
          maxLength={TextLimits.production_batches.note.max}
          name="note"
        />
        <SectionTitle title="Foto" />
        <PhotoSlots
          kinds={BeforeKinds}
          photos={photos}
          allowGallery={lists.allowGallery}
          onChanged={setPhotos}
        />
      </PageScaffold>
    </LeaveGuard>
  );
}
