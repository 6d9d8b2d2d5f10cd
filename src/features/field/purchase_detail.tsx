// One purchase of the officer as cached: the phone's own copy until the server's row replaces it, both
// in the same shape. Calls the farmer, opens the place on a map, prints or shares the receipt again.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import MapIcon from "@mui/icons-material/Map";
import PhoneIcon from "@mui/icons-material/Phone";
import PrintIcon from "@mui/icons-material/Print";
import ShareIcon from "@mui/icons-material/Share";
import * as format from "../../core/format";
import type { Row } from "../../core/local_db";
import { Receipts, weighingNetKg } from "../../core/receipts";
import { Repo } from "../../core/repo";
import { text } from "../../core/row";
import { platform } from "../../platform/platform";
import { useServices } from "../../widgets/app_services";
import { useReceiptActions } from "../../widgets/receipt_sheet";
import { useMounted } from "../../widgets/use_mounted";
import {
  AppCard,
  Banner2,
  InfoRow,
  PageScaffold,
  SectionTitle,
  StatusChip,
  badgeColors,
  colors,
  snack,
} from "../../widgets/ui";
import { conditionLabel } from "./purchase_form/purchase_save";

/** The public web map; only its path and query keys matter to the map apps that take the link. */
export const MAP_SERVICE = "https://www.google.com";

/**
 * Texts the page refers to by name; section titles and row labels stand directly in the markup.
 * The call text is both tooltip and accessible name of the phone button, and cannotOpen serves the
 * phone link and the map link alike.
 */
export const PurchaseDetailTexts = {
  title: "Detail pembelian",
  noNumber: "Belum ada nomor",
  call: "Telepon petani",
  notSent: "Belum terkirim",
  localBanner:
    "Data tersimpan di HP dan akan terkirim otomatis saat ada internet. Nomor transaksi muncul setelah terkirim.",
  cannotOpen: "Tidak dapat membuka aplikasi",
  openMap: "Buka peta",
} as const;

/**
 * Only null and undefined count as missing. Zero and the empty string are present, so a latitude
 * of 0 is a real position and a moisture of 0 is still shown. Where an empty string should count
 * as missing, as with the purchase number, the caller tests for that as well.
 */
const present = (v: unknown): boolean => v !== null && v !== undefined;

/**
 * Reads the name out of a joined record such as suppliers: { name: "Pak Darto" }. It gives null
 * for a missing record and for a missing or empty name, so each caller picks its own fallback: "-"
 * for farmer and product, nothing for the grade.
 */
function embeddedName(v: unknown): string | null {
  // typeof null is "object" too, so the second test is what keeps the property read below from
  // throwing.
  if (typeof v !== "object" || v === null) return null;
  const name = (v as Row).name;
  return present(name) && name !== "" ? String(name) : null;
}

/** The phone number as dialled: digits and "+" only. */
export const dialText = (phone: unknown): string => text(phone).replace(/[^0-9+]/g, "");

/**
 * Uses the plain text of the values and not the page's number format, whose decimal comma would
 * clash with the comma between the two. For -7.5 and 110.25 the query is "-7.5,110.25".
 */
export const mapLink = (lat: unknown, lng: unknown): string =>
  `${MAP_SERVICE}/maps/search/?api=1&query=${text(lat)},${text(lng)}`;

// The company line of the printed receipt, read at each print.
const companyName = async (): Promise<string> => text((await Repo.settings()).company_name);

export interface PurchaseDetailProps {
  /**
   * Numeric columns may be numbers (90.25) or strings ("90.250"), depending on where the row came
   * from. Convert with format.toNum before comparing or adding them.
   */
  purchase: Row;
}

/**
 * Works everything out from the row at each render and holds no state of its own, so passing the
 * server's row in place of the phone's copy is enough to update the page. It neither loads nor
 * saves the purchase.
 */
export function PurchaseDetail({ purchase }: PurchaseDetailProps) {
  const { session } = useServices();
  // A ref that is read after an await, to tell whether the page is still on screen. The receipt
  // actions get the same ref.
  const shown = useMounted();

  const p = purchase;
  // Anything but an array becomes an empty list, and entries that are not objects are dropped. The
  // sort then works on a new array of copied rows, so the cached purchase keeps its own order.
  // Weighings stored as 2, 1 are shown as 1, 2.
  const weighings = (Array.isArray(p.purchase_weighings) ? (p.purchase_weighings as unknown[]) : [])
    .filter((w): w is Row => typeof w === "object" && w !== null)
    .map((w) => ({ ...w }))
    .sort((a, b) => format.toNum(a.seq) - format.toNum(b.seq));
  // Built once per render and handed to both actions, so the printed and the shared receipt have
  // the same content. The name on it is that of the session now open.
  const receipt = Receipts.purchase(p, session.name);
  // companyName is passed as a function, not as a value, so a changed setting reaches the next
  // print without a new render. While printing is true the print button is disabled and shows a
  // spinner; sharing stays available.
  const { printing, print, share } = useReceiptActions(receipt, companyName, shown);
  // Strictly true, since a server row has the field undefined or lacks it. It adds the unsent chip
  // and the banner, and hides the status chip.
  const local = p._local === true;
  const cancelled = p.status === "cancelled";
  // Taken from the row, not recomputed from total, advance and payment. Only a value above zero is
  // shown as debt, so 0 and an overpaid -500 both read "Lunas", in the chip and in the payment
  // section.
  const debt = format.toNum(p.balance_due);
  // The empty object lets the phone be read without a check when no farmer is joined.
  const supplier = typeof p.suppliers === "object" && p.suppliers !== null ? (p.suppliers as Row) : {};
  // Stays empty when nothing can be dialled, which removes the call button: "-" gives "", while
  // "+62 812-3456 78" gives "+62812345678".
  const phone = dialText(supplier.phone);
  // Added up from the weighings, for example 3 + 2 = 5. The weight totals further down come from
  // the row's own columns instead.
  const totalSacks = weighings.reduce((s, w) => s + format.toNum(w.sacks), 0);
  // When null, the header leaves out the grade together with its separator: "Sarvo · Basah"
  // instead of "Sarvo · Super · Basah".
  const grade = embeddedName(p.quality_grades);
  // Trimmed so that notes made of blanks count as none and get no line.
  const notes = text(p.notes).trim();

  // Opens a tel: or map link and shows an error if that did not work. Callers drop the promise
  // with void, so a rejection from the platform has to be caught in here.
  const _open = async (link: string) => {
    let opened = false;
    try {
      opened = await platform().links.open(link);
    } catch {
      // A thrown error is treated like an answer of false, so both end in the same message.
      opened = false;
    }
    // Opening is asynchronous and the officer may have left meanwhile; without this check the
    // message would appear over another page.
    if (!opened && shown.current) snack(PurchaseDetailTexts.cannotOpen, { error: true });
  };

  // A plain function that returns elements, called inside the markup. As a component defined here
  // it would be a new type at each render, and React would remount the section's content each
  // time.
  const _section = (title: string, lines: ReactNode) => (
    <>
      <SectionTitle title={title} />
      <AppCard inset={14}>{lines}</AppCard>
    </>
  );

  // The phone's own time comes first, then the server's, then the bare purchase date. A purchase
  // made at 03:04 and stored by the server at 03:10 thus keeps showing 03:04 after the sync.
  const when = present(p.client_created_at)
    ? p.client_created_at
    : present(p.created_at)
      ? p.created_at
      : p.purchase_date;
  // The map button needs both halves of the position. Testing for presence, not truthiness, keeps
  // a coordinate of 0 valid.
  const hasLocation = present(p.lat) && present(p.lng);

  // Deductions and the advance get a line only above zero, while gross, tare, net and paid amounts
  // are always listed. The payment lines read as a subtraction: 892500 less 100000 advance and
  // 742500 paid leaves a debt of 50000. Cancelling strikes the total through and reduces the chips
  // to the cancelled one, plus the unsent one for a phone copy; the weighing and payment sections
  // stay as they are. Weighings are keyed by index, which suffices because their rows hold no
  // state.
  return (
    <PageScaffold
      title={PurchaseDetailTexts.title}
      actions={
        phone !== "" ? (
          <Tooltip title={PurchaseDetailTexts.call}>
            <IconButton
              aria-label={PurchaseDetailTexts.call}
              onClick={() => void _open("tel:" + phone)}
              sx={{ color: colors.green }}
            >
              <PhoneIcon />
            </IconButton>
          </Tooltip>
        ) : undefined
      }
      bottom={
        <Box
          sx={{
            display: "flex",
            gap: 1.5,
            bgcolor: colors.white,
            borderTop: `1px solid ${colors.line}`,
            px: 2,
            pt: 1.5,
            pb: "calc(12px + env(safe-area-inset-bottom))",
          }}
        >
          <Button
            variant="outlined"
            startIcon={<ShareIcon />}
            onClick={() => void share()}
            sx={{ flex: 1, height: 48 }}
          >
            Bagikan
          </Button>
          <Button
            variant="contained"
            disabled={printing}
            aria-busy={printing}
            startIcon={
              printing ? (
                <CircularProgress size={16} sx={{ color: "#fff" }} aria-label="Mencetak" />
              ) : (
                <PrintIcon />
              )
            }
            onClick={() => void print()}
            sx={{ flex: 1, height: 48 }}
          >
            Cetak struk
          </Button>
        </Box>
      }
    >
      <Box
        data-testid="purchase-header"
        sx={{ bgcolor: colors.darkGreen, color: colors.white, borderRadius: "16px", p: 2 }}
      >
        <Box sx={{ display: "flex", gap: 1, fontSize: 13, opacity: 0.85 }}>
          <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 600 }}>
            {present(p.no) && p.no !== "" ? String(p.no) : PurchaseDetailTexts.noNumber}
          </Typography>
          <Typography sx={{ fontSize: 13 }}>{format.jam(when)}</Typography>
        </Box>
        <Typography sx={{ fontSize: 20, fontWeight: 700, mt: 1 }}>
          {embeddedName(p.suppliers) ?? "-"}
        </Typography>
        <Typography sx={{ fontSize: 13.5, opacity: 0.9 }}>
          {(embeddedName(p.products) ?? "-") +
            (grade !== null ? " · " + grade : "") +
            " · " +
            conditionLabel(p.condition)}
        </Typography>
        <Typography
          data-testid="purchase-total"
          sx={{ fontSize: 26, fontWeight: 800, mt: 1, textDecoration: cancelled ? "line-through" : "none" }}
        >
          {format.rp(p.total_amount)}
        </Typography>
        <Typography
          sx={{ fontSize: 13, opacity: 0.9 }}
        >{`${format.kg(p.agreed_kg)} × ${format.rp(p.price_per_kg)}/kg`}</Typography>
      </Box>

      <Box data-testid="status-chips" sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1.5 }}>
        {local && <StatusChip status="pending" label={PurchaseDetailTexts.notSent} />}
        {cancelled ? (
          <StatusChip status="cancelled" />
        ) : (
          <StatusChip status={present(p.goods_status) ? String(p.goods_status) : "in_transit"} />
        )}
        {!cancelled && !local && <StatusChip status={present(p.status) ? String(p.status) : "submitted"} />}
        {!cancelled &&
          (debt > 0 ? (
            <StatusChip status="pending" label={"Sisa utang " + format.rp(debt)} />
          ) : (
            <StatusChip status="settled" label="Lunas" />
          ))}
      </Box>

      {local && (
        <Box sx={{ mt: 1.5 }}>
          <Banner2
            icon={CloudUploadIcon}
            fg={badgeColors.amber.fg}
            bg={badgeColors.amber.bg}
            text={PurchaseDetailTexts.localBanner}
          />
        </Box>
      )}

      {_section(
        "Timbang",
        <Box data-testid="section-weigh">
          {weighings.map((w, i) => (
            <Box key={i} sx={{ display: "flex", alignItems: "center", gap: 1.25, py: 0.5 }}>
              <Box
                sx={{
                  minWidth: 26,
                  height: 26,
                  borderRadius: "7px",
                  bgcolor: colors.surface,
                  color: colors.muted,
                  fontSize: 12,
                  fontWeight: 700,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                {text(w.seq)}
              </Box>
              <Typography sx={{ flex: 1, fontSize: 13.5, color: colors.ink }}>
                {`${present(w.sacks) ? String(w.sacks) : "0"} karung · ${format.numFmt(w.gross_kg)} − ${format.numFmt(w.tare_kg)}`}
              </Typography>
              <Typography sx={{ fontSize: 13.5, fontWeight: 600, color: colors.ink }}>
                {format.kg(weighingNetKg(w.gross_kg, w.tare_kg))}
              </Typography>
            </Box>
          ))}
          {weighings.length > 0 && <Divider sx={{ my: 0.75 }} />}
          <InfoRow label="Total karung" value={String(totalSacks)} />
          <InfoRow label="Bruto" value={format.kg(p.gross_kg)} />
          <InfoRow label="Tara" value={format.kg(p.tare_kg)} />
          <InfoRow label="Netto" value={format.kg(p.net_kg)} />
          {format.toNum(p.deduction_kg) > 0 && (
            <InfoRow label="Potongan berat" value={"− " + format.kg(p.deduction_kg)} />
          )}
          <InfoRow label="Berat dibayar" value={format.kg(p.agreed_kg)} bold />
          {present(p.moisture_pct) && (
            <InfoRow label="Kadar air" value={format.numFmt(p.moisture_pct) + "%"} />
          )}
        </Box>,
      )}

      {_section(
        "Pembayaran",
        <Box data-testid="section-pay">
          <InfoRow label="Harga/kg" value={format.rp(p.price_per_kg)} />
          {format.toNum(p.deduction_amount) > 0 && (
            <InfoRow label="Potongan rupiah" value={"− " + format.rp(p.deduction_amount)} />
          )}
          <InfoRow label="Nilai pembelian" value={format.rp(p.total_amount)} bold />
          {format.toNum(p.advance_allocated) > 0 && (
            <InfoRow label="Potong panjar" value={"− " + format.rp(p.advance_allocated)} />
          )}
          <InfoRow label="Dibayar" value={"− " + format.rp(p.paid_amount)} />
          <Divider sx={{ my: 0.75 }} />
          {debt > 0 ? (
            <InfoRow label="Sisa utang ke petani" value={format.rp(debt)} bold color={colors.red} />
          ) : (
            <InfoRow label="Status" value="Lunas" bold color={colors.green} />
          )}
        </Box>,
      )}

      {(notes !== "" || present(p.lat)) &&
        _section(
          "Lainnya",
          <Box data-testid="section-other">
            {notes !== "" && <InfoRow label="Catatan" value={notes} />}
            {hasLocation && (
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <Typography sx={{ flex: 1, fontSize: 14, color: colors.muted }}>Lokasi pembelian</Typography>
                <Button
                  variant="text"
                  startIcon={<MapIcon />}
                  sx={{ width: "auto" }}
                  onClick={() => void _open(mapLink(p.lat, p.lng))}
                >
                  {PurchaseDetailTexts.openMap}
                </Button>
              </Box>
            )}
          </Box>,
        )}
    </PageScaffold>
  );
}
