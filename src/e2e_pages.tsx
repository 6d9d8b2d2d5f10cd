// A page for the browser checks of the shared widgets, outside the app shell. Loaded only by the "e2e" build
// at "#e2e-widgets".
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { LocalDb } from "./core/local_db";
import { PhotoService, readPhoto, type PhotoDraft, type PhotoKind } from "./core/photo";
import { buildTheme } from "./core/theme";
import { PhotoSlots } from "./widgets/photo_slots";
import { RegionPicker, RegionValue } from "./widgets/region_picker";
import { SectionTitle, UiHost, snack } from "./widgets/ui";

const KINDS: readonly PhotoKind[] = [
  { code: "goods", label: "Foto barang", required: true },
  { code: "scale", label: "Foto timbangan", required: false },
];

function WidgetsPage() {
  const [photos, setPhotos] = useState<PhotoDraft[]>([]);
  const [region, setRegion] = useState(new RegionValue("71"));
  const [saved, setSaved] = useState("");

  async function save() {
    const problem = PhotoSlots.validate(KINDS, photos);
    if (problem) {
      snack(problem, { error: true });
      return;
    }
    const db = LocalDb.instance;
    await db.open();
    await PhotoService.queue(photos, "e2e", "r1");
    const rows = (await db.photos()).filter((r) => r.ref_type === "e2e");
    const sizes = await Promise.all(rows.map(async (r) => (await readPhoto(r.local_path))?.length ?? 0));
    setSaved(`${rows.length} foto antri, ${sizes.filter((s) => s > 0).length} berkas terbaca`);
  }

  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <SectionTitle title="Bukti" />
      <PhotoSlots kinds={KINDS} photos={photos} allowGallery={false} onChanged={setPhotos} />
      <Button variant="contained" onClick={() => void save()}>
        Simpan
      </Button>
      <Typography data-testid="saved">{saved}</Typography>
      <SectionTitle title="Wilayah" />
      <RegionPicker value={region} onChanged={setRegion} />
      <Typography data-testid="region-label">{region.label() ?? "-"}</Typography>
      <UiHost />
    </Box>
  );
}

export function showE2ePages(root: HTMLElement): void {
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={buildTheme()}>
        <CssBaseline />
        <WidgetsPage />
      </ThemeProvider>
    </StrictMode>,
  );
}
