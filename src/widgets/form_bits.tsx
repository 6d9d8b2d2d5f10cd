// The pieces the entry forms are built from: the rupiah input with its grouping filter and quick
// amounts, the chip selector, labels, the farmer card, the cash notice, the bottom save bar and the
// guard that asks before an unsaved form is closed.
import { useLayoutEffect, useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import CheckIcon from "@mui/icons-material/Check";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import LockIcon from "@mui/icons-material/Lock";
import PersonSearchIcon from "@mui/icons-material/PersonSearch";
import { MONEY_DIGITS, textStop, type TextTable } from "../core/bounds";
import * as format from "../core/format";
import { text } from "../core/row";
import * as nav from "./nav";
import { AppCard, Banner2, IconTile, LoadingButton, badgeColors, colors, confirmDialog, snack } from "./ui";
import { useMounted } from "./use_mounted";

// The input views of the dialog file, so that forms can take all their fields from here.
export { DateFieldX, FormX, LoadingButton, PickerField, SelectX, TextFieldX, useFormX } from "./ui";

type Row = Record<string, unknown>;

/**
 * Refuses a save whose texts are longer than the server keeps them (typing stops at the limit, but a
 * prefilled or pasted-in text may not): the server's own message as a red snack, nothing queued.
 * True when the save must stop.
 */
export function refuseLongText(table: TextTable, row: Row): boolean {
  const long = textStop(table, row);
  if (long !== null) snack(long, { error: true });
  return long !== null;
}

// ---------------------------------------------------------------------------------------------
// Amounts

/** An editing state: the text and the caret (a collapsed selection), or no selection. */
export interface EditingValue {
  readonly text: string;
  readonly selection: { readonly start: number; readonly end: number } | null;
}

function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ".");
}

/** The input filter of amount fields: digits only, grouped with "." as the user types. */
export const ThousandsFormatter = {
  /** A whole number with id_ID grouping: rounded (halves away from zero), "." between groups. */
  format(n: number): string {
    if (!Number.isFinite(n)) return "0";
    const r = Math.round(Math.abs(n));
    const sign = n < 0 && r !== 0 ? "-" : "";
    return sign + groupDigits(r.toFixed(0));
  },

  /** The text the field shows after an edit, with the caret at its end. */
  formatEditUpdate(_oldValue: EditingValue, newValue: EditingValue): EditingValue {
    const digits = newValue.text.replace(/[^0-9]/g, "").slice(0, MONEY_DIGITS);
    if (digits === "") return { text: "", selection: null };
    const text = ThousandsFormatter.format(Number(digits));
    return { text, selection: { start: text.length, end: text.length } };
  },
};

/** The short text of a quick amount: "2 jt", "1,5 jt", "250 rb". */
function short(amount: number): string {
  if (amount >= 1_000_000) {
    const q = amount / 1_000_000;
    const text = amount % 1_000_000 === 0 ? String(q) : q.toFixed(1).replace(".", ",");
    return `${text} jt`;
  }
  const k = amount / 1000;
  return `${Math.sign(k) * Math.round(Math.abs(k))} rb`;
}

export interface AmountInputProps {
  /** The grouped text (the form's state); read it with `format.parseMoney`. */
  value: string;
  /** Called with the new grouped text after every edit and after a quick amount. */
  onChanged: (text: string) => void;
  label: string;
  /** Whole rupiah amounts offered as chips; may be empty. */
  quick?: readonly number[];
  caption?: string | null;
  captionColor?: string | null;
}

/** The large rupiah field of the cash forms. */
export function AmountInput({
  value,
  onChanged,
  label,
  quick = [],
  caption,
  captionColor,
}: AmountInputProps) {
  const input = useRef<HTMLInputElement | null>(null);
  // The caret goes to the end after every edit, also after one in the middle of the text.
  useLayoutEffect(() => {
    const el = input.current;
    if (el && document.activeElement === el) el.setSelectionRange(value.length, value.length);
  }, [value]);
  return (
    <Box sx={{ mb: 1.5 }}>
      <TextField
        label={`${label} *`}
        value={value}
        inputRef={input}
        onChange={(e) => {
          const el = e.target as HTMLInputElement;
          const next = ThousandsFormatter.formatEditUpdate(
            { text: value, selection: null },
            { text: el.value, selection: { start: el.selectionStart ?? 0, end: el.selectionEnd ?? 0 } },
          );
          onChanged(next.text);
        }}
        fullWidth
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Typography sx={{ fontWeight: 700, color: colors.muted, fontSize: 20 }}>Rp </Typography>
              </InputAdornment>
            ),
            sx: { fontSize: 22, fontWeight: 700, color: colors.ink },
          },
          htmlInput: { inputMode: "numeric", autoComplete: "off" },
        }}
      />
      {caption != null && caption !== "" && (
        <Typography sx={{ mt: 0.75, fontSize: 12.5, fontWeight: 600, color: captionColor ?? colors.muted }}>
          {caption}
        </Typography>
      )}
      {quick.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
          {quick.map((amount) => (
            <Chip
              key={amount}
              label={short(amount)}
              variant="outlined"
              onClick={() => onChanged(ThousandsFormatter.format(amount))}
              sx={{ fontWeight: 600, bgcolor: colors.white }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

AmountInput.short = short;

// ---------------------------------------------------------------------------------------------
// Choice chips and labels

export interface ChipItem<T extends string> {
  readonly value: T;
  readonly label: string;
}

export interface ChipGroupProps<T extends string> {
  items: readonly ChipItem<T>[];
  value: T | null | undefined;
  onChanged: (value: T | null) => void;
  /** Tapping the selected chip clears the choice. */
  clearable?: boolean;
  icons?: Partial<Record<T, SvgIconComponent>>;
}

export function ChipGroup<T extends string>({
  items,
  value,
  onChanged,
  clearable = false,
  icons,
}: ChipGroupProps<T>) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 1.5 }}>
      {items.map((item) => {
        const selected = item.value === value;
        const Icon: SvgIconComponent | undefined = icons?.[item.value];
        return (
          <Chip
            key={item.value}
            label={item.label}
            aria-pressed={selected}
            icon={
              Icon ? (
                <Icon sx={{ fontSize: 18, color: `${selected ? colors.green : colors.muted} !important` }} />
              ) : undefined
            }
            onClick={() => onChanged(selected ? (clearable ? null : item.value) : item.value)}
            sx={{
              borderRadius: "10px",
              fontWeight: 600,
              bgcolor: selected ? colors.paleGreen : colors.white,
              color: selected ? colors.green : colors.ink,
              border: selected ? `1.6px solid ${colors.green}` : `1px solid ${colors.line}`,
              "&:hover": { bgcolor: selected ? colors.paleGreen : colors.white },
            }}
          />
        );
      })}
    </Box>
  );
}

export function FieldLabel({ text }: { text: string }) {
  return (
    <Typography sx={{ fontSize: 12.5, fontWeight: 600, color: colors.muted, mb: 0.75 }}>{text}</Typography>
  );
}

// ---------------------------------------------------------------------------------------------
// Farmer card and cash notice

export interface SupplierPickCardProps {
  supplier: Row | null | undefined;
  onTap: () => void;
  note?: string | null;
  noteColor?: string;
}

export function SupplierPickCard({ supplier, onTap, note, noteColor }: SupplierPickCardProps) {
  const name = supplier ? text(supplier["name"]) : "";
  const address = supplier ? text(supplier["address"]) : "";
  return (
    <Box sx={{ mb: 1.5 }}>
      <AppCard inset={12} onTap={onTap}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <IconTile size={42} radius="50%" bg={colors.paleGreen}>
            {supplier ? (
              <Typography sx={{ fontWeight: 700, color: colors.green }}>
                {/* A farmer without a name gets "?" as well. */}
                {name === "" ? "?" : [...name][0].toUpperCase()}
              </Typography>
            ) : (
              <PersonSearchIcon sx={{ color: colors.green }} />
            )}
          </IconTile>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {supplier ? (
              <>
                <Typography sx={{ fontWeight: 700, color: colors.ink }}>
                  {name === "" ? "-" : name}
                </Typography>
                {address !== "" && (
                  <Typography noWrap sx={{ fontSize: 12, color: colors.muted }}>
                    {address}
                  </Typography>
                )}
                {note != null && note !== "" && (
                  <Typography sx={{ fontSize: 12, fontWeight: 600, color: noteColor ?? colors.amber }}>
                    {note}
                  </Typography>
                )}
              </>
            ) : (
              <Typography sx={{ fontWeight: 600, color: colors.muted }}>Pilih petani *</Typography>
            )}
          </Box>
          <Typography sx={{ fontWeight: 600, color: colors.green, fontSize: 14 }}>
            {supplier ? "Ganti" : "Pilih"}
          </Typography>
          <ChevronRightIcon sx={{ color: colors.green, ml: -0.5 }} />
        </Box>
      </AppCard>
    </Box>
  );
}

export interface CashBannerProps {
  /** The running capital assignment, or none. */
  assignment: Row | null | undefined;
  balance: number;
}

export function CashBanner({ assignment, balance }: CashBannerProps) {
  if (!assignment) {
    return (
      <Banner2
        icon={LockIcon}
        fg={badgeColors.red.fg}
        bg={badgeColors.red.bg}
        text="Belum ada penugasan modal yang berjalan. Ajukan modal dan konfirmasi dana diterima terlebih dahulu."
      />
    );
  }
  return (
    <Banner2
      icon={AccountBalanceWalletIcon}
      fg={badgeColors.green.fg}
      bg={badgeColors.green.bg}
      text={`Penugasan ${text(assignment["no"])} · Saldo kas ${format.rp(balance)}`}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Bottom bar and leave guard

export interface SaveBarProps {
  label: string;
  busy: boolean;
  /** None while saving is not allowed yet. */
  onPressed?: (() => void) | null;
  summary?: ReactNode;
}

export function SaveBar({ label, busy, onPressed, summary }: SaveBarProps) {
  const button = <LoadingButton label={label} busy={busy} onPressed={onPressed} icon={CheckIcon} />;
  return (
    <Box
      sx={{
        bgcolor: colors.white,
        borderTop: `1px solid ${colors.line}`,
        px: 2,
        pt: 1.5,
        pb: "calc(12px + env(safe-area-inset-bottom))",
      }}
    >
      {summary ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <Box data-testid="save-summary" sx={{ flex: 1, minWidth: 0 }}>
            {summary}
          </Box>
          <Box sx={{ width: 150, flexShrink: 0 }}>{button}</Box>
        </Box>
      ) : (
        button
      )}
    </Box>
  );
}

export interface LeaveGuardProps {
  dirty: boolean;
  message: string;
  children: ReactNode;
}

/** Wraps a form's whole page: while `dirty`, back asks before the page closes. */
export function LeaveGuard({ dirty, message, children }: LeaveGuardProps) {
  const page = nav.usePage();
  const asking = useRef(false);
  const mounted = useMounted();
  nav.useBackInterceptor(() => {
    if (!dirty) return false;
    if (!asking.current) {
      asking.current = true;
      void confirmDialog("Keluar tanpa menyimpan?", message, "Keluar").then((leave) => {
        asking.current = false;
        if (leave && mounted.current) page.close();
      });
    }
    return true;
  });
  return <>{children}</>;
}
