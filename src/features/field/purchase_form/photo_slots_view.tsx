// The form's proof photos: one card per kind with its count and a button to take one more.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import { AppCard, colors, snack } from "../../../widgets/ui";
import { PhotoService, type PhotoDraft, type PhotoKind } from "./services";

export interface PhotoSlotsProps {
  kinds: readonly PhotoKind[];
  photos: readonly PhotoDraft[];
  allowGallery: boolean;
  /**
   * Gets the complete new list, not just the added photo, so the caller can store it as it is.
   */
  onChanged: (photos: PhotoDraft[]) => void;
}

export function PhotoSlots({ kinds, photos, allowGallery, onChanged }: PhotoSlotsProps) {
  // One flag for all kinds: while a photo is being taken, the buttons on each card are disabled,
  // so captures started here do not overlap.
  const [busy, setBusy] = useState(false);
  const take = async (code: string, gallery: boolean) => {
    setBusy(true);
    try {
      const draft = await PhotoService.capture(code, gallery);
      // No draft means no photo was taken; the list then stays as it is and no message appears.
      // Otherwise a new array is built, since `photos` is read-only and belongs to the caller.
      if (draft) onChanged([...photos, draft]);
    } catch (e) {
      // A failed capture ends here as a message, which is why the buttons can drop the promise
      // with `void`. A thrown value need not be an `Error`, hence the `String` fallback.
      snack("Gagal mengambil foto: " + (e instanceof Error ? e.message : String(e)), { error: true });
    } finally {
      // Runs after a photo, after none and after a failure alike. Without it, one failed capture
      // would leave the buttons disabled.
      setBusy(false);
    }
  };
  return (
    <Box>
      {kinds.map((k) => {
        // Photos of all kinds share one list and are told apart by `kindCode`. A count of 0 is not
        // drawn. The star for a required kind is only a mark; nothing is enforced here.
        const n = photos.filter((p) => p.kindCode === k.code).length;
        return (
          <AppCard key={k.code} inset={12} sx={{ mb: 1 }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Typography sx={{ flex: 1, fontWeight: 600, color: colors.ink }}>
                {k.label + (k.required ? " *" : "")}
              </Typography>
              {n > 0 && <Typography sx={{ fontSize: 12, color: colors.muted }}>{n}</Typography>}
              {allowGallery && (
                <Button
                  variant="text"
                  sx={{ width: "auto" }}
                  disabled={busy}
                  onClick={() => void take(k.code, true)}
                >
                  Dari galeri
                </Button>
              )}
              <Button
                variant="text"
                sx={{ width: "auto" }}
                startIcon={<PhotoCameraIcon />}
                disabled={busy}
                onClick={() => void take(k.code, false)}
                aria-label={`Foto ${k.label}`}
              >
                Foto
              </Button>
            </Box>
          </AppCard>
        );
      })}
    </Box>
  );
}
