// The pill in the home header that tells, in one short text, whether the user's records reached the
// server; tapping it opens the sync screen, which the shell hands it (widgets never import screens).
import { createContext, useContext, type ReactNode } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import CloudDoneOutlinedIcon from "@mui/icons-material/CloudDoneOutlined";
import CloudOffOutlinedIcon from "@mui/icons-material/CloudOffOutlined";
import CloudUploadOutlinedIcon from "@mui/icons-material/CloudUploadOutlined";
import ErrorOutlineOutlinedIcon from "@mui/icons-material/ErrorOutlineOutlined";
import SyncIcon from "@mui/icons-material/Sync";
import { useSync } from "./app_services";

export interface SyncFigures {
  readonly syncing: boolean;
  readonly online: boolean;
  readonly lastError: string | null;
  readonly pending: number;
}

export type SyncBadgeIcon = "syncing" | "offline" | "failed" | "pending" | "synced";

/** The badge's icon and text; the first rule that holds decides. */
export function syncBadgeState(s: SyncFigures): { icon: SyncBadgeIcon; text: string } {
  if (s.syncing) return { icon: "syncing", text: "Mengirim..." };
  if (!s.online) return { icon: "offline", text: `Offline · ${s.pending} antre` };
  if (s.lastError !== null && s.lastError !== "") return { icon: "failed", text: "Ada yang gagal" };
  if (s.pending >= 1) return { icon: "pending", text: `${s.pending} belum terkirim` };
  return { icon: "synced", text: "Tersinkron" };
}

const icons: Record<SyncBadgeIcon, SvgIconComponent> = {
  syncing: SyncIcon,
  offline: CloudOffOutlinedIcon,
  failed: ErrorOutlineOutlinedIcon,
  pending: CloudUploadOutlinedIcon,
  synced: CloudDoneOutlinedIcon,
};

const SyncScreenContext = createContext<(() => void) | null>(null);

/** Gives every badge below it what opens the sync screen. */
export function SyncScreenOpener({ open, children }: { open: () => void; children?: ReactNode }) {
  return <SyncScreenContext.Provider value={open}>{children}</SyncScreenContext.Provider>;
}

/** Drawn for the dark header: white icon and text on a translucent white pill. */
export function SyncBadge() {
  const sync = useSync();
  const openSyncScreen = useContext(SyncScreenContext);
  const { icon, text } = syncBadgeState(sync);
  const Icon = icons[icon];
  return (
    <ButtonBase
      onClick={() => openSyncScreen?.()}
      data-icon={icon}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.75,
        px: 1.25,
        py: 0.6,
        borderRadius: 999,
        bgcolor: "rgba(255,255,255,0.16)",
        color: "#fff",
        flexShrink: 0,
      }}
    >
      <Icon sx={{ fontSize: 16 }} />
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: "#fff", whiteSpace: "nowrap" }}>
        {text}
      </Typography>
    </ButtonBase>
  );
}
