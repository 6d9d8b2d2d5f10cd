// The input views: fields that check themselves within a `FormX`, pickers, the search box and the
// button that shows it is busy.
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type ComponentType,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import type { SxProps, Theme } from "@mui/material/styles";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import type { SvgIconComponent } from "@mui/icons-material";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import CloseIcon from "@mui/icons-material/Close";
import SearchIcon from "@mui/icons-material/Search";
import { MONEY_DIGITS } from "../../core/bounds";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import { log } from "../../core/log";
import { preloadable } from "../lazy_screen";
import * as nav from "../nav";
import { colors } from "./colors";
import type { DatePickerDialogProps } from "./date_picker_dialog";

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

/** Money fields keep the digits only (at most 15, the most a number holds exactly). */
export function filterMoney(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, MONEY_DIGITS);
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
  /** Most characters the field takes (the server's limit of the text it becomes). */
  maxLength?: number;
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
  maxLength,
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
          maxLength,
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

// The calendar and its date library come with the first form that has a date field, not at start-up.
const loadPicker = preloadable(() => import("./date_picker_dialog"), { late: true });

export function DateFieldX({ label, value, onChanged }: DateFieldXProps) {
  const [open, setOpen] = useState(false);
  const [Picker, setPicker] = useState<ComponentType<DatePickerDialogProps> | null>(null);
  useEffect(() => {
    let live = true;
    loadPicker().then(
      (m) => {
        if (live) setPicker(() => m.DatePickerDialog);
      },
      (e: unknown) => log(`DATE picker not loaded: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [open]);
  const doneRef = useRef(onChanged);
  useEffect(() => {
    doneRef.current = onChanged;
  });
  // Back closes the picker, also while its code is still arriving.
  useEffect(() => {
    if (!open) return;
    return nav.pushBackHandler(() => {
      setOpen(false);
      doneRef.current(null);
    });
  }, [open]);
  return (
    <>
      <ReadOnlyField
        label={label}
        text={value ? format.tgl(value) : "-"}
        muted={false}
        icon={<CalendarTodayIcon sx={{ color: colors.muted, fontSize: 20 }} />}
        onTap={() => setOpen(true)}
      />
      {open && Picker && (
        <Picker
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

// No ripple on the save buttons: on a slow phone its frames, each repainting the long form under the
// button, came before the database's answers and held the save back by tens of milliseconds; the
// spinner shows the tap at once. Without the ripple the keyboard focus needs a look of its own.
const loadingButtonLook = {
  "&.Mui-focusVisible": { outline: `2px solid ${colors.darkGreen}`, outlineOffset: 2 },
};

export function LoadingButton({ label, busy, onPressed, icon: Icon }: LoadingButtonProps) {
  return (
    <Button
      variant="contained"
      disableRipple
      sx={loadingButtonLook}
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
