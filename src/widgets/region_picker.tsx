// A farmer's place in the four administrative levels, chosen one level after the other from the region
// list the app carries, each from a searchable sheet. Choosing a level clears every level below it.
import { useEffect, useState, type KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import { errorText } from "../core/error_text";
import { REGION_ATTRIBUTION, Regions, type Region } from "../core/regions";
import * as nav from "./nav";
import { SearchField, colors } from "./ui";
import { useMounted } from "./use_mounted";

/**
 * Passed on from the regions module, so a screen that uses the picker can show the same credit
 * text from one import.
 */
export { REGION_ATTRIBUTION };

/**
 * Numbered from the top down, so `level - 1` is both the level above and the index of the level in
 * `code`.
 */
type Level = 1 | 2 | 3 | 4;
const LEVELS: readonly Level[] = [1, 2, 3, 4];

export const LEVEL_NAMES: Record<Level, string> = {
  1: "Provinsi",
  2: "Kabupaten/Kota",
  3: "Kecamatan",
  4: "Desa/Kelurahan",
};

/** The four chosen region codes of a farmer; each a code of the list, or null. */
export class RegionValue {
  /**
   * The codes must belong together, each lying inside the one before it. `choose` keeps that rule
   * by clearing what lies below a change.
   */
  constructor(
    readonly province: string | null = null,
    readonly regency: string | null = null,
    readonly district: string | null = null,
    readonly village: string | null = null,
  ) {}

  /**
   * Level 1 reads index 0 and level 4 reads index 3; the `?? null` keeps the result free of
   * undefined.
   */
  code(level: Level): string | null {
    return [this.province, this.regency, this.district, this.village][level - 1] ?? null;
  }

  /** `level` set to `code`; the levels below it cleared, even when the code is the same as before. */
  choose(level: Level, code: string): RegionValue {
    // On a value (a, b, c, d), `choose(2, "x")` keeps a for level 1, takes x for level 2 and gives
    // (a, x, null, null).
    const keep = (l: Level) => (l < level ? this.code(l) : l === level ? code : null);
    return new RegionValue(keep(1), keep(2), keep(3), keep(4));
  }

  /** "Desa X, Kec. Y, Kab. Z" of the chosen village, district and regency; null when that is empty. */
  label(): string | null {
    // The arguments run from the smallest area to the largest, the reverse of the constructor's
    // order.
    const text = Regions.label(this.village, this.district, this.regency);
    return text === "" ? null : text;
  }
}

/**
 * The picker keeps no choice of its own: a pick shows up only after the parent has stored the
 * value from `onChanged` and passed it back as `value`.
 */
export interface RegionPickerProps {
  value: RegionValue;
  onChanged: (value: RegionValue) => void;
}

/**
 * The one open sheet. Its list is taken when the sheet opens, and `done` must be called to end it,
 * with null for no pick.
 */
interface SheetState {
  level: Level;
  regions: readonly Region[];
  done: (picked: Region | null) => void;
}

export function RegionPicker({ value, onChanged }: RegionPickerProps) {
  const [loaded, setLoaded] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [sheet, setSheet] = useState<SheetState | null>(null);
  const mounted = useMounted();

  // A load that settles after the picker has left the screen must not set state, hence the check
  // in both branches. After a failure `loaded` stays false, so the message stands where the fields
  // would be.
  useEffect(() => {
    Regions.load().then(
      () => {
        if (mounted.current) setLoaded(true);
      },
      (e: unknown) => {
        if (mounted.current) setFailure(errorText(e));
      },
    );
  }, [mounted]);

  // Level 1 has nothing above it and gets a fixed key that is not null; level 3, for example, gets
  // the code of the chosen regency.
  const parentOf = (level: Level): string | null => (level === 1 ? "" : value.code((level - 1) as Level));

  // Opens the sheet for one level and waits until it closes. The wait is a promise that only
  // `close` settles, so everything after it runs once the sheet is done.
  async function _choose(level: Level) {
    const parent = parentOf(level);
    if (parent === null) return;
    const picked = await new Promise<Region | null>((resolve) => {
      // The handler may name `close` before that is defined, because it runs only on a later back
      // press.
      const removeBack = nav.pushBackHandler(() => close(null));
      // Every way out of the sheet ends here: a tapped row, a dismissed drawer and the back
      // button. The back handler goes first, so it can't catch a press meant for the page below.
      const close = (r: Region | null) => {
        removeBack();
        // Skipped once the picker is gone, but the promise is still resolved below so that
        // `_choose` can finish.
        if (mounted.current) setSheet(null);
        resolve(r);
      };
      setSheet({ level, regions: Regions.childrenOf(parent), done: close });
    });
    // A sheet closed without a pick leaves the value untouched. Picking the same region again does
    // report a change, with the lower levels cleared.
    if (picked && mounted.current) onChanged(value.choose(level, picked.code));
  }

  // A plain function rather than a component: a component defined in here would be a new type on
  // each render, and React would rebuild the inputs each time.
  function _field(level: Level, code: string | null, enabled: boolean) {
    const name = LEVEL_NAMES[level];
    // A disabled district field reads "Pilih kabupaten/kota dulu". Level 1 is always enabled, so
    // `level - 1` never reaches 0 here.
    const hint = enabled
      ? `Pilih ${name.toLowerCase()}`
      : `Pilih ${LEVEL_NAMES[(level - 1) as Level].toLowerCase()} dulu`;
    return (
      <TextField
        key={level}
        label={name}
        value={Regions.byCode(code)?.name ?? ""}
        placeholder={hint}
        disabled={!enabled}
        fullWidth
        onClick={() => {
          // The handler sits on the wrapper around the input, which still gets clicks when the
          // input is disabled, so the state is checked again.
          if (enabled) void _choose(level);
        }}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: {
            readOnly: true,
            "aria-haspopup": "dialog",
            // A read-only text input does nothing by itself on Enter or Space, so the keys that
            // work a button are handled by hand.
            onKeyDown: (e: KeyboardEvent) => {
              if (enabled && (e.key === "Enter" || e.key === " ")) {
                // Keeps Enter from submitting a form around the picker and Space from scrolling
                // the page.
                e.preventDefault();
                void _choose(level);
              }
            },
          },
          input: {
            sx: { cursor: enabled ? "pointer" : "default", "& input": { cursor: "inherit" } },
            endAdornment: (
              <InputAdornment position="end">
                <KeyboardArrowDownIcon sx={{ color: colors.muted }} />
              </InputAdornment>
            ),
          },
        }}
      />
    );
  }

  // This early return must stay below all the hooks, since React needs the same hooks to run on
  // each render.
  if (!loaded) {
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, py: 1 }}>
        {failure === null ? (
          <>
            <CircularProgress size={16} />
            <Typography sx={{ color: colors.muted, fontSize: 14 }}>Memuat data wilayah...</Typography>
          </>
        ) : (
          <Typography role="alert" sx={{ color: colors.red, fontSize: 14 }}>
            {failure}
          </Typography>
        )}
      </Box>
    );
  }

  const enabled: Record<Level, boolean> = {
    1: true,
    2: true,
    3: value.regency !== null,
    4: value.district !== null,
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.75 }}>
      {LEVELS.map((l) => _field(l, value.code(l), enabled[l]))}
      <Typography sx={{ color: colors.muted, fontSize: 11 }}>{REGION_ATTRIBUTION}</Typography>
      {sheet && (
        <RegionSheet
          title={LEVEL_NAMES[sheet.level]}
          regions={sheet.regions}
          level={sheet.level}
          onDone={sheet.done}
        />
      )}
    </Box>
  );
}

/**
 * Mounted only while a sheet is open, so each opening starts with an empty search. It reports
 * through `onDone` and leaves closing to the picker.
 */
function RegionSheet({
  title,
  regions,
  level,
  onDone,
}: {
  title: string;
  regions: readonly Region[];
  /**
   * Only level 4 rows get a second line, "Kelurahan" for kind K and "Desa" for any other kind.
   */
  level: Level;
  onDone: (r: Region | null) => void;
}) {
  const [query, setQuery] = useState("");
  // The query is already trimmed and in lower case when stored, so only the names are lowered
  // here. It may match anywhere in a name: " Dung" finds "Bandung".
  const shown = query === "" ? regions : regions.filter((r) => r.name.toLowerCase().includes(query));
  const heading = `Pilih ${title.toLowerCase()}`;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onDone(null)}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": heading,
          sx: {
            // The dynamic viewport shrinks with the on-screen keyboard, so the sheet stays above it.
            height: "80vh",
            "@supports (height: 1dvh)": { height: "80dvh" },
            bgcolor: colors.white,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            pb: "env(safe-area-inset-bottom)",
          },
        },
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", px: 2, pt: 1 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: colors.line, mx: "auto", mb: 1.5 }} />
        <Box sx={{ display: "flex", alignItems: "baseline", mb: 1.5 }}>
          <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 17, color: colors.ink }}>
            {heading}
          </Typography>
          <Typography data-testid="region-count" sx={{ color: colors.muted, fontSize: 13 }}>
            {shown.length}
          </Typography>
        </Box>
        <SearchField
          autoFocus
          hint="Cari nama..."
          label="Cari nama"
          onChanged={(text) => setQuery(text.trim().toLowerCase())}
          sx={{ mb: 1 }}
        />
        <Box sx={{ flex: 1, overflowY: "auto", pb: 2 }}>
          {shown.length === 0 ? (
            <Typography sx={{ textAlign: "center", color: colors.muted, mt: 4 }}>Tidak ditemukan</Typography>
          ) : (
            <Box role="list">
              {shown.map((r, i) => (
                <Box key={`${r.code}-${i}`} role="listitem">
                  {i > 0 && <Divider />}
                  <ButtonBase
                    onClick={() => onDone(r)}
                    sx={{
                      width: "100%",
                      display: "flex",
                      alignItems: "center",
                      textAlign: "left",
                      py: 1.25,
                      px: 0.5,
                    }}
                  >
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography sx={{ color: colors.ink }}>{r.name}</Typography>
                      {level === 4 && (
                        <Typography sx={{ color: colors.muted, fontSize: 12 }}>
                          {r.kind === "K" ? "Kelurahan" : "Desa"}
                        </Typography>
                      )}
                    </Box>
                    <ChevronRightIcon sx={{ color: colors.muted }} />
                  </ButtonBase>
                </Box>
              ))}
            </Box>
          )}
        </Box>
      </Box>
    </Drawer>
  );
}
