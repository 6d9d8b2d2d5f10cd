// The calendar of `DateFieldX`, with its date library: loaded when a form with a date field opens.
import { useState } from "react";
import Dialog from "@mui/material/Dialog";
import dayjs, { type Dayjs } from "dayjs";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { idID } from "@mui/x-date-pickers/locales";
import { dayjsId } from "../../core/dayjs_id";

// The picker reads the Indonesian short months from the dayjs locale.
const DAYJS_LOCALE = dayjsId();
const MIN_DATE = dayjs("2020-01-01");
const MAX_DATE = dayjs("2100-01-01");

export interface DatePickerDialogProps {
  initial: Date;
  /** The picked date, or null when the picker was dismissed. */
  onDone: (d: Date | null) => void;
}

export function DatePickerDialog({ initial, onDone }: DatePickerDialogProps) {
  const [picked, setPicked] = useState<Dayjs>(dayjs(initial));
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
