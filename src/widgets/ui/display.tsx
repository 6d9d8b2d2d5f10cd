// The small display views screens are built from: cards, tiles, rows, empty states and banners.
import { useState, type ReactNode } from "react";
import type { SxProps, Theme } from "@mui/material/styles";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { SvgIconComponent } from "@mui/icons-material";
import { bodyText, classSheet, oneLine, useClassSheet } from "./class_sheet";
import { PlainIcon, type IconName } from "./plain_icon";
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
  // What the toolkit's button root gives a tappable card besides its looks.
  tap: {
    position: "relative",
    WebkitTapHighlightColor: "transparent",
    outline: 0,
    margin: 0,
    cursor: "pointer",
    userSelect: "none",
    verticalAlign: "middle",
    textDecoration: "none",
    color: "inherit",
  },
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
  if (onTap && !armed && sx === undefined) {
    // Until its first tap the card is a plain element that acts as the toolkit's button does: that
    // button works out its styles for each of the dozens of cards a list or a home draws, and its
    // ripple shows from the second press on anyway. The first tap hands the card to it.
    const tap = () => {
      setArmed(true);
      onTap();
    };
    return (
      <div
        role="button"
        tabIndex={0}
        className={`${cardSheet.cls.look} ${cardSheet.cls.tap}`}
        style={style}
        onClick={tap}
        onKeyDown={(e) => {
          if (e.target !== e.currentTarget) return;
          if (e.key === "Enter") {
            e.preventDefault();
            tap();
          } else if (e.key === " ") e.preventDefault();
        }}
        onKeyUp={(e) => {
          if (e.target === e.currentTarget && e.key === " ") tap();
        }}
      >
        {children}
      </div>
    );
  }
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

// Section titles, tiles and label rows make up most of both homes, which the start draws first.
const partSheet = classSheet("ui-part", {
  section: { display: "flex", alignItems: "center", marginTop: 20, marginBottom: 10, gap: 8 },
  sectionTitle: { ...bodyText, flex: 1, fontWeight: 700, fontSize: 16, color: colors.ink },
  statIcon: {
    width: 34,
    height: 34,
    borderRadius: "10px",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    marginBottom: 8,
  },
  statGlyph: { fontSize: 20 },
  statValue: { ...bodyText, ...oneLine, fontWeight: 700, fontSize: 16, color: colors.ink },
  statLabel: {
    ...bodyText,
    fontSize: 12,
    color: colors.muted,
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  },
  info: { display: "flex", alignItems: "flex-start", gap: 12, paddingTop: 6, paddingBottom: 6 },
  infoLabel: { ...bodyText, flex: 1, color: colors.muted, fontSize: 14 },
  infoValue: { ...bodyText, textAlign: "right", fontWeight: 500, color: colors.ink, fontSize: 14 },
  infoBold: { fontWeight: 700 },
  empty: {
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    paddingTop: 48,
    paddingBottom: 48,
    paddingLeft: 24,
    paddingRight: 24,
    gap: 12,
  },
  emptyIcon: { fontSize: 64, color: colors.line },
  emptyText: { ...bodyText, color: colors.muted, textAlign: "center", whiteSpace: "pre-line" },
  banner: {
    display: "flex",
    alignItems: "flex-start",
    gap: 10,
    padding: 12,
    borderRadius: "12px",
    width: "100%",
    boxSizing: "border-box",
  },
  bannerIcon: { fontSize: 20, marginTop: "1px" },
  bannerText: { ...bodyText, fontSize: 13.5, flex: 1 },
});
const part = partSheet.cls;

/** A toolkit icon component, or the name of a plain icon. */
export type AnyIcon = SvgIconComponent | IconName;

// Either kind with the looks of a class; the class wins over the toolkit icon's own rules.
function ShownIcon({ icon: Icon, className, color }: { icon: AnyIcon; className: string; color?: string }) {
  if (typeof Icon === "string") return <PlainIcon name={Icon} className={className} color={color} />;
  return <Icon className={className} style={color === undefined ? undefined : { color }} />;
}

export function SectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  useClassSheet(partSheet);
  return (
    <div className={part.section}>
      <h2 className={part.sectionTitle}>{title}</h2>
      {trailing}
    </div>
  );
}

export interface StatTileProps {
  label: string;
  value: string;
  icon: AnyIcon;
  iconColor: string;
  iconBg: string;
  onTap?: () => void;
}

export function StatTile({ label, value, icon, iconColor, iconBg, onTap }: StatTileProps) {
  useClassSheet(partSheet);
  return (
    <AppCard inset={12} onTap={onTap}>
      <div className={part.statIcon} style={{ backgroundColor: iconBg }}>
        <ShownIcon icon={icon} className={part.statGlyph} color={iconColor} />
      </div>
      <p className={part.statValue}>{value}</p>
      <p className={part.statLabel}>{label}</p>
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
  useClassSheet(partSheet);
  return (
    <div className={part.info}>
      <p className={part.infoLabel}>{label}</p>
      <p
        className={bold ? `${part.infoValue} ${part.infoBold}` : part.infoValue}
        style={color === undefined ? undefined : { color }}
      >
        {value}
      </p>
    </div>
  );
}

export function EmptyState({ icon, text }: { icon: AnyIcon; text: string }) {
  useClassSheet(partSheet);
  return (
    <div className={part.empty}>
      <ShownIcon icon={icon} className={part.emptyIcon} />
      <p className={part.emptyText}>{text}</p>
    </div>
  );
}

export interface Banner2Props {
  text: string;
  /** Colour of the icon and the text. */
  fg: string;
  /** Fill. */
  bg: string;
  icon: AnyIcon;
}

export function Banner2({ text, fg, bg, icon }: Banner2Props) {
  useClassSheet(partSheet);
  return (
    <div role="status" className={part.banner} style={{ backgroundColor: bg }}>
      <ShownIcon icon={icon} className={part.bannerIcon} color={fg} />
      <p className={part.bannerText} style={{ color: fg }}>
        {text}
      </p>
    </div>
  );
}
