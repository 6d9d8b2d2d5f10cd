// The farmer form: who the farmer is, where (region, address, a GPS fix taken on the spot, directions,
// vehicle access), what the farmer sells and when, and photos. Saves offline, after asking about a
// possible duplicate and about a farmer without GPS.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import InputAdornment from "@mui/material/InputAdornment";
import Typography from "@mui/material/Typography";
import GpsFixedIcon from "@mui/icons-material/GpsFixed";
import GpsNotFixedIcon from "@mui/icons-material/GpsNotFixed";
import LocationOffIcon from "@mui/icons-material/LocationOff";
import PhoneIcon from "@mui/icons-material/Phone";
import { TextLimits } from "../../core/bounds";
import { errorText } from "../../core/error_text";
import { LocationService } from "../../core/location";
import { log } from "../../core/log";
import type { PhotoDraft, PhotoKind } from "../../core/photo";
import { Repo } from "../../core/repo";
import type { Row } from "../../core/row";
import { Txn } from "../../core/txn";
import { useServices } from "../../widgets/app_services";
import { FieldLabel, SaveBar, refuseLongText } from "../../widgets/form_bits";
import * as nav from "../../widgets/nav";
import { PhotoSlots } from "../../widgets/photo_slots";
import { RegionPicker, type RegionValue } from "../../widgets/region_picker";
import { useSyncReload } from "../../widgets/sync_reload";
import { useMounted } from "../../widgets/use_mounted";
import {
  DateFieldX,
  FormX,
  PageScaffold,
  SectionTitle,
  TextFieldX,
  badgeColors,
  colors,
  confirmDialog,
  snack,
  useFormX,
  type BadgeColor,
} from "../../widgets/ui";
import { commodityLabels, duplicateMessage, findDuplicate, phoneCheck } from "./farmer_rows";
import {
  boundsStop,
  farmerRow,
  initialFields,
  planFarmer,
  writeFarmer,
  type FarmerFix,
  type FormFields,
  type TextKey,
} from "./supplier_form/supplier_save";

export const SupplierFormTexts = {
  checkInputs: "Periksa kembali isian yang ditandai",
  noProducts: "Pilih minimal satu barang yang tersedia",
  noFix: "GPS belum didapat. Aktifkan lokasi HP lalu coba lagi.",
  dupTitle: "Petani mungkin sudah ada",
  noGpsTitle: "Lokasi belum diambil",
  noGpsMessage: "Tanpa GPS, petani tidak muncul di peta dan navigasi. Tetap simpan?",
  keep: "Tetap simpan",
  leaveTitle: "Batalkan perubahan?",
  leaveMessage: "Isian yang belum disimpan akan hilang.",
  leaveAction: "Batalkan",
  savedNew: "Petani baru disimpan",
  savedEdit: "Data petani diperbarui",
  writeFailed: "Gagal menyimpan di HP: ",
} as const;

export const supplierPhotoKinds: readonly PhotoKind[] = [
  { code: "location", label: "Foto lokasi", required: false },
  { code: "goods", label: "Foto barang", required: false },
];

const accessChoices = ["Truk", "Pikap", "Motor", "Jalan kaki"] as const;

export interface SupplierFormProps {
  /** The farmer to change; none for a new farmer. */
  supplier?: Row | null;
}

export function SupplierForm({ supplier = null }: SupplierFormProps) {
  const editing = supplier !== null;
  const page = nav.usePage();
  const { sync } = useServices();
  const mounted = useMounted();
  const form = useFormX();
  const [f, setF] = useState<FormFields>(() => initialFields(supplier));
  const [photos, setPhotos] = useState<PhotoDraft[]>([]);
  const [allowGallery, setAllowGallery] = useState(false);
  const [locating, setLocating] = useState(false);
  const [saving, setSaving] = useState(false);
  const [phoneShown, setPhoneShown] = useState(false);
  // Read by the asynchronous steps and the back interceptor, which outlive a render.
  const cur = useRef({ f, photos, dirty: false, saved: false, saving: false, asking: false });
  cur.current.f = f;
  cur.current.photos = photos;

  const change = (fn: (x: FormFields) => FormFields, dirty = true) => {
    setF((x) => {
      const next = fn(x);
      cur.current.f = next;
      return next;
    });
    if (dirty) cur.current.dirty = true;
  };
  const setText = (k: TextKey, v: string) => change((x) => ({ ...x, texts: { ...x.texts, [k]: v } }));

  const _loadGallery = async () => {
    const allowed = await Repo.allowGallery();
    if (mounted.current) setAllowGallery(allowed);
  };
  useSyncReload(_loadGallery);

  const _gps = async () => {
    setLocating(true);
    let fix: FarmerFix | null = null;
    try {
      const p = await LocationService.current();
      if (p) fix = { lat: p.latDeg, lng: p.lngDeg, accuracy: p.accuracyM };
    } catch {
      fix = null;
    }
    if (!mounted.current) return;
    setLocating(false);
    // A new fix is no change of the officer's input.
    if (fix) change((x) => ({ ...x, location: fix }), false);
    else snack(SupplierFormTexts.noFix, { error: true });
  };

  useEffect(() => {
    _loadGallery().catch((e: unknown) => log(`SUPPLIER form lists failed: ${errorText(e)}`));
    if (!editing) void _gps();
    // The first load and, for a new farmer, the first fix: once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _confirmLeave = async () => {
    if (cur.current.asking) return;
    cur.current.asking = true;
    const leave = await confirmDialog(
      SupplierFormTexts.leaveTitle,
      SupplierFormTexts.leaveMessage,
      SupplierFormTexts.leaveAction,
    );
    cur.current.asking = false;
    if (leave && mounted.current) page.close();
  };

  nav.useBackInterceptor(() => {
    const c = cur.current;
    if (c.saved || (!c.dirty && c.photos.length === 0)) return false;
    void _confirmLeave();
    return true;
  });

  const _save = async () => {
    const c = cur.current;
    if (c.saving || c.saved) return;
    const nameOk = form.validate();
    setPhoneShown(true);
    if (!nameOk || phoneCheck(c.f.texts.phone) !== null) {
      snack(SupplierFormTexts.checkInputs, { error: true });
      return;
    }
    if (c.f.products.length === 0) {
      snack(SupplierFormTexts.noProducts, { error: true });
      return;
    }
    const over = boundsStop(c.f.texts);
    if (over !== null) {
      snack(over, { error: true });
      return;
    }
    if (refuseLongText("suppliers", farmerRow("", c.f))) return;
    const dup = findDuplicate(await Repo.list("suppliers"), {
      id: supplier?.id ?? null,
      name: c.f.texts.name,
      phone: c.f.texts.phone,
    });
    if (!mounted.current) return;
    if (
      dup &&
      !(await confirmDialog(SupplierFormTexts.dupTitle, duplicateMessage(dup), SupplierFormTexts.keep))
    )
      return;
    if (!editing && cur.current.f.location === null) {
      if (!mounted.current) return;
      const go = await confirmDialog(
        SupplierFormTexts.noGpsTitle,
        SupplierFormTexts.noGpsMessage,
        SupplierFormTexts.keep,
      );
      if (!go) return;
    }
    if (!mounted.current || cur.current.saving) return;
    cur.current.saving = true;
    setSaving(true);
    const plan = planFarmer(supplier, cur.current.f);
    try {
      await writeFarmer(plan, cur.current.photos);
    } catch (e) {
      cur.current.saving = false;
      if (mounted.current) {
        setSaving(false);
        snack(SupplierFormTexts.writeFailed + errorText(e), { error: true });
      }
      return;
    }
    cur.current.saved = true;
    Txn.kick(sync);
    if (!mounted.current) return;
    setSaving(false);
    snack(editing ? SupplierFormTexts.savedEdit : SupplierFormTexts.savedNew);
    page.close(true);
  };

  const t = f.texts;
  const phoneError = phoneShown ? phoneCheck(t.phone) : null;
  return (
    <PageScaffold
      title={editing ? "Ubah data petani" : "Petani baru"}
      bottom={
        <SaveBar
          label={editing ? "Simpan perubahan" : "Simpan petani"}
          busy={saving}
          onPressed={() => void _save()}
        />
      }
    >
      <FormX form={form}>
        <SectionTitle title="Identitas" />
        <TextFieldX
          label="Nama petani / pemasok"
          value={t.name}
          onChanged={(v) => setText("name", v)}
          required
          maxLength={TextLimits.suppliers.name.max}
          name="name"
        />
        <TextField
          label="No. HP / WhatsApp"
          value={t.phone}
          placeholder="08xxxxxxxxxx"
          onChange={(e) => setText("phone", e.target.value)}
          error={phoneError !== null}
          helperText={phoneError ?? undefined}
          fullWidth
          sx={{ mb: 1.5 }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PhoneIcon sx={{ color: colors.muted }} />
                </InputAdornment>
              ),
            },
            htmlInput: {
              inputMode: "tel",
              type: "tel",
              name: "phone",
              maxLength: TextLimits.suppliers.phone.max,
            },
          }}
        />

        <SectionTitle title="Lokasi" />
        <RegionPicker
          value={f.region}
          onChanged={(region: RegionValue) => change((x) => ({ ...x, region }))}
        />
        <TextFieldX
          label="Alamat detail (jalan, dusun, jaga)"
          value={t.address}
          onChanged={(v) => setText("address", v)}
          maxLines={2}
          maxLength={TextLimits.suppliers.address.max}
          name="address"
        />
        <GpsCard location={f.location} locating={locating} onTake={() => void _gps()} />
        <TextFieldX
          label="Petunjuk jalan"
          hint="Contoh: setelah masjid belok kiri, rumah cat hijau"
          value={t.directions}
          onChanged={(v) => setText("directions", v)}
          maxLines={2}
          maxLength={TextLimits.suppliers.directions.max}
          name="directions"
        />
        <FieldLabel text="Akses kendaraan" />
        <ChipRow
          items={accessChoices.map((a) => ({ key: a, label: a, selected: t.access === a }))}
          onTap={(a) => setText("access", t.access === a ? "" : a)}
        />

        <SectionTitle title="Barang tersedia" />
        <ChipRow
          items={commodityLabels.map((c) => ({
            key: c.code,
            label: c.label,
            selected: f.products.includes(c.code),
          }))}
          onTap={(code) =>
            change((x) => ({
              ...x,
              products: x.products.includes(code)
                ? x.products.filter((p) => p !== code)
                : [...x.products, code],
            }))
          }
        />
        <Box sx={{ display: "flex", gap: 1.5 }}>
          <TextFieldX
            label="Perkiraan berat"
            value={t.estKg}
            onChanged={(v) => setText("estKg", v)}
            decimal
            suffix="kg"
            name="estKg"
          />
          <TextFieldX
            label="Perkiraan karung"
            value={t.sacks}
            onChanged={(v) => setText("sacks", v)}
            inputType="numeric"
            name="sacks"
          />
        </Box>
        <DateFieldX
          label="Jadwal pengambilan"
          value={f.pickupDate}
          onChanged={(d) => change((x) => ({ ...x, pickupDate: d }))}
        />
        <TextFieldX
          label="Harga yang diminta petani"
          value={t.offer}
          onChanged={(v) => setText("offer", v)}
          money
          suffix="/kg"
          name="offer"
        />
        <TextFieldX
          label="Catatan"
          value={t.notes}
          onChanged={(v) => setText("notes", v)}
          maxLines={2}
          maxLength={TextLimits.suppliers.notes.max}
          name="notes"
        />

        <SectionTitle title="Foto lokasi & barang" />
        <PhotoSlots
          kinds={supplierPhotoKinds}
          photos={photos}
          allowGallery={allowGallery}
          onChanged={(p) => {
            cur.current.photos = p;
            setPhotos(p);
          }}
        />
      </FormX>
    </PageScaffold>
  );
}

function ChipRow({
  items,
  onTap,
}: {
  items: readonly { key: string; label: string; selected: boolean }[];
  onTap: (key: string) => void;
}) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 1.5 }}>
      {items.map((it) => (
        <Chip
          key={it.key}
          label={it.label}
          aria-pressed={it.selected}
          onClick={() => onTap(it.key)}
          sx={{
            borderRadius: "10px",
            fontWeight: 600,
            bgcolor: it.selected ? colors.paleGreen : colors.white,
            color: it.selected ? colors.green : colors.ink,
            border: it.selected ? `1.6px solid ${colors.green}` : `1px solid ${colors.line}`,
            "&:hover": { bgcolor: it.selected ? colors.paleGreen : colors.white },
          }}
        />
      ))}
    </Box>
  );
}

const ACCURATE_M = 50;

/** The card's state: colour group, title and second line. */
export function gpsCardText(
  location: FarmerFix | null,
  locating: boolean,
): { group: BadgeColor; title: string; line: string } {
  if (locating)
    return {
      group: "blue",
      title: "Mengambil lokasi...",
      line: "Tunggu sebentar, pastikan berada di lokasi petani",
    };
  if (!location)
    return {
      group: "red",
      title: "Lokasi belum diambil",
      line: "Ambil GPS saat berada di rumah atau gudang petani",
    };
  const coords = `${location.lat.toFixed(6)}, ${location.lng.toFixed(6)}`;
  // A stored fix without its accuracy is shown as recorded, with no figure made up for it.
  if (location.accuracy === null) return { group: "green", title: "Lokasi tercatat", line: coords };
  const acc = Math.round(location.accuracy);
  if (location.accuracy > ACCURATE_M)
    return {
      group: "amber",
      title: `Lokasi kurang akurat (±${acc} m)`,
      line: "Coba ambil ulang di tempat terbuka",
    };
  return { group: "green", title: `Lokasi tercatat (±${acc} m)`, line: coords };
}

function GpsCard({
  location,
  locating,
  onTake,
}: {
  location: FarmerFix | null;
  locating: boolean;
  onTake: () => void;
}) {
  const s = gpsCardText(location, locating);
  const c = badgeColors[s.group];
  const Icon = !location ? LocationOffIcon : s.group === "amber" ? GpsNotFixedIcon : GpsFixedIcon;
  return (
    <Box
      data-testid="gps-card"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        p: 1.5,
        mb: 1.5,
        borderRadius: "12px",
        bgcolor: c.bg,
      }}
    >
      {locating ? (
        <CircularProgress size={20} sx={{ color: c.fg }} />
      ) : (
        <Icon sx={{ color: c.fg, fontSize: 22 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, color: c.fg, overflowWrap: "anywhere" }}>
          {s.title}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: colors.ink, overflowWrap: "anywhere" }}>{s.line}</Typography>
      </Box>
      <Button size="small" disabled={locating} onClick={onTake} sx={{ flexShrink: 0 }}>
        {location ? "Ambil ulang" : "Ambil GPS"}
      </Button>
    </Box>
  );
}
