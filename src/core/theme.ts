// The app's one theme: colours and component shapes every screen takes.
import { createTheme, type Theme } from "@mui/material/styles";

export const colors = {
  brand: "#0F6B4F",
  accent: "#D9922B",
  error: "#C94040",
  surface: "#FFFFFF",
  page: "#F3F5F4",
  border: "#E1E7E4",
  text: "#17201C",
  muted: "#68756F",
  navIndicator: "#E3F1EB",
} as const;

/** The theme, with `extra` (a locale's texts) merged in by the same call. */
export function buildTheme(...extra: object[]): Theme {
  const c = colors;
  const outline = ".MuiOutlinedInput-notchedOutline";
  return createTheme(
    {
      palette: {
        mode: "light",
        primary: { main: c.brand, contrastText: "#FFFFFF" },
        secondary: { main: c.accent, contrastText: "#FFFFFF" },
        error: { main: c.error },
        success: { main: c.brand },
        background: { default: c.page, paper: c.surface },
        text: { primary: c.text, secondary: c.muted },
        divider: c.border,
      },
      shape: { borderRadius: 12 },
      // Sentence-case labels, as in current Material design.
      typography: { button: { textTransform: "none" } },
      components: {
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            contained: { width: "100%", height: 50, borderRadius: 12, fontSize: 15, fontWeight: 600 },
            outlined: {
              width: "100%",
              height: 46,
              borderRadius: 12,
              border: `1px solid ${c.border}`,
              color: c.text,
              "&:hover": { border: `1px solid ${c.border}` },
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "inherit", position: "sticky" },
          styleOverrides: {
            root: {
              backgroundColor: c.page,
              color: c.text,
              boxShadow: "none",
              backgroundImage: "none",
              // The page title: a Typography of variant h6 in the toolbar.
              "& .MuiToolbar-root .MuiTypography-h6": {
                fontSize: 18,
                fontWeight: 700,
                textAlign: "left",
                color: c.text,
              },
            },
          },
        },
        MuiTextField: { defaultProps: { variant: "outlined", fullWidth: true } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: ({ ownerState }) => ({
              backgroundColor: c.surface,
              borderRadius: 12,
              ...(ownerState.multiline ? { padding: 14 } : {}),
              [`& ${outline}`]: { borderColor: c.border, borderWidth: 1 },
              [`&:hover ${outline}`]: { borderColor: c.border },
              [`&.Mui-focused ${outline}`]: { borderColor: c.brand, borderWidth: 1.6 },
              [`&.Mui-error ${outline}`]: { borderColor: c.error },
            }),
            input: ({ ownerState }) => ({
              padding: ownerState.multiline ? 0 : 14,
              ...(ownerState.startAdornment ? { paddingLeft: 0 } : {}),
              ...(ownerState.endAdornment ? { paddingRight: 0 } : {}),
            }),
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: {
              color: c.muted,
              "&.Mui-focused": { color: c.muted },
              "&.Mui-error": { color: c.error },
            },
            // Resting position matched to the 14 inner spacing; the floated label stays as usual.
            outlined: { "&:not(.MuiInputLabel-shrink)": { transform: "translate(14px, 14px) scale(1)" } },
          },
        },
        MuiBottomNavigation: {
          defaultProps: { showLabels: true },
          styleOverrides: { root: { height: 68, backgroundColor: c.surface, boxShadow: "none" } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: c.muted,
              "&.Mui-selected": { color: c.brand },
              // The pill behind the selected icon.
              "& .MuiSvgIcon-root": {
                boxSizing: "content-box",
                padding: "4px 20px",
                borderRadius: 16,
                marginBottom: 4,
              },
              "&.Mui-selected .MuiSvgIcon-root": { backgroundColor: c.navIndicator },
            },
            label: {
              fontSize: 12,
              fontWeight: 500,
              color: c.muted,
              "&.Mui-selected": { fontSize: 12, fontWeight: 700, color: c.brand },
            },
          },
        },
        MuiChip: { styleOverrides: { root: { border: `1px solid ${c.border}`, borderRadius: 999 } } },
        MuiDivider: { styleOverrides: { root: { borderColor: c.border } } },
      },
    },
    ...extra,
  );
}
