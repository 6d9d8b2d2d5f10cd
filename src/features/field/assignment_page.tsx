// One capital assignment: the cached copy at once, then the server's row and its usage summary; the
// timeline, the hint of its state, its figures, and the confirmation that the disbursed money arrived.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import ChecklistIcon from "@mui/icons-material/Checklist";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import WifiOffIcon from "@mui/icons-material/WifiOff";
import { AssignmentCalls, callText } from "../../core/assignment_calls";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import type { Row } from "../../core/local_db";
import { log } from "../../core/log";
import { Repo } from "../../core/repo";
import { present } from "../../core/row";
import { useSession } from "../../widgets/app_services";
import * as nav from "../../widgets/nav";
import { useMounted } from "../../widgets/use_mounted";
import {
  AppCard,
  Banner2,
  EmptyState,
  InfoRow,
  LoadingButton,
  PageScaffold,
  SectionTitle,
  StatusChip,
  badgeColors,
  colors,
  confirmDialog,
  snack,
} from "../../widgets/ui";
import {
  accountabilityOf,
  deadlineText,
  disbursedAmount,
  hint,
  listOf,
  productName,
  usageShare,
} from "./assignment/assignment_rules";
import { Timeline } from "./assignment/timeline";
import { LpjPage } from "./lpj_page";

export const AssignmentTexts = {
  offlinePanel: "Data penugasan belum tersedia offline. Sambungkan internet lalu coba lagi.",
  offlineBanner: "Offline: menampilkan data terakhir",
  confirmFailed: "Gagal. Konfirmasi memerlukan internet.",
  confirmed: "Penugasan berjalan. Silakan mulai mencatat pembelian.",
} as const;

const str = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

function Bar({ children }: { children: ReactNode }) {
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
      {children}
    </Box>
  );
}

export function AssignmentPage({ id }: { id: string }) {
  const session = useSession();
  const mounted = useMounted();
  const [row, setRow] = useState<Row | null>(null);
  const [summary, setSummary] = useState<Row | null>(null);
  const [busy, setBusy] = useState(false);
  const [offline, setOffline] = useState(false);
  const shown = useRef(false);

  const _load = useCallback(async () => {
    const cached = (await Repo.list("my_assignments")).find((r) => r.id === id) ?? null;
    if (mounted.current && !shown.current && cached !== null) {
      shown.current = true;
      setRow(cached);
    }
    try {
      const server = await AssignmentCalls.fetchAssignment(id);
      const sum = await AssignmentCalls.assignmentSummary(id);
      if (!mounted.current) return;
      shown.current = true;
      setRow(server);
      setSummary(sum);
      setOffline(false);
    } catch (e) {
      log(`ASSIGNMENT load failed: ${errorText(e)}`);
      if (mounted.current) setOffline(true);
    }
  }, [id, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _openLpj = async () => {
    await nav.push(<LpjPage />);
    await _load();
  };

  const _confirm = async () => {
    if (row === null) return;
    const amount = disbursedAmount(row);
    const ok = await confirmDialog(
      "Konfirmasi dana diterima",
      `Pastikan uang ${format.rp(amount)} sudah Anda terima secara tunai atau transfer.`,
      "Sudah diterima",
    );
    if (!ok) return;
    setBusy(true);
    try {
      try {
        await AssignmentCalls.confirmAssignmentReceived(id);
      } catch (e) {
        // A lost answer may hide a confirmation the server made: its row decides what the officer is told.
        const held = await AssignmentCalls.fetchAssignment(id).catch(() => null);
        if (held?.status !== "active") {
          if (mounted.current) snack(callText(e, AssignmentTexts.confirmFailed), { error: true });
          await _load();
          return;
        }
      }
      if (!mounted.current) return;
      // The money is confirmed; the lists catch up at the next sync if this refresh fails.
      await Repo.refreshField(session.uid).catch((e: unknown) =>
        log(`ASSIGNMENT refresh failed: ${errorText(e)}`),
      );
      await _load();
      if (mounted.current) snack(AssignmentTexts.confirmed);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  if (row === null) {
    return (
      <PageScaffold title="Penugasan" onRefresh={_load}>
        {offline ? (
          <EmptyState icon={WifiOffIcon} text={AssignmentTexts.offlinePanel} />
        ) : (
          <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
            <CircularProgress />
          </Box>
        )}
      </PageScaffold>
    );
  }

  const status = str(row.status);
  const h = hint(status);
  const due = deadlineText(row, new Date());
  const carry = format.toNum(row.carry_over_amount);
  const items = listOf(row.assignment_items);
  const received = format.toNum(summary?.received);
  const record = accountabilityOf(row);

  const bottom =
    status === "disbursed" ? (
      <Bar>
        <LoadingButton
          label="Konfirmasi dana sudah diterima"
          busy={busy}
          onPressed={() => void _confirm()}
          icon={CheckIcon}
        />
      </Bar>
    ) : status === "active" || status === "lpj_returned" ? (
      <Bar>
        <Button variant="contained" fullWidth startIcon={<ChecklistIcon />} onClick={() => void _openLpj()}>
          {status === "active" ? "Kirim pertanggungjawaban" : "Perbaiki pertanggungjawaban"}
        </Button>
      </Bar>
    ) : undefined;

  return (
    <PageScaffold title={present(row.no) ? str(row.no) : "Penugasan modal"} onRefresh={_load} bottom={bottom}>
      {offline && (
        <Box sx={{ mb: 1.5 }}>
          <Banner2
            icon={WifiOffIcon}
            fg={badgeColors.amber.fg}
            bg={badgeColors.amber.bg}
            text={AssignmentTexts.offlineBanner}
          />
        </Box>
      )}

      <Box
        data-testid="assignment-head"
        sx={{ bgcolor: colors.darkGreen, color: "#fff", borderRadius: "16px", p: 2 }}
      >
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, overflowWrap: "anywhere" }}>
            {present(row.region) ? str(row.region) : "Penugasan modal"}
          </Typography>
          <StatusChip status={status} />
        </Box>
        <Typography sx={{ mt: 1.5, fontSize: 12, color: "rgba(255,255,255,0.75)" }}>
          {status === "submitted" ? "Diajukan" : "Modal disetujui"}
        </Typography>
        <Typography sx={{ fontSize: 24, fontWeight: 800, overflowWrap: "anywhere" }}>
          {format.rp(status === "submitted" ? row.requested_amount : row.approved_amount)}
        </Typography>
        {present(row.purpose) && (
          <Typography sx={{ mt: 0.5, fontSize: 13, color: "rgba(255,255,255,0.85)" }}>
            {str(row.purpose)}
          </Typography>
        )}
        {summary !== null && received > 0 && (
          <Box sx={{ mt: 1.5 }}>
            <LinearProgress
              variant="determinate"
              value={usageShare(summary) * 100}
              aria-label="Pemakaian modal"
              sx={{ height: 8, borderRadius: 4, bgcolor: "rgba(255,255,255,0.25)" }}
            />
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 0.75, fontSize: 13 }}>
              <Typography sx={{ flex: 1, fontSize: 13 }}>{`Terpakai ${format.rp(summary.used)}`}</Typography>
              <Typography
                sx={{ fontSize: 13, fontWeight: 700 }}
              >{`Sisa ${format.rp(summary.remaining)}`}</Typography>
            </Box>
          </Box>
        )}
      </Box>

      <AppCard sx={{ mt: 1.5 }}>
        <Timeline status={status} />
      </AppCard>

      {h !== null && (
        <Box sx={{ mt: 1.5 }}>
          <Banner2
            icon={h.red ? ErrorOutlineIcon : InfoOutlinedIcon}
            fg={h.red ? badgeColors.red.fg : badgeColors.blue.fg}
            bg={h.red ? badgeColors.red.bg : badgeColors.blue.bg}
            text={h.text}
          />
        </Box>
      )}

      <SectionTitle title="Rincian" />
      <AppCard inset={12}>
        <InfoRow label="Diajukan" value={format.rp(row.requested_amount)} />
        {carry > 0 && <InfoRow label="Saldo dibawa" value={format.rp(carry)} />}
        {present(row.approved_amount) && (
          <InfoRow label="Disetujui" value={format.rp(row.approved_amount)} bold />
        )}
        {present(row.approved_amount) && carry > 0 && (
          <InfoRow label="Dana dicairkan" value={format.rp(disbursedAmount(row))} />
        )}
        {due !== null && (
          <InfoRow label="Tenggat LPJ" value={due.text} color={due.late ? colors.red : undefined} />
        )}
        {present(row.review_note) && <InfoRow label="Catatan pemilik" value={str(row.review_note)} />}
      </AppCard>

      {items.length > 0 && (
        <>
          <SectionTitle title="Barang & batas harga" />
          <AppCard inset={12}>
            {items.map((it, i) => {
              const max = it.approved_max_price;
              const limited = max !== null && max !== undefined;
              return (
                <InfoRow
                  key={typeof it.id === "string" ? it.id : i}
                  label={`${productName(it)} · ${format.kg(it.est_weight_kg)}`}
                  value={limited ? `Maks ${format.rp(max)}/kg` : `Rencana ${format.rp(it.plan_price)}/kg`}
                  bold={limited}
                />
              );
            })}
          </AppCard>
        </>
      )}

      {summary !== null && received > 0 && (
        <>
          <SectionTitle title="Penggunaan modal" />
          <AppCard inset={12}>
            <InfoRow label="Modal diterima" value={format.rp(summary.received)} bold />
            {listOf(summary.by_product).map((p, i) => (
              <InfoRow
                key={`p${i}`}
                label={`Pembelian ${str(p.product)} (${format.kg(p.kg)})`}
                value={format.rp(p.paid)}
              />
            ))}
            <InfoRow label="Panjar ke petani" value={format.rp(summary.advances)} />
            {format.toNum(summary.advance_returned) > 0 && (
              <InfoRow label="Panjar dikembalikan" value={`\u2212 ${format.rp(summary.advance_returned)}`} />
            )}
            {listOf(summary.by_expense).map((x, i) => (
              <InfoRow key={`x${i}`} label={str(x.category)} value={format.rp(x.total)} />
            ))}
            <Divider sx={{ my: 0.5 }} />
            <InfoRow label="Total penggunaan" value={format.rp(summary.used)} bold />
            {format.toNum(summary.returned) > 0 && (
              <InfoRow label="Disetor kembali" value={format.rp(summary.returned)} />
            )}
            <InfoRow label="Sisa kas" value={format.rp(summary.remaining)} bold color={colors.green} />
          </AppCard>
        </>
      )}

      {record !== null && (
        <>
          <SectionTitle title="Pertanggungjawaban" />
          <AppCard inset={12}>
            <Box sx={{ display: "flex", alignItems: "center", py: 0.75 }}>
              <Typography sx={{ flex: 1, color: colors.muted, fontSize: 14 }}>Status</Typography>
              <StatusChip status={record.status === "returned" ? "lpj_returned" : str(record.status)} />
            </Box>
            <InfoRow label="Uang fisik dilaporkan" value={format.rp(record.cash_reported)} />
            <InfoRow
              label="Selisih"
              value={format.rp(record.cash_diff)}
              color={format.toNum(record.cash_diff) !== 0 ? colors.red : undefined}
            />
            {present(record.review_note) && (
              <InfoRow label="Catatan pemeriksa" value={str(record.review_note)} color={colors.red} />
            )}
          </AppCard>
        </>
      )}
    </PageScaffold>
  );
}
