// The "Akun" tab of both roles: who is signed in and with which roles, the role switch for an
// account with both, the phone's settings (notifications, push registration, sync, printer, tour
// replay) and a sign-out that waits until nothing of this user is left unsent.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import AgricultureIcon from "@mui/icons-material/Agriculture";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import LightbulbOutlinedIcon from "@mui/icons-material/LightbulbOutlined";
import LogoutIcon from "@mui/icons-material/Logout";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import NotificationsOffIcon from "@mui/icons-material/NotificationsOff";
import NotificationsOutlinedIcon from "@mui/icons-material/NotificationsOutlined";
import PrintOutlinedIcon from "@mui/icons-material/PrintOutlined";
import SyncIcon from "@mui/icons-material/Sync";
import WarehouseIcon from "@mui/icons-material/Warehouse";
import { signOut } from "../../core/auth";
import { errorText } from "../../core/error_text";
import { LocalDb } from "../../core/local_db";
import { log } from "../../core/log";
import { PrinterService } from "../../core/printer";
import { PushService } from "../../core/push";
import { Receipt, receiptLine } from "../../core/receipts";
import { Roles, type Role } from "../../core/session";
import { platform } from "../../platform/platform";
import { useServices, useSession, useSync } from "../../widgets/app_services";
import * as nav from "../../widgets/nav";
import * as ui from "../../widgets/ui";
import { AppCard, PageScaffold, SectionTitle, StatusChip, colors } from "../../widgets/ui";
import { useMounted } from "../../widgets/use_mounted";
import { TourService } from "../tour/tour_service";
import { NotificationsPage } from "./notifications_page";
import { SyncPage } from "./sync_screen";

export const AccountTexts = {
  noPrinter: "Belum ada printer Bluetooth yang dipasangkan di pengaturan HP",
  btOff: "Bluetooth belum aktif atau izin ditolak",
  testSent: "Tes cetak terkirim",
  unsentTitle: "Masih ada data belum terkirim",
  unsentMessage: (n: number) =>
    `Ada ${n} data/foto yang belum terkirim. Kirim dulu sebelum keluar agar tidak hilang.`,
  sendFirst: "Kirim dulu",
  signOutFailed: "Gagal keluar. Coba lagi.",
  version: "Versi 1.0.0",
} as const;

/** The test receipt printed right after a printer is chosen. */
export const testReceipt = new Receipt("TES PRINTER", [
  receiptLine("Printer siap digunakan", null, { center: true }),
]);

/**
 * What of the signed-in user still waits on the phone: their outbox rows and photos (and those
 * queued before owners were recorded). Rows another account left are sent when that account signs
 * in again; they must not keep this user from signing out.
 */
export async function unsentOfUser(db: LocalDb): Promise<number> {
  const uid = db.user;
  const mine = (owner: string | null) => owner === null || owner === uid;
  const [rows, photos] = await Promise.all([db.outbox(), db.photos()]);
  return rows.filter((r) => mine(r.user_id)).length + photos.filter((p) => mine(p.user_id)).length;
}

function usePushStatus(): string {
  const status = PushService.status;
  return useSyncExternalStore(
    (l) => {
      status.addListener(l);
      return () => status.removeListener(l);
    },
    () => status.value,
  );
}

export function AccountPage() {
  const session = useSession();
  const { sync } = useServices();
  const mounted = useMounted();
  const [printerName, setPrinterName] = useState<string | null>(null);
  const [leaving, setLeaving] = useState(false);

  useEffect(() => {
    PrinterService.selected().then(
      (c) => {
        if (mounted.current) setPrinterName(c.name);
      },
      (e: unknown) => log(`ACCOUNT printer not read: ${errorText(e)}`),
    );
  }, [mounted]);

  const _pickPrinter = async () => {
    try {
      const devices = await platform().printer.pairedDevices();
      if (!mounted.current) return;
      if (devices.length === 0) {
        ui.snack(AccountTexts.noPrinter, { error: true });
        return;
      }
      const choice = await ui.pickFromList(
        "Pilih printer",
        devices.map((d) => ({ address: d.address, name: d.name })),
        (d) => d.name ?? "-",
        (d) => d.address ?? "",
      );
      if (choice === null) return;
      await PrinterService.select(choice.address, choice.name);
      if (mounted.current) setPrinterName(choice.name);
      const failure = await PrinterService.printReceipt(testReceipt);
      if (!mounted.current) return;
      if (failure === null) ui.snack(AccountTexts.testSent);
      else ui.snack(failure, { error: true });
    } catch (e) {
      log(`ACCOUNT printer: ${errorText(e)}`);
      if (mounted.current) ui.snack(AccountTexts.btOff, { error: true });
    }
  };

  const _logout = async () => {
    if (leaving) return;
    setLeaving(true);
    try {
      const db = LocalDb.instance;
      const unsent = await unsentOfUser(db);
      if (unsent > 0) {
        const send = await ui.confirmDialog(
          AccountTexts.unsentTitle,
          AccountTexts.unsentMessage(unsent),
          AccountTexts.sendFirst,
        );
        if (send) await sync.syncNow();
        // Whatever the answer: nobody leaves with their own records still on the phone only.
        if ((await unsentOfUser(db)) > 0) return;
      }
      await PushService.unregister();
      await db.clearAll();
      await signOut();
    } catch (e) {
      // Signed in still: the next account must not find this one's lists on the phone.
      log(`ACCOUNT sign-out stopped: ${errorText(e)}`);
      if (mounted.current) ui.snack(AccountTexts.signOutFailed, { error: true });
    } finally {
      if (mounted.current) setLeaving(false);
    }
  };

  const initial = session.name.trim() === "" ? "?" : session.name.trim()[0].toUpperCase();

  return (
    <PageScaffold title="Akun">
      <AppCard inset={16}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.75 }}>
          <Box
            aria-hidden
            sx={{
              width: 52,
              height: 52,
              borderRadius: "50%",
              bgcolor: colors.green,
              color: colors.white,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 22,
              fontWeight: 700,
              flexShrink: 0,
            }}
          >
            {initial}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, color: colors.ink, overflowWrap: "anywhere" }}>
              {session.name}
            </Typography>
            <Typography sx={{ fontSize: 13, color: colors.muted, overflowWrap: "anywhere" }}>
              {session.email}
            </Typography>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 0.75 }} data-testid="role-chips">
              {session.isField && <StatusChip status="active" label="Petugas lapangan" />}
              {session.isWarehouse && <StatusChip status="confirmed" label="Gudang/Produksi" />}
            </Box>
          </Box>
        </Box>
      </AppCard>

      {session.both && (
        <>
          <SectionTitle title="Mode aplikasi" />
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={session.activeRole}
            aria-label="Mode aplikasi"
            onChange={(_e, v: Role | null) => {
              if (v !== null && v !== session.activeRole) void session.switchRole(v);
            }}
            sx={{ bgcolor: colors.white }}
          >
            <ToggleButton value={Roles.field} sx={{ textTransform: "none", gap: 1 }}>
              <AgricultureIcon fontSize="small" />
              Lapangan
            </ToggleButton>
            <ToggleButton value={Roles.warehouse} sx={{ textTransform: "none", gap: 1 }}>
              <WarehouseIcon fontSize="small" />
              Gudang
            </ToggleButton>
          </ToggleButtonGroup>
        </>
      )}

      <SectionTitle title="Pengaturan" />
      <AppCard inset={0}>
        <SettingRow
          icon={NotificationsOutlinedIcon}
          title="Notifikasi"
          onTap={() => void nav.push(<NotificationsPage />)}
        />
        <Divider />
        <PushRow />
        <Divider />
        <SyncRow />
        <Divider />
        <SettingRow
          icon={PrintOutlinedIcon}
          title="Printer Bluetooth"
          subtitle={printerName ?? "Belum dipilih"}
          onTap={() => void _pickPrinter()}
        />
        <Divider />
        <SettingRow
          icon={LightbulbOutlinedIcon}
          title="Panduan aplikasi"
          subtitle="Tampilkan lagi penjelasan menu di beranda"
          onTap={() => TourService.requestReplay()}
        />
      </AppCard>

      <Button
        variant="outlined"
        color="error"
        startIcon={<LogoutIcon />}
        disabled={leaving}
        onClick={() => void _logout()}
        sx={{ mt: 3, color: colors.red, borderColor: colors.red }}
      >
        Keluar
      </Button>
      <Typography sx={{ textAlign: "center", fontSize: 12, color: colors.muted, mt: 2 }}>
        {AccountTexts.version}
      </Typography>
    </PageScaffold>
  );
}

// The one row that follows the sync service: every pass notifies twice, and drawing the whole page
// again for each cost a slow phone more than the row itself.
function SyncRow() {
  const sync = useSync();
  return (
    <SettingRow
      icon={SyncIcon}
      title="Sinkronisasi"
      subtitle={sync.pending !== 0 ? `${sync.pending} belum terkirim` : "Semua terkirim"}
      onTap={() => void nav.push(<SyncPage />)}
    />
  );
}

// Rebuilt on its own at every status change, so registration progress shows as it happens.
function PushRow() {
  const status = usePushStatus();
  const registered = status.startsWith("Terdaftar");
  return (
    <SettingRow
      icon={registered ? NotificationsActiveIcon : NotificationsOffIcon}
      iconColor={registered ? colors.green : colors.red}
      title="Notifikasi HP"
      subtitle={status}
      trailing={
        <Button
          variant="text"
          fullWidth={false}
          onClick={() => void PushService.register()}
          sx={{ width: "auto", flexShrink: 0, textTransform: "none" }}
        >
          Daftar ulang
        </Button>
      }
    />
  );
}

interface SettingRowProps {
  icon: SvgIconComponent;
  iconColor?: string;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onTap?: () => void;
}

function SettingRow({ icon: Icon, iconColor, title, subtitle, trailing, onTap }: SettingRowProps) {
  const body = (
    <>
      <Icon sx={{ color: iconColor ?? colors.green, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: colors.ink, fontSize: 15 }}>{title}</Typography>
        {subtitle !== undefined && (
          <Typography sx={{ fontSize: 13, color: colors.muted, overflowWrap: "anywhere" }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      {trailing ?? (onTap && <ChevronRightIcon sx={{ color: colors.muted, flexShrink: 0 }} />)}
    </>
  );
  const look = { display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.5, width: "100%" };
  if (!onTap) return <Box sx={look}>{body}</Box>;
  return (
    <ButtonBase onClick={onTap} sx={{ ...look, textAlign: "left", justifyContent: "flex-start" }}>
      {body}
    </ButtonBase>
  );
}
