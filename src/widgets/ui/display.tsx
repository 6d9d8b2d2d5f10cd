// The small display views screens are built from: cards, tiles, rows, empty states and banners.
import { useState, type ReactNode } from "react";
import type { SxProps, Theme } from "@mui/material/styles";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import { classSheet, useClassSheet } from "./class_sheet";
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
  useClassSheet(cardSheet);
  return (
    <div
      className={cardSheet.cls.tile}
      style={{ width: size, height: size, borderRadius: radius, backgroundColor: bg }}
    >
      {children}
    </div>
  );
}

// The looks of the card and the icon tile as classes: the cards of the long lists are drawn by the hundred while they
// scroll. Its inset and fill, which vary per use, go inline.
const cardSheet = classSheet("app-card", {
  look: {
    display: "block",
    width: "100%",
    textAlign: "left",
    border: `1px solid ${colors.line}`,
    borderRadius: 14,
    overflow: "hidden",
    boxSizing: "border-box",
  },
  tile: { display: "flex", alignItems: "center", justifyContent: "center", flexShrink: 0 },
});

export function AppCard({ children, inset = 14, onTap, color, sx }: AppCardProps) {
  useClassSheet(cardSheet);
  // The ripple is armed by the first press. Armed, the toolkit draws it in on every touch and every
  // pointer leaving, which a list scrolled under a resting pointer (or a finger) pays for card by card.
  const [armed, setArmed] = useState(false);
  const style = {
    padding: typeof inset === "number" ? `${inset}px` : inset,
    backgroundColor: color ?? colors.white,
  };
  if (onTap) {
    return (
      <ButtonBase
        component="div"
        onClick={onTap}
        disableTouchRipple={!armed}
        onPointerDown={armed ? undefined : () => setArmed(true)}
        className={cardSheet.cls.look}
        style={style}
        sx={sx}
      >
        {children}
      </ButtonBase>
    );
  }
  if (sx === undefined) {
    return (
      <div className={cardSheet.cls.look} style={style}>
        {children}
      </div>
    );
  }
  return (
    <Box className={cardSheet.cls.look} style={style} sx={sx}>
      {children}
    </Box>
  );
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
