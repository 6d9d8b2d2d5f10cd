// The dark green band at the top of both home tabs: a small line, a title, the sync badge and a
// summary card.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { SyncBadge } from "./sync_badge";

export interface HomeHeaderProps {
  /** The large line. */
  title: string;
  /** The small line above the title. */
  subtitle: string;
  /** The summary view under the row. */
  card: ReactNode;
}

export function HomeHeader({ title, subtitle, card }: HomeHeaderProps) {
  return (
    <Box
      component="header"
      sx={{
        background: "linear-gradient(135deg, #0F6B4F 0%, #094534 100%)",
        borderBottomLeftRadius: 24,
        borderBottomRightRadius: 24,
        px: 2,
        pt: "calc(16px + env(safe-area-inset-top))",
        pb: 2,
        color: "#fff",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.5, mb: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 13, color: "rgba(255,255,255,0.75)" }}>{subtitle}</Typography>
          <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: "#fff", lineHeight: 1.25 }}>
            {title}
          </Typography>
        </Box>
        <Box data-tour="tour-sync">
          <SyncBadge />
        </Box>
      </Box>
      <Box data-tour="tour-header">{card}</Box>
    </Box>
  );
}
