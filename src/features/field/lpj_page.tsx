// The accountability report of the active assignment: a full sync first, then the server's summary,
// the records still lacking proof photos, the cash counted against the system's figure, what happens
// to the remaining cash, and the submission. Online only.
import { useCallback, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import AccountBalanceOutlinedIcon from "@mui/icons-material/AccountBalanceOutlined";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import CameraAltOutlinedIcon from "@mui/icons-material/CameraAltOutlined";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import RefreshIcon from "@mui/icons-material/Refresh";
import SyncIcon from "@mui/icons-material/Sync";
import SyncProblemIcon from "@mui/icons-material/SyncProblem";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { AssignmentCalls, callText } from "../../core/assignment_calls";
import { TextLimits, Figure, moneyStop } from "../../core/bounds";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import { fullSync } from "../../core/full_sync";
import type { Row } from "../../core/local_db";
import { log } from "../../core/log";
import { Repo } from "../../core/repo";
import { present } from "../../core/row";
import { useServices } from "../../widgets/app_services";
import { AmountInput, refuseLongText, SaveBar, ThousandsFormatter } from "../../widgets/form_bits";
import * as nav from "../../widgets/nav";
import { useMounted } from "../../widgets/use_mounted";
import {
  AppCard,
  Banner2,
  IconTile,
  InfoRow,
  PageScaffold,
  TextFieldX,
  badgeColors,
  colors,
  confirmDialog,
  snack,
} from "../../widgets/ui";
import { SyncPage } from "../common/sync_screen";
import { accountabilityOf, holdsReport, listOf } from "./assignment/assignment_rules";

export const LpjTexts = {
  loading: "Mengirim data dan menghitung ringkasan...",
  unsent:
    "Masih ada data yang gagal terkirim. Periksa menu Sinkronisasi sebelum mengirim pertanggungjawaban.",
  offline: "Pertanggungjawaban memerlukan internet dan semua data harus sudah terkirim.",
  none: "Tidak ada penugasan berjalan yang perlu dipertanggungjawabkan.",
  loadFailed: "Gagal memuat ringkasan. Periksa koneksi lalu coba lagi.",
  cashMissing: "Isi uang tunai yang dipegang",
  noteNeeded: "Ada selisih uang. Jelaskan penyebabnya di catatan.",
  sendFailed: "Gagal mengirim. Periksa koneksi.",
  sent: "Pertanggungjawaban terkirim untuk diperiksa",
} as const;

type Action = "return" | "carry_over";

const str = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

function Step({ n, title }: { n: number; title: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 2.5, mb: 1.25 }}>
      <Box
        sx={{
          width: 24,
          height: 24,
          borderRadius: "50%",
          bgcolor: colors.green,
          color: "#fff",
          fontSize: 13,
          fontWeight: 700,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
        }}
      >
        {n}
      </Box>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, overflowWrap: "anywhere" }}>
        {title}
      </Typography>
    </Box>
  );
}

export function LpjPage() {
  const { session, sync } = useServices();
  const mounted = useMounted();
  const page = nav.usePage();
  const [assignment, setAssignment] = useState<Row | null>(null);
  const [summary, setSummary] = useState<Row | null>(null);
  const [missing, setMissing] = useState<Row[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [syncProblem, setSyncProblem] = useState(false);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [action, setAction] = useState<Action>("return");
  const [cashText, setCashText] = useState("");
  const [note, setNote] = useState("");

  const _load = useCallback(async () => {
    setLoading(true);
    setError(null);
    setSyncProblem(false);
    // A pass already running is waited for, so that only a row that really failed stops the report.
    const complete = await fullSync(sync);
    if (!mounted.current) return;
    if (!complete) {
      setLoading(false);
      setSyncProblem(sync.online);
      setError(sync.online ? LpjTexts.unsent : LpjTexts.offline);
      return;
    }
    const active = await Repo.activeAssignment();
    if (!mounted.current) return;
    if (active === null) {
      setLoading(false);
      setError(LpjTexts.none);
      return;
    }
    setAssignment(active);
    try {
      const id = str(active.id);
      const sum = await AssignmentCalls.assignmentSummary(id);
      const rows = await AssignmentCalls.missingProofs(id);
      if (!mounted.current) return;
      setSummary(sum);
      setMissing(rows);
      setCashText((t) =>
        t === "" ? ThousandsFormatter.format(Math.max(0, format.toNum(sum?.remaining))) : t,
      );
      setLoading(false);
    } catch (e) {
      log(`LPJ summary failed: ${errorText(e)}`);
      if (!mounted.current) return;
      setLoading(false);
      setError(LpjTexts.loadFailed);
    }
  }, [mounted, sync]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const remaining = summary === null ? 0 : format.toNum(summary.remaining);
  const reported = /\d/.test(cashText) ? (format.parseMoney(cashText) ?? Number.POSITIVE_INFINITY) : 0;
  const diff = reported - remaining;

  const _submit = async () => {
    if (assignment === null || summary === null) return;
    // An emptied field is no count of zero: the officer has to say what is in hand.
    const unread = !/\d/.test(cashText)
      ? LpjTexts.cashMissing
      : moneyStop("Uang tunai yang dipegang", cashText, Figure.rp);
    if (unread !== null) {
      snack(unread, { error: true });
      return;
    }
    const trimmed = note.trim();
    if (diff !== 0 && trimmed === "") {
      snack(LpjTexts.noteNeeded, { error: true });
      return;
    }
    if (refuseLongText("accountabilities", { note: trimmed })) return;
    const ok = await confirmDialog(
      "Kirim pertanggungjawaban?",
      `Sisa kas hitungan ${format.rp(remaining)}, uang fisik ${format.rp(reported)}` +
        (diff !== 0 ? `, selisih ${format.rp(diff)}` : "") +
        ".\n" +
        `Sisa kas akan ${action === "return" ? "disetor kembali" : "dipakai sebagai saldo awal penugasan berikutnya"}.`,
      "Kirim",
    );
    if (!ok || !mounted.current) return;
    setBusy(true);
    try {
      const report = {
        id: str(assignment.id),
        cashReported: reported,
        action,
        note: trimmed === "" ? null : trimmed,
      };
      try {
        await AssignmentCalls.submitLpj(report);
      } catch (e) {
        // A lost answer may hide a report the server took: its row decides what the officer is told.
        const held = await AssignmentCalls.fetchAssignment(report.id).catch(() => null);
        if (!holdsReport(held, report)) {
          if (mounted.current) snack(callText(e, LpjTexts.sendFailed), { error: true });
          return;
        }
      }
      if (!mounted.current) return;
      // The report is in; the cached lists catch up at the next sync if this refresh fails.
      await Repo.refreshField(session.uid).catch((e: unknown) => log(`LPJ refresh failed: ${errorText(e)}`));
      if (!mounted.current) return;
      snack(LpjTexts.sent);
      page.close(true);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const option = (code: Action, title: string, subtitle: string, Icon: SvgIconComponent) => {
    const on = action === code;
    return (
      <ButtonBase
        key={code}
        role="radio"
        aria-checked={on}
        aria-label={title}
        onClick={() => setAction(code)}
        sx={{
          width: "100%",
          justifyContent: "flex-start",
          textAlign: "left",
          gap: 1.5,
          p: 1.5,
          mb: 1,
          borderRadius: "12px",
          border: on ? `1.6px solid ${colors.green}` : `1px solid ${colors.line}`,
          bgcolor: on ? colors.paleGreen : colors.white,
        }}
      >
        <Icon sx={{ color: on ? colors.green : colors.muted }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14.5 }}>{title}</Typography>
          <Typography sx={{ fontSize: 12.5, color: colors.muted }}>{subtitle}</Typography>
        </Box>
        {on ? (
          <RadioButtonCheckedIcon sx={{ color: colors.green }} />
        ) : (
          <RadioButtonUncheckedIcon sx={{ color: colors.muted }} />
        )}
      </ButtonBase>
    );
  };

  const _errorView = (text: string) => (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 4, gap: 1.5 }}>
      <IconTile size={64} radius="50%" bg={badgeColors.red.bg}>
        {syncProblem ? (
          <SyncProblemIcon sx={{ color: badgeColors.red.fg, fontSize: 32 }} />
        ) : (
          <CloudOffIcon sx={{ color: badgeColors.red.fg, fontSize: 32 }} />
        )}
      </IconTile>
      <Typography sx={{ textAlign: "center", color: colors.ink }}>{text}</Typography>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", justifyContent: "center" }}>
        {syncProblem && (
          <Button
            variant="outlined"
            startIcon={<SyncIcon />}
            sx={{ width: "auto" }}
            onClick={() => void nav.push(<SyncPage />).then(() => _load())}
          >
            Sinkronisasi
          </Button>
        )}
        <Button
          variant="contained"
          startIcon={<RefreshIcon />}
          sx={{ width: "auto" }}
          onClick={() => void _load()}
        >
          Coba lagi
        </Button>
      </Box>
    </Box>
  );

  const record = accountabilityOf(assignment);
  const showReport = !loading && error === null && summary !== null;
  const diffText = `Selisih ${format.rpLive(diff)}`;

  const report = () => {
    if (summary === null) return null;
    const openAdv = format.toNum(summary.open_advances);
    const transit = format.toNum(summary.in_transit);
    return (
      <>
        {assignment?.status === "lpj_returned" && present(record?.review_note) && (
          <Banner2
            icon={ErrorOutlineIcon}
            fg={badgeColors.red.fg}
            bg={badgeColors.red.bg}
            text={`Dikembalikan pemeriksa: ${str(record?.review_note)}`}
          />
        )}
        <Step n={1} title={`Ringkasan ${str(assignment?.no)}`} />
        <AppCard inset={12}>
          <InfoRow label="Modal diterima" value={format.rp(summary.received)} bold />
          {listOf(summary.by_product).map((p, i) => (
            <InfoRow key={`p${i}`} label={`Pembelian ${str(p.product)}`} value={format.rp(p.paid)} />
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
            <InfoRow label="Sudah disetor" value={format.rp(summary.returned)} />
          )}
          <InfoRow
            label="Sisa kas menurut sistem"
            value={format.rp(summary.remaining)}
            bold
            color={colors.green}
          />
        </AppCard>
        {(openAdv > 0 || transit > 0) && (
          <Box sx={{ mt: 1.25 }}>
            <Banner2
              icon={WarningAmberIcon}
              fg={badgeColors.amber.fg}
              bg={badgeColors.amber.bg}
              text={`${str(summary.open_advances)} panjar belum kembali dan ${str(summary.in_transit)} pembelian belum diterima gudang. Status ini tetap tercatat.`}
            />
          </Box>
        )}

        <Step n={2} title="Kelengkapan bukti" />
        {missing.length > 0 ? (
          <>
            <AppCard inset={12}>
              {missing.map((m, i) => (
                <Box key={i} data-testid="missing-proof" sx={{ display: "flex", gap: 1, py: 0.75 }}>
                  <CameraAltOutlinedIcon sx={{ color: colors.red, fontSize: 20 }} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700, fontSize: 14, overflowWrap: "anywhere" }}>
                      {present(m.ref_no) ? str(m.ref_no) : "-"}
                    </Typography>
                    <Typography sx={{ fontSize: 12.5, color: colors.red }}>{str(m.problem)}</Typography>
                  </Box>
                </Box>
              ))}
            </AppCard>
            <Typography sx={{ fontSize: 12.5, color: colors.muted, mt: 1 }}>
              Pertanggungjawaban tetap bisa dikirim, tetapi pemeriksa akan meminta kelengkapan sebelum
              disetujui.
            </Typography>
          </>
        ) : (
          <Banner2
            icon={CheckCircleOutlineIcon}
            fg={badgeColors.green.fg}
            bg={badgeColors.green.bg}
            text="Semua bukti lengkap"
          />
        )}

        <Step n={3} title="Hitung uang di tangan" />
        <AmountInput
          label="Uang tunai yang dipegang"
          value={cashText}
          onChanged={setCashText}
          caption={
            diff === 0
              ? "Sesuai dengan hitungan sistem"
              : `${diffText} dari hitungan sistem ${format.rp(remaining)}`
          }
          captionColor={diff === 0 ? colors.green : colors.red}
        />
        <TextFieldX
          label={diff === 0 ? "Catatan" : "Penjelasan selisih *"}
          maxLines={3}
          value={note}
          onChanged={setNote}
          maxLength={TextLimits.accountabilities.note.max}
        />

        <Step n={4} title="Sisa kas" />
        <Box role="radiogroup" aria-label="Sisa kas">
          {option("return", "Disetor kembali", "Uang sisa diserahkan ke kantor", AccountBalanceOutlinedIcon)}
          {option(
            "carry_over",
            "Dibawa ke penugasan berikutnya",
            "Menjadi saldo awal pengajuan modal berikutnya",
            ArrowForwardIcon,
          )}
        </Box>
      </>
    );
  };

  return (
    <PageScaffold
      title="Pertanggungjawaban modal"
      onRefresh={_load}
      bottom={
        showReport ? (
          <SaveBar
            label="Kirim"
            busy={busy}
            onPressed={() => void _submit()}
            summary={
              <>
                <Typography
                  sx={{ fontSize: 12.5, fontWeight: 600, color: diff === 0 ? colors.green : colors.red }}
                >
                  {diff === 0 ? "Uang sesuai" : diffText}
                </Typography>
                <Typography sx={{ fontSize: 18, fontWeight: 800, overflowWrap: "anywhere" }}>
                  {format.rpLive(reported)}
                </Typography>
              </>
            }
          />
        ) : undefined
      }
    >
      {loading ? (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", py: 6, gap: 1.5 }}>
          <CircularProgress />
          <Typography sx={{ color: colors.muted, textAlign: "center" }}>{LpjTexts.loading}</Typography>
        </Box>
      ) : error !== null ? (
        _errorView(error)
      ) : (
        report()
      )}
    </PageScaffold>
  );
}
