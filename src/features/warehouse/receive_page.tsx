// Goods receipt: the purchases on their way to a warehouse, oldest first, and the form that records
// the arrival of one of them. The save queues one goods receipt with its photos and takes the
// purchase off the cached transit list; the server makes the lot when the receipt arrives.
import { useCallback, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import InboxOutlinedIcon from "@mui/icons-material/InboxOutlined";
import { TextLimits, Figure, decimalStop } from "../../core/bounds";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import { LocalDb, type Row } from "../../core/local_db";
import { log } from "../../core/log";
import { PhotoService, type PhotoDraft } from "../../core/photo";
import { Repo } from "../../core/repo";
import { text } from "../../core/row";
import { Txn } from "../../core/txn";
import { ChipGroup, FieldLabel, refuseLongText } from "../../widgets/form_bits";
import { PhotoSlots } from "../../widgets/photo_slots";
import { useSyncReload } from "../../widgets/sync_reload";
import {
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
import { DocHeader, ListSummary, SearchBox, WeightDiff } from "../../widgets/wh_bits";
import {
  DocFormPage,
  ListLoading,
  PhotoSection,
  SaveSummary,
  VehicleChips,
  WarehouseChips,
  useListRows,
  useQueuedSave,
} from "../../widgets/wh_form";
import {
  RECEIPT_REF_TYPE,
  ReceiveKinds,
  conditionItems,
  gradeChoices,
  matchTransit,
  prefillKg,
  receiptRow,
  receiveBoundStop,
  sortTransit,
  weightQuestion,
} from "./receive_page/receive_rules";
import { TransitCard } from "./receive_page/transit_card";

const reportLoad = (e: unknown) => log(`RECEIVE load failed: ${errorText(e)}`);

// ---------------------------------------------------------------------------------------------
// The list

const readTransit = async () => sortTransit(await Repo.list("transit"));

export function ReceivePage() {
  const { rows, loaded, open: push, refresh } = useListRows(readTransit, reportLoad);
  const [query, setQuery] = useState("");
  const open = (row: Row) => push(<ReceiveForm row={row} />);

  const shown = matchTransit(rows, query);
  const total = shown.reduce((sum, r) => sum + format.toNum(r["net_kg"]), 0);

  return (
    <PageScaffold title="Terima barang" onRefresh={refresh}>
      <SearchBox value={query} onChanged={setQuery} hint="Cari no. pembelian, petani, petugas" />
      {!loaded ? (
        <ListLoading />
      ) : shown.length === 0 ? (
        <EmptyState
          icon={InboxOutlinedIcon}
          text={rows.length === 0 ? "Tidak ada barang dalam perjalanan" : "Tidak ada yang cocok"}
        />
      ) : (
        <>
          <ListSummary
            cells={[
              ["Pembelian", String(shown.length)],
              ["Total netto", format.kg(total)],
            ]}
          />
          <Typography sx={{ fontSize: 12, color: colors.muted, mb: 1 }}>
            Urut dari yang paling lama
          </Typography>
          {shown.map((r, i) => (
            <TransitCard key={text(r["id"]) === "" ? i : text(r["id"])} row={r} onTap={() => void open(r)} />
          ))}
        </>
      )}
    </PageScaffold>
  );
}

// ---------------------------------------------------------------------------------------------
// The form

interface Lists {
  warehouses: Row[];
  vehicles: Row[];
  grades: Row[];
  allowGallery: boolean;
}

const idOf = (r: Row) => text(r["id"]);
const optId = (v: unknown): string | null => (v == null || v === "" ? null : String(v));

export function ReceiveForm({ row }: { row: Row }) {
  const mounted = useMounted();
  const [lists, setLists] = useState<Lists>({
    warehouses: [],
    vehicles: [],
    grades: [],
    allowGallery: false,
  });
  const [warehouseId, setWarehouseId] = useState<string | null>(null);
  const [vehicleId, setVehicleId] = useState<string | null>(null);
  const [gradeId, setGradeId] = useState<string | null>(() => optId(row["grade_id"]));
  const [condition, setCondition] = useState<string | null>(() => optId(row["condition"]));
  const [received, setReceived] = useState(() => prefillKg(row["net_kg"]));
  const [sacks, setSacks] = useState("");
  const [driver, setDriver] = useState("");
  const [storage, setStorage] = useState("");
  const [note, setNote] = useState("");
  const [photos, setPhotos] = useState<PhotoDraft[]>([]);
  const { saving, saved, once, commit } = useQueuedSave("RECEIVE");

  const _loadLists = useCallback(async () => {
    const warehouses = await Repo.list("warehouses");
    const vehicles = await Repo.list("vehicles");
    const grades = await Repo.list("grades");
    const allowGallery = await Repo.allowGallery();
    if (!mounted.current) return;
    setLists({ warehouses, vehicles, grades, allowGallery });
    if (warehouses.length === 1) setWarehouseId((cur) => cur ?? idOf(warehouses[0] ?? {}));
  }, [mounted]);

  // Opened before the first sync brought the warehouses, the form reads its lists again after the
  // next pass; the inputs are state of their own and stay.
  const noWarehouses = lists.warehouses.length === 0;
  useSyncReload(() => (noWarehouses ? _loadLists() : undefined));
  useEffect(() => {
    _loadLists().catch(reportLoad);
  }, [_loadLists]);

  const kgv = format.parseDec(received) ?? 0;
  // A weight the save refuses has no figure worth showing; the save names the field.
  const kgShown = decimalStop("Berat diterima", received, Figure.kg) === null;
  const netKg = format.toNum(row["net_kg"]);
  const grades = gradeChoices(lists.grades, row["product_id"]);

  const _save = () =>
    once(async () => {
      if (warehouseId === null) return snack("Pilih gudang", { error: true });
      const refused = receiveBoundStop(received, sacks);
      if (refused !== null) return snack(refused, { error: true });
      const missing = PhotoSlots.validate(ReceiveKinds, photos);
      if (missing) return snack(missing, { error: true });
      const texts = { driver_name: driver.trim(), storage_location: storage.trim(), note: note.trim() };
      if (refuseLongText("goods_receipts", texts)) return;
      const question = weightQuestion(kgv, netKg);
      if (question !== null && !(await confirmDialog("Selisih berat", question, "Lanjutkan"))) return;
      const id = Txn.id();
      const receipt = receiptRow({
        id,
        purchaseId: row["id"],
        warehouseId,
        vehicleId,
        driver,
        receivedKg: kgv,
        sacks,
        gradeId,
        condition,
        storage,
        note,
        nowIso: Txn.nowIso(),
      });
      await commit({
        // The receipt and its photos land together or not at all.
        queue: async (w) => {
          await w.insert("goods_receipts", receipt, `Terima ${text(row["no"])}`);
          await PhotoService.queueIn(w, photos, RECEIPT_REF_TYPE, id);
        },
        listEdit: () => LocalDb.instance.removeFromList("transit", row["id"]),
        listEditName: "transit edit",
        done: `Barang ${format.kg(kgv)} diterima. Lot dibuat otomatis saat data terkirim.`,
      });
    });

  const officer = text(row["officer_name"]);

  return (
    <DocFormPage
      title="Terima barang"
      dirty={photos.length > 0 && !saved}
      saveLabel="Terima"
      saving={saving}
      onSave={() => void _save()}
      summary={
        <SaveSummary
          label="Berat diterima"
          testId="received-total"
          value={kgShown ? format.kgLive(kgv) : "-"}
          wrap
        />
      }
    >
      <DocHeader
        icon={Inventory2OutlinedIcon}
        title={text(row["supplier_name"]) === "" ? "-" : text(row["supplier_name"])}
        subtitle={`${text(row["no"])} · ${text(row["product_name"])}`}
        facts={[
          ["Petugas", officer === "" ? "-" : officer],
          ["Tanggal beli", format.tgl(row["purchase_date"])],
          ["Netto beli", format.kg(row["net_kg"])],
        ]}
        fg={badgeColors.green.fg}
        bg={badgeColors.green.bg}
      />

      <SectionTitle title="Gudang" />
      <WarehouseChips warehouses={lists.warehouses} value={warehouseId} onChanged={setWarehouseId} />

      <SectionTitle title="Timbang ulang di gudang" />
      <Box data-testid="receive-weigh" sx={{ display: "flex", gap: 1.5 }}>
        <Box sx={{ flex: 3, minWidth: 0 }}>
          <TextFieldX
            label="Berat diterima"
            value={received}
            onChanged={setReceived}
            decimal
            required
            suffix="kg"
            name="received_kg"
          />
        </Box>
        <Box sx={{ flex: 2, minWidth: 0 }}>
          <TextFieldX
            label="Karung"
            value={sacks}
            onChanged={setSacks}
            decimal
            inputType="numeric"
            name="sacks"
          />
        </Box>
      </Box>
      {kgShown && (
        <WeightDiff refKg={netKg} measuredKg={kgv} refLabel="Netto beli" measuredLabel="Diterima" />
      )}

      {grades.length > 0 && (
        <>
          <FieldLabel text="Mutu" />
          <ChipGroup
            items={grades.map((g) => ({ value: idOf(g), label: text(g["name"]) }))}
            value={gradeId}
            onChanged={setGradeId}
            clearable
          />
        </>
      )}
      <FieldLabel text="Kondisi" />
      <ChipGroup items={conditionItems} value={condition} onChanged={setCondition} clearable />
      <TextFieldX
        label="Lokasi penyimpanan"
        hint="Contoh: Blok A, tumpukan 3"
        value={storage}
        onChanged={setStorage}
        maxLength={TextLimits.goods_receipts.storage_location.max}
        name="storage_location"
      />

      <SectionTitle title="Pengangkutan" />
      <VehicleChips vehicles={lists.vehicles} value={vehicleId} onChanged={setVehicleId} />
      <TextFieldX
        label="Nama sopir"
        value={driver}
        onChanged={setDriver}
        maxLength={TextLimits.goods_receipts.driver_name.max}
        name="driver_name"
      />
      <TextFieldX
        label="Catatan"
        value={note}
        onChanged={setNote}
        maxLines={2}
        maxLength={TextLimits.goods_receipts.note.max}
        name="note"
      />

      <PhotoSection
        kinds={ReceiveKinds}
        photos={photos}
        allowGallery={lists.allowGallery}
        onChanged={setPhotos}
      />
    </DocFormPage>
  );
}
