// The farmer list's pieces beside the card: the map with its overlay card, and the preview sheet a
// marker opens.
import { useLayoutEffect, useMemo, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import DirectionsOutlinedIcon from "@mui/icons-material/DirectionsOutlined";
import PersonIcon from "@mui/icons-material/Person";
import { text, type Row } from "../../../core/row";
import { FarmMap, openingView, type MapMarker } from "../../../widgets/farm_map";
import * as nav from "../../../widgets/nav";
import { colors } from "../../../widgets/ui";
import { distText, type LatLng, type Prepared } from "../farmer_rows";

interface Markers {
  readonly markers: readonly MapMarker[];
  readonly byId: ReadonlyMap<string, Row>;
}

// The markers of each filtered list, kept while the list is: switching between the list and the map
// over the same farmers hands the map the same markers, whose features it keeps.
const markerLists = new WeakMap<readonly Prepared[], Markers>();

function markersOf(items: readonly Prepared[]): Markers {
  const known = markerLists.get(items);
  if (known) return known;
  const markers: MapMarker[] = [];
  const byId = new Map<string, Row>();
  for (const { r, point } of items) {
    if (!point) continue;
    const id = text(r.id);
    markers.push({ id, lat: point.lat, lng: point.lng, label: text(r.name) });
    byId.set(id, r);
  }
  const made = { markers, byId };
  markerLists.set(items, made);
  return made;
}

/** The map of the filtered farmers with the officer's dot and the "… punya lokasi" card. */
export function FarmersMap({
  items,
  position,
  onMarkerTap,
}: {
  items: readonly Prepared[];
  position: LatLng | null;
  onMarkerTap: (row: Row) => void;
}) {
  const { markers, byId } = useMemo(() => markersOf(items), [items]);
  const [view] = useState(() => openingView(position ? [...markers, position] : markers));
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 240 }}>
      <FarmMap
        markers={markers}
        me={position}
        view={view}
        onMarkerTap={(id) => {
          const r = byId.get(id);
          if (r) onMarkerTap(r);
        }}
      />
      <Box
        data-testid="map-count"
        sx={{
          position: "absolute",
          left: 12,
          bottom: 12,
          maxWidth: "60%",
          bgcolor: colors.white,
          borderRadius: "10px",
          px: 1.25,
          py: 0.75,
          boxShadow: "0 1px 4px rgba(0,0,0,0.2)",
          zIndex: 1,
        }}
      >
        <Typography sx={{ fontSize: 12.5, color: colors.ink }}>
          {`${markers.length} dari ${items.length} petani punya lokasi`}
        </Typography>
      </Box>
    </Box>
  );
}

export function PreviewSheet({
  row,
  dist,
  onNavigate,
  onDetail,
  onClose,
}: {
  row: Row;
  dist: number | null;
  onNavigate: () => void;
  onDetail: () => void;
  onClose: () => void;
}) {
  useLayoutEffect(() => nav.pushBackHandler(onClose), [onClose]);
  const address = text(row.address);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            pb: "calc(16px + env(safe-area-inset-bottom))",
          },
          role: "dialog",
          "aria-label": text(row.name),
        },
      }}
    >
      <Box sx={{ px: 2, pt: 2 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 19, color: colors.ink, overflowWrap: "anywhere" }}>
          {text(row.name)}
        </Typography>
        {address !== "" && (
          <Typography sx={{ color: colors.muted, fontSize: 14, overflowWrap: "anywhere" }}>
            {address}
          </Typography>
        )}
        {dist !== null && (
          <Typography
            sx={{ color: colors.ink, fontSize: 13.5, mt: 0.5 }}
          >{`${distText(dist)} dari lokasi Anda`}</Typography>
        )}
        <Box sx={{ display: "flex", gap: 1, mt: 2 }}>
          <Button variant="outlined" fullWidth startIcon={<DirectionsOutlinedIcon />} onClick={onNavigate}>
            Navigasi
          </Button>
          <Button variant="contained" fullWidth startIcon={<PersonIcon />} onClick={onDetail}>
            Lihat detail
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
