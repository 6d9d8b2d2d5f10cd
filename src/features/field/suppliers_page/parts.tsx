// The farmer list's pieces: the card of one farmer, the virtualised column of cards, the map with
// its overlay card, and the preview sheet a marker opens.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloudUploadOutlinedIcon from "@mui/icons-material/CloudUploadOutlined";
import DirectionsOutlinedIcon from "@mui/icons-material/DirectionsOutlined";
import PersonIcon from "@mui/icons-material/Person";
import { text, type Row } from "../../../core/row";
import { FarmMap, openingView, type MapMarker } from "../../../widgets/farm_map";
import * as nav from "../../../widgets/nav";
import { AppCard, Badge, colors } from "../../../widgets/ui";
import {
  commodityLabel,
  distText,
  hasGps,
  initial,
  pickupBadge,
  pointOf,
  productCodes,
  type LatLng,
} from "../farmer_rows";

export function FarmerCard({
  row,
  dist,
  today,
  onTap,
}: {
  row: Row;
  dist: number | null;
  today: Date;
  onTap: () => void;
}) {
  const address = text(row.address);
  const codes = productCodes(row);
  const badge = pickupBadge(row, today);
  return (
    <AppCard onTap={onTap} inset={12}>
      <Box data-testid="farmer-card" sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Avatar sx={{ bgcolor: colors.paleGreen, color: colors.green, fontWeight: 700 }}>
          {initial(row.name)}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700, color: colors.ink, minWidth: 0 }}>
              {text(row.name)}
            </Typography>
            {row._local === true && (
              <CloudUploadOutlinedIcon
                aria-label="Belum terkirim"
                sx={{ color: colors.amber, fontSize: 18, flexShrink: 0 }}
              />
            )}
          </Box>
          {address !== "" && (
            <Typography noWrap sx={{ fontSize: 13, color: colors.muted }}>
              {address}
            </Typography>
          )}
          {codes.length > 0 && (
            <Typography sx={{ fontSize: 12.5, color: colors.green, overflowWrap: "anywhere" }}>
              {codes.map(commodityLabel).join(", ")}
            </Typography>
          )}
          {badge && (
            <Box sx={{ mt: 0.5 }}>
              <Badge group={badge.group} text={badge.text} />
            </Box>
          )}
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", flexShrink: 0 }}>
          {dist !== null ? (
            <Typography sx={{ fontWeight: 700, fontSize: 13, color: colors.ink }}>
              {distText(dist)}
            </Typography>
          ) : !hasGps(row) ? (
            <Typography sx={{ fontSize: 12, color: colors.muted }}>Tanpa GPS</Typography>
          ) : null}
          <ChevronRightIcon sx={{ color: colors.muted }} />
        </Box>
      </Box>
    </AppCard>
  );
}

/**
 * The cards of `rows`, drawn only where they are on screen: the cost of a keystroke follows the
 * screen, not the length of the list. Lives inside the page's scrolling column.
 */
export function VirtualColumn({
  rows,
  renderRow,
}: {
  rows: readonly Row[];
  renderRow: (row: Row) => ReactNode;
}) {
  const anchor = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    setScroller(anchor.current?.closest<HTMLElement>("[data-scroll]") ?? null);
  }, []);
  const v = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => 96,
    gap: 8,
    overscan: 6,
    getItemKey: (i) => text(rows[i]?.id) || i,
  });
  return (
    <div ref={anchor} data-testid="farmer-list" style={{ position: "relative", height: v.getTotalSize() }}>
      {v.getVirtualItems().map((it) => {
        const row = rows[it.index];
        return (
          <div
            key={it.key}
            data-index={it.index}
            ref={v.measureElement}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${it.start}px)`,
            }}
          >
            {row ? renderRow(row) : null}
          </div>
        );
      })}
    </div>
  );
}

/** The map of the filtered farmers with the officer's dot and the "… punya lokasi" card. */
export function FarmersMap({
  rows,
  position,
  onMarkerTap,
}: {
  rows: readonly Row[];
  position: LatLng | null;
  onMarkerTap: (row: Row) => void;
}) {
  const { markers, byId } = useMemo(() => {
    const markers: MapMarker[] = [];
    const byId = new Map<string, Row>();
    for (const r of rows) {
      const p = pointOf(r);
      if (!p) continue;
      const id = text(r.id);
      markers.push({ id, lat: p.lat, lng: p.lng, label: text(r.name) });
      byId.set(id, r);
    }
    return { markers, byId };
  }, [rows]);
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
          {`${markers.length} dari ${rows.length} petani punya lokasi`}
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
