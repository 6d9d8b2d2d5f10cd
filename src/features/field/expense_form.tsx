// A payment out of the field cash (fuel, meals, haulage, repairs, labour, phone credit, parking) with
// the bill's photo, charged to the running assignment and stored offline.
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import BuildOutlinedIcon from "@mui/icons-material/BuildOutlined";
import GroupsOutlinedIcon from "@mui/icons-material/GroupsOutlined";
import LocalGasStationOutlinedIcon from "@mui/icons-material/LocalGasStationOutlined";
import LocalParkingOutlinedIcon from "@mui/icons-material/LocalParkingOutlined";
import LocalShippingOutlinedIcon from "@mui/icons-material/LocalShippingOutlined";
import PhoneAndroidOutlinedIcon from "@mui/icons-material/PhoneAndroidOutlined";
import ReceiptLongOutlinedIcon from "@mui/icons-material/ReceiptLongOutlined";
import RestaurantOutlinedIcon from "@mui/icons-material/RestaurantOutlined";
import { TextLimits } from "../../core/bounds";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import type { Row } from "../../core/local_db";
import { LocationService } from "../../core/location";
import { log } from "../../core/log";
import type { PhotoDraft } from "../../core/photo";
import { Repo } from "../../core/repo";
import { text } from "../../core/row";
import { Txn } from "../../core/txn";
import { useServices } from "../../widgets/app_services";
import {
  AmountInput,
  CashBanner,
  ChipGroup,
  FieldLabel,
  LeaveGuard,
  refuseLongText,
  SaveBar,
  TextFieldX,
} from "../../widgets/form_bits";
import * as nav from "../../widgets/nav";
import { PhotoSlots } from "../../widgets/photo_slots";
import { useSyncReload } from "../../widgets/sync_reload";
import { useMounted } from "../../widgets/use_mounted";
import { PageScaffold, SectionTitle, colors, confirmDialog, snack } from "../../widgets/ui";
import {
  ExpenseKinds,
  ExpenseTexts,
  amountValue,
  cacheExpense,
  codeOf,
  expenseQuestion,
  expenseStop,
  fieldsOf,
  peopleCount,
  planExpense,
  queueExpense,
  type ExpenseInput,
} from "./expense_form/expense_save";

const QUICK = [20_000, 50_000, 100_000, 200_000, 500_000] as const;

const ICONS: Record<string, SvgIconComponent> = {
  BBM: LocalGasStationOutlinedIcon,
  MAKAN: RestaurantOutlinedIcon,
  ANGKUT: LocalShippingOutlinedIcon,
  SERVIS: BuildOutlinedIcon,
  BURUH: GroupsOutlinedIcon,
  PULSA: PhoneAndroidOutlinedIcon,
  PARKIR: LocalParkingOutlinedIcon,
};

interface Lists {
  assignment: Row | null;
  categories: Row[];
  vehicles: Row[];
  allowGallery: boolean;
  balance: number;
}

export function ExpenseForm() {
  const page = nav.usePage();
  const { session, sync } = useServices();
  const mounted = useMounted();
  const [lists, setLists] = useState<Lists | null>(null);
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [vehicleId, setVehicleId] = useState<string | null>(null);
  const [amount, setAmount] = useState("");
  const [payee, setPayee] = useState("");
  const [liters, setLiters] = useState("");
  const [people, setPeople] = useState("");
  const [trip, setTrip] = useState("");
  const [note, setNote] = useState("");
  const [photos, setPhotos] = useState<PhotoDraft[]>([]);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState(false);
  // Guards the whole save, question included, against a second tap.
  const saving = useRef(false);

  const _load = useCallback(
    async (first: boolean) => {
      const assignment = await Repo.activeAssignment();
      const categories = await Repo.list("categories");
      const vehicles = await Repo.list("vehicles");
      const allowGallery = await Repo.allowGallery();
      const balance = (await Repo.fieldCash(session.fieldAccountId)).balance;
      if (!mounted.current) return;
      setLists({ assignment, categories, vehicles, allowGallery, balance });
      if (vehicles.length === 1) {
        const only = text(vehicles[0]?.id);
        // A reload after a sync keeps a vehicle the officer has cleared.
        if (first) setVehicleId(only);
        else setVehicleId((cur) => cur ?? only);
      }
    },
    [mounted, session],
  );

  useEffect(() => {
    _load(true).catch((e: unknown) => log(`EXPENSE load failed: ${errorText(e)}`));
  }, [_load]);

  // Opened before the first sync brought the assignment or the categories: read the lists again
  // after the next pass; what was typed stays.
  const incomplete = lists !== null && (lists.assignment === null || lists.categories.length === 0);
  useSyncReload(() => (incomplete ? _load(false) : undefined));

  const category = lists?.categories.find((c) => text(c.id) === categoryId) ?? null;
  const code = codeOf(category);
  const shown = fieldsOf(code);
  const value = amountValue(amount);
  const balance = lists?.balance ?? 0;
  const litersValue = format.parseDec(liters) ?? 0;
  const peopleValue = peopleCount(people) ?? 0;
  const dirty = !saved && (categoryId !== null || value > 0 || photos.length > 0);

  const input: ExpenseInput = {
    assignment: lists?.assignment ?? null,
    category,
    vehicleId,
    amountText: amount,
    payee,
    liters,
    people,
    trip,
    note,
    photos,
    balance,
  };

  const _save = async () => {
    if (saving.current || saved) return;
    const stop = expenseStop(input);
    if (stop !== null) {
      snack(stop, { error: true });
      return;
    }
    const texts = {
      payee: payee.trim(),
      description: note.trim(),
      trip_note: shown.trip ? trip.trim() : null,
    };
    if (refuseLongText("expenses", texts)) return;
    saving.current = true;
    try {
      const question = expenseQuestion(input);
      if (question && !(await confirmDialog(question.title, question.message, question.action))) return;
      if (!mounted.current) return;
      setBusy(true);
      const id = Txn.id();
      let position = null;
      try {
        position = await LocationService.current();
      } catch {
        position = null;
      }
      const plan = planExpense(input, {
        id,
        today: format.todayIso(),
        accountId: session.fieldAccountId,
        position,
        nowIso: Txn.nowIso(),
      });
      try {
        await queueExpense(plan);
      } catch (e) {
        log(`EXPENSE save failed: ${errorText(e)}`);
        if (mounted.current) {
          setBusy(false);
          snack(ExpenseTexts.writeFailed + errorText(e), { error: true });
        }
        return;
      }
      await cacheExpense(plan);
      Txn.kick(sync);
      if (!mounted.current) return;
      setBusy(false);
      setSaved(true);
      snack(`Pengeluaran ${format.rp(value)} disimpan`);
      page.close(true);
    } finally {
      saving.current = false;
    }
  };

  let caption: string | null = null;
  if (value > 0)
    caption =
      value > balance
        ? `Melebihi saldo kas ${format.rp(balance)}`
        : `Saldo kas setelah ini ${format.rpLive(balance - value)}`;

  return (
    <LeaveGuard dirty={dirty} message="Isian yang belum disimpan akan hilang.">
      <PageScaffold
        title="Pengeluaran lapangan"
        bottom={
          <SaveBar
            label="Simpan"
            busy={busy}
            onPressed={lists?.assignment ? () => void _save() : null}
            summary={
              <Box>
                <Typography sx={{ fontSize: 12, color: colors.muted }}>Pengeluaran</Typography>
                <Typography
                  data-testid="expense-total"
                  sx={{ fontSize: 20, fontWeight: 700, color: colors.ink, overflowWrap: "anywhere" }}
                >
                  {format.rpLive(value)}
                </Typography>
              </Box>
            }
          />
        }
      >
        {lists === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
            <CircularProgress aria-label="Memuat" />
          </Box>
        ) : (
          <>
            <Box sx={{ mb: 1.5 }}>
              <CashBanner assignment={lists.assignment} balance={balance} />
            </Box>
            <SectionTitle title="Jenis pengeluaran" />
            <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 1, mb: 1.5 }}>
              {lists.categories.map((c) => (
                <CategoryTile
                  key={text(c.id)}
                  category={c}
                  selected={text(c.id) === categoryId}
                  onTap={() => setCategoryId(text(c.id))}
                />
              ))}
            </Box>

            <SectionTitle title="Nominal" />
            <AmountInput
              label="Nominal"
              value={amount}
              onChanged={setAmount}
              quick={QUICK}
              caption={caption}
              captionColor={value > balance ? colors.red : colors.muted}
            />
            {shown.vehicle && lists.vehicles.length > 0 && (
              <>
                <FieldLabel text="Kendaraan" />
                <ChipGroup
                  items={lists.vehicles.map((v) => {
                    const name = text(v.name);
                    return { value: text(v.id), label: text(v.plate_no) + (name !== "" ? ` · ${name}` : "") };
                  })}
                  value={vehicleId}
                  onChanged={setVehicleId}
                  clearable
                />
              </>
            )}
            {shown.liters && (
              <>
                <TextFieldX
                  label="Jumlah liter"
                  value={liters}
                  onChanged={setLiters}
                  suffix="L"
                  decimal
                  name="liters"
                />
                {litersValue > 0 && value > 0 && (
                  <PerUnit text={`Harga per liter ${format.rpLive(value / litersValue)}`} />
                )}
              </>
            )}
            {shown.people && (
              <>
                <TextFieldX
                  label="Jumlah orang"
                  value={people}
                  onChanged={setPeople}
                  decimal
                  inputType="numeric"
                  name="people"
                />
                {peopleValue > 0 && value > 0 && (
                  <PerUnit text={`Per orang ${format.rpLive(value / peopleValue)}`} />
                )}
              </>
            )}
            {shown.trip && (
              <TextFieldX
                label={shown.trip}
                value={trip}
                onChanged={setTrip}
                hint={
                  shown.trip === "Pekerjaan / bengkel"
                    ? "Contoh: ganti ban belakang"
                    : "Contoh: Mokupa – Tombariri pp"
                }
                maxLength={TextLimits.expenses.trip_note.max}
                name="trip"
              />
            )}
            <TextFieldX
              label="Dibayar ke"
              value={payee}
              onChanged={setPayee}
              hint={code === "BBM" ? "Contoh: SPBU Tateli" : "Nama toko / orang"}
              maxLength={TextLimits.expenses.payee.max}
              name="payee"
            />
            <TextFieldX
              label="Keterangan"
              value={note}
              onChanged={setNote}
              maxLines={2}
              maxLength={TextLimits.expenses.description.max}
              name="note"
            />

            <SectionTitle title="Bukti" />
            <PhotoSlots
              kinds={ExpenseKinds}
              photos={photos}
              allowGallery={lists.allowGallery}
              onChanged={setPhotos}
            />
          </>
        )}
      </PageScaffold>
    </LeaveGuard>
  );
}

function PerUnit({ text: line }: { text: string }) {
  return <Typography sx={{ mt: -1, mb: 1.5, fontSize: 12.5, color: colors.muted }}>{line}</Typography>;
}

function CategoryTile({
  category,
  selected,
  onTap,
}: {
  category: Row;
  selected: boolean;
  onTap: () => void;
}) {
  const Icon = ICONS[text(category.code)] ?? ReceiptLongOutlinedIcon;
  const name = text(category.name);
  const fg = selected ? colors.green : colors.muted;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        aspectRatio: "1.25",
        display: "flex",
        flexDirection: "column",
        gap: 0.5,
        p: 0.75,
        borderRadius: "12px",
        bgcolor: selected ? colors.paleGreen : colors.white,
        border: selected ? `1.5px solid ${colors.green}` : `1px solid ${colors.line}`,
        minWidth: 0,
      }}
    >
      <Icon sx={{ color: fg }} />
      <Typography
        sx={{
          fontSize: 12.5,
          fontWeight: 600,
          textAlign: "center",
          color: selected ? colors.green : colors.ink,
          lineHeight: 1.2,
          // A long name wraps onto more lines rather than being cut.
          overflowWrap: "anywhere",
        }}
      >
        {name === "" ? "-" : name}
      </Typography>
    </ButtonBase>
  );
}
