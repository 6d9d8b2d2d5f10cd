// The app's named colours and the colour groups of badges, chips, banners and tiles.
import { colors as themeColors } from "../../core/theme";

export const colors = {
  green: themeColors.brand,
  darkGreen: "#094534",
  ink: themeColors.text,
  muted: themeColors.muted,
  line: themeColors.border,
  surface: themeColors.page,
  paleGreen: themeColors.navIndicator,
  red: themeColors.error,
  amber: themeColors.accent,
  white: "#FFFFFF",
} as const;

/** The colour groups of status chips and of every badge, banner, tile or caption called by colour. */
export const badgeColors = {
  green: { fg: "#0F6B4F", bg: "#E3F1EB" },
  blue: { fg: "#2E6FB7", bg: "#E5EEF8" },
  purple: { fg: "#6A4FB5", bg: "#EEEAF8" },
  red: { fg: "#C94040", bg: "#FBE7E7" },
  amber: { fg: "#D9922B", bg: "#FBF0DF" },
  grey: { fg: "#68756F", bg: "#F3F5F4" },
} as const;

export type BadgeColor = keyof typeof badgeColors;

/** One class rule per colour group, named after the group: its text colour and its fill. */
export function badgeGroupRules(): Record<BadgeColor, { color: string; backgroundColor: string }> {
  const out = {} as Record<BadgeColor, { color: string; backgroundColor: string }>;
  for (const g of Object.keys(badgeColors) as BadgeColor[])
    out[g] = { color: badgeColors[g].fg, backgroundColor: badgeColors[g].bg };
  return out;
}
