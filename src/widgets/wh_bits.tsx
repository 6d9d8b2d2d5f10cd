// The small views the warehouse screens share: the coloured head of a document form, the check of a
// measured weight against the weight it should match, the age badge of goods and shipments, the
// dense search field of the long lists and the pale summary card at the top of a list. The weight
// tolerances and the age thresholds live here as pure functions so that every screen judges alike.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlined";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import * as format from "../core/format";
import {
  AppCard,
  IconTile,
  SearchField,
  badgeColors,
  badgeGroupRules,
  classSheet,
  colors,
  useClassSheet,
  type BadgeColor,
} from "./ui";

// ---------------------------------------------------------------------------------------------
// DocHeader

export type Fact = readonly [label: string, value: string];

export interface DocHeaderProps {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  facts: readonly Fact[];
  /** Colour of the icon and the title. */
  fg: string;
  /** Fill of the card. */
  bg: string;
}

export function DocHeader({ icon: Icon, title, subtitle, facts, fg, bg }: DocHeaderProps) {
  return (
    <Box sx={{ bgcolor: bg, borderRadius: "14px", p: 1.75, mb: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <IconTile size={44} radius="12px" bg={colors.white}>
          <Icon sx={{ color: fg }} />
        </IconTile>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16, color: fg }}>{title}</Typography>
          <Typography sx={{ fontSize: 12.5, color: colors.muted }}>{subtitle}</Typography>
        </Box>
      </Box>
      {facts.length > 0 && (
        <Box sx={{ mt: 1.25 }}>
          {facts.map(([label, value], i) => (
            <Box key={i} sx={{ display: "flex", gap: 1.5, py: 0.25 }}>
              <Typography sx={{ flex: 1, fontSize: 13, color: colors.muted }}>{label}</Typography>
              <Typography sx={{ fontSize: 13, fontWeight: 700, color: colors.ink, textAlign: "right" }}>
                {value}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// WeightDiff

export type WeightLevel = "same" | "small" | "check" | "big";

export interface WeightVerdict {
  readonly level: WeightLevel;
  readonly group: BadgeColor;
  /** Measured minus reference, in kilograms. */
  readonly diffKg: number;
  /** The difference as a percentage of the reference. */
  readonly pct: number;
  /** The verdict line without the percentage: "Selisih kecil". */
  readonly text: string;
  /** The percentage as shown: "+1,0%", "-2,1%". */
  readonly pctText: string;
}

const levels: readonly { level: WeightLevel; group: BadgeColor; max: number; inclusive: boolean }[] = [
  { level: "same", group: "green", max: 0.05, inclusive: false },
  { level: "small", group: "green", max: 1, inclusive: true },
  { level: "check", group: "amber", max: 2, inclusive: true },
];

// Weights hold at most three decimals, so anything past the sixth decimal of a percentage is float
// noise; without rounding a typed difference of exactly 1 % could land on 1.0000000000000002.
function cleanPct(p: number): number {
  return Math.round(p * 1e6) / 1e6;
}

/** The verdict on a measured weight; none while either weight is missing, zero or negative. */
export function weightVerdict(refKg: number, measuredKg: number, refLabel: string): WeightVerdict | null {
  if (!(measuredKg > 0) || !(refKg > 0)) return null;
  const diffKg = measuredKg - refKg;
  const pct = cleanPct((diffKg / refKg) * 100);
  const a = Math.abs(pct);
  const hit = levels.find((l) => (l.inclusive ? a <= l.max : a < l.max));
  const level = hit?.level ?? "big";
  const group = hit?.group ?? "red";
  const text =
    level === "same"
      ? `Sama dengan ${refLabel}`
      : level === "small"
        ? "Selisih kecil"
        : level === "check"
          ? "Selisih perlu dicek"
          : "Selisih besar";
  const pctText = format.withSign(pct, format.pctLive(pct));
  return { level, group, diffKg, pct, text, pctText };
}

export interface WeightDiffProps {
  refKg: number;
  measuredKg: number;
  refLabel: string;
  measuredLabel: string;
}

export function WeightDiff({ refKg, measuredKg, refLabel, measuredLabel }: WeightDiffProps) {
  const v = weightVerdict(refKg, measuredKg, refLabel);
  if (!v) return null;
  const c = badgeColors[v.group];
  const Icon = v.level === "same" || v.level === "small" ? CheckCircleOutlineIcon : WarningAmberIcon;
  const cell = (label: string, value: string, right = false, color: string = colors.ink) => (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: right ? "right" : "left" }}>
      <Typography sx={{ fontSize: 11.5, color: colors.muted }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 14, color, overflowWrap: "anywhere" }}>{value}</Typography>
    </Box>
  );
  return (
    <Box
      data-testid="weight-diff"
      data-level={v.level}
      sx={{ bgcolor: c.bg, borderRadius: "12px", p: 1.5, mb: 1.5 }}
    >
      <Box sx={{ display: "flex", gap: 1 }}>
        {cell(refLabel, format.kgLive(refKg))}
        {cell(measuredLabel, format.kgLive(measuredKg))}
        {cell("Selisih", format.withSign(v.diffKg, format.kgLive(v.diffKg)), true, c.fg)}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, mt: 1 }}>
        <Icon sx={{ color: c.fg, fontSize: 18 }} />
        <Typography
          sx={{ color: c.fg, fontSize: 13, fontWeight: 600 }}
        >{`${v.text} (${v.pctText})`}</Typography>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// AgeBadge

/** Whole calendar days from the local day of `date` to the local day of `today`; none when unreadable. */
export function ageDays(date: unknown, today: Date): number | null {
  const d = format._parse(typeof date === "string" ? date : date == null ? "" : String(date));
  if (!d) return null;
  // Counting on calendar dates in UTC keeps a day 24 hours long whatever the zone does.
  const day = (x: Date) => Date.UTC(x.getFullYear(), x.getMonth(), x.getDate());
  return Math.trunc((day(today) - day(d)) / 86_400_000);
}

export interface AgeLook {
  readonly text: string;
  readonly group: BadgeColor;
}

/** The badge's text and colour: grey below `warnDays`, amber on it, red past it. */
export function ageLook(date: unknown, warnDays: number, today: Date): AgeLook | null {
  const n = ageDays(date, today);
  if (n === null) return null;
  const text = n <= 0 ? "Hari ini" : n === 1 ? "Kemarin" : `${n} hari`;
  const group: BadgeColor = n < warnDays ? "grey" : n === warnDays ? "amber" : "red";
  return { text, group };
}

export interface AgeBadgeProps {
  date: unknown;
  warnDays: number;
  /** Today; the phone's clock when absent. */
  today?: Date;
}

// Age badges sit in every row of the stock list: one class for the pill and one per colour group.
const ageSheet = classSheet("age-badge", {
  pill: {
    display: "inline-block",
    padding: "2px 8px",
    borderRadius: 8,
    fontSize: 11.5,
    fontWeight: 600,
    lineHeight: 1.5,
    whiteSpace: "nowrap",
  },
  ...badgeGroupRules(),
});

export function AgeBadge({ date, warnDays, today }: AgeBadgeProps) {
  useClassSheet(ageSheet);
  const look = ageLook(date, warnDays, today ?? new Date());
  if (!look) return null;
  return (
    <span data-group={look.group} className={`${ageSheet.cls.pill} ${ageSheet.cls[look.group]}`}>
      {look.text}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// SearchBox

export interface SearchBoxProps {
  /** The search text (the screen's state). */
  value: string;
  /** Called with the new text after every change and after the cross emptied it. */
  onChanged: (text: string) => void;
  hint: string;
}

export function SearchBox({ value, onChanged, hint }: SearchBoxProps) {
  return (
    <SearchField
      value={value}
      onChanged={onChanged}
      hint={hint}
      clearable
      sx={{ mb: 1.5, bgcolor: colors.white }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// ListSummary

export function ListSummary({ cells }: { cells: readonly Fact[] }) {
  return (
    <AppCard inset={14} color={colors.paleGreen} sx={{ mb: 1.25 }}>
      <Box sx={{ display: "flex", gap: 1 }}>
        {cells.map(([label, value], i) => (
          <Box key={i} sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 12, color: colors.muted }}>{label}</Typography>
            <Typography sx={{ fontWeight: 700, fontSize: 16, color: colors.ink }}>{value}</Typography>
          </Box>
        ))}
      </Box>
    </AppCard>
  );
}
