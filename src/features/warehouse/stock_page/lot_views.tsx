// One lot as a card of the stock list, and its detail sheet.
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import LockOpenOutlinedIcon from "@mui/icons-material/LockOpenOutlined";
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";
import { present, text } from "../../../core/row";
import { AppCard, InfoRow, StatTile, StatusChip, badgeColors, colors } from "../../../widgets/ui";
import { AgeBadge } from "../../../widgets/wh_bits";
import { conditionLabel, freeKg, reservedShare } from "./stock_rules";

const rework = (lot: Row) => lot["is_rework"] === true;

export function LotCard({
  lot,
  showWarehouse,
  onTap,
}: {
  lot: Row;
  showWarehouse: boolean;
  onTap: () => void;
}) {
  const reserved = format.toNum(lot["reserved_kg"]);
  const second = [
    text(lot["grade_name"]),
    conditionLabel(lot["condition"]) ?? "",
    showWarehouse ? text(lot["warehouse_name"]) : "",
    text(lot["storage_location"]),
  ]
    .filter((s) => s !== "")
    .join(" · ");
  return (
    <AppCard inset={12} onTap={onTap} sx={{ mb: 1 }}>
      <Box data-testid="lot-card" sx={{ display: "flex", alignItems: "flex-start", gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, flexWrap: "wrap" }}>
            <Typography sx={{ fontWeight: 700, color: colors.ink, fontSize: 14.5, wordBreak: "break-word" }}>
              {text(lot["code"])}
            </Typography>
            <AgeBadge date={lot["created_at"]} warnDays={30} />
            {rework(lot) && <StatusChip status="pending" label="Proses ulang" />}
          </Box>
          {second !== "" && (
            // Wrapped, not cut: every part stays readable on a narrow phone.
            <Typography sx={{ fontSize: 12, color: colors.muted, wordBreak: "break-word" }}>
              {second}
            </Typography>
          )}
        </Box>
        <Box sx={{ textAlign: "right", flexShrink: 0 }}>
          <Typography sx={{ fontWeight: 700, color: colors.ink, fontSize: 14 }}>
            {format.kg(lot["balance_kg"])}
          </Typography>
          {reserved > 0 && (
            <Typography
              sx={{ fontSize: 12, color: badgeColors.amber.fg }}
            >{`dipesan ${format.kg(reserved)}`}</Typography>
          )}
        </Box>
      </Box>
      {reserved > 0 && (
        <LinearProgress
          aria-label="Dipesan"
          variant="determinate"
          value={reservedShare(lot) * 100}
          sx={{
            mt: 1,
            height: 4,
            borderRadius: 2,
            bgcolor: badgeColors.amber.bg,
            "& .MuiLinearProgress-bar": { bgcolor: badgeColors.amber.fg },
          }}
        />
      )}
    </AppCard>
  );
}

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
