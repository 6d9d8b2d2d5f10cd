// The dialog functions every screen uses (`snack`, `confirmDialog`, `pickFromList`) and the small
// display and input views that screens are built from. The dialog functions work from anywhere once
// `<UiHost/>` is mounted in the root.
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import type { SxProps, Theme } from "@mui/material/styles";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import type { SvgIconComponent } from "@mui/icons-material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import CloseIcon from "@mui/icons-material/Close";
import SearchIcon from "@mui/icons-material/Search";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import dayjs, { type Dayjs } from "dayjs";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { idID } from "@mui/x-date-pickers/locales";
import { dayjsId } from "../core/dayjs_id";
import * as format from "../core/format";
import { colors as themeColors } from "../core/theme";
import * as nav from "./nav";

// The date picker reads the Indonesian short months from the dayjs locale.
const DAYJS_LOCALE = dayjsId();

// ---------------------------------------------------------------------------------------------
// Colours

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

// ---------------------------------------------------------------------------------------------
// Dialog functions

interface SnackState {
  readonly key: number;
  readonly message: string;
  readonly error: boolean;
}

interface ConfirmState {
  readonly kind: "confirm";
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly action: string;
  readonly done: (answer: boolean) => void;
  readonly dismiss: () => void;
}

interface PickState {
  readonly kind: "pick";
  readonly id: number;
  readonly title: string;
  readonly items: readonly unknown[];
  readonly labelOf: (row: unknown) => string;
  readonly subtitleOf: (row: unknown) => string;
  readonly done: (row: unknown) => void;
  readonly dismiss: () => void;
}

type Overlay = ConfirmState | PickState;

interface UiState {
  readonly snack: SnackState | null;
  readonly overlays: readonly Overlay[];
}

let state: UiState = { snack: null, overlays: [] };
let nextKey = 1;
const uiListeners = new Set<() => void>();

function setUi(next: UiState): void {
  state = next;
  for (const l of uiListeners) l();
}

function subscribeUi(l: () => void): () => void {
  uiListeners.add(l);
  return () => uiListeners.delete(l);
}

/** Shows a floating message at the bottom, replacing the one showing now. */
export function snack(message: string, options: { error?: boolean } = {}): void {
  setUi({ ...state, snack: { key: nextKey++, message, error: options.error ?? false } });
}

// Opens an overlay that back closes with `dismissed`; the overlay leaves the stack once answered.
function openOverlay<T>(
  make: (id: number, done: (v: T) => void, dismiss: () => void) => Overlay,
  dismissed: T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextKey++;
    let settled = false;
    const done = (v: T) => {
      if (settled) return;
      settled = true;
      removeBack();
      setUi({ ...state, overlays: state.overlays.filter((o) => o.id !== id) });
      resolve(v);
    };
    const dismiss = () => done(dismissed);
    const removeBack = nav.pushBackHandler(dismiss);
    setUi({ ...state, overlays: [...state.overlays, make(id, done, dismiss)] });
  });
}

/** Asks a question with "Batal" and one action; true only when the action was pressed. */
export function confirmDialog(title: string, message: string, action: string): Promise<boolean> {
  return openOverlay<boolean>(
    (id, done, dismiss) => ({ kind: "confirm", id, title, message, action, done, dismiss }),
    false,
  );
}

/** A searchable bottom sheet over `items`; answers the tapped row, or null when closed without a choice. */
export function pickFromList<R>(
  title: string,
  items: readonly R[],
  labelOf: (row: R) => string,
  subtitleOf: (row: R) => string,
): Promise<R | null> {
  return openOverlay<R | null>(
    (id, done, dismiss) => ({
      kind: "pick",
      dismiss,
      id,
      title,
      items,
      labelOf: labelOf as (row: unknown) => string,
      subtitleOf: subtitleOf as (row: unknown) => string,
      done: done as (row: unknown) => void,
    }),
    null,
  );
}

/** Mount once in the root: shows the snack bar, the dialogs and the list sheets. */
export function UiHost() {
  const ui = useSyncExternalStore(subscribeUi, () => state);
  const [snackOpen, setSnackOpen] = useState(false);
  useEffect(() => setSnackOpen(ui.snack !== null), [ui.snack]);
  // Questions left open when the host goes away count as dismissed.
  useEffect(
    () => () => {
      for (const o of state.overlays) o.dismiss();
      setUi({ snack: null, overlays: [] });
    },
    [],
  );
  return (
    <>
      {ui.snack && (
        <Snackbar
          key={ui.snack.key}
          open={snackOpen}
          autoHideDuration={4000}
          onClose={(_e, reason) => {
            if (reason !== "clickaway") setSnackOpen(false);
          }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          sx={{ bottom: { xs: 88 } }}
        >
          <SnackbarContent
            message={ui.snack.message}
            role="alert"
            sx={{
              bgcolor: ui.snack.error ? colors.red : colors.darkGreen,
              color: "#fff",
              borderRadius: "10px",
            }}
          />
        </Snackbar>
      )}
      {ui.overlays.map((o) =>
        o.kind === "confirm" ? <ConfirmView key={o.id} o={o} /> : <PickSheet key={o.id} o={o} />,
      )}
    </>
  );
}

function ConfirmView({ o }: { o: ConfirmState }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => o.done(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {o.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: colors.ink, whiteSpace: "pre-line" }}>{o.message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" fullWidth={false} sx={{ width: "auto" }} onClick={() => o.done(false)}>
          Batal
        </Button>
        <Button
          variant="contained"
          fullWidth={false}
          sx={{ width: "auto", px: 3 }}
          onClick={() => o.done(true)}
        >
          {o.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface SearchFieldProps {
  /** The search text; left out, the field keeps its own text. */
  value?: string;
  /** Called with the new text after every change (and, when clearable, after the cross emptied it). */
  onChanged: (text: string) => void;
  hint: string;
  /** The field's accessible name; the hint when left out. */
  label?: string;
  autoFocus?: boolean;
  /** A cross at the end that empties a non-empty field. */
  clearable?: boolean;
  sx?: SxProps<Theme>;
}

/** A small search box with the magnifier in front. */
export function SearchField({ value, onChanged, hint, label, autoFocus, clearable, sx }: SearchFieldProps) {
  return (
    <TextField
      autoFocus={autoFocus}
      value={value}
      onChange={(e) => onChanged(e.target.value)}
      placeholder={hint}
      size="small"
      fullWidth
      sx={sx ?? { mb: 1.5 }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ color: colors.muted }} />
            </InputAdornment>
          ),
          endAdornment:
            clearable && value !== undefined && value !== "" ? (
              <InputAdornment position="end">
                <IconButton size="small" aria-label="Hapus pencarian" onClick={() => onChanged("")}>
                  <CloseIcon sx={{ fontSize: 18 }} />
                </IconButton>
              </InputAdornment>
            ) : undefined,
        },
        htmlInput: { "aria-label": label ?? hint },
      }}
    />
  );
}

/** The rows of `items` whose label holds `query`, case-insensitive; the query is not trimmed. */
export function filterRows<R>(items: readonly R[], labelOf: (row: R) => string, query: string): R[] {
  const q = query.toLowerCase();
  return items.filter((r) => labelOf(r).toLowerCase().includes(q));
}

function PickSheet({ o }: { o: PickState }) {
  const [query, setQuery] = useState("");
  const shown = filterRows(o.items, o.labelOf, query);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => o.done(null)}
      slotProps={{
        paper: {
          sx: {
            height: "85vh",
            bgcolor: colors.surface,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            pb: "env(safe-area-inset-bottom)",
          },
          role: "dialog",
          "aria-label": o.title,
        },
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", px: 2, pt: 1 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: colors.line, mx: "auto", mb: 1.5 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 17, mb: 1.5, color: colors.ink }}>{o.title}</Typography>
        <SearchField value={query} onChanged={setQuery} hint="Cari..." label="Cari" />
        <Box sx={{ flex: 1, overflowY: "auto", pb: 2 }}>
          {shown.length === 0 ? (
            <EmptyState icon={SearchOffIcon} text="Tidak ditemukan" />
          ) : (
            shown.map((row, i) => (
              <AppCard key={i} inset={14} onTap={() => o.done(row)} sx={{ mb: 1 }}>
                <Typography sx={{ fontWeight: 600, color: colors.ink }}>{o.labelOf(row)}</Typography>
                <Typography sx={{ fontSize: 12, color: colors.muted }}>{o.subtitleOf(row)}</Typography>
              </AppCard>
            ))
          )}
        </Box>
      </Box>
    </Drawer>
  );
}

// ---------------------------------------------------------------------------------------------
// Status vocabulary

const statusTable: ReadonlyMap<string, { label: string | null; group: BadgeColor }> = new Map([
  ["submitted", { label: "Diajukan", group: "blue" }],
  ["approved", { label: "Disetujui", group: "green" }],
  ["rejected", { label: "Ditolak", group: "red" }],
  ["disbursed", { label: "Dana dicairkan", group: "purple" }],
  ["active", { label: "Berjalan", group: "blue" }],
  ["lpj_submitted", { label: "LPJ diperiksa", group: "amber" }],
  ["lpj_returned", { label: "LPJ dikembalikan", group: "red" }],
  ["closed", { label: "Selesai", group: "green" }],
  ["verified", { label: "Terverifikasi", group: "green" }],
  ["cancelled", { label: "Batal", group: "red" }],
  ["at_supplier", { label: "Di petani", group: "amber" }],
  ["in_transit", { label: "Dalam perjalanan", group: "amber" }],
  ["received", { label: "Diterima", group: "green" }],
  ["open", { label: "Terbuka", group: "amber" }],
  ["settled", { label: "Selesai", group: "green" }],
  ["running", { label: "Berjalan", group: "blue" }],
  ["done", { label: "Selesai", group: "green" }],
  ["valid", { label: "Valid", group: "green" }],
  ["pending", { label: "Menunggu", group: "amber" }],
  ["available", { label: "Tersedia", group: "green" }],
  ["shipped", { label: "Terkirim", group: "amber" }],
  ["confirmed", { label: "Pesanan", group: "blue" }],
  ["error", { label: null, group: "red" }],
]);

/** The colour group of a status code; codes outside the vocabulary are amber. */
export function statusGroup(status: string): BadgeColor {
  return statusTable.get(status)?.group ?? "amber";
}

/** The Indonesian label of a status code, or the code itself when it has none. */
export function statusLabel(status: string): string {
  return statusTable.get(status)?.label ?? status;
}

export interface StatusChipProps {
  status: string;
  /** Replaces the label looked up from the code; the colours stay the code's. */
  label?: string | null;
}

export function StatusChip({ status, label }: StatusChipProps) {
  return <Badge group={statusGroup(status)} text={label ?? statusLabel(status)} />;
}

/** A pill in one of the colour groups (status chips and other badges). */
export function Badge({ group, text }: { group: BadgeColor; text: string }) {
  const c = badgeColors[group];
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        bgcolor: c.bg,
        color: c.fg,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.6,
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Display views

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

// ---------------------------------------------------------------------------------------------
// Input views

/** A form that checks its required fields: `form.validate()` shows "Wajib diisi" where needed. */
export interface FormController {
  /** True when every registered field is valid; from now on the fields show their errors. */
  validate(): boolean;
}

interface FormRegistry {
  readonly validators: Map<string, () => string | null>;
  shown: boolean;
  readonly listeners: Set<() => void>;
}

const FORM_KEY = Symbol("form");

export interface FormXHandle extends FormController {
  readonly [FORM_KEY]: FormRegistry;
}

export function useFormX(): FormXHandle {
  const ref = useRef<FormXHandle | null>(null);
  if (ref.current === null) {
    const reg: FormRegistry = { validators: new Map(), shown: false, listeners: new Set() };
    ref.current = {
      [FORM_KEY]: reg,
      validate() {
        reg.shown = true;
        for (const l of reg.listeners) l();
        return [...reg.validators.values()].every((v) => v() === null);
      },
    };
  }
  return ref.current;
}

const FormContext = createContext<FormRegistry | null>(null);

/** Wraps the fields of one form; `form` comes from `useFormX()`. */
export function FormX({ form, children }: { form: FormXHandle; children: ReactNode }) {
  return <FormContext.Provider value={form[FORM_KEY]}>{children}</FormContext.Provider>;
}

/** The check of a required field: "Wajib diisi" when the text is absent or blank. */
export function requiredError(text: string | null | undefined): string | null {
  return (text ?? "").trim() === "" ? "Wajib diisi" : null;
}

// The field's error once its form was validated; live from then on.
function useFieldError(required: boolean, value: string): string | null {
  const reg = useContext(FormContext);
  const id = useId();
  const [shown, setShown] = useState(reg?.shown ?? false);
  const valueRef = useRef(value);
  useEffect(() => {
    valueRef.current = value;
  });
  useEffect(() => {
    if (!reg || !required) return undefined;
    reg.validators.set(id, () => requiredError(valueRef.current));
    const l = () => setShown(true);
    reg.listeners.add(l);
    return () => {
      reg.validators.delete(id);
      reg.listeners.delete(l);
    };
  }, [reg, required, id]);
  return required && shown ? requiredError(value) : null;
}

const MAX_MONEY_DIGITS = 15;

/** Money fields keep the digits only (at most 15, the most a number holds exactly). */
export function filterMoney(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, MAX_MONEY_DIGITS);
}

/**
 * Decimal fields hold digits and one decimal comma, so that `format.parseDec` always reads them.
 * A lone "." (a keyboard without a comma) becomes the comma; where the text also holds a comma, or
 * several dots, the dots are Indonesian thousands separators and are dropped.
 */
export function filterDecimal(text: string): string {
  let t = text.replace(/[^0-9.,]/g, "");
  const dots = (t.match(/\./g) ?? []).length;
  if (t.includes(",") || dots > 1) t = t.replace(/\./g, "");
  else t = t.replace(".", ",");
  const comma = t.indexOf(",");
  if (comma >= 0) t = t.slice(0, comma + 1) + t.slice(comma + 1).replace(/,/g, "");
  return t;
}

export type InputKind = "text" | "email" | "tel" | "numeric" | "decimal" | "url" | "search";

export interface TextFieldXProps {
  /** The field's text (the form's state). */
  value: string;
  /** Called with the new text after the input filter. */
  onChanged: (text: string) => void;
  label: string;
  hint?: string;
  /** Unit shown after the input. */
  suffix?: string;
  money?: boolean;
  decimal?: boolean;
  required?: boolean;
  maxLines?: number;
  inputType?: InputKind;
  /** Only for tests and screens that need to find the input. */
  name?: string;
}

export function TextFieldX({
  value,
  onChanged,
  label,
  hint,
  suffix,
  money = false,
  decimal = false,
  required = false,
  maxLines = 1,
  inputType,
  name,
}: TextFieldXProps) {
  const error = useFieldError(required, value);
  const kind: InputKind = inputType ?? (money ? "numeric" : decimal ? "decimal" : "text");
  const filter = money ? filterMoney : decimal ? filterDecimal : (t: string) => t;
  const numberish = money || decimal;
  return (
    <TextField
      label={required ? `${label} *` : label}
      value={value}
      onChange={(e) => onChanged(filter(e.target.value))}
      placeholder={hint}
      multiline={maxLines > 1}
      rows={maxLines > 1 ? maxLines : undefined}
      error={error !== null}
      helperText={error ?? undefined}
      fullWidth
      sx={{ mb: 1.5 }}
      slotProps={{
        input: {
          startAdornment: money ? <InputAdornment position="start">Rp </InputAdornment> : undefined,
          endAdornment: suffix ? <InputAdornment position="end">{suffix}</InputAdornment> : undefined,
        },
        htmlInput: {
          inputMode: kind,
          type: kind === "email" ? "email" : kind === "tel" ? "tel" : "text",
          autoCapitalize: numberish || kind === "email" ? "none" : "sentences",
          name,
        },
      }}
    />
  );
}

export interface SelectItem<T> {
  readonly value: T;
  readonly label: string;
}

export interface SelectXProps<T> {
  label: string;
  value: T | null | undefined;
  items: readonly SelectItem<T>[];
  onChanged: (value: T) => void;
  required?: boolean;
}

/** A drop-down; a value that is not among the items shows as no selection. */
export function SelectX<T>({ label, value, items, onChanged, required = false }: SelectXProps<T>) {
  const index = items.findIndex((i) => i.value === value);
  const [open, setOpen] = useState(false);
  // The phone's back button closes the open list first, not the page under it.
  useEffect(() => (open ? nav.pushBackHandler(() => setOpen(false)) : undefined), [open]);
  return (
    <TextField
      select
      label={required ? `${label} *` : label}
      value={index >= 0 ? String(index) : ""}
      onChange={(e) => {
        const item = items[Number(e.target.value)];
        if (item) onChanged(item.value);
      }}
      fullWidth
      sx={{ mb: 1.5 }}
      slotProps={{ select: { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) } }}
    >
      {items.map((item, i) => (
        <MenuItem
          key={i}
          value={String(i)}
          sx={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
        >
          {item.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

export interface DateFieldXProps {
  label: string;
  value: Date | null | undefined;
  /** The picked date, or null when the picker was dismissed. */
  onChanged: (date: Date | null) => void;
}

const MIN_DATE = dayjs("2020-01-01");
const MAX_DATE = dayjs("2100-01-01");

export function DateFieldX({ label, value, onChanged }: DateFieldXProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <ReadOnlyField
        label={label}
        text={value ? format.tgl(value) : "-"}
        muted={false}
        icon={<CalendarTodayIcon sx={{ color: colors.muted, fontSize: 20 }} />}
        onTap={() => setOpen(true)}
      />
      {open && (
        <DatePickerDialog
          initial={value ?? new Date()}
          onDone={(d) => {
            setOpen(false);
            onChanged(d);
          }}
        />
      )}
    </>
  );
}

function DatePickerDialog({ initial, onDone }: { initial: Date; onDone: (d: Date | null) => void }) {
  const [picked, setPicked] = useState<Dayjs>(dayjs(initial));
  const doneRef = useRef(onDone);
  useEffect(() => {
    doneRef.current = onDone;
  });
  useEffect(() => nav.pushBackHandler(() => doneRef.current(null)), []);
  return (
    <Dialog open onClose={() => onDone(null)}>
      <LocalizationProvider
        dateAdapter={AdapterDayjs}
        adapterLocale={DAYJS_LOCALE}
        localeText={idID.components.MuiLocalizationProvider.defaultProps.localeText}
      >
        <StaticDatePicker
          value={picked}
          onChange={(v) => {
            if (v) setPicked(v);
          }}
          minDate={MIN_DATE}
          maxDate={MAX_DATE}
          onAccept={(v) => onDone(v ? v.toDate() : picked.toDate())}
          onClose={() => onDone(null)}
          slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
        />
      </LocalizationProvider>
    </Dialog>
  );
}

// A tappable read-only field with a floating label, used by the date and picker fields.
function ReadOnlyField({
  label,
  text,
  muted,
  icon,
  onTap,
}: {
  label: string;
  text: string;
  muted: boolean;
  icon: ReactNode;
  onTap: () => void;
}) {
  return (
    <TextField
      label={label}
      value={text}
      onClick={onTap}
      fullWidth
      sx={{
        mb: 1.5,
        cursor: "pointer",
        "& input": { cursor: "pointer", color: muted ? colors.muted : colors.ink },
      }}
      slotProps={{
        inputLabel: { shrink: true },
        input: { readOnly: true, endAdornment: <InputAdornment position="end">{icon}</InputAdornment> },
        htmlInput: {
          onKeyDown: (e: KeyboardEvent) => {
            if (e.key === "Enter" || e.key === " ") onTap();
          },
        },
      }}
    />
  );
}

export interface PickerFieldProps {
  label: string;
  /** The text shown; "Pilih" when absent. */
  value?: string | null;
  onTap: () => void;
  required?: boolean;
}

export function PickerField({ label, value, onTap, required = false }: PickerFieldProps) {
  return (
    <ReadOnlyField
      label={required ? `${label} *` : label}
      text={value ?? "Pilih"}
      muted={value == null}
      icon={<ArrowDropDownIcon sx={{ color: colors.muted }} />}
      onTap={onTap}
    />
  );
}

export interface LoadingButtonProps {
  label: string;
  busy: boolean;
  /** Without a handler the button is disabled. */
  onPressed?: (() => void) | null;
  icon?: SvgIconComponent;
}

export function LoadingButton({ label, busy, onPressed, icon: Icon }: LoadingButtonProps) {
  return (
    <Button
      variant="contained"
      disabled={busy || !onPressed}
      onClick={() => {
        if (!busy && onPressed) onPressed();
      }}
      aria-label={label}
      aria-busy={busy}
      startIcon={!busy && Icon ? <Icon /> : undefined}
      fullWidth
    >
      {busy ? (
        <CircularProgress size={22} thickness={5} sx={{ color: "#fff" }} aria-label="Memproses" />
      ) : (
        label
      )}
    </Button>
  );
}

// ---------------------------------------------------------------------------------------------
// Page frame

export interface PageScaffoldProps {
  title: string;
  children: ReactNode;
  /** Buttons at the right of the app bar. */
  actions?: ReactNode;
  /** A bar kept at the bottom (SaveBar). */
  bottom?: ReactNode;
  /** A floating button over the content. */
  fab?: ReactNode;
  /** Pull-to-refresh on the scrolling content. */
  onRefresh?: () => Promise<unknown>;
  /** Inner spacing of the scrolling content in px (16 when absent). */
  padding?: number;
}

/** A pushed page: app bar with title and back arrow, scrolling content, optional bottom bar. */
export function PageScaffold({
  title,
  children,
  actions,
  bottom,
  fab,
  onRefresh,
  padding = 16,
}: PageScaffoldProps) {
  const page = nav.usePage();
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        bgcolor: colors.surface,
        position: "relative",
      }}
    >
      <AppBar position="static" elevation={0} sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ gap: 0.5 }}>
          {page.isPage && (
            <IconButton
              edge="start"
              aria-label="Kembali"
              onClick={() => nav.back()}
              sx={{ color: colors.ink }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography
            component="h1"
            sx={{ flex: 1, fontSize: 18, fontWeight: 700, color: colors.ink }}
            noWrap
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={onRefresh} padding={padding}>
        {children}
      </PullToRefresh>
      {fab && <Box sx={{ position: "absolute", right: 16, bottom: bottom ? 96 : 24 }}>{fab}</Box>}
      {bottom}
    </Box>
  );
}

const PULL_TRIGGER = 64;

/** A scrolling column that runs `onRefresh` when pulled down from its top. */
export function PullToRefresh({
  onRefresh,
  children,
  padding = 16,
}: {
  onRefresh?: () => Promise<unknown>;
  children: ReactNode;
  padding?: number;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const run = async () => {
    if (!onRefresh) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  };
  return (
    <Box
      ref={scroller}
      data-scroll
      sx={{ flex: 1, overflowY: "auto", position: "relative", WebkitOverflowScrolling: "touch" }}
      onTouchStart={(e) => {
        startY.current =
          onRefresh && !refreshing && (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (startY.current === null) return;
        setPull(Math.max(0, Math.min(100, e.touches[0].clientY - startY.current)));
      }}
      onTouchEnd={() => {
        if (startY.current !== null && pull >= PULL_TRIGGER) void run();
        startY.current = null;
        setPull(0);
      }}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 1.5, height: refreshing ? 40 : pull / 2 }}>
          <CircularProgress
            size={24}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={(pull / PULL_TRIGGER) * 100}
          />
        </Box>
      )}
      <Box sx={{ p: `${padding}px`, pb: `${padding + 8}px` }}>{children}</Box>
    </Box>
  );
}
