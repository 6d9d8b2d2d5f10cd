// The capital assignment card of the field home: the request button without an assignment, else its
// number, state, amounts, deadline and the next step.
import Button from "@mui/material/Button";
import AddIcon from "@mui/icons-material/Add";
import CheckIcon from "@mui/icons-material/Check";
import ChecklistIcon from "@mui/icons-material/Checklist";
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";
import { present } from "../../../core/row";
import {
  AppCard,
  InfoRow,
  StatusChip,
  bodyText,
  classSheet,
  colors,
  useClassSheet,
} from "../../../widgets/ui";
import { isOverdue, statusLine } from "./home_figures";

export interface AssignmentCardProps {
  assignment: Row | null;
  now: Date;
  onOpen: () => void;
  onRequest: () => void;
  onReport: () => void;
}

// Drawn in the home's first frame: classes, not per-element styles.
const sheet = classSheet("assignment-card", {
  none: { ...bodyText, fontWeight: 700, color: colors.ink },
  noneHint: { ...bodyText, fontSize: 13.5, color: colors.muted, marginTop: 4, marginBottom: 12 },
  head: { display: "flex", alignItems: "center", gap: 8 },
  no: { ...bodyText, flex: 1, minWidth: 0, fontWeight: 700, color: colors.ink, overflowWrap: "anywhere" },
  line: { ...bodyText, fontSize: 13, color: colors.muted, marginTop: 4 },
  // The toolkit's divider.
  rule: {
    margin: 0,
    marginTop: 8,
    marginBottom: 8,
    flexShrink: 0,
    borderWidth: 0,
    borderStyle: "solid",
    borderColor: colors.line,
    borderBottomWidth: "thin",
  },
});
const c = sheet.cls;

export function AssignmentCard({ assignment: a, now, onOpen, onRequest, onReport }: AssignmentCardProps) {
  useClassSheet(sheet);
  if (a === null) {
    return (
      <AppCard>
        <p className={c.none}>Belum ada penugasan berjalan</p>
        <p className={c.noneHint}>Ajukan modal untuk mulai membeli di lapangan.</p>
        <Button variant="contained" startIcon={<AddIcon />} onClick={onRequest} fullWidth>
          Ajukan modal
        </Button>
      </AppCard>
    );
  }
  const status = typeof a.status === "string" ? a.status : "";
  const carry = format.toNum(a.carry_over_amount);
  const late = isOverdue(a, now);
  // The buttons are inside the tappable card: their taps must not also open the page.
  const own = (fn: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    fn();
  };
  return (
    <AppCard onTap={onOpen}>
      <div className={c.head}>
        <p className={c.no}>{present(a.no) ? String(a.no) : "Pengajuan baru"}</p>
        <StatusChip status={status} />
      </div>
      <p className={c.line}>{statusLine[status] ?? ""}</p>
      <hr className={c.rule} />
      <InfoRow label="Diajukan" value={format.rp(a.requested_amount)} />
      {present(a.approved_amount) && <InfoRow label="Disetujui" value={format.rp(a.approved_amount)} bold />}
      {carry > 0 && <InfoRow label="Saldo dibawa" value={format.rp(carry)} />}
      {present(a.due_date) && (
        <InfoRow
          label="Tenggat LPJ"
          value={format.tgl(a.due_date)}
          bold={late}
          color={late ? colors.red : undefined}
        />
      )}
      {(status === "active" || status === "lpj_returned") && (
        <Button
          variant="outlined"
          startIcon={<ChecklistIcon />}
          onClick={own(onReport)}
          fullWidth
          sx={{ mt: 1 }}
        >
          Kirim pertanggungjawaban
        </Button>
      )}
      {status === "disbursed" && (
        <Button variant="contained" startIcon={<CheckIcon />} onClick={own(onOpen)} fullWidth sx={{ mt: 1 }}>
          Konfirmasi dana diterima
        </Button>
      )}
    </AppCard>
  );
}
