// Factory receipt: the shipments still on their way, oldest first, and the form that records what the
// factory weighed, deducted and accepted. The save queues one receipt with its photos and takes the
// shipment off the cached list; the server ends the shipment's transit when the receipt arrives.
import { useCallback, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import FactoryOutlinedIcon from "@mui/icons-material/FactoryOutlined";
import { TextLimits } from "../../core/bounds";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import { kgField } from "../../core/kg_field";
import { LocalDb, type Row } from "../../core/local_db";
import { log } from "../../core/log";
import { PhotoService, type PhotoDraft } from "../../core/photo";
import { Repo } from "../../core/repo";
import { text } from "../../core/row";
import { Txn } from "../../core/txn";
import { refuseLongText } from "../../widgets/form_bits";
import { PhotoSlots } from "../../widgets/photo_slots";
import { useSyncReload } from "../../widgets/sync_reload";
import {
  AppCard,
  EmptyState,
  IconTile,
  InfoRow,
  PageScaffold,
  SectionTitle,
  TextFieldX,
  badgeColors,
  colors,
  snack,
} from "../../widgets/ui";
import { useMounted } from "../../widgets/use_mounted";
import { AgeBadge, DocHeader, ListSummary, WeightDiff, type Fact } from "../../widgets/wh_bits";
import {
  DocFormPage,
  ListLoading,
  PhotoSection,
  SaveSummary,
  useListRows,
  useQueuedSave,
} from "../../widgets/wh_form";
import {
  FACTORY_RECEIPT_REF_TYPE,
  FactoryReceiptKinds,
  acceptedKg,
  checkReceipt,
  factoryReceiptRow,
  lotCodes,
  orderName,
  receiptLabel,
  sortShipments,
  weightOf,
} from "./factory_receipt_page/factory_rules";

const reportLoad = (e: unknown) => log(`FACTORY load failed: ${errorText(e)}`);

// ---------------------------------------------------------------------------------------------
// The list

const readShipments = async () => sortShipments(await Repo.list("dispatches"));

export function FactoryReceiptPage() {
  const { rows, loaded, open: push, refresh } = useListRows(readShipments, reportLoad);
  const open = (row: Row) => push(<FactoryReceiptForm row={row} />);

  const total = rows.reduce((s, r) => s + format.toNum(r["total_kg"]), 0);

  return (
    <PageScaffold title="Diterima pabrik" onRefresh={refresh}>
      {!loaded ? (
        <ListLoading />
      ) : rows.length === 0 ? (
        <EmptyState icon={FactoryOutlinedIcon} text="Tidak ada kiriman yang menunggu" />
      ) : (
        <>
          <ListSummary
            cells={[
              ["Kiriman", String(rows.length)],
              ["Total di jalan", format.kg(total)],
            ]}
          />
          {rows.map((r, i) => (
            <ShipmentCard key={text(r["id"]) || i} row={r} onTap={() => void open(r)} />
          ))}
        </>
      )}
    </PageScaffold>
  );
}

function ShipmentCard({ row, onTap }: { row: Row; onTap: () => void }) {
  const no = text(row["no"]);
  const driver = text(row["driver_name"]);
  return (
    <AppCard inset={12} onTap={onTap} sx={{ mb: 1 }}>
      <Box data-testid="shipment-card" sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <IconTile size={40} radius="10px" bg={badgeColors.purple.bg}>
          <FactoryOutlinedIcon sx={{ color: badgeColors.purple.fg, fontSize: 22 }} />
        </IconTile>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: colors.ink, fontSize: 14.5, wordBreak: "break-word" }}>
            {orderName(row, "factories") ?? "-"}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.muted, wordBreak: "break-word" }}>
            {`${orderName(row, "products") ?? ""} · ${no === "" ? "belum terkirim" : no}`}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.muted, wordBreak: "break-word" }}>
            {`Keluar ${format.jam(row["dispatched_at"])}` + (driver !== "" ? ` · ${driver}` : "")}
          </Typography>
        </Box>
        <Box sx={{ textAlign: "right", flexShrink: 0 }}>
          <Typography sx={{ fontWeight: 700, color: colors.ink, fontSize: 14 }}>
            {format.kg(row["total_kg"])}
          </Typography>
          <AgeBadge date={row["dispatched_at"]} warnDays={1} />
        </Box>
      </Box>
    </AppCard>
  );
}

// ---------------------------------------------------------------------------------------------
// The form

export function FactoryReceiptForm({ row }: { row: Row }) {
  const mounted = useMounted();
  const [received, setReceived] = useState(() => kgField(row["total_kg"]));
  const [deduction, setDeduction] = useState("");
  const [quality, setQuality] = useState("");
  const [receiver, setReceiver] = useState("");
  const [note, setNote] = useState("");
  const [photos, setPhotos] = useState<PhotoDraft[]>([]);
  const [allowGallery, setAllowGallery] = useState(false);
  const { saving, saved, once, commit } = useQueuedSave("FACTORY");

  const _loadLists = useCallback(async () => {
    const gallery = await Repo.allowGallery();
    if (mounted.current) setAllowGallery(gallery);
  }, [mounted]);
  useSyncReload(_loadLists);
  useEffect(() => {
    _loadLists().catch(reportLoad);
  }, [_loadLists]);

  const v = weightOf(received);
  const ded = weightOf(deduction);
  const accepted = acceptedKg(v, ded);

  const _save = () =>
    once(async () => {
      const refused = checkReceipt(received, deduction);
      if (refused) return snack(refused, { error: true });
      const missing = PhotoSlots.validate(FactoryReceiptKinds, photos);
      if (missing) return snack(missing, { error: true });
      const texts = { quality_note: quality.trim(), receiver_name: receiver.trim(), note: note.trim() };
      if (refuseLongText("factory_receipts", texts)) return;
      const nowIso = Txn.nowIso();
      const id = Txn.id();
      const receipt = factoryReceiptRow({
        id,
        dispatchId: row["id"],
        receivedKg: v,
        deductionKg: ded,
        quality,
        receiver,
        note,
        nowIso,
      });
      await commit({
        queue: async (w) => {
          await w.insert("factory_receipts", receipt, receiptLabel(row));
          await PhotoService.queueIn(w, photos, FACTORY_RECEIPT_REF_TYPE, id);
        },
        listEdit: () => LocalDb.instance.removeFromList("dispatches", row["id"]),
        listEditName: "list edit",
        done: "Penerimaan pabrik dicatat",
      });
    });

  const no = text(row["no"]);
  const driver = text(row["driver_name"]);
  const codes = lotCodes(row);
  const facts: Fact[] = [["Keluar gudang", format.jam(row["dispatched_at"])]];
  if (driver !== "") facts.push(["Sopir", driver]);
  if (codes.length > 0) facts.push(["Lot", codes.join(", ")]);
  facts.push(["Berat keluar", format.kg(row["total_kg"])]);

  return (
    <DocFormPage
      title="Diterima pabrik"
      dirty={photos.length > 0 && !saved}
      saveLabel="Simpan"
      saving={saving}
      onSave={() => void _save()}
      summary={
        <SaveSummary
          label="Berat diakui pabrik"
          testId="accepted-total"
          value={format.kgLive(accepted)}
          wrap
        />
      }
    >
      <DocHeader
        icon={FactoryOutlinedIcon}
        title={orderName(row, "factories") ?? "-"}
        subtitle={`${no === "" ? "Kiriman belum terkirim" : no} · ${orderName(row, "products") ?? ""}`}
        facts={facts}
        fg={badgeColors.purple.fg}
        bg={badgeColors.purple.bg}
      />

      <SectionTitle title="Hasil timbang pabrik" />
      <TextFieldX
        label="Berat diterima pabrik"
        value={received}
        onChanged={setReceived}
        decimal
        required
        suffix="kg"
        name="received_kg"
      />
      <WeightDiff
        refKg={format.toNum(row["total_kg"])}
        measuredKg={v}
        refLabel="Keluar gudang"
        measuredLabel="Timbang pabrik"
      />
      <TextFieldX
        label="Potongan berat dari pabrik"
        hint="Misal karena kadar air atau kotoran"
        value={deduction}
        onChanged={setDeduction}
        decimal
        suffix="kg"
        name="deduction_kg"
      />
      {ded > 0 && v > 0 && (
        <AppCard inset={12} color={colors.paleGreen} sx={{ mb: 1.5 }}>
          <InfoRow label="Berat diakui (timbang − potongan)" value={format.kgLive(accepted)} bold />
        </AppCard>
      )}
      <TextFieldX
        label="Catatan mutu"
        hint="Kadar air, grade dari pabrik"
        value={quality}
        onChanged={setQuality}
        maxLength={TextLimits.factory_receipts.quality_note.max}
        name="quality_note"
      />

      <SectionTitle title="Penerima" />
      <TextFieldX
        label="Nama penerima di pabrik"
        value={receiver}
        onChanged={setReceiver}
        maxLength={TextLimits.factory_receipts.receiver_name.max}
        name="receiver_name"
      />
      <TextFieldX
        label="Catatan"
        value={note}
        onChanged={setNote}
        maxLines={2}
        maxLength={TextLimits.factory_receipts.note.max}
        name="note"
      />

      <PhotoSection
        kinds={FactoryReceiptKinds}
        photos={photos}
        allowGallery={allowGallery}
        onChanged={setPhotos}
      />
    </DocFormPage>
  );
}
