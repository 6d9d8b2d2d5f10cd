// The officer's request for a new capital assignment. Online only: it asks the server first whether
// a request may be filed, then sends the area, the plan of goods and costs and the amount in one call.
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import CalculateOutlinedIcon from "@mui/icons-material/CalculateOutlined";
import CloseIcon from "@mui/icons-material/Close";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import { AssignmentCalls, callText } from "../../core/assignment_calls";
import { TextLimits, fitsMoneyField } from "../../core/bounds";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import type { Row } from "../../core/local_db";
import { log } from "../../core/log";
import { Repo } from "../../core/repo";
import { Txn } from "../../core/txn";
import { useServices } from "../../widgets/app_services";
import {
  AmountInput,
  ChipGroup,
  LeaveGuard,
  refuseLongText,
  SaveBar,
  ThousandsFormatter,
} from "../../widgets/form_bits";
import * as nav from "../../widgets/nav";
import { useSyncReload } from "../../widgets/sync_reload";
import { useMounted } from "../../widgets/use_mounted";
import {
  AppCard,
  Banner2,
  IconTile,
  PageScaffold,
  SectionTitle,
  SelectX,
  TextFieldX,
  badgeColors,
  colors,
  confirmDialog,
  snack,
} from "../../widgets/ui";
import {
  amountStop,
  checkRequest,
  estimate as estimateOf,
  heldOtherwise,
  moneyOf,
  requestBody,
  subtotal,
  type CostLine,
  type ItemLine,
} from "./capital_request/request_rules";

export const CapitalTexts = {
  offline: "Pengajuan modal memerlukan koneksi internet.",
  sendFailed: "Gagal mengirim. Periksa koneksi internet.",
  sent: "Pengajuan terkirim, menunggu persetujuan",
  sentDecided: "Pengajuan terkirim",
  leave: "Isian yang belum disimpan akan hilang.",
} as const;

let lineKeys = 0;
const newItem = (): ItemLine => ({ key: ++lineKeys, productId: null, kg: "", price: "" });
const newCost = (): CostLine => ({ key: ++lineKeys, categoryId: null, amount: "" });
const str = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

export function CapitalRequestPage() {
  const { session, sync } = useServices();
  const mounted = useMounted();
  const page = nav.usePage();
  const [eligibility, setEligibility] = useState<Row | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [products, setProducts] = useState<Row[]>([]);
  const [categories, setCategories] = useState<Row[]>([]);
  const [region, setRegion] = useState("");
  const [purpose, setPurpose] = useState("");
  const [amountText, setAmountText] = useState("");
  const [manual, setManual] = useState(false);
  const [items, setItems] = useState<ItemLine[]>(() => [newItem()]);
  const [costs, setCosts] = useState<CostLine[]>([]);
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  // One id for every attempt of this request: a retry after a lost answer finds the request already
  // written instead of making a second one, and a changed retry changes that request while the owner
  // has not decided. A refusal wrote nothing new, so the id stays for the next attempt too.
  const requestId = useRef<string | null>(null);

  const _lists = useCallback(async () => {
    const p = await Repo.list("products");
    const c = await Repo.list("categories");
    if (!mounted.current) return;
    setProducts(p);
    setCategories(c);
    const only = p.length === 1 ? str(p[0]?.id) : null;
    if (only !== null)
      setItems((ls) => (ls.length === 1 && ls[0]?.productId === null ? [{ ...ls[0], productId: only }] : ls));
  }, [mounted]);

  const _load = useCallback(async () => {
    await _lists();
    if (!mounted.current) return;
    setEligibility(null);
    setError(null);
    try {
      if (sync.pending > 0) await sync.syncNow();
      const answer = await AssignmentCalls.canRequestCapital();
      if (mounted.current) setEligibility(answer);
    } catch (e) {
      log(`CAPITAL eligibility failed: ${errorText(e)}`);
      if (mounted.current) setError(CapitalTexts.offline);
    }
  }, [_lists, mounted, sync]);

  // Lists that were empty before the first sync come with a later pass; the input stays.
  useSyncReload(_lists);
  useEffect(() => {
    void _load();
  }, [_load]);

  const est = estimateOf(items, costs);
  // NaN: the plan's figures are beyond what a number holds exactly; the page shows "-" for them.
  const estShown = Number.isNaN(est) || est > 0;
  const amount = moneyOf(amountText);
  const dirty = !sent && (region !== "" || amount > 0 || items.some((l) => l.productId !== null));

  const _recalc = (nextItems: readonly ItemLine[], nextCosts: readonly CostLine[], force = false) => {
    if (manual && !force) return;
    const e = estimateOf(nextItems, nextCosts);
    // An estimate no number holds exactly, or with more digits than the field takes, fills nothing
    // in, rather than a wrong amount or one the field cannot hold.
    setAmountText(e > 0 && fitsMoneyField(e) ? ThousandsFormatter.format(e) : "");
  };
  const _useEstimate = () => {
    // The officer asked for the estimate itself: say why it cannot go in, and keep the amount typed.
    if (!fitsMoneyField(est)) {
      snack(amountStop(est) ?? "", { error: true });
      return;
    }
    setManual(false);
    _recalc(items, costs, true);
  };

  const editItem = (key: number, patch: Partial<ItemLine>, recalc: boolean) => {
    const next = items.map((l) => (l.key === key ? { ...l, ...patch } : l));
    setItems(next);
    if (recalc) _recalc(next, costs);
  };
  const editCost = (key: number, patch: Partial<CostLine>, recalc: boolean) => {
    const next = costs.map((c) => (c.key === key ? { ...c, ...patch } : c));
    setCosts(next);
    if (recalc) _recalc(items, next);
  };
  const _removeItem = (key: number) => {
    const left = items.filter((l) => l.key !== key);
    const next = left.length === 0 ? [newItem()] : left;
    setItems(next);
    _recalc(next, costs);
  };
  const _removeCost = (key: number) => {
    const next = costs.filter((c) => c.key !== key);
    setCosts(next);
    _recalc(items, next);
  };

  const _submit = async () => {
    const problem = checkRequest({ region, items, costs, amount, eligibility });
    if (problem !== null) {
      snack(problem, { error: true });
      return;
    }
    if (refuseLongText("assignments", { region: region.trim(), purpose: purpose.trim() })) return;
    const area = region.trim();
    const ok = await confirmDialog(
      "Kirim pengajuan?",
      `Pengajuan ${format.rp(amount)} untuk ${area} akan dikirim ke pemilik untuk disetujui.`,
      "Kirim",
    );
    if (!ok || !mounted.current) return;
    setBusy(true);
    try {
      requestId.current ??= Txn.id();
      const body = requestBody(region, purpose, amount, items, costs);
      let stored: Row;
      try {
        stored = await AssignmentCalls.requestCapital({
          id: requestId.current,
          clientCreatedAt: Txn.nowIso(),
          ...body,
        });
      } catch (e) {
        // A lost answer may hide a request the server wrote: its row decides what the officer is told.
        const held = await AssignmentCalls.fetchAssignment(requestId.current).catch(() => null);
        if (held === null || heldOtherwise(held, body) !== null) {
          if (mounted.current) snack(callText(e, CapitalTexts.sendFailed), { error: true });
          return;
        }
        stored = held;
      }
      if (!mounted.current) return;
      // The request stands; the cached lists catch up at the next sync if this refresh fails.
      await Repo.refreshField(session.uid).catch((e: unknown) =>
        log(`CAPITAL refresh failed: ${errorText(e)}`),
      );
      if (!mounted.current) return;
      setSent(true);
      // The officer is told what the server holds, which is not always what was typed last.
      const held = heldOtherwise(stored, body);
      if (held !== null) snack(held, { error: true });
      else snack(stored.status === "submitted" ? CapitalTexts.sent : CapitalTexts.sentDecided);
      page.close(true);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const allowed = eligibility?.allowed === true;
  const reasons = Array.isArray(eligibility?.reasons) ? (eligibility.reasons as unknown[]).map(str) : [];
  const carry = format.toNum(eligibility?.carry_over);
  const productChips = products.map((p) => ({ value: str(p.id), label: str(p.name) }));
  const categoryItems = categories.map((c) => ({ value: str(c.id), label: str(c.name) }));

  const body = () => {
    if (error !== null) {
      return (
        <>
          <Banner2 icon={CloudOffIcon} fg={badgeColors.red.fg} bg={badgeColors.red.bg} text={error} />
          <Button
            variant="outlined"
            startIcon={<RefreshIcon />}
            onClick={() => void _load()}
            sx={{ mt: 1.5 }}
          >
            Coba lagi
          </Button>
        </>
      );
    }
    if (eligibility === null) {
      return (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress />
        </Box>
      );
    }
    if (!allowed) {
      return (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 3 }}>
          <IconTile size={64} radius="50%" bg={badgeColors.red.bg}>
            <LockOutlinedIcon sx={{ color: badgeColors.red.fg, fontSize: 32 }} />
          </IconTile>
          <Typography sx={{ fontWeight: 700, fontSize: 17, mt: 1.5, mb: 2, textAlign: "center" }}>
            Pengajuan belum bisa dibuat
          </Typography>
          <AppCard>
            {reasons.map((r, i) => (
              <Box key={i} sx={{ display: "flex", gap: 1, py: 0.5 }}>
                <ErrorOutlineIcon sx={{ color: colors.red, fontSize: 20 }} />
                <Typography sx={{ fontSize: 14, flex: 1 }}>{r}</Typography>
              </Box>
            ))}
            <Divider sx={{ my: 1 }} />
            <Typography sx={{ fontSize: 13, color: colors.muted }}>
              Selesaikan pertanggungjawaban modal sebelumnya, atau minta pengecualian ke pemilik.
            </Typography>
          </AppCard>
        </Box>
      );
    }
    return (
      <>
        {reasons.length > 0 && (
          <Box sx={{ mb: 1.5 }}>
            <Banner2
              icon={InfoOutlinedIcon}
              fg={badgeColors.purple.fg}
              bg={badgeColors.purple.bg}
              text={`Pengecualian dari pemilik: ${str(eligibility.exception_reason)}. Batas ${format.rp(eligibility.exception_max)}.`}
            />
          </Box>
        )}
        {carry > 0 && (
          <Box sx={{ mb: 1.5 }}>
            <Banner2
              icon={InfoOutlinedIcon}
              fg={badgeColors.blue.fg}
              bg={badgeColors.blue.bg}
              text={`Saldo kas ${format.rp(carry)} di tangan dihitung sebagai saldo awal. Dana yang dicairkan = jumlah disetujui \u2212 saldo ini.`}
            />
          </Box>
        )}
        <SectionTitle title="Tujuan" />
        <TextFieldX
          label="Wilayah / desa tujuan"
          required
          hint="Contoh: Tombariri, Minahasa"
          value={region}
          onChanged={setRegion}
          maxLength={TextLimits.assignments.region.max}
        />
        <TextFieldX
          label="Keterangan"
          hint="Contoh: beli sarvo kering dari 5 petani"
          maxLines={2}
          value={purpose}
          onChanged={setPurpose}
          maxLength={TextLimits.assignments.purpose.max}
        />

        <SectionTitle
          title="Rencana barang"
          trailing={
            <Button
              variant="text"
              startIcon={<AddIcon />}
              sx={{ width: "auto" }}
              onClick={() => setItems([...items, newItem()])}
            >
              Barang
            </Button>
          }
        />
        {items.map((l, i) => {
          const sub = subtotal(l);
          return (
            <AppCard key={l.key} sx={{ mb: 1.25 }}>
              <Box data-testid="item-card">
                <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
                  <Typography sx={{ flex: 1, fontWeight: 700 }}>{`Barang ${i + 1}`}</Typography>
                  {(Number.isNaN(sub) || sub > 0) && (
                    <Typography
                      data-testid="item-subtotal"
                      sx={{ fontWeight: 700, color: colors.green, overflowWrap: "anywhere" }}
                    >
                      {format.rpLive(sub)}
                    </Typography>
                  )}
                  <IconButton
                    aria-label="Hapus"
                    title="Hapus"
                    size="small"
                    disabled={items.length === 1}
                    onClick={() => _removeItem(l.key)}
                  >
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </Box>
                <ChipGroup
                  items={productChips}
                  value={l.productId}
                  onChanged={(v) => editItem(l.key, { productId: v }, false)}
                />
                <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", "& > *": { flex: "1 1 130px" } }}>
                  <Box>
                    <TextFieldX
                      label="Perkiraan berat"
                      decimal
                      suffix="kg"
                      value={l.kg}
                      onChanged={(t) => editItem(l.key, { kg: t }, true)}
                    />
                  </Box>
                  <Box>
                    <TextFieldX
                      label="Rencana harga"
                      money
                      suffix="/kg"
                      value={l.price}
                      onChanged={(t) => editItem(l.key, { price: t }, true)}
                    />
                  </Box>
                </Box>
              </Box>
            </AppCard>
          );
        })}

        <SectionTitle
          title="Biaya lapangan"
          trailing={
            <Button
              variant="text"
              startIcon={<AddIcon />}
              sx={{ width: "auto" }}
              onClick={() => setCosts([...costs, newCost()])}
            >
              Biaya
            </Button>
          }
        />
        {costs.length === 0 && (
          <Typography sx={{ fontSize: 13, color: colors.muted }}>
            Tambahkan perkiraan BBM, makan, angkut, dan lainnya bila perlu.
          </Typography>
        )}
        {costs.map((c) => (
          <Box key={c.key} data-testid="cost-row" sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <SelectX
                label="Jenis biaya"
                value={c.categoryId}
                items={categoryItems}
                onChanged={(v) => editCost(c.key, { categoryId: v }, false)}
              />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <TextFieldX
                label="Nominal"
                money
                value={c.amount}
                onChanged={(t) => editCost(c.key, { amount: t }, true)}
              />
            </Box>
            <IconButton aria-label="Hapus" title="Hapus" sx={{ mt: 1 }} onClick={() => _removeCost(c.key)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Box>
        ))}

        <SectionTitle title="Jumlah diajukan" />
        <AmountInput
          label="Jumlah yang diajukan"
          value={amountText}
          onChanged={(t) => {
            setManual(true);
            setAmountText(t);
          }}
          caption={estShown ? `Perkiraan kebutuhan ${format.rpLive(est)}` : null}
        />
        {manual && est > 0 && amount !== Math.round(est) && (
          <Chip
            icon={<CalculateOutlinedIcon />}
            label={`Pakai perkiraan ${format.rp(est)}`}
            onClick={_useEstimate}
          />
        )}
      </>
    );
  };

  return (
    <LeaveGuard dirty={dirty} message={CapitalTexts.leave}>
      <PageScaffold
        title="Pengajuan modal"
        onRefresh={_load}
        bottom={
          allowed && error === null ? (
            <SaveBar
              label="Kirim"
              busy={busy}
              onPressed={() => void _submit()}
              summary={
                <>
                  <Typography sx={{ fontSize: 12, color: colors.muted }}>Diajukan</Typography>
                  <Typography
                    data-testid="capital-total"
                    sx={{ fontSize: 18, fontWeight: 800, overflowWrap: "anywhere" }}
                  >
                    {format.rpLive(amount)}
                  </Typography>
                </>
              }
            />
          ) : undefined
        }
      >
        {body()}
      </PageScaffold>
    </LeaveGuard>
  );
}
