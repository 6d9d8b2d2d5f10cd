// The small display views screens are built from: cards, tiles, rows, empty states and banners.
import { type ReactNode } from "react";
import type { SxProps, Theme } from "@mui/material/styles";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import { colors } from "./colors";

type Sx = SxProps<Theme>;

export interface AppCardProps {
  children: ReactNode;
  /** Inner spacing in px. */
  inset?: number | string;
  onTap?: () => void;
  /** Fill; white when absent. */
  color?: string;
  /** Outer layout (margins) only. */
  sx?: Sx;
}

export interface IconTileProps {
  size: number;
  radius: string;
  bg: string;
  children: ReactNode;
}

/** The tile in front of a row or a header that holds its icon or initial. */
export function IconTile({ size, radius, bg, children }: IconTileProps) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: radius,
        bgcolor: bg,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}

export function AppCard({ children, inset = 14, onTap, color, sx }: AppCardProps) {
  const look = {
    display: "block",
    width: "100%",
    textAlign: "left" as const,
    bgcolor: color ?? colors.white,
    border: `1px solid ${colors.line}`,
    borderRadius: "14px",
    overflow: "hidden",
    p: typeof inset === "number" ? `${inset}px` : inset,
    boxSizing: "border-box" as const,
  };
  if (onTap) {
    return (
      <ButtonBase component="div" onClick={onTap} sx={[look, ...(Array.isArray(sx) ? sx : [sx])]}>
        {children}
      </ButtonBase>
    );
  }
  return <Box sx={[look, ...(Array.isArray(sx) ? sx : [sx])]}>{children}</Box>;
}

export function SectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", mt: 2.5, mb: 1.25, gap: 1 }}>
      <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 16, color: colors.ink }}>
        {title}
      </Typography>
      {trailing}
    </Box>
  );
}

export interface StatTileProps {
  label: string;
  value: string;
  icon: SvgIconComponent;
  iconColor: string;
  iconBg: string;
  onTap?: () => void;
}

export function StatTile({ label, value, icon: Icon, iconColor, iconBg, onTap }: StatTileProps) {
  return (
    <AppCard inset={12} onTap={onTap}>
      <Box
        sx={{
          width: 34,
          height: 34,
          borderRadius: "10px",
          bgcolor: iconBg,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          mb: 1,
        }}
      >
        <Icon sx={{ color: iconColor, fontSize: 20 }} />
      </Box>
      <Typography noWrap sx={{ fontWeight: 700, fontSize: 16, color: colors.ink }}>
        {value}
      </Typography>
      <Typography
        sx={{
          fontSize: 12,
          color: colors.muted,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {label}
      </Typography>
    </AppCard>
  );
}

export interface InfoRowProps {
  label: string;
  value: string;
  bold?: boolean;
  /** Colour of the value; ink when absent. */
  color?: string;
}

export function InfoRow({ label, value, bold = false, color }: InfoRowProps) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.5, py: 0.75 }}>
      <Typography sx={{ flex: 1, color: colors.muted, fontSize: 14 }}>{label}</Typography>
      <Typography
        sx={{ textAlign: "right", fontWeight: bold ? 700 : 500, color: color ?? colors.ink, fontSize: 14 }}
      >
        {value}
      </Typography>
    </Box>
  );
}

export function EmptyState({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", py: 6, px: 3, gap: 1.5 }}>
      <Icon sx={{ fontSize: 64, color: colors.line }} />
      <Typography sx={{ color: colors.muted, textAlign: "center", whiteSpace: "pre-line" }}>
        {text}
      </Typography>
    </Box>
  );
}

export interface Banner2Props {
  text: string;
  /** Colour of the icon and the text. */
  fg: string;
  /** Fill. */
  bg: string;
  icon: SvgIconComponent;
}

export function Banner2({ text, fg, bg, icon: Icon }: Banner2Props) {
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 1.25,
        p: 1.5,
        borderRadius: "12px",
        bgcolor: bg,
        width: "100%",
        boxSizing: "border-box",
      }}
    >
      <Icon sx={{ color: fg, fontSize: 20, mt: "1px" }} />
      <Typography sx={{ color: fg, fontSize: 13.5, flex: 1 }}>{text}</Typography>
    </Box>
  );
}
