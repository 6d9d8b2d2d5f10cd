// One production batch: its inputs while it runs and its finish. Each input and the finish go to the
// outbox and patch the cached batch (and the lot) at once; the server's rows replace the copies after
// the next complete sync, with the stock the server made of them.
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import FlagOutlinedIcon from "@mui/icons-material/FlagOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import LocalFireDepartmentOutlinedIcon from "@mui/icons-material/LocalFireDepartmentOutlined";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import { kgField } from "../../core/kg_field";
import { LocalDb, type Row } from "../../core/local_db";
import { log } from "../../core/log";
import { PhotoService, type PhotoDraft } from "../../core/photo";
import { Repo } from "../../core/repo";
import { text } from "../../core/row";
import { Txn } from "../../core/txn";
import { useServices } from "../../widgets/app_services";
import { ChipGroup, LeaveGuard, SaveBar } from "../../widgets/form_bits";
import * as nav from "../../widgets/nav";
import { PhotoSlots } from "../../widgets/photo_slots";
import { useSyncReload } from "../../widgets/sync_reload";
import {
  AppCard,
  Banner2,
  EmptyState,
  InfoRow,
  PageScaffold,
  SectionTitle,
  StatTile,
  TextFieldX,
  badgeColors,
  colors,
  pickFromList,
  snack,
} from "../../widgets/ui";
import { useMounted } from "../../widgets/use_mounted";
import { DocHeader } from "../../widgets/wh_bits";
import {
  FinishKinds,
  PRODUCTION_REF_TYPE,
  batchWithInput,
  charcoalGrades,
  checkFinish,
  checkInput,
  finishData,
  finishFigures,
  finishLabel,
  finishResult,
  finishedBatch,
  freeShellLots,
  inputLabel,
  inputLotCode,
  inputRow,
  inputsOf,
  isRunning,
  lotAfterInput,
  pct,
  warehouseName,
  type FinishResult,
} from "./production_page/production_rules";

const reportLoad = (e: unknown) => log(`BATCH load failed: ${errorText(e)}`);

interface State {
  loaded: boolean;
  batch: Row | null;
  freeLots: Row[];
  grades: Row[];
  allowGallery: boolean;
}

interface Finished extends FinishResult {
  photos: PhotoDraft[];
}

export function BatchPage({ batchId }: { batchId: string }) {
  const { sync } = useServices();
  const mounted = useMounted();
  const [state, setState] = useState<State>({
    loaded: false,
    batch: null,
    freeLots: [],
    grades: [],
    allowGallery: false,
  });
  const [asking, setAsking] = useState<{ lot: Row; done: (v: string | null) => void } | null>(null);
  const busy = useRef(false);

  const _load = useCallback(async () => {
    const batch = (await Repo.list("batches")).find((b) => b["id"] === batchId) ?? null;
    const freeLots = freeShellLots(await Repo.list("lots"));
    const grades = charcoalGrades(await Repo.list("grades"), await Repo.list("products"));
    const allowGallery = await Repo.allowGallery();
    if (!mounted.current) return;
    setState({ loaded: true, batch, freeLots, grades, allowGallery });
  }, [mounted, batchId]);

  // A batch or lots that had not arrived when the page opened show after the next complete sync.
  useSyncReload(_load);
  useEffect(() => {
    _load().catch(reportLoad);
  }, [_load]);

  const { batch } = state;

  const askWeight = (lot: Row) => new Promise<string | null>((resolve) => setAsking({ lot, done: resolve }));

  async function _addInput() {
    if (busy.current || !batch) return;
    if (state.freeLots.length === 0) return snack("Tidak ada stok tempurung yang bebas", { error: true });
    busy.current = true;
    try {
      const lot = await pickFromList(
        "Pilih lot tempurung (paling lama di atas)",
        state.freeLots,
        (l) => `${text(l["code"])} · ${text(l["warehouse_name"])}`,
        (l) => `Bebas ${format.kg(l["free_kg"])} · masuk ${format.tgl(l["created_at"])}`,
      );
      if (!lot || !mounted.current) return;
      const typed = await askWeight(lot);
      if (typed === null || !mounted.current) return;
      const free = format.toNum(lot["free_kg"]);
      const refused = checkInput(typed, free);
      if (refused !== null && typeof refused === "object") return;
      if (refused !== null) return snack(refused, { error: true });
      const qty = format.parseDec(typed) ?? 0;
      const id = Txn.id();
      try {
        await Txn.insert("production_inputs", inputRow(id, batchId, lot, qty), inputLabel(lot));
      } catch (e) {
        log(`BATCH input failed: ${errorText(e)}`);
        if (mounted.current) snack(`Gagal menyimpan: ${errorText(e)}`, { error: true });
        return;
      }
      try {
        await LocalDb.instance.upsertInList("batches", batchWithInput(batch, id, lot, qty), false);
        await LocalDb.instance.upsertInList("lots", lotAfterInput(lot, qty), false);
      } catch (e) {
        log(`BATCH list edit failed: ${errorText(e)}`);
      }
      Txn.kick(sync);
      if (!mounted.current) return;
      snack(`${format.kg(qty)} tempurung ditambahkan`);
      // The next input may start while the page reads its lists again.
      busy.current = false;
      await _load();
    } finally {
      busy.current = false;
    }
  }

  async function _finish() {
    if (busy.current || !batch) return;
    busy.current = true;
    try {
      const r = await nav.push<Finished>(
        <FinishForm batch={batch} grades={state.grades} allowGallery={state.allowGallery} />,
      );
      if (!r) return;
      try {
        await Txn.group(async (w) => {
          await w.update("production_batches", batchId, finishData(r), finishLabel(batch));
          await PhotoService.queueIn(w, r.photos, PRODUCTION_REF_TYPE, batchId);
        });
      } catch (e) {
        log(`BATCH finish failed: ${errorText(e)}`);
        if (mounted.current) snack(`Gagal menyimpan: ${errorText(e)}`, { error: true });
        return;
      }
      try {
        await LocalDb.instance.upsertInList("batches", finishedBatch(batch, r.good), false);
      } catch (e) {
        log(`BATCH list edit failed: ${errorText(e)}`);
      }
      Txn.kick(sync);
      if (!mounted.current) return;
      snack("Batch selesai. Stok arang bertambah saat data terkirim.");
      await _load();
    } finally {
      busy.current = false;
    }
  }

  if (!state.loaded) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: "60vh" }}>
        <CircularProgress aria-label="Memuat" />
      </Box>
    );
  }
  if (!batch) {
    return (
      <PageScaffold title="Batch produksi">
        <EmptyState icon={SearchOffIcon} text="Batch tidak ditemukan di data ponsel ini." />
      </PageScaffold>
    );
  }

  const running = isRunning(batch);
  const tint = running ? badgeColors.amber : badgeColors.green;
  const inputs = inputsOf(batch);
  const operator = text(batch["operator_name"]);
  const note = text(batch["note"]);
  const facts: [string, string][] = [["Status", running ? "Sedang berjalan" : "Selesai"]];
  if (operator !== "") facts.push(["Operator", operator]);
  facts.push(["Basis timbang", batch["weight_basis"] === "wet" ? "Basah" : "Kering"]);

  return (
    <PageScaffold
      title={batch["no"] ? text(batch["no"]) : `Batch ${text(batch["kiln"])}`}
      onRefresh={_load}
      bottom={
        running ? (
          <Box
            sx={{
              display: "flex",
              gap: 1.5,
              px: 2,
              pt: 1.5,
              pb: "calc(12px + env(safe-area-inset-bottom))",
              bgcolor: colors.white,
              borderTop: `1px solid ${colors.line}`,
            }}
          >
            <Button
              variant="outlined"
              startIcon={<AddIcon />}
              onClick={() => void _addInput()}
              sx={{ flex: 1, height: 48 }}
            >
              Tambah bahan
            </Button>
            <Button
              variant="contained"
              startIcon={<FlagOutlinedIcon />}
              disabled={inputs.length === 0}
              onClick={() => void _finish()}
              sx={{ flex: 1, height: 48 }}
            >
              Selesaikan
            </Button>
          </Box>
        ) : undefined
      }
    >
      <DocHeader
        icon={running ? LocalFireDepartmentOutlinedIcon : CheckCircleIcon}
        title={text(batch["kiln"]) || "Batch produksi"}
        subtitle={`${format.tgl(batch["batch_date"])} · ${warehouseName(batch)}`}
        facts={facts}
        fg={tint.fg}
        bg={tint.bg}
      />
      <Box sx={{ display: "flex", gap: 1.25, my: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <StatTile
            label="Tempurung dipakai"
            value={format.kg(batch["input_kg"])}
            icon={Inventory2OutlinedIcon}
            iconColor={badgeColors.amber.fg}
            iconBg={badgeColors.amber.bg}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <StatTile
            label={running ? "Arang hasil" : `Arang · rendemen ${pct(batch["yield_pct"])}`}
            value={running ? "Belum selesai" : format.kg(batch["output_good_kg"])}
            icon={LocalFireDepartmentOutlinedIcon}
            iconColor={badgeColors.green.fg}
            iconBg={badgeColors.green.bg}
          />
        </Box>
      </Box>
      <SectionTitle title={`Bahan tempurung (${inputs.length})`} />
      {inputs.length === 0 && (
        <Banner2
          text={
            running
              ? "Belum ada bahan. Ketuk Tambah bahan dan pilih lot tempurung yang dipakai."
              : "Tidak ada bahan tercatat."
          }
          fg={badgeColors.amber.fg}
          bg={badgeColors.amber.bg}
          icon={InfoOutlinedIcon}
        />
      )}
      {inputs.map((inp, i) => (
        <AppCard key={text(inp["id"]) || i} inset={12} sx={{ mb: 1 }}>
          <Box
            data-testid="batch-input"
            sx={{ display: "flex", gap: 1.5, alignItems: "center", flexWrap: "wrap" }}
          >
            <Typography sx={{ flex: 1, fontWeight: 600, color: colors.ink, wordBreak: "break-word" }}>
              {`Lot ${inputLotCode(inp)}`}
            </Typography>
            <Typography sx={{ fontWeight: 700, color: colors.ink }}>{format.kg(inp["qty_kg"])}</Typography>
          </Box>
        </AppCard>
      ))}
      {note !== "" && (
        <>
          <SectionTitle title="Catatan" />
          <AppCard inset={12}>
            <Typography sx={{ wordBreak: "break-word" }}>{note}</Typography>
          </AppCard>
        </>
      )}
      {asking && (
        <WeightDialog
          lot={asking.lot}
          onClose={(v) => {
            asking.done(v);
            setAsking(null);
          }}
        />
      )}
    </PageScaffold>
  );
}

/**
 * Asks how much of the lot goes in; answers the typed text, or null when cancelled. A weight the save
 * would refuse is refused here, so that the dialog stays open with what was typed.
 */
function WeightDialog({ lot, onClose }: { lot: Row; onClose: (v: string | null) => void }) {
  const [value, setValue] = useState("");
  const free = format.toNum(lot["free_kg"]);
  const add = () => {
    const refused = checkInput(value, free);
    if (typeof refused === "string") snack(refused, { error: true });
    else onClose(value);
  };
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth>
      <DialogTitle sx={{ wordBreak: "break-word" }}>{`Pakai dari ${text(lot["code"])}`}</DialogTitle>
      <DialogContent>
        <Typography
          sx={{ fontSize: 13, color: colors.muted, mb: 1.5 }}
        >{`Stok bebas ${format.kg(free)}`}</Typography>
        <TextFieldX
          label="Berat dipakai"
          value={value}
          onChanged={setValue}
          decimal
          suffix="kg"
          name="input_kg"
        />
        <Chip label={`Pakai semua ${format.kg(free)}`} clickable onClick={() => setValue(kgField(free))} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Batal</Button>
        <Button variant="contained" onClick={add}>
          Tambah
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------------------------
// The finish

export function FinishForm({
  batch,
  grades,
  allowGallery,
}: {
  batch: Row;
  grades: Row[];
  allowGallery: boolean;
}) {
  const page = nav.usePage();
  const [good, setGood] = useState("");
  const [rework, setRework] = useState("");
  const [loss, setLoss] = useState("");
  const [grade, setGrade] = useState<string | null>(null);
  const [photos, setPhotos] = useState<PhotoDraft[]>([]);
  const [done, setDone] = useState(false);

  const input = format.toNum(batch["input_kg"]);
  const f = finishFigures(input, good, rework, loss);

  function _submit() {
    const refused = checkFinish(f, { good, rework, loss });
    if (refused) return snack(refused, { error: true });
    const missing = PhotoService.validate(FinishKinds, photos);
    if (missing) return snack(missing, { error: true });
    setDone(true);
    const result: Finished = { ...finishResult(f, grade), photos };
    page.close(result);
  }

  const wet = batch["weight_basis"] === "wet";
  return (
    <LeaveGuard
      dirty={!done && (f.good > 0 || photos.length > 0)}
      message="Isian yang belum disimpan akan hilang."
    >
      <PageScaffold
        title="Selesaikan batch"
        bottom={
          <SaveBar
            label="Selesaikan"
            busy={false}
            onPressed={_submit}
            summary={
              <Box>
                <Typography sx={{ fontSize: 12, color: colors.muted }}>Rendemen</Typography>
                <Typography
                  data-testid="finish-yield"
                  sx={{ fontSize: 20, fontWeight: 700, color: colors.green }}
                >
                  {pct(f.yieldPct)}
                </Typography>
              </Box>
            }
          />
        }
      >
        <Banner2
          text={`Tempurung terpakai ${format.kg(input)}. Basis timbang ${wet ? "basah" : "kering"} — timbang hasil dengan basis yang sama.`}
          fg={badgeColors.amber.fg}
          bg={badgeColors.amber.bg}
          icon={InfoOutlinedIcon}
        />
        <SectionTitle title="Hasil" />
        <TextFieldX
          label="Arang layak jual"
          value={good}
          onChanged={setGood}
          decimal
          suffix="kg"
          required
          name="output_good_kg"
        />
        <TextFieldX
          label="Perlu proses ulang"
          value={rework}
          onChanged={setRework}
          decimal
          suffix="kg"
          name="output_rework_kg"
        />
        <TextFieldX
          label="Susut proses"
          value={loss}
          onChanged={setLoss}
          decimal
          suffix="kg"
          hint="Kosongkan untuk dihitung otomatis"
          name="loss_kg"
        />
        {f.good > 0 && input > 0 && (
          <AppCard inset={12} color={colors.paleGreen} sx={{ mb: 1.5 }}>
            <Box data-testid="finish-summary">
              <InfoRow label="Tempurung dipakai" value={format.kgLive(input)} />
              <InfoRow label="Arang layak jual" value={format.kgLive(f.good)} />
              {f.rework > 0 && <InfoRow label="Proses ulang" value={format.kgLive(f.rework)} />}
              <InfoRow label="Susut proses" value={format.kgLive(f.loss ?? f.computedLoss)} />
              <Divider />
              <InfoRow label="Rendemen" value={pct(f.yieldPct)} bold color={colors.green} />
            </Box>
          </AppCard>
        )}
        {grades.length > 0 && (
          <>
            <SectionTitle title="Mutu arang" />
            <ChipGroup
              items={grades.map((g) => ({ value: text(g["id"]), label: text(g["name"]) }))}
              value={grade}
              onChanged={setGrade}
              clearable
            />
          </>
        )}
        <SectionTitle title="Foto" />
        <PhotoSlots kinds={FinishKinds} photos={photos} allowGallery={allowGallery} onChanged={setPhotos} />
      </PageScaffold>
    </LeaveGuard>
  );
}
