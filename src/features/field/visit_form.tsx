// A visit to a farmer, or a survey of the farmer's goods, without buying: where the officer stood,
// what the farmer has, how much, when and at what price, a note and the photos. Never asks on leaving.
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import GpsFixedIcon from "@mui/icons-material/GpsFixed";
import { TextLimits, Figure, decimalStop, moneyStop } from "../../core/bounds";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import { LocationService, type GeoPoint } from "../../core/location";
import { log } from "../../core/log";
import { PhotoService, type PhotoDraft, type PhotoKind } from "../../core/photo";
import { Repo } from "../../core/repo";
import { text, type Row } from "../../core/row";
import { Txn } from "../../core/txn";
import { useServices } from "../../widgets/app_services";
import { refuseLongText } from "../../widgets/form_bits";
import * as nav from "../../widgets/nav";
import { PhotoSlots } from "../../widgets/photo_slots";
import { useSyncReload } from "../../widgets/sync_reload";
import { useMounted } from "../../widgets/use_mounted";
import {
  DateFieldX,
  LoadingButton,
  PageScaffold,
  PickerField,
  SectionTitle,
  SelectX,
  TextFieldX,
  badgeColors,
  pickFromList,
  snack,
} from "../../widgets/ui";

export const VisitFormTexts = {
  title: "Kunjungan / survei",
  pickFarmer: "Pilih petani",
  locating: "Mengambil lokasi GPS...",
  noFix: "GPS belum didapat. Aktifkan lokasi HP lalu coba lagi.",
  retry: "Coba lagi",
  saved: "Kunjungan disimpan",
  writeFailed: "Gagal menyimpan di HP: ",
} as const;

export const visitPhotoKinds: readonly PhotoKind[] = [
  { code: "location", label: "Foto lokasi", required: true },
  { code: "goods", label: "Foto barang", required: false },
];

const roundHalfAway = (n: number) => Math.sign(n) * Math.round(Math.abs(n));

export interface VisitFormProps {
  /** The farmer to preset (opened from the farmer's page). */
  supplier?: Row | null;
}

export function VisitForm({ supplier: preset = null }: VisitFormProps) {
  const page = nav.usePage();
  const { sync } = useServices();
  const mounted = useMounted();
  const [supplier, setSupplier] = useState<Row | null>(preset);
  const [productId, setProductId] = useState<string | null>(null);
  const [products, setProducts] = useState<Row[]>([]);
  const [estKg, setEstKg] = useState("");
  const [sacks, setSacks] = useState("");
  const [offer, setOffer] = useState("");
  const [notes, setNotes] = useState("");
  const [pickupDate, setPickupDate] = useState<Date | null>(null);
  const [position, setPosition] = useState<GeoPoint | null>(null);
  const [locating, setLocating] = useState(true);
  const [photos, setPhotos] = useState<PhotoDraft[]>([]);
  const [allowGallery, setAllowGallery] = useState(false);
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);

  // The lists only: what was typed stays when a sync brings them.
  const _lists = useCallback(async () => {
    const list = await Repo.list("products");
    const gallery = await Repo.allowGallery();
    if (!mounted.current) return;
    setProducts(list);
    setAllowGallery(gallery);
  }, [mounted]);
  useSyncReload(_lists);

  const _locate = useCallback(async () => {
    setLocating(true);
    let p: GeoPoint | null = null;
    try {
      p = await LocationService.current();
    } catch {
      p = null;
    }
    if (!mounted.current) return;
    if (p) setPosition(p);
    setLocating(false);
  }, [mounted]);

  useEffect(() => {
    _lists().catch((e: unknown) => log(`VISIT lists failed: ${errorText(e)}`));
    void _locate();
  }, [_lists, _locate]);

  const _pickSupplier = async () => {
    const list = await Repo.list("suppliers");
    const chosen = await pickFromList(
      VisitFormTexts.pickFarmer,
      list,
      (r) => text(r.name),
      (r) => text(r.address),
    );
    if (chosen && mounted.current) setSupplier(chosen);
  };

  const _save = async () => {
    if (busy.current) return;
    if (!supplier) {
      snack(VisitFormTexts.pickFarmer, { error: true });
      return;
    }
    // What the server would refuse, in its words, named as the form labels the fields: before the
    // photos, so that a bad figure is named before the officer goes to take them.
    const over =
      decimalStop("Perkiraan berat", estKg, Figure.kg) ??
      decimalStop("Karung", sacks, Figure.sacks) ??
      moneyStop("Harga penawaran petani", offer, Figure.pricePerKg);
    if (over !== null) {
      snack(over, { error: true });
      return;
    }
    const missing = PhotoService.validate(visitPhotoKinds, photos);
    if (missing !== null) {
      snack(missing, { error: true });
      return;
    }
    if (refuseLongText("supplier_visits", { notes: notes.trim() })) return;
    const kg = format.parseDec(estKg);
    const sackCount = format.parseDec(sacks);
    const price = format.parseMoney(offer);
    busy.current = true;
    setSaving(true);
    const id = Txn.id();
    const visitedAt = Txn.nowIso();
    const row: Row = {
      id,
      supplier_id: supplier.id,
      visited_at: visitedAt,
      lat: position?.latDeg ?? null,
      lng: position?.lngDeg ?? null,
      gps_accuracy: position?.accuracyM ?? null,
      product_id: productId,
      est_weight_kg: kg,
      est_sacks: sackCount === null ? null : roundHalfAway(sackCount),
      pickup_date: pickupDate ? format.isoDate(pickupDate) : null,
      offer_price: price,
      notes: notes.trim() === "" ? null : notes.trim(),
      client_created_at: Txn.nowIso(),
    };
    try {
      // The visit and its photos land together or not at all.
      await Txn.group(async (w) => {
        await w.insert("supplier_visits", row, "Kunjungan " + text(supplier.name));
        await PhotoService.queueIn(w, photos, "visit", id);
      });
    } catch (e) {
      busy.current = false;
      if (mounted.current) {
        setSaving(false);
        snack(VisitFormTexts.writeFailed + errorText(e), { error: true });
      }
      return;
    }
    Txn.kick(sync);
    if (!mounted.current) return;
    snack(VisitFormTexts.saved);
    page.close(true);
  };

  const amber = badgeColors.amber;
  const gpsText = position
    ? `GPS ${position.latDeg.toFixed(5)}, ${position.lngDeg.toFixed(5)} (±${Math.round(position.accuracyM)} m)`
    : locating
      ? VisitFormTexts.locating
      : VisitFormTexts.noFix;

  return (
    <PageScaffold title={VisitFormTexts.title}>
      <PickerField
        label="Petani"
        required
        value={supplier ? text(supplier.name) : null}
        onTap={() => void _pickSupplier()}
      />
      <Box
        role="status"
        data-testid="visit-gps"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1.25,
          p: 1.5,
          mb: 1.5,
          borderRadius: "12px",
          bgcolor: amber.bg,
        }}
      >
        <GpsFixedIcon sx={{ color: amber.fg, fontSize: 20 }} />
        <Typography sx={{ flex: 1, color: amber.fg, fontSize: 13.5, overflowWrap: "anywhere" }}>
          {gpsText}
        </Typography>
        {!position && !locating && (
          <Button size="small" onClick={() => void _locate()} sx={{ flexShrink: 0 }}>
            {VisitFormTexts.retry}
          </Button>
        )}
      </Box>
      <SelectX
        label="Barang tersedia"
        value={productId}
        items={products.map((p) => ({ value: text(p.id), label: text(p.name) }))}
        onChanged={setProductId}
      />
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <TextFieldX
          label="Perkiraan berat"
          value={estKg}
          onChanged={setEstKg}
          decimal
          suffix="kg"
          name="estKg"
        />
        <TextFieldX label="Karung" value={sacks} onChanged={setSacks} inputType="numeric" name="sacks" />
      </Box>
      <DateFieldX
        label="Jadwal pengambilan"
        value={pickupDate}
        onChanged={(d) => {
          // Dismissing the picker keeps the date chosen before.
          if (d) setPickupDate(d);
        }}
      />
      <TextFieldX
        label="Harga penawaran petani"
        value={offer}
        onChanged={setOffer}
        money
        suffix="/kg"
        name="offer"
      />
      <TextFieldX
        label="Catatan"
        value={notes}
        onChanged={setNotes}
        maxLines={3}
        maxLength={TextLimits.supplier_visits.notes.max}
        name="notes"
      />
      <SectionTitle title="Foto" />
      <PhotoSlots kinds={visitPhotoKinds} photos={photos} allowGallery={allowGallery} onChanged={setPhotos} />
      <Box sx={{ mt: 1, mb: 2 }}>
        <LoadingButton
          label="Simpan kunjungan"
          busy={saving}
          onPressed={() => void _save()}
          icon={CheckIcon}
        />
      </Box>
    </PageScaffold>
  );
}
