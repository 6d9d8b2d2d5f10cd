// One lot as a card of the stock list, and its detail sheet.
import { memo } from "react";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import LockOpenOutlinedIcon from "@mui/icons-material/LockOpenOutlined";
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";
import { present, text } from "../../../core/row";
import {
  AppCard,
  InfoRow,
  StatTile,
  StatusChip,
  badgeColors,
  bodyText,
  classSheet,
  colors,
  useClassSheet,
} from "../../../widgets/ui";
import { AgeBadge } from "../../../widgets/wh_bits";
import { conditionLabel, freeKg, reservedShare } from "./stock_rules";

const rework = (lot: Row) => lot["is_rework"] === true;

// A scroll through thousands of lots draws the cards coming into view and nothing else, so the card
// is plain elements with one class each (the toolkit's `Typography` and bar look, written once).
const sheet = classSheet("lot-card", {
  gap: { paddingBottom: 8 },
  row: { display: "flex", alignItems: "flex-start", gap: 12 },
  main: { flex: 1, minWidth: 0 },
  title: { display: "flex", alignItems: "center", gap: 6, flexWrap: "wrap" },
  code: { ...bodyText, fontWeight: 700, color: colors.ink, fontSize: 14.5, wordBreak: "break-word" },
  second: { ...bodyText, fontSize: 12, color: colors.muted, wordBreak: "break-word" },
  side: { textAlign: "right", flexShrink: 0 },
  balance: { ...bodyText, fontWeight: 700, color: colors.ink, fontSize: 14 },
  reserved: { ...bodyText, fontSize: 12, color: badgeColors.amber.fg },
  track: {
    position: "relative",
    overflow: "hidden",
    display: "block",
    zIndex: 0,
    marginTop: 8,
    height: 4,
    borderRadius: 2,
    backgroundColor: badgeColors.amber.bg,
  },
  bar: {
    position: "absolute",
    inset: 0,
    width: "100%",
    transformOrigin: "left",
    transition: "transform 0.4s linear",
    backgroundColor: badgeColors.amber.fg,
  },
});
const c = sheet.cls;

export interface LotCardProps {
  lot: Row;
  showWarehouse: boolean;
  onOpen: (lot: Row) => void;
}

export const LotCard = memo(function LotCard({ lot, showWarehouse, onOpen }: LotCardProps) {
  useClassSheet(sheet);
  const reserved = format.toNum(lot["reserved_kg"]);
  const second = [
    text(lot["grade_name"]),
    conditionLabel(lot["condition"]) ?? "",
    showWarehouse ? text(lot["warehouse_name"]) : "",
    text(lot["storage_location"]),
  ]
    .filter((s) => s !== "")
    .join(" · ");
  const share = reservedShare(lot) * 100;
  return (
    <div className={c.gap}>
      <AppCard inset={12} onTap={() => onOpen(lot)}>
        <div data-testid="lot-card" className={c.row}>
          <div className={c.main}>
            <div className={c.title}>
              <p className={c.code}>{text(lot["code"])}</p>
              <AgeBadge date={lot["created_at"]} warnDays={30} />
              {rework(lot) && <StatusChip status="pending" label="Proses ulang" />}
            </div>
            {/* Wrapped, not cut: every part stays readable on a narrow phone. */}
            {second !== "" && <p className={c.second}>{second}</p>}
          </div>
          <div className={c.side}>
            <p className={c.balance}>{format.kg(lot["balance_kg"])}</p>
            {reserved > 0 && <p className={c.reserved}>{`dipesan ${format.kg(reserved)}`}</p>}
          </div>
        </div>
        {reserved > 0 && (
          <span
            role="progressbar"
            aria-label="Dipesan"
            aria-valuenow={Math.round(share)}
            aria-valuemin={0}
            aria-valuemax={100}
            className={c.track}
          >
            <span className={c.bar} style={{ transform: `translateX(${share - 100}%)` }} />
          </span>
        )}
      </AppCard>
    </div>
  );
});

export function LotDetail({ lot, onClose }: { lot: Row | null; onClose: () => void }) {
  return (
    <Drawer
      anchor="bottom"
      open={lot !== null}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, p: 2.5, pb: 4 } } }}
    >
      {lot && <LotDetailBody lot={lot} />}
    </Drawer>
  );
}

function LotDetailBody({ lot }: { lot: Row }) {
  const grade = text(lot["grade_name"]);
  const condition = lot["condition"];
  return (
    <Box data-testid="lot-detail">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <Typography sx={{ fontWeight: 700, fontSize: 20, color: colors.ink, wordBreak: "break-word" }}>
          {`Lot ${text(lot["code"])}`}
        </Typography>
        {rework(lot) && <StatusChip status="pending" label="Proses ulang" />}
      </Box>
      <Typography sx={{ color: colors.muted, fontSize: 14, mb: 1.5 }}>
        {text(lot["product_name"]) + (grade !== "" ? ` · ${grade}` : "")}
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: "10px", mb: 1 }}>
        <StatTile
          label="Saldo"
          value={format.kg(lot["balance_kg"])}
          icon={Inventory2OutlinedIcon}
          iconColor={badgeColors.green.fg}
          iconBg={badgeColors.green.bg}
        />
        <StatTile
          label="Bebas dipakai"
          value={format.kg(freeKg(lot))}
          icon={LockOpenOutlinedIcon}
          iconColor={badgeColors.blue.fg}
          iconBg={badgeColors.blue.bg}
        />
      </Box>
      <InfoRow label="Dipesan / dialokasikan" value={format.kg(format.toNum(lot["reserved_kg"]))} />
      <InfoRow label="Gudang" value={lot["warehouse_name"] == null ? "-" : text(lot["warehouse_name"])} />
      {present(lot["storage_location"]) && (
        <InfoRow label="Lokasi simpan" value={text(lot["storage_location"])} />
      )}
      {condition !== null && condition !== undefined && (
        <InfoRow label="Kondisi" value={conditionLabel(condition) ?? "-"} />
      )}
      {present(lot["supplier_name"]) && <InfoRow label="Dari petani" value={text(lot["supplier_name"])} />}
      <InfoRow label="Masuk gudang" value={format.tgl(lot["created_at"])} />
    </Box>
  );
}
