// The card of one farmer in the list. A scroll through thousands of farmers draws the cards coming
// into view and nothing else, so the card is plain elements with one class each (the toolkit's
// `Avatar`, `Typography` and icons look, written once) and is drawn again only when its row, its
// distance or the day changes.
import { memo } from "react";
import { text, type Row } from "../../../core/row";
import {
  AppCard,
  Badge,
  PlainIcon,
  bodyText,
  classSheet,
  colors,
  oneLine,
  useClassSheet,
} from "../../../widgets/ui";
import {
  commodityLabel,
  distText,
  hasGps,
  initial,
  pickupBadge,
  productCodes,
  type Prepared,
} from "../farmer_rows";

const sheet = classSheet("farmer-card", {
  row: { display: "flex", alignItems: "center", gap: 12 },
  avatar: {
    position: "relative",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    flexShrink: 0,
    width: 40,
    height: 40,
    fontSize: "1.25rem",
    lineHeight: 1,
    borderRadius: "50%",
    overflow: "hidden",
    userSelect: "none",
    backgroundColor: colors.paleGreen,
    color: colors.green,
    fontWeight: 700,
  },
  middle: { flex: 1, minWidth: 0 },
  title: { display: "flex", alignItems: "center", gap: 4, minWidth: 0 },
  name: { ...bodyText, ...oneLine, fontWeight: 700, color: colors.ink, minWidth: 0 },
  unsent: { color: colors.amber, fontSize: 18 },
  address: { ...bodyText, ...oneLine, fontSize: 13, color: colors.muted },
  codes: { ...bodyText, fontSize: 12.5, color: colors.green, overflowWrap: "anywhere" },
  badge: { marginTop: 4 },
  side: { display: "flex", flexDirection: "column", alignItems: "flex-end", flexShrink: 0 },
  dist: { ...bodyText, fontWeight: 700, fontSize: 13, color: colors.ink },
  noGps: { ...bodyText, fontSize: 12, color: colors.muted },
  chevron: { color: colors.muted },
});
const c = sheet.cls;

export interface FarmerCardProps {
  p: Prepared;
  /** Local midnight of today, for the pickup badge. */
  today: Date;
  onOpen: (row: Row) => void;
}

export const FarmerCard = memo(function FarmerCard({ p, today, onOpen }: FarmerCardProps) {
  useClassSheet(sheet);
  const row = p.r;
  const address = text(row.address);
  const codes = productCodes(row);
  const badge = pickupBadge(row, today);
  return (
    <AppCard onTap={() => onOpen(row)} inset={12}>
      <div data-testid="farmer-card" className={c.row}>
        <div className={c.avatar}>{initial(row.name)}</div>
        <div className={c.middle}>
          <div className={c.title}>
            <p className={c.name}>{text(row.name)}</p>
            {row._local === true && (
              <PlainIcon name="cloudUploadOutlined" label="Belum terkirim" className={c.unsent} />
            )}
          </div>
          {address !== "" && <p className={c.address}>{address}</p>}
          {codes.length > 0 && <p className={c.codes}>{codes.map(commodityLabel).join(", ")}</p>}
          {badge && (
            <div className={c.badge}>
              <Badge group={badge.group} text={badge.text} />
            </div>
          )}
        </div>
        <div className={c.side}>
          {p.dist !== null ? (
            <p className={c.dist}>{distText(p.dist)}</p>
          ) : !hasGps(row) ? (
            <p className={c.noGps}>Tanpa GPS</p>
          ) : null}
          <PlainIcon name="chevronRight" className={c.chevron} />
        </div>
      </div>
    </AppCard>
  );
});
