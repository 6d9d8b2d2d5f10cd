// Dispatch: the sales orders the office made, ready ones (with allocated lots) first, and the form
// that records one shipment of a ready order. The save queues the shipment, one row per lot with a
// weight and the photos in one local transaction, and puts a copy at the front of the cached
// shipments; the server takes the lots off stock when the rows arrive.
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import LocalShippingOutlinedIcon from "@mui/icons-material/LocalShippingOutlined";
import WarehouseOutlinedIcon from "@mui/icons-material/WarehouseOutlined";
import type { SvgIconComponent } from "@mui/icons-material";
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
  DISPATCH_REF_TYPE,
  DispatchKinds,
  allocatedSum,
  allocationsOf,
  checkDispatch,
  dispatchLabel,
  dispatchLotRows,
  dispatchRow,
  embeddedName,
  isReady,
  localDispatch,
  lotCode,
  matchesAllocation,
  prefill,
  preselectWarehouse,
  totalOf,
} from "./dispatch_page/dispatch_rules";

const reportLoad = (e: unknown) => log(`DISPATCH load failed: ${errorText(e)}`);

// ---------------------------------------------------------------------------------------------
// The list

export function DispatchPage() {
  const { sync } = useServices();
  const mounted = useMounted();
  const [orders, setOrders] = useState<Row[]>([]);
  const [loaded, setLoaded] = useState(false);

  const _load = useCallback(async () => {
    const list = await Repo.list("orders");
    if (!mounted.current) return;
    setOrders(list);
    setLoaded(true);
  }, [mounted]);

  useSyncReload(_load);
  useEffect(() => {
    _load().catch(reportLoad);
  }, [_load]);

  const open = async (order: Row) => {
    await nav.push(<DispatchForm order={order} />);
    await _load().catch(reportLoad);
  };

  const ready = orders.filter(isReady);
  const waiting = orders.filter((o) => !isReady(o));

  return (
    <PageScaffold
      title="Barang keluar"
      onRefresh={async () => {
        await sync.syncNow();
        await _load();
      }}
    >
      {!loaded ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress aria-label="Memuat" />
        </Box>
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
  const { sync } = useServices();
  const page = nav.usePage();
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
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  // Guards the whole save, question included, against a second tap.
  const busy = useRef(false);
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

  async function _save() {
    if (busy.current) return;
    const refused = checkDispatch(warehouseId, lots, fields);
    if (refused !== null || warehouseId === null) return snack(refused ?? "Pilih gudang", { error: true });
    const missing = PhotoSlots.validate(DispatchKinds, photos);
    if (missing) return snack(missing, { error: true });
    busy.current = true;
    try {
      const go = await confirmDialog(
        "Simpan barang keluar?",
        `Total ${format.kg(total)} dikirim ke ${factory ?? "pabrik"}.`,
        "Simpan",
      );
      if (!go) return;
      setSaving(true);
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
      try {
        // The shipment, its lots and its photos land together or not at all, the shipment first.
        await Txn.group(async (w) => {
          await w.insert("goods_dispatches", dispatchRow(input), dispatchLabel(order));
          for (const { row, label } of dispatchLotRows(input.id, order, lots, fields, Txn.id))
            await w.enqueue("insert", "dispatch_lots", row, label);
          await PhotoService.queueIn(w, photos, DISPATCH_REF_TYPE, input.id);
        });
      } catch (e) {
        log(`DISPATCH save failed: ${errorText(e)}`);
        if (mounted.current) {
          setSaving(false);
          snack(`Gagal menyimpan: ${errorText(e)}`, { error: true });
        }
        return;
      }
      try {
        await LocalDb.instance.upsertInList("dispatches", localDispatch(input, lots, fields));
      } catch (e) {
        // The shipment is queued; the next complete sync brings the server's list anyway.
        log(`DISPATCH list edit failed: ${errorText(e)}`);
      }
      Txn.kick(sync);
      if (!mounted.current) return;
      setSaving(false);
      setSaved(true);
      snack(`Barang keluar ${format.kg(total)} dicatat`);
      page.close(true);
    } finally {
      busy.current = false;
    }
  }

  const warehouseIcons: Record<string, SvgIconComponent> = {};
  for (const w of lists.warehouses) warehouseIcons[idOf(w)] = WarehouseOutlinedIcon;

  return (
    <LeaveGuard dirty={photos.length > 0 && !saved} message="Isian yang belum disimpan akan hilang.">
      <PageScaffold
        title="Barang keluar"
        bottom={
          <SaveBar
            label="Simpan"
            busy={saving}
            onPressed={() => void _save()}
            summary={
              <Box>
                <Typography sx={{ fontSize: 12, color: colors.muted }}>Total keluar</Typography>
                <Typography
                  data-testid="dispatch-total"
                  sx={{ fontSize: 20, fontWeight: 700, color: colors.ink }}
                >
                  {format.kg(total)}
                </Typography>
              </Box>
            }
          />
        }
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
        <ChipGroup
          items={lists.warehouses.map((w) => ({ value: idOf(w), label: text(w["name"]) }))}
          value={warehouseId}
          onChanged={(v) => setWarehouseId(v)}
          icons={warehouseIcons}
        />

        <SectionTitle title="Berat keluar per lot" />
        {lots.map((a, i) => {
          const id = text(a["id"]);
          return (
            <AllocationCard
              key={id || i}
              allocation={a}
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
        {lists.vehicles.length > 0 && (
          <ChipGroup
            items={lists.vehicles.map((v) => {
              const name = text(v["name"]);
              return { value: idOf(v), label: text(v["plate_no"]) + (name !== "" ? ` · ${name}` : "") };
            })}
            value={vehicleId}
            onChanged={setVehicleId}
            clearable
          />
        )}
        <TextFieldX label="Nama sopir" value={driver} onChanged={setDriver} name="driver_name" />
        <TextFieldX
          label="No. surat jalan"
          value={deliveryNo}
          onChanged={setDeliveryNo}
          name="delivery_note_no"
        />
        <TextFieldX label="Catatan" value={note} onChanged={setNote} maxLines={2} name="note" />

        <SectionTitle title="Foto" />
        <PhotoSlots
          kinds={DispatchKinds}
          photos={photos}
          allowGallery={lists.allowGallery}
          onChanged={setPhotos}
        />
      </PageScaffold>
    </LeaveGuard>
  );
}

function AllocationCard({
  allocation,
  value,
  onChanged,
}: {
  allocation: Row;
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
          <Typography
            sx={{ flex: 1, fontWeight: 700, color: colors.ink, fontSize: 14, wordBreak: "break-word" }}
          >
            {`Lot ${code}`}
          </Typography>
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
