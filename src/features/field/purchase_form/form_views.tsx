// The views of the purchase form: step headings, weighing rows, the summary strip, the advance cards,
// the payment summary and the GPS line.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import LocationOffIcon from "@mui/icons-material/LocationOff";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import { Figure, decimalStop } from "../../../core/bounds";
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";
import type { GeoPoint } from "../../../core/location";
import { AppCard, InfoRow, TextFieldX, badgeColors, colors } from "../../../widgets/ui";
import { rowGross, rowSacks, rowTare, toMilli, type Figures, type WeighTexts } from "./purchase_calc";

/** The numbered heading of one step of the form. */
export function Step({ number, title, hint }: { number: number; title: string; hint?: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 2.5, mb: 1.25 }}>
      <Box
        sx={{
          width: 24,
          height: 24,
          borderRadius: "50%",
          bgcolor: colors.green,
          color: colors.white,
          fontSize: 13,
          fontWeight: 700,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
        }}
      >
        {number}
      </Box>
      <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 16, color: colors.ink }}>
        {title}
      </Typography>
      {hint && <Typography sx={{ fontSize: 12, color: colors.muted }}>{hint}</Typography>}
    </Box>
  );
}

export interface WeighRowState extends WeighTexts {
  /** Stable identity, so that removing a row keeps the others' inputs. */
  readonly key: number;
}

export const isEmptyRow = (r: WeighTexts): boolean => rowGross(r) <= 0 && rowTare(r) <= 0 && rowSacks(r) <= 0;

export interface WeighRowProps {
  row: WeighRowState;
  position: number;
  canRemove: boolean;
  onChanged: (field: keyof WeighTexts, text: string) => void;
  onRemove: () => void;
}

const kgFields = [
  ["gross", "Bruto"],
  ["tare", "Tara"],
] as const;

// Narrow phones (below 600 px) give each weight half the card, under the sacks and the row's net;
// wider screens keep the row on one line. The fields stay in typing order: sacks, gross, tare.
const weighGrid = {
  display: "grid",
  columnGap: 1,
  alignItems: "start",
  gridTemplateColumns: {
    xs: "28px minmax(0, 1fr) minmax(0, 1fr) 40px",
    sm: "28px minmax(0, 2fr) minmax(0, 3fr) minmax(0, 3fr) 40px",
  },
  gridTemplateAreas: {
    xs: `"no sacks net del" "gross gross tare tare"`,
    sm: `"no sacks gross tare del" "net net net net net"`,
  },
} as const;

export function WeighRow({ row, position, canRemove, onChanged, onRemove }: WeighRowProps) {
  const g = rowGross(row);
  const t = rowTare(row);
  // A weight the save refuses says so here, in place of a net no scale can show.
  const tooBig = decimalStop("Bruto", row.gross, Figure.kg) ?? decimalStop("Tara", row.tare, Figure.kg);
  const note =
    tooBig !== null
      ? { text: tooBig, color: colors.red }
      : g <= 0
        ? null
        : t > g
          ? { text: "Tara melebihi bruto", color: colors.red }
          : { text: "Netto " + format.kg((toMilli(g) - toMilli(t)) / 1000), color: colors.green };
  return (
    <Box data-testid={`weigh-row-${position + 1}`}>
      <AppCard inset={10} sx={{ mb: 1 }}>
        <Box sx={weighGrid}>
          <Box
            sx={{
              gridArea: "no",
              width: 28,
              height: 28,
              mt: 1.5,
              borderRadius: "8px",
              bgcolor: colors.surface,
              color: colors.muted,
              fontSize: 13,
              fontWeight: 700,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {position + 1}
          </Box>
          <Box sx={{ gridArea: "sacks", minWidth: 0 }}>
            <TextFieldX
              label="Karung"
              value={row.sacks}
              onChanged={(t) => onChanged("sacks", t)}
              inputType="numeric"
              name={`sacks-${position + 1}`}
            />
          </Box>
          {kgFields.map(([field, label]) => (
            <Box key={field} sx={{ gridArea: field, minWidth: 0 }}>
              <TextFieldX
                label={label}
                value={row[field]}
                onChanged={(t) => onChanged(field, t)}
                decimal
                suffix="kg"
                name={`${field}-${position + 1}`}
              />
            </Box>
          ))}
          {note && (
            <Typography
              sx={{
                gridArea: "net",
                alignSelf: { xs: "center", sm: "start" },
                mb: { xs: 1.5, sm: 0 },
                mt: { xs: 0, sm: -0.5 },
                minWidth: 0,
                overflowWrap: "anywhere",
                fontSize: 12.5,
                fontWeight: 600,
                color: note.color,
              }}
            >
              {note.text}
            </Typography>
          )}
          <Box sx={{ gridArea: "del" }}>
            <Tooltip title="Hapus baris">
              <span>
                <IconButton aria-label="Hapus baris" disabled={!canRemove} onClick={onRemove} sx={{ mt: 1 }}>
                  <CloseIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        </Box>
      </AppCard>
    </Box>
  );
}

// When one figure is not exact (a typed value far beyond any bound) none of those derived with it is.
const kgShown = (f: Figures, v: number): string => (f.exact ? format.kgLive(v) : "-");
const rpShown = (f: Figures, v: number): string => (f.exact ? format.rpLive(v) : "-");

interface CellProps {
  caption: string;
  value: string;
  big?: boolean;
  color?: string;
}

// Equal cells that never get narrower than their longest word: when four do not fit on a narrow
// phone, the last ones move to a second line instead of running out of the strip.
function Cell({ caption, value, big = false, color = colors.ink }: CellProps) {
  return (
    <Box sx={{ flex: "1 1 0", minWidth: "min-content", textAlign: "center" }}>
      <Typography sx={{ fontSize: 11.5, color: colors.muted }}>{caption}</Typography>
      <Typography
        sx={{
          fontWeight: 700,
          fontSize: big ? { xs: 15, sm: 16 } : { xs: 12.5, sm: 13.5 },
          color,
          overflowWrap: "break-word",
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

export function SummaryStrip({ f }: { f: Figures }) {
  return (
    <AppCard inset={12} color={colors.paleGreen} sx={{ mb: 1 }}>
      <Box data-testid="summary-strip" sx={{ display: "flex", flexWrap: "wrap", columnGap: 1, rowGap: 1 }}>
        <Cell caption="Karung" value={f.exact ? format.numFmt(f.sacks) : "-"} />
        <Cell caption="Bruto" value={kgShown(f, f.gross)} />
        <Cell caption="Tara" value={kgShown(f, f.tare)} />
        <Cell
          caption="Netto"
          value={kgShown(f, f.net)}
          big
          color={f.exact && f.net < 0 ? colors.red : colors.green}
        />
      </Box>
    </AppCard>
  );
}

export interface AdvanceCardProps {
  advance: Row;
  text: string;
  canFill: boolean;
  onChanged: (text: string) => void;
  onFill: () => void;
}

export function AdvanceCard({ advance, text, canFill, onChanged, onFill }: AdvanceCardProps) {
  const no = advance.no;
  return (
    <AppCard inset={12} sx={{ mb: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: colors.ink }}>
            {no === null || no === undefined || no === "" ? "Panjar belum terkirim" : String(no)}
          </Typography>
          <Typography sx={{ fontSize: 12.5, color: colors.muted }}>
            {"Sisa " + format.rp(advance.remaining)}
          </Typography>
        </Box>
        <Button variant="text" sx={{ width: "auto", flexShrink: 0 }} disabled={!canFill} onClick={onFill}>
          Potong maksimal
        </Button>
      </Box>
      <TextFieldX
        label="Dipotong dari pembelian ini"
        value={text}
        onChanged={onChanged}
        money
        name={`alloc-${String(advance.id)}`}
      />
    </AppCard>
  );
}

export function PaySummary({ f }: { f: Figures }) {
  const r = f.remaining;
  const label = r > 0 ? "Sisa utang ke petani" : r < 0 ? "Kelebihan bayar" : "Status";
  return (
    <AppCard inset={12} sx={{ mb: 1.5 }}>
      <Box data-testid="pay-summary">
        <InfoRow label="Berat dibayar" value={kgShown(f, f.agreed)} />
        <InfoRow label="Nilai pembelian" value={rpShown(f, f.total)} bold />
        {f.allocSum > 0 && <InfoRow label="Potong panjar" value={"− " + rpShown(f, f.allocSum)} />}
        <InfoRow label="Dibayar sekarang" value={"− " + rpShown(f, f.payNow)} />
        <Divider sx={{ my: 0.5 }} />
        <InfoRow
          label={label}
          value={r === 0 ? "Lunas" : rpShown(f, Math.abs(r))}
          bold
          color={r === 0 ? colors.green : colors.red}
        />
      </Box>
    </AppCard>
  );
}

export function GpsRow({
  locating,
  position,
  onLocate,
}: {
  locating: boolean;
  position: GeoPoint | null;
  onLocate: () => void;
}) {
  let icon: ReactNode;
  let text: string;
  let color: string = colors.muted;
  let action: string | null = null;
  if (locating) {
    icon = <CircularProgress size={16} />;
    text = "Mengambil lokasi GPS...";
  } else if (!position) {
    icon = <LocationOffIcon sx={{ color: colors.red, fontSize: 20 }} />;
    text = "GPS belum didapat. Pastikan lokasi HP aktif.";
    color = colors.red;
    action = "Coba lagi";
  } else {
    icon = <MyLocationIcon sx={{ color: badgeColors.green.fg, fontSize: 20 }} />;
    text = `Lokasi tercatat (akurasi ±${Math.round(position.accuracyM)} m)`;
    color = badgeColors.green.fg;
    action = "Perbarui";
  }
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 2 }}>
      {icon}
      <Typography sx={{ flex: 1, fontSize: 13, color }}>{text}</Typography>
      {action && (
        <Button variant="text" sx={{ width: "auto" }} onClick={onLocate}>
          {action}
        </Button>
      )}
    </Box>
  );
}

/** The total and the debt status beside "Simpan". */
export function TotalSummary({ f }: { f: Figures }) {
  const r = f.remaining;
  const status = r > 0 ? "Sisa utang " + format.rp(r) : r < 0 ? "Pembayaran melebihi total" : "Lunas";
  // Beside "Simpan" on a 360 px phone there is room for about 13 characters at full size.
  const total = rpShown(f, Math.max(f.total, 0));
  return (
    <Box data-testid="total-summary">
      <Typography sx={{ fontSize: 12, color: colors.muted }}>Total pembelian</Typography>
      <Typography
        sx={{
          fontWeight: 800,
          fontSize: total.length > 13 ? 15 : 19,
          color: colors.ink,
          overflowWrap: "anywhere",
        }}
      >
        {total}
      </Typography>
      {f.exact && f.total > 0 && (
        <Typography
          sx={{
            fontSize: 12,
            fontWeight: 600,
            color: r === 0 ? colors.green : colors.red,
            overflowWrap: "anywhere",
          }}
        >
          {status}
        </Typography>
      )}
    </Box>
  );
}
