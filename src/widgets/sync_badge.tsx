// The pill in the home header that tells, in one short text, whether the user's records reached the
// server; tapping it opens the sync screen.
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import CloudDoneOutlinedIcon from "@mui/icons-material/CloudDoneOutlined";
import CloudOffOutlinedIcon from "@mui/icons-material/CloudOffOutlined";
import CloudUploadOutlinedIcon from "@mui/icons-material/CloudUploadOutlined";
import ErrorOutlineOutlinedIcon from "@mui/icons-material/ErrorOutlineOutlined";
import SyncIcon from "@mui/icons-material/Sync";
import { useSync } from "./app_services";
import { lazyScreen } from "./lazy_screen";
import * as nav from "./nav";

const SyncPage = lazyScreen(() => import("../features/common/sync_screen"), "SyncPage");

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

/** Drawn for the dark header: white icon and text on a translucent white pill. */
export function SyncBadge() {
  const sync = useSync();
  const { icon, text } = syncBadgeState(sync);
  const Icon = icons[icon];
  return (
    <ButtonBase
      onClick={() => void nav.push(<SyncPage />)}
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
