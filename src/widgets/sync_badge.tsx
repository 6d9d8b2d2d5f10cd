// The pill in the home header that tells, in one short text, whether the user's records reached the
// server; tapping it opens the sync screen, which the shell hands it (widgets never import screens).
import { createContext, useContext, type ReactNode } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import { useSync } from "./app_services";
import { bodyText, classSheet, useClassSheet } from "./ui/class_sheet";
import { PlainIcon, type IconName } from "./ui/plain_icon";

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

const icons: Record<SyncBadgeIcon, IconName> = {
  syncing: "sync",
  offline: "cloudOffOutlined",
  failed: "errorOutlineOutlined",
  pending: "cloudUploadOutlined",
  synced: "cloudDoneOutlined",
};

// Classes, not the toolkit's per-element styles: the badge is in the first frame of every start.
const sheet = classSheet("sync-badge", {
  pill: {
    display: "inline-flex",
    alignItems: "center",
    gap: 6,
    paddingLeft: 10,
    paddingRight: 10,
    paddingTop: 4.8,
    paddingBottom: 4.8,
    borderRadius: 11988,
    backgroundColor: "rgba(255,255,255,0.16)",
    color: "#fff",
    flexShrink: 0,
  },
  icon: { fontSize: 16 },
  text: { ...bodyText, fontSize: 12, fontWeight: 600, color: "#fff", whiteSpace: "nowrap" },
});

const SyncScreenContext = createContext<(() => void) | null>(null);

/** Gives every badge below it what opens the sync screen. */
export function SyncScreenOpener({ open, children }: { open: () => void; children?: ReactNode }) {
  return <SyncScreenContext.Provider value={open}>{children}</SyncScreenContext.Provider>;
}

/** Drawn for the dark header: white icon and text on a translucent white pill. */
export function SyncBadge() {
  const sync = useSync();
  const openSyncScreen = useContext(SyncScreenContext);
  useClassSheet(sheet);
  const { icon, text } = syncBadgeState(sync);
  return (
    <ButtonBase onClick={() => openSyncScreen?.()} data-icon={icon} className={sheet.cls.pill}>
      <PlainIcon name={icons[icon]} className={sheet.cls.icon} />
      <span className={sheet.cls.text}>{text}</span>
    </ButtonBase>
  );
}
