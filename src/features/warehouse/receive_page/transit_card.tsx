// One purchase on its way to the warehouse, as a card of the receive list.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";
import { text } from "../../../core/row";
import { AppCard, IconTile, badgeColors, colors } from "../../../widgets/ui";
import { AgeBadge } from "../../../widgets/wh_bits";

export function TransitCard({ row, onTap }: { row: Row; onTap: () => void }) {
  const officer = text(row["officer_name"]);
  return (
    <AppCard inset={12} onTap={onTap} sx={{ mb: 1 }}>
      <Box data-testid="transit-card" sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <IconTile size={40} radius="10px" bg={badgeColors.green.bg}>
          <Inventory2OutlinedIcon sx={{ color: badgeColors.green.fg, fontSize: 22 }} />
        </IconTile>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, color: colors.ink, fontSize: 14.5 }}>
            {`${text(row["supplier_name"])} · ${text(row["product_name"])}`}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: colors.muted }}>
            {`${text(row["no"])} · ${format.tgl(row["purchase_date"])}`}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: colors.muted }}>
            {`Petugas: ${officer === "" ? "-" : officer}`}
          </Typography>
        </Box>
        <Box sx={{ textAlign: "right", flexShrink: 0 }}>
          <Typography sx={{ fontWeight: 700, color: colors.ink, fontSize: 14 }}>
            {format.kg(row["net_kg"])}
          </Typography>
          <AgeBadge date={row["purchase_date"]} warnDays={2} />
        </Box>
      </Box>
    </AppCard>
  );
}
