// Cash handed to a farmer in advance ("panjar"), or taken back against one of the farmer's open
// advances: the proof photo, the cash check, the offline save and the receipt sheet.
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import CallMadeIcon from "@mui/icons-material/CallMade";
import CallReceivedIcon from "@mui/icons-material/CallReceived";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import { TextLimits } from "../../core/bounds";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import type { Row } from "../../core/local_db";
import { LocationService } from "../../core/location";
import { log } from "../../core/log";
import type { PhotoDraft } from "../../core/photo";
import { Receipts } from "../../core/receipts";
import { Repo } from "../../core/repo";
import { text } from "../../core/row";
import { Txn } from "../../core/txn";
import { useServices } from "../../widgets/app_services";
import {
  AmountInput,
  CashBanner,
  LeaveGuard,
  refuseLongText,
  SaveBar,
  SupplierPickCard,
  TextFieldX,
  ThousandsFormatter,
} from "../../widgets/form_bits";
import * as nav from "../../widgets/nav";
import { PhotoSlots } from "../../widgets/photo_slots";
import { showReceiptActions } from "../../widgets/receipt_sheet";
import { useSyncReload } from "../../widgets/sync_reload";
import { useMounted } from "../../widgets/use_mounted";
import {
  AppCard,
  Banner2,
  PageScaffold,
  SectionTitle,
  badgeColors,
  colors,
  confirmDialog,
  pickFromList,
  snack,
} from "../../widgets/ui";
import {
  AdvanceKinds,
  AdvanceTexts,
  advanceQuestion,
  advanceStop,
  amountValue,
  cacheAdvance,
  isOver,
  planAdvance,
  queueAdvance,
  remainingOf,
  type AdvanceInput,
} from "./advance_form/advance_save";

const GIVE_QUICK = [100_000, 250_000, 500_000, 1_000_000, 2_000_000] as const;

export interface AdvanceFormProps {
  /** The farmer to start with (opened from the farmer's page). */
  supplier?: Row | null;
}

export function AdvanceForm({ supplier: preset = null }: AdvanceFormProps) {
  const page = nav.usePage();
  const { session, sync } = useServices();
  const mounted = useMounted();
  const [isReturn, setIsReturn] = useState(false);
  const [supplier, setSupplier] = useState<Row | null>(preset);
  const [assignment, setAssignment] = useState<Row | null>(null);
  const [chosen, setChosen] = useState<Row | null>(null);
  const [open, setOpen] = useState<Row[]>([]);
  const [amount, setAmount] = useState("");
  const [note, setNote] = useState("");
  const [photos, setPhotos] = useState<PhotoDraft[]>([]);
  const [allowGallery, setAllowGallery] = useState(false);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState(false);
  const [balance, setBalance] = useState(0);
  // Guards the whole save, question included, against a second tap.
  const saving = useRef(false);
  // The farmer whose advances were asked for last; an answer for an earlier one is dropped.
  const loadingFor = useRef<unknown>(preset?.id);

  const _loadOpen = useCallback(
    async (farmer: Row) => {
      loadingFor.current = farmer.id;
      const rows = await Repo.openAdvances(farmer.id);
      if (!mounted.current || loadingFor.current !== farmer.id) return;
      setOpen(rows);
      setChosen(rows.length === 1 ? (rows[0] ?? null) : null);
    },
    [mounted],
  );

  const _readCash = useCallback(async () => {
    const cash = await Repo.fieldCash(session.fieldAccountId);
    if (mounted.current) setBalance(cash.balance);
  }, [mounted, session]);

  const _readAssignment = useCallback(async () => {
    const a = await Repo.activeAssignment();
    if (mounted.current) setAssignment(a);
  }, [mounted]);

  useEffect(() => {
    const report = (e: unknown) => log(`ADVANCE load failed: ${errorText(e)}`);
    _readAssignment().catch(report);
    Repo.allowGallery()
      .then((g) => mounted.current && setAllowGallery(g))
      .catch(report);
    _readCash().catch(report);
    if (preset) _loadOpen(preset).catch(report);
    // The opening reads run once; a farmer picked later loads its own advances.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Opened before the first sync brought the assignment: read it and the cash again after the next
  // pass. The inputs are state of their own and stay.
  const noAssignment = assignment === null;
  useSyncReload(() => (noAssignment ? Promise.all([_readAssignment(), _readCash()]) : undefined));

  const _pickSupplier = async () => {
    const list = await Repo.list("suppliers");
    const picked = await pickFromList(
      "Pilih petani",
      list,
      (r) => text(r.name),
      (r) => text(r.address),
    );
    if (!picked || !mounted.current) return;
    setSupplier(picked);
    setOpen([]);
    setChosen(null);
    await _loadOpen(picked);
  };

  const input: AdvanceInput = {
    isReturn,
    assignment,
    supplier,
    chosen,
    amountText: amount,
    note,
    photos,
    balance,
  };
  const value = amountValue(amount);
  const over = isOver(input);
  const openTotal = open.reduce((sum, a) => sum + remainingOf(a), 0);
  const dirty = !saved && (value > 0 || photos.length > 0 || note !== "");

  let caption: string | null = null;
  if (value > 0) {
    if (over && isReturn && chosen) caption = AdvanceTexts.overRemaining + format.rp(remainingOf(chosen));
    else if (over) caption = `Melebihi saldo kas ${format.rp(balance)}`;
    else caption = `Saldo kas setelah ini ${format.rpLive(isReturn ? balance + value : balance - value)}`;
  }

  const _save = async () => {
    if (saving.current || saved) return;
    const stop = advanceStop(input);
    if (stop !== null) {
      snack(stop, { error: true });
      return;
    }
    if (refuseLongText(isReturn ? "advance_returns" : "advances", { note: note.trim() })) return;
    saving.current = true;
    try {
      const question = advanceQuestion(input);
      if (question && !(await confirmDialog(question.title, question.message, question.action))) return;
      if (!mounted.current) return;
      setBusy(true);
      const id = Txn.id();
      const nowIso = Txn.nowIso();
      let position = null;
      if (!isReturn) {
        try {
          position = await LocationService.current();
        } catch {
          position = null;
        }
      }
      const plan = planAdvance(input, {
        id,
        nowIso,
        today: format.todayIso(),
        accountId: session.fieldAccountId,
        position,
      });
      try {
        await queueAdvance(plan);
      } catch (e) {
        log(`ADVANCE save failed: ${errorText(e)}`);
        if (mounted.current) {
          setBusy(false);
          snack(AdvanceTexts.writeFailed + errorText(e), { error: true });
        }
        return;
      }
      await cacheAdvance(plan);
      Txn.kick(sync);
      if (!mounted.current) return;
      setBusy(false);
      setSaved(true);
      await showReceiptActions(Receipts.advance(plan.receiptSource, session.name, isReturn), {
        isShown: () => mounted.current,
      });
      if (mounted.current) page.close(true);
    } finally {
      saving.current = false;
    }
  };

  const modeButton = { textTransform: "none", fontWeight: 600, gap: 0.75, flex: 1 } as const;

  return (
    <LeaveGuard dirty={dirty} message="Isian yang belum disimpan akan hilang.">
      <PageScaffold
        title="Panjar petani"
        bottom={
          <SaveBar
            label="Simpan"
            busy={busy}
            onPressed={assignment ? () => void _save() : null}
            summary={
              <Box>
                <Typography sx={{ fontSize: 12, color: colors.muted }}>
                  {isReturn ? "Uang diterima" : "Uang diberikan"}
                </Typography>
                <Typography
                  data-testid="advance-total"
                  sx={{ fontSize: 20, fontWeight: 700, color: colors.ink, overflowWrap: "anywhere" }}
                >
                  {format.rpLive(value)}
                </Typography>
              </Box>
            }
          />
        }
      >
        <Box sx={{ mb: 1.5 }}>
          <CashBanner assignment={assignment} balance={balance} />
        </Box>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={isReturn ? "return" : "give"}
          onChange={(_e, v: string | null) => {
            if (v === null || (v === "return") === isReturn) return;
            setIsReturn(v === "return");
            setAmount("");
          }}
          sx={{ mb: 1.5 }}
        >
          <ToggleButton value="give" sx={modeButton}>
            <CallMadeIcon fontSize="small" />
            Beri panjar
          </ToggleButton>
          <ToggleButton value="return" sx={modeButton}>
            <CallReceivedIcon fontSize="small" />
            Dikembalikan
          </ToggleButton>
        </ToggleButtonGroup>

        <SectionTitle title="Petani" />
        <SupplierPickCard
          supplier={supplier}
          onTap={() => void _pickSupplier()}
          note={
            supplier && open.length > 0
              ? `${open.length} panjar belum kembali · sisa ${format.rp(openTotal)}`
              : null
          }
        />
        {!isReturn && supplier && open.length > 0 && (
          <Box sx={{ mb: 1.5 }}>
            <Banner2
              icon={InfoOutlinedIcon}
              fg={badgeColors.amber.fg}
              bg={badgeColors.amber.bg}
              text="Petani ini masih punya panjar yang belum kembali. Pastikan panjar baru memang disetujui."
            />
          </Box>
        )}

        {isReturn && (
          <>
            <SectionTitle title="Panjar yang dikembalikan" />
            {!supplier ? (
              <Typography sx={{ color: colors.muted, mb: 1.5 }}>Pilih petani terlebih dahulu</Typography>
            ) : open.length === 0 ? (
              <Box sx={{ mb: 1.5 }}>
                <Banner2
                  icon={CheckCircleOutlineIcon}
                  fg={badgeColors.green.fg}
                  bg={badgeColors.green.bg}
                  text="Petani ini tidak punya panjar yang belum kembali."
                />
              </Box>
            ) : (
              open.map((a) => (
                <AdvanceOption
                  key={text(a.id)}
                  advance={a}
                  selected={chosen?.id === a.id}
                  onTap={() => setChosen(a)}
                />
              ))
            )}
          </>
        )}

        <SectionTitle title="Nominal" />
        <AmountInput
          label={isReturn ? AdvanceTexts.amountReturn : AdvanceTexts.amountGive}
          value={amount}
          onChanged={setAmount}
          quick={isReturn ? [] : GIVE_QUICK}
          caption={caption}
          captionColor={over ? colors.red : colors.muted}
        />
        {isReturn && chosen && (
          <Chip
            icon={<DoneAllIcon />}
            label={`Kembali semua ${format.rp(remainingOf(chosen))}`}
            onClick={() => setAmount(ThousandsFormatter.format(remainingOf(chosen)))}
            sx={{ mb: 1.5, fontWeight: 600, maxWidth: "100%" }}
          />
        )}
        <TextFieldX
          label="Keterangan"
          value={note}
          onChanged={setNote}
          maxLines={2}
          maxLength={TextLimits[isReturn ? "advance_returns" : "advances"].note.max}
          name="note"
          hint={
            isReturn
              ? "Contoh: dikembalikan tunai di rumah petani"
              : "Contoh: untuk biaya panen, dipotong dari pembelian berikutnya"
          }
        />

        <SectionTitle title="Bukti" />
        <PhotoSlots kinds={AdvanceKinds} photos={photos} allowGallery={allowGallery} onChanged={setPhotos} />
      </PageScaffold>
    </LeaveGuard>
  );
}

/** The card of one open advance in return mode. */
function AdvanceOption({ advance, selected, onTap }: { advance: Row; selected: boolean; onTap: () => void }) {
  const Mark = selected ? RadioButtonCheckedIcon : RadioButtonUncheckedIcon;
  return (
    <Box sx={{ mb: 1 }}>
      <AppCard
        inset={12}
        onTap={onTap}
        color={selected ? colors.paleGreen : undefined}
        sx={{ border: selected ? `1.5px solid ${colors.green}` : undefined }}
      >
        <Box role="radio" aria-checked={selected} sx={{ display: "flex", alignItems: "center", gap: 1.25 }}>
          <Mark sx={{ color: selected ? colors.green : colors.muted }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, color: colors.ink, overflowWrap: "anywhere" }}>
              {text(advance.no) === "" ? "Panjar belum terkirim" : text(advance.no)}
            </Typography>
            <Typography sx={{ fontSize: 12, color: colors.muted }}>
              {`${format.tgl(advance.given_at)} · diberikan ${format.rp(advance.amount)}`}
            </Typography>
          </Box>
          <Box sx={{ textAlign: "right", flexShrink: 0 }}>
            <Typography sx={{ fontSize: 11.5, color: colors.muted }}>Sisa</Typography>
            <Typography sx={{ fontWeight: 700, color: colors.amber }}>
              {format.rp(remainingOf(advance))}
            </Typography>
          </Box>
        </Box>
      </AppCard>
    </Box>
  );
}
