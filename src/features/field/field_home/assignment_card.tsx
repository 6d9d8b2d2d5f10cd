// The capital assignment card of the field home: the request button without an assignment, else its
// number, state, amounts, deadline and the next step.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import CheckIcon from "@mui/icons-material/Check";
import ChecklistIcon from "@mui/icons-material/Checklist";
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";
import { present } from "../../../core/row";
import { AppCard, InfoRow, StatusChip, colors } from "../../../widgets/ui";
import { isOverdue, statusLine } from "./home_figures";

export interface AssignmentCardProps {
  assignment: Row | null;
  now: Date;
  onOpen: () => void;
  onRequest: () => void;
  onReport: () => void;
}

export function AssignmentCard({ assignment: a, now, onOpen, onRequest, onReport }: AssignmentCardProps) {
  if (a === null) {
    return (
      <AppCard>
        <Typography sx={{ fontWeight: 700, color: colors.ink }}>Belum ada penugasan berjalan</Typography>
        <Typography sx={{ fontSize: 13.5, color: colors.muted, mt: 0.5, mb: 1.5 }}>
          Ajukan modal untuk mulai membeli di lapangan.
        </Typography>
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
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, color: colors.ink, overflowWrap: "anywhere" }}
        >
          {present(a.no) ? String(a.no) : "Pengajuan baru"}
        </Typography>
        <StatusChip status={status} />
      </Box>
      <Typography sx={{ fontSize: 13, color: colors.muted, mt: 0.5 }}>{statusLine[status] ?? ""}</Typography>
      <Divider sx={{ my: 1 }} />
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
