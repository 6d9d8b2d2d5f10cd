// One record's tile and one day's heading in the history list. A scroll through thousands of records
// draws the tiles coming into view and nothing else, so both are plain elements with one class each
// (the toolkit's `Typography` look, written once) and a tile is drawn again only when its record or
// its tab's look changes.
import { memo } from "react";
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";
import {
  AppCard,
  IconTile,
  PlainIcon,
  StatusChip,
  bodyText,
  classSheet,
  colors,
  useClassSheet,
  type IconName,
} from "../../../widgets/ui";
import type { HistoryItem } from "./history_items";

export interface TileLook {
  accent: string;
  tint: string;
  icon: IconName;
  empty: string;
}

const sheet = classSheet("history-tile", {
  gap: { paddingBottom: 8 },
  row: { display: "flex", alignItems: "center", gap: 10 },
  icon: { fontSize: 20 },
  middle: { flex: 1, minWidth: 0 },
  title: { ...bodyText, fontWeight: 700, color: colors.ink, overflowWrap: "anywhere" },
  subtitle: { ...bodyText, fontSize: 12, color: colors.muted, overflowWrap: "anywhere" },
  side: { textAlign: "right", flexShrink: 1, minWidth: 0, maxWidth: "45%" },
  amount: { ...bodyText, fontWeight: 700, color: colors.ink, overflowWrap: "anywhere", marginBottom: 4 },
  cancelled: { color: colors.muted, textDecoration: "line-through" },
  day: {
    ...bodyText,
    fontSize: 12.5,
    fontWeight: 700,
    color: colors.muted,
    paddingTop: 12,
    paddingBottom: 6,
  },
});
const c = sheet.cls;

export const DayHeading = memo(function DayHeading({ label }: { label: string }) {
  useClassSheet(sheet);
  return <p className={c.day}>{label}</p>;
});

export interface HistoryTileProps {
  item: HistoryItem;
  look: TileLook;
  onTap?: (r: Row) => void;
}

export const HistoryTile = memo(function HistoryTile({ item, look, onTap }: HistoryTileProps) {
  useClassSheet(sheet);
  const cancelled = item.status === "cancelled";
  return (
    <div className={c.gap}>
      <AppCard inset={12} onTap={onTap ? () => onTap(item.row) : undefined}>
        <div data-testid="history-tile" className={c.row}>
          <IconTile size={38} radius="10px" bg={look.tint}>
            <PlainIcon name={look.icon} className={c.icon} color={look.accent} />
          </IconTile>
          <div className={c.middle}>
            <p className={c.title}>{item.title}</p>
            <p className={c.subtitle}>{item.subtitle}</p>
          </div>
          <div className={c.side}>
            <p className={cancelled ? `${c.amount} ${c.cancelled}` : c.amount}>{format.rp(item.amount)}</p>
            {item.unsent ? (
              <StatusChip status="pending" label="Belum terkirim" />
            ) : (
              <StatusChip status={item.status} />
            )}
          </div>
        </div>
      </AppCard>
    </div>
  );
});
