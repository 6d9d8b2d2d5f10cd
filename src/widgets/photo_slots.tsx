// The proof-photo slots of a form: one card per kind of photo, each with its thumbnails, the time and GPS
// stamp of every photo, and buttons to take one more. The form owns the list; the slots only report new ones.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CameraAltOutlinedIcon from "@mui/icons-material/CameraAltOutlined";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import { errorText } from "../core/error_text";
import * as format from "../core/format";
import { PhotoService, type PhotoDraft, type PhotoKind } from "../core/photo";
import { platform } from "../platform/platform";
import { AppCard, colors, snack } from "./ui";
import { useMounted } from "./use_mounted";

/**
 * A list handed to `onChanged` becomes visible once the form passes it back as `photos`. Both
 * lists span all kinds, so the form can store what it receives without merging.
 */
export interface PhotoSlotsProps {
  /** The form's kinds of photo, in display order. */
  kinds: readonly PhotoKind[];
  /** The form's photos of all kinds, in the order taken. */
  photos: readonly PhotoDraft[];
  /** Offer the gallery besides the camera. */
  allowGallery: boolean;
  /** Takes the new complete list after every photo taken or removed. */
  onChanged: (photos: PhotoDraft[]) => void;
}

/**
 * Shown as an ordinary message and not as an error, because the photo is already in the list by
 * then.
 */
export const NO_GPS_NOTICE = "Foto tersimpan tanpa GPS. Aktifkan lokasi untuk bukti yang lebih kuat.";

/** The time of day of a photo, then " · GPS" and " · galeri" where they apply. */
export function photoCaption(d: PhotoDraft): string {
  // Keeps what follows the last space, so a text ending in " 14:05" gives "14:05" and a text
  // without spaces stays whole. `split` yields at least one piece, so the fallback is there for
  // the type checker.
  const time = format.jam(d.capturedAt).split(" ").pop() ?? "";
  return time + (d.location ? " · GPS" : "") + (d.origin === "gallery" ? " · galeri" : "");
}

/**
 * A single `busy` flag serves all cards, so a running capture disables the camera and gallery
 * buttons of each kind. Every card picks its photos out of the common list by kind code. A photo
 * whose code matches no kind gets no thumbnail but stays in the lists passed to `onChanged`.
 */
export function PhotoSlots({ kinds, photos, allowGallery, onChanged }: PhotoSlotsProps) {
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  // The latest list, so a capture that ends after the form changed its list adds to that list.
  const latest = useRef(photos);
  // `_take` keeps the props of the render in which the button was pressed. If the list was [a] at
  // the press and the form has since made it [a, b], appending to the old prop would give [a, c]
  // and lose b; the ref gives [a, b, c].
  useEffect(() => {
    latest.current = photos;
  }, [photos]);

  // A failed capture ends in the `catch` as a message, which is why the click handlers can discard
  // the promise with `void`.
  async function _take(kindCode: string, { gallery = false }: { gallery?: boolean } = {}) {
    setBusy(true);
    try {
      const draft = await PhotoService.capture(kindCode, gallery);
      // A form closed during the capture drops the result.
      if (draft && mounted.current) {
        // Builds a new array, leaving the form's own untouched, and puts the draft last to keep
        // the order taken. A null draft, from a cancelled capture, skips this block without a
        // message.
        onChanged([...latest.current, draft]);
        if (!draft.location) snack(NO_GPS_NOTICE);
      }
    } catch (e) {
      // An error thrown by `onChanged` lands here too, since that call is inside the `try`.
      if (mounted.current) snack(`Gagal mengambil foto: ${errorText(e)}`, { error: true });
    } finally {
      // Runs after success, cancel and failure alike, so the buttons come back whatever the
      // outcome.
      if (mounted.current) setBusy(false);
    }
  }

  // Removing stays possible during a capture, as the thumbnails' buttons ignore `busy`. With [a,
  // b], removing a gives [b]; once the form has passed that back, the running capture appends to
  // it.
  const remove = (photoId: string) => onChanged(photos.filter((p) => p.photoId !== photoId));

  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
      {kinds.map((kind) => {
        const mine = photos.filter((p) => p.kindCode === kind.code);
        // Photos are checked first, so one photo makes a required kind "done"; the required flag
        // matters for an empty card only.
        const status = mine.length > 0 ? "done" : kind.required ? "required" : "optional";
        return (
          <AppCard key={kind.code}>
            <Box role="group" aria-label={kind.label} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              {status === "done" ? (
                <CheckCircleIcon
                  data-testid="slot-status"
                  data-status={status}
                  sx={{ color: colors.green }}
                />
              ) : (
                <CameraAltOutlinedIcon
                  data-testid="slot-status"
                  data-status={status}
                  sx={{ color: status === "required" ? colors.amber : colors.muted }}
                />
              )}
              <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, color: colors.ink }}>
                {kind.label + (kind.required ? " *" : "")}
              </Typography>
              {allowGallery && (
                <Tooltip title="Dari galeri">
                  <span>
                    <IconButton
                      aria-label="Dari galeri"
                      disabled={busy}
                      onClick={() => void _take(kind.code, { gallery: true })}
                      sx={{ color: colors.green }}
                    >
                      <PhotoLibraryOutlinedIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              )}
              <Button
                variant="text"
                disabled={busy}
                startIcon={<PhotoCameraIcon />}
                onClick={() => void _take(kind.code)}
                sx={{
                  bgcolor: colors.paleGreen,
                  color: colors.green,
                  borderRadius: "20px",
                  px: 2,
                  fontWeight: 600,
                  "&:hover": { bgcolor: colors.paleGreen },
                }}
              >
                Foto
              </Button>
            </Box>
            {mine.length > 0 && (
              <Box sx={{ display: "flex", gap: 1, overflowX: "auto", mt: 1.25, pb: 0.5 }}>
                {mine.map((p) => (
                  <Thumb key={p.photoId} draft={p} onRemove={() => remove(p.photoId)} />
                ))}
              </Box>
            )}
          </AppCard>
        );
      })}
    </Box>
  );
}

// The same function under a second name, so forms can check with the widget they render. It is
// bound when the module loads: replacing `PhotoService.validate` later does not change this one.
PhotoSlots.validate = PhotoService.validate;

/**
 * Shows the caption and the remove button at once; the image joins them when its URL has been
 * obtained. If that fails, the tile stays without a picture and the photo can still be removed.
 */
function Thumb({ draft, onRemove }: { draft: PhotoDraft; onRemove: () => void }) {
  const [src, setSrc] = useState("");
  useEffect(() => {
    // Starts as a function that does nothing, so the cleanup can call it even when no URL has
    // arrived.
    let release = () => {};
    // Decides who releases the URL. If it arrives while the effect is current, the cleanup
    // releases it; if the cleanup ran first, the late callback does so itself. Either way it is
    // released once and no state is set on a removed thumbnail.
    let live = true;
    platform()
      .photoFiles.displayUrl(draft.filePath)
      .then(
        (url) => {
          if (live) {
            release = url.release;
            setSrc(url.src);
          } else url.release();
        },
        () => {},
      );
    // Runs when the thumbnail goes away and also when the file path changes, before the next path
    // is requested.
    return () => {
      live = false;
      release();
    };
  }, [draft.filePath]);
  // Serves both as the visible stamp and as the image's alternative text.
  const caption = photoCaption(draft);
  return (
    <Box
      data-testid="photo-thumb"
      sx={{
        position: "relative",
        flex: "0 0 auto",
        width: 84,
        height: 84,
        borderRadius: "10px",
        overflow: "hidden",
        bgcolor: colors.line,
      }}
    >
      {src && (
        <Box
          component="img"
          src={src}
          alt={caption}
          sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
      <Typography
        data-testid="photo-caption"
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          py: 0.25,
          bgcolor: "rgba(0,0,0,0.55)",
          color: "#fff",
          fontSize: 10,
          textAlign: "center",
        }}
      >
        {caption}
      </Typography>
      <IconButton
        aria-label="Hapus foto"
        onClick={onRemove}
        size="small"
        sx={{
          position: "absolute",
          top: 3,
          right: 3,
          width: 22,
          height: 22,
          p: 0,
          bgcolor: "rgba(0,0,0,0.6)",
          color: "#fff",
          "&:hover": { bgcolor: "rgba(0,0,0,0.75)" },
        }}
      >
        <CloseIcon sx={{ fontSize: 14 }} />
      </IconButton>
    </Box>
  );
}
