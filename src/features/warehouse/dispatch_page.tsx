// Dispatch: the sales orders the office made, ready ones (with allocated lots) first, and the form
// that records one shipment of a ready order. The save queues the shipment, one row per lot with a
// weight and the photos in one local transaction, and puts a copy at the front of the cached
// shipments; the server takes the lots off stock when the rows arrive.
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import LocalShippingOutlinedIcon from "@mui/icons-material/LocalShippingOutlined";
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
  PageScaffold,
  SectionTitle,
  TextFieldX,
  badgeColors,
  colors,
  confirmDialog,
  snack,
} from "../../widgets/ui";
import { useMounted } from "../../widgets/use_mounted";
import { DocHeader, WeightDiff } from "../../widgets/wh_bits";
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
  DISPATCH_REF_TYPE,
  DispatchKinds,
  allocatedSum,
  allocationsOf,
  checkDispatch,
  checkLotStock,
  dispatchLabel,
  dispatchLotRows,
  dispatchRow,
  embeddedName,
  isReady,
  localDispatch,
  lotCode,
  lotWarehouseId,
  matchesAllocation,
  prefill,
  preselectWarehouse,
  queuedLines,
  totalOf,
  warehouseName,
} from "./dispatch_page/dispatch_rules";

const reportLoad = (e: unknown) => log(`DISPATCH load failed: ${errorText(e)}`);

// ---------------------------------------------------------------------------------------------
// The list

const readOrders = () => Repo.list("orders");

export function DispatchPage() {
  const { rows: orders, loaded, open: push, refresh } = useListRows(readOrders, reportLoad);
  const open = (order: Row) => push(<DispatchForm order={order} />);

  const ready = orders.filter(isReady);
  const waiting = orders.filter((o) => !isReady(o));

  return (
    <PageScaffold title="Barang keluar" onRefresh={refresh}>
      {!loaded ? (
        <ListLoading />
      ) : orders.length === 0 ? (
        <EmptyState
          icon={LocalShippingOutlinedIcon}
          text="Belum ada pesanan pabrik. Pesanan dan pilihan lot dibuat oleh kantor di website."
        />
      ) : (
        <>
          {ready.length > 0 && <SectionTitle title={`Siap dikirim (${ready.length})`} />}
          {ready.map((o, i) => (
            <OrderCard key={text(o["id"]) || i} order={o} onTap={() => void open(o)} />
          ))}
          {waiting.length > 0 && <SectionTitle title={`Menunggu alokasi lot (${waiting.length})`} />}
          {waiting.map((o, i) => (
            <OrderCard
              key={text(o["id"]) || i}
              order={o}
              onTap={() => snack("Pesanan belum dialokasikan lot oleh kantor", { error: true })}
            />
          ))}
        </>
      )}
    </PageScaffold>
  );
}

function OrderCard({ order, onTap }: { order: Row; onTap: () => void }) {
  const allocations = allocationsOf(order);
  const ready = allocations.length > 0;
  const tint = ready ? badgeColors.blue : badgeColors.grey;
  const allocated = allocatedSum(allocations);
  return (
    <AppCard inset={12} onTap={onTap} sx={{ mb: 1 }}>
      <Box data-testid="order-card">
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <IconTile size={40} radius="10px" bg={tint.bg}>
            <LocalShippingOutlinedIcon sx={{ color: tint.fg, fontSize: 22 }} />
          </IconTile>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, color: colors.ink, fontSize: 14.5, wordBreak: "break-word" }}>
              {embeddedName(order, "factories") ?? "-"}
            </Typography>
            <Typography sx={{ fontSize: 12, color: colors.muted, wordBreak: "break-word" }}>
              {`${embeddedName(order, "products") ?? ""} · ${text(order["no"])} · ${format.tgl(order["order_date"])}`}
            </Typography>
          </Box>
          <Typography sx={{ fontWeight: 700, color: colors.ink, fontSize: 14, flexShrink: 0 }}>
            {format.kg(order["order_kg"])}
          </Typography>
        </Box>
        {ready ? (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 1, alignItems: "center" }}>
            {allocations.map((a, i) => (
              <Box
                key={text(a["id"]) || i}
                sx={{
                  fontSize: 12,
                  color: colors.muted,
                  bgcolor: colors.surface,
                  borderRadius: "8px",
                  px: 1,
                  py: 0.25,
                }}
              >
                {`${lotCode(a)} · ${format.kg(a["qty_kg"])}`}
              </Box>
            ))}
            {allocated < format.toNum(order["order_kg"]) && (
              <Typography sx={{ fontSize: 12, color: badgeColors.amber.fg }}>
                {`Teralokasi ${format.kg(allocated)}`}
              </Typography>
            )}
          </Box>
        ) : (
          <Typography sx={{ fontSize: 12, color: badgeColors.amber.fg, mt: 1 }}>
            Menunggu kantor memilih lot yang dikirim
          </Typography>
        )}
      </Box>
    </AppCard>
  );
}

// ---------------------------------------------------------------------------------------------
// The form

interface Lists {
  warehouses: Row[];
  vehicles: Row[];
  allowGallery: boolean;
}

const idOf = (r: Row) => text(r["id"]);

export function DispatchForm({ order }: { order: Row }) {
  const mounted = useMounted();
  const [lots] = useState<Row[]>(() => allocationsOf(order).map((a) => ({ ...a })));
  const [fields, setFields] = useState<Record<string, string>>(() => prefill(lots));
  const [lists, setLists] = useState<Lists>({ warehouses: [], vehicles: [], allowGallery: false });
  const [warehouseId, setWarehouseId] = useState<string | null>(null);
  const [vehicleId, setVehicleId] = useState<string | null>(null);
  const [driver, setDriver] = useState("");
  const [deliveryNo, setDeliveryNo] = useState("");
  const [note, setNote] = useState("");
  const [photos, setPhotos] = useState<PhotoDraft[]>([]);
  const { saving, saved, once, commit } = useQueuedSave("DISPATCH");
  const warehousePicked = useRef(false);
  const vehiclePicked = useRef(false);

  // The lists only: what was typed stays when they arrive after a sync.
  const _loadLists = useCallback(async () => {
    const warehouses = await Repo.list("warehouses");
    const vehicles = await Repo.list("vehicles");
    const allowGallery = await Repo.allowGallery();
    if (!mounted.current) return;
    setLists({ warehouses, vehicles, allowGallery });
    // Chosen for the user once, when the lists first hold something; a choice undone stays undone.
    if (!warehousePicked.current && warehouses.length > 0) {
      warehousePicked.current = true;
      setWarehouseId((cur) => cur ?? preselectWarehouse(lots, warehouses));
    }
    if (!vehiclePicked.current && vehicles.length > 0) {
      vehiclePicked.current = true;
      if (vehicles.length === 1) setVehicleId((cur) => cur ?? idOf(vehicles[0] ?? {}));
    }
  }, [mounted, lots]);

  useSyncReload(_loadLists);
  useEffect(() => {
    _loadLists().catch(reportLoad);
  }, [_loadLists]);

  const total = totalOf(lots, fields);
  const allocated = allocatedSum(lots);
  const factory = embeddedName(order, "factories");

  // Read at the save, with the shipments this phone has not sent yet: they take from the lots too.
  const _stockRefusal = async (): Promise<string | null> => {
    const orders = await Repo.list("orders");
    const queued = queuedLines(
      await Repo.queuedInserts(["goods_dispatches", "dispatch_lots"]),
      await Repo.list("dispatches"),
      orders,
    );
    return checkLotStock(order, lots, fields, await Repo.list("lots"), orders, queued);
  };

  const _save = () =>
    once(async () => {
      if (warehouseId === null) return snack("Pilih gudang", { error: true });
      const refused = checkDispatch(warehouseId, lots, fields, lists.warehouses);
      if (refused !== null) return snack(refused, { error: true });
      const short = await _stockRefusal();
      if (short !== null) return snack(short, { error: true });
      const missing = PhotoSlots.validate(DispatchKinds, photos);
      if (missing) return snack(missing, { error: true });
      const texts = { driver_name: driver.trim(), delivery_note_no: deliveryNo.trim(), note: note.trim() };
      if (refuseLongText("goods_dispatches", texts)) return;
      const go = await confirmDialog(
        "Simpan barang keluar?",
        `Total ${format.kg(total)} dikirim ke ${factory ?? "pabrik"}.`,
        "Simpan",
      );
      if (!go) return;
      const input = {
        id: Txn.id(),
        order,
        warehouseId,
        vehicleId,
        driver,
        deliveryNoteNo: deliveryNo,
        note,
        nowIso: Txn.nowIso(),
      };
      await commit({
        // The shipment, its lots and its photos land together or not at all, the shipment first.
        queue: async (w) => {
          await w.insert("goods_dispatches", dispatchRow(input), dispatchLabel(order));
          for (const { row, label } of dispatchLotRows(input.id, order, lots, fields, Txn.id))
            await w.enqueue("insert", "dispatch_lots", row, label);
          await PhotoService.queueIn(w, photos, DISPATCH_REF_TYPE, input.id);
        },
        listEdit: () => LocalDb.instance.upsertInList("dispatches", localDispatch(input, lots, fields)),
        listEditName: "list edit",
        done: `Barang keluar ${format.kg(total)} dicatat`,
      });
    });

  return (
    <DocFormPage
      title="Barang keluar"
      dirty={photos.length > 0 && !saved}
      saveLabel="Simpan"
      saving={saving}
      onSave={() => void _save()}
      summary={<SaveSummary label="Total keluar" testId="dispatch-total" value={format.kgLive(total)} wrap />}
    >
      <DocHeader
        icon={LocalShippingOutlinedIcon}
        title={factory ?? "-"}
        subtitle={`${text(order["no"])} · ${embeddedName(order, "products") ?? ""}`}
        facts={[
          ["Pesanan", format.kg(order["order_kg"])],
          ["Lot dialokasikan", format.kg(allocated)],
        ]}
        fg={badgeColors.blue.fg}
        bg={badgeColors.blue.bg}
      />

      <SectionTitle title="Dari gudang" />
      <WarehouseChips warehouses={lists.warehouses} value={warehouseId} onChanged={setWarehouseId} />

      <SectionTitle title="Berat keluar per lot" />
      {lots.map((a, i) => {
        const id = text(a["id"]);
        const lotWarehouse = lotWarehouseId(a);
        return (
          <AllocationCard
            key={id || i}
            allocation={a}
            warehouse={warehouseName(lotWarehouse, lists.warehouses)}
            elsewhere={lotWarehouse !== null && warehouseId !== null && lotWarehouse !== warehouseId}
            value={fields[id] ?? ""}
            onChanged={(v) => setFields((cur) => ({ ...cur, [id]: v }))}
          />
        );
      })}
      <WeightDiff
        refKg={format.toNum(order["order_kg"])}
        measuredKg={total}
        refLabel="Pesanan"
        measuredLabel="Total keluar"
      />

      <SectionTitle title="Pengangkutan" />
      <VehicleChips vehicles={lists.vehicles} value={vehicleId} onChanged={setVehicleId} />
      <TextFieldX
        label="Nama sopir"
        value={driver}
        onChanged={setDriver}
        maxLength={TextLimits.goods_dispatches.driver_name.max}
        name="driver_name"
      />
      <TextFieldX
        label="No. surat jalan"
        value={deliveryNo}
        onChanged={setDeliveryNo}
        maxLength={TextLimits.goods_dispatches.delivery_note_no.max}
        name="delivery_note_no"
      />
      <TextFieldX
        label="Catatan"
        value={note}
        onChanged={setNote}
        maxLines={2}
        maxLength={TextLimits.goods_dispatches.note.max}
        name="note"
      />

      <PhotoSection
        kinds={DispatchKinds}
        photos={photos}
        allowGallery={lists.allowGallery}
        onChanged={setPhotos}
      />
    </DocFormPage>
  );
}

function AllocationCard({
  allocation,
  warehouse,
  elsewhere,
  value,
  onChanged,
}: {
  allocation: Row;
  /** The name of the warehouse the lot lies in, when the cache knows it. */
  warehouse: string | null;
  /** The lot lies outside the chosen warehouse. */
  elsewhere: boolean;
  value: string;
  onChanged: (v: string) => void;
}) {
  const code = lotCode(allocation);
  const matches = matchesAllocation(value, allocation["qty_kg"]);
  return (
    <AppCard inset={12} sx={{ mb: 1 }}>
      <Box data-testid="allocation-card" aria-label={`Lot ${code}`} role="group">
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1, flexWrap: "wrap" }}>
          <Inventory2OutlinedIcon sx={{ color: badgeColors.blue.fg, fontSize: 20 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, color: colors.ink, fontSize: 14, wordBreak: "break-word" }}>
              {`Lot ${code}`}
            </Typography>
            {warehouse !== null && (
              <Typography
                data-testid="allocation-warehouse"
                sx={{
                  fontSize: 12,
                  color: elsewhere ? badgeColors.amber.fg : colors.muted,
                  wordBreak: "break-word",
                }}
              >
                {elsewhere ? `${warehouse} · bukan gudang asal kiriman` : warehouse}
              </Typography>
            )}
          </Box>
          <Typography sx={{ fontSize: 12, color: colors.muted }}>
            {`Dialokasikan ${format.kg(allocation["qty_kg"])}`}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <TextFieldX
              label="Berat keluar"
              value={value}
              onChanged={onChanged}
              decimal
              suffix="kg"
              name="qty_kg"
            />
          </Box>
          {matches ? (
            <CheckCircleIcon aria-label="Sesuai" sx={{ color: badgeColors.green.fg }} />
          ) : (
            <Button
              variant="text"
              fullWidth={false}
              sx={{ width: "auto", minWidth: 0, flexShrink: 0 }}
              onClick={() => onChanged(kgField(allocation["qty_kg"]))}
            >
              Sesuai alokasi
            </Button>
          )}
        </Box>
      </Box>
    </AppCard>
  );
}
