// The frame of the signed-in app: the active role's four tab pages, kept alive behind a bottom
// navigation bar, the "Catat" button with its sheet of six record kinds, and a sync whenever the app
// comes back to the foreground.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import AssignmentTurnedInOutlinedIcon from "@mui/icons-material/AssignmentTurnedInOutlined";
import ChecklistOutlinedIcon from "@mui/icons-material/ChecklistOutlined";
import FactoryOutlinedIcon from "@mui/icons-material/FactoryOutlined";
import HandshakeOutlinedIcon from "@mui/icons-material/HandshakeOutlined";
import LocalFireDepartmentOutlinedIcon from "@mui/icons-material/LocalFireDepartmentOutlined";
import LocalShippingOutlinedIcon from "@mui/icons-material/LocalShippingOutlined";
import MoveToInboxOutlinedIcon from "@mui/icons-material/MoveToInboxOutlined";
import PlaceOutlinedIcon from "@mui/icons-material/PlaceOutlined";
import ReceiptLongOutlinedIcon from "@mui/icons-material/ReceiptLongOutlined";
import ShoppingBasketOutlinedIcon from "@mui/icons-material/ShoppingBasketOutlined";
import SwapHorizOutlinedIcon from "@mui/icons-material/SwapHorizOutlined";
import WalletOutlinedIcon from "@mui/icons-material/WalletOutlined";
import { platform } from "../../platform/platform";
import { useServices, useSession } from "../../widgets/app_services";
import * as nav from "../../widgets/nav";
import { SyncScreenOpener } from "../../widgets/sync_badge";
import { PlainIcon, bodyText, classSheet, colors, useClassSheet, type IconName } from "../../widgets/ui";
import { idleQueue } from "../../widgets/idle_queue";
import { preloadScreens } from "../../widgets/lazy_screen";
import { FieldHome } from "../field/field_home";
import {
  AccountPage,
  AdvanceForm,
  CapitalRequestPage,
  DispatchPage,
  ExpenseForm,
  FactoryReceiptPage,
  HistoryPage,
  LpjPage,
  ProductionPage,
  PurchaseForm,
  ReceivePage,
  AdjustmentPage,
  OpnamePage,
  StockPage,
  SuppliersPage,
  SyncPage,
  VisitForm,
} from "../screens";
import { WhHome } from "../warehouse/wh_home";
import { useTourStarts } from "./tour_starts";

export interface TabDef {
  readonly label: string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
  readonly page: () => ReactNode;
}

export interface ActionDef {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: SvgIconComponent;
  readonly open: () => ReactNode;
}

export const fieldTabs: readonly TabDef[] = [
  { label: "Beranda", icon: "homeOutlined", selectedIcon: "home", page: () => <FieldHome /> },
  { label: "Petani", icon: "groupOutlined", selectedIcon: "group", page: () => <SuppliersPage /> },
  { label: "Riwayat", icon: "history", selectedIcon: "history", page: () => <HistoryPage /> },
  { label: "Akun", icon: "personOutlined", selectedIcon: "person", page: () => <AccountPage /> },
];

export const warehouseTabs: readonly TabDef[] = [
  { label: "Beranda", icon: "homeOutlined", selectedIcon: "home", page: () => <WhHome /> },
  { label: "Stok", icon: "inventory2Outlined", selectedIcon: "inventory2", page: () => <StockPage /> },
  {
    label: "Produksi",
    icon: "localFireDepartmentOutlined",
    selectedIcon: "localFireDepartment",
    page: () => <ProductionPage embedded />,
  },
  { label: "Akun", icon: "personOutlined", selectedIcon: "person", page: () => <AccountPage /> },
];

export const fieldActions: readonly ActionDef[] = [
  {
    title: "Pembelian",
    subtitle: "Timbang & bayar petani",
    icon: ShoppingBasketOutlinedIcon,
    open: () => <PurchaseForm />,
  },
  {
    title: "Kunjungan",
    subtitle: "Survei & foto lokasi",
    icon: PlaceOutlinedIcon,
    open: () => <VisitForm />,
  },
  {
    title: "Panjar",
    subtitle: "Beri / terima kembali",
    icon: HandshakeOutlinedIcon,
    open: () => <AdvanceForm />,
  },
  {
    title: "Pengeluaran",
    subtitle: "BBM, makan, angkut",
    icon: ReceiptLongOutlinedIcon,
    open: () => <ExpenseForm />,
  },
  {
    title: "Ajukan Modal",
    subtitle: "Pengajuan dana baru",
    icon: WalletOutlinedIcon,
    open: () => <CapitalRequestPage />,
  },
  {
    title: "Pertanggungjawaban",
    subtitle: "Kirim LPJ modal",
    icon: AssignmentTurnedInOutlinedIcon,
    open: () => <LpjPage />,
  },
];

export const warehouseActions: readonly ActionDef[] = [
  {
    title: "Terima Barang",
    subtitle: "Barang dari petani",
    icon: MoveToInboxOutlinedIcon,
    open: () => <ReceivePage />,
  },
  {
    title: "Barang Keluar",
    subtitle: "Kirim ke pabrik",
    icon: LocalShippingOutlinedIcon,
    open: () => <DispatchPage />,
  },
  {
    title: "Diterima Pabrik",
    subtitle: "Timbang & tanda terima",
    icon: FactoryOutlinedIcon,
    open: () => <FactoryReceiptPage />,
  },
  {
    title: "Produksi Arang",
    subtitle: "Batch & hasil",
    icon: LocalFireDepartmentOutlinedIcon,
    open: () => <ProductionPage />,
  },
  {
    title: "Stok Opname",
    subtitle: "Hitung fisik",
    icon: ChecklistOutlinedIcon,
    open: () => <OpnamePage />,
  },
  {
    title: "Susut / Pindah",
    subtitle: "Penyesuaian stok",
    icon: SwapHorizOutlinedIcon,
    open: () => <AdjustmentPage />,
  },
];

const openSyncScreen = () => void nav.push(<SyncPage />);

// The frame is drawn at every start before anything else: classes, not per-element styles (the
// toolkit's floating button and bottom navigation write theirs into the page twice over).
const ease = "250ms cubic-bezier(0.4, 0, 0.2, 1)";
const raised =
  "rgba(0, 0, 0, 0.2) 0px 3px 5px -1px, rgba(0, 0, 0, 0.14) 0px 6px 10px 0px, rgba(0, 0, 0, 0.12) 0px 1px 18px 0px";
const pressed =
  "rgba(0, 0, 0, 0.2) 0px 7px 8px -4px, rgba(0, 0, 0, 0.14) 0px 12px 17px 2px, rgba(0, 0, 0, 0.12) 0px 5px 22px 4px";
const sheet = classSheet("home-shell", {
  frame: { display: "flex", flexDirection: "column", height: "100%", backgroundColor: colors.surface },
  pages: { flex: 1, position: "relative", overflow: "hidden" },
  page: {
    position: "absolute",
    inset: 0,
    display: "flex",
    flexDirection: "column",
    overflowY: "auto",
    visibility: "visible",
    pointerEvents: "auto",
  },
  // The toolkit's extended floating button, in the app's green.
  fab: {
    position: "absolute",
    right: 16,
    bottom: 16,
    zIndex: 1050,
    textTransform: "none",
    fontFamily: bodyText.fontFamily,
    fontWeight: 600,
    fontSize: "0.875rem",
    lineHeight: 1.75,
    letterSpacing: "0.02857em",
    transition: `background-color ${ease}, box-shadow ${ease}, border-color ${ease}`,
    boxShadow: raised,
    color: "#fff",
    backgroundColor: colors.green,
    borderRadius: 24,
    padding: "0px 16px",
    width: "auto",
    minHeight: "auto",
    minWidth: 48,
    height: 48,
    "&:active": { boxShadow: pressed },
    "&:hover": { backgroundColor: colors.darkGreen, textDecoration: "none" },
    "&.Mui-focusVisible": { boxShadow: raised },
  },
  fabIcon: { marginRight: 6 },
  nav: {
    borderTop: `1px solid ${colors.line}`,
    paddingBottom: "env(safe-area-inset-bottom)",
    backgroundColor: "#fff",
  },
  // The toolkit's bottom navigation with labels shown.
  navBar: { display: "flex", justifyContent: "center", height: 68, backgroundColor: "#fff" },
  navAction: {
    transition: `color ${ease}, padding-top ${ease}`,
    padding: "0px 12px",
    minWidth: 80,
    maxWidth: 168,
    flexDirection: "column",
    flex: "1 1 0%",
    color: colors.muted,
    "&.Mui-selected": { color: colors.green },
  },
  navLabel: {
    fontFamily: bodyText.fontFamily,
    transition: "font-size 0.2s 0.1s, opacity 0.2s",
    fontSize: 12,
    fontWeight: 500,
    color: colors.muted,
  },
  navLabelOn: { fontWeight: 700, color: colors.green },
  // The pill behind the selected tab's icon.
  navIcon: { boxSizing: "content-box", padding: "4px 20px", borderRadius: 16, marginBottom: 4 },
  navIconOn: { backgroundColor: colors.paleGreen },
});
const c = sheet.cls;
const hidden = { visibility: "hidden", pointerEvents: "none" } as const;

export function HomeShell() {
  const session = useSession();
  const { sync } = useServices();
  const [tab, setTab] = useState(0);
  const [lastRole, setLastRole] = useState<string | null>(null);
  const [sheetFor, setSheetFor] = useState<boolean | null>(null);
  useClassSheet(sheet);
  // The tab pages built so far besides the home, by role and index: the others are built in the idle
  // time after the home is drawn, or at once when chosen, and then kept.
  const [built, setBuilt] = useState<ReadonlySet<string>>(() => new Set());

  const showField = session.showField;
  // A role change shows the other set from its first tab.
  if (session.activeRole !== lastRole) {
    setLastRole(session.activeRole);
    setTab(0);
  }

  useTourStarts(session, setTab);

  // Back from the foreground: a pass now, even if one ran a moment ago (a running one reruns).
  useEffect(() => platform().lifecycle.onResume(() => void sync.syncNow()), [sync]);
  const tabs = showField ? fieldTabs : warehouseTabs;
  const roleKey = showField ? "field" : "warehouse";
  const build = useCallback((key: string) => setBuilt((b) => (b.has(key) ? b : new Set(b).add(key))), []);
  // Once the home is on screen: the hidden tab pages, one at a time, then the other screens' code.
  useEffect(() => {
    const cancels = [3, 2, 1].map((i) => idleQueue.push(() => build(`${roleKey}-${i}`), { first: true }));
    preloadScreens();
    idleQueue.start();
    return () => {
      for (const cancel of cancels) cancel();
    };
  }, [roleKey, build]);
  const select = (i: number) => {
    build(`${roleKey}-${i}`);
    setTab(i);
  };

  const _openActions = (field: boolean) => setSheetFor(field);
  const closeSheet = useCallback(() => setSheetFor(null), []);

  return (
    <SyncScreenOpener open={openSyncScreen}>
      <div className={c.frame}>
        <div className={c.pages}>
          {tabs.map((t, i) => (
            <div
              key={`${roleKey}-${i}`}
              aria-hidden={i !== tab}
              data-tab={t.label}
              className={c.page}
              // Hidden tabs stay built and keep their state and scroll position.
              style={i === tab ? undefined : hidden}
            >
              {(i === 0 || i === tab || built.has(`${roleKey}-${i}`)) && t.page()}
            </div>
          ))}
          {tab !== 3 && (
            <ButtonBase
              focusRipple
              onClick={() => _openActions(showField)}
              data-tour="tour-fab"
              className={c.fab}
            >
              <PlainIcon name="add" className={c.fabIcon} />
              Catat
            </ButtonBase>
          )}
        </div>
        <div data-tour="tour-nav" className={c.nav}>
          <nav aria-label="Menu utama" className={c.navBar}>
            {tabs.map((t, i) => {
              const on = i === tab;
              return (
                <ButtonBase
                  key={t.label}
                  focusRipple
                  onClick={() => select(i)}
                  className={on ? `${c.navAction} Mui-selected` : c.navAction}
                >
                  <PlainIcon
                    name={on ? t.selectedIcon : t.icon}
                    className={on ? `${c.navIcon} ${c.navIconOn}` : c.navIcon}
                  />
                  <span className={on ? `${c.navLabel} ${c.navLabelOn}` : c.navLabel}>{t.label}</span>
                </ButtonBase>
              );
            })}
          </nav>
        </div>
        {sheetFor !== null && (
          <ActionSheet actions={sheetFor ? fieldActions : warehouseActions} onClose={closeSheet} />
        )}
      </div>
    </SyncScreenOpener>
  );
}

function ActionSheet({ actions, onClose }: { actions: readonly ActionDef[]; onClose: () => void }) {
  useEffect(() => nav.pushBackHandler(onClose), [onClose]);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            pb: "calc(16px + env(safe-area-inset-bottom))",
          },
          role: "dialog",
          "aria-label": "Catat transaksi",
        },
      }}
    >
      <Box sx={{ px: 2, pt: 1 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: colors.line, mx: "auto", mb: 1.5 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 17, color: colors.ink, mb: 1.5 }}>
          Catat transaksi
        </Typography>
        <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1.25 }}>
          {actions.map((a) => (
            <ButtonBase
              key={a.title}
              onClick={() => {
                onClose();
                void nav.push(a.open());
              }}
              sx={{
                aspectRatio: "1.75",
                display: "flex",
                flexDirection: "column",
                alignItems: "flex-start",
                justifyContent: "center",
                textAlign: "left",
                px: 1.5,
                borderRadius: "14px",
                border: `1px solid ${colors.line}`,
                bgcolor: colors.surface,
                minWidth: 0,
              }}
            >
              <a.icon sx={{ color: colors.green, mb: 0.5 }} />
              <Typography sx={{ fontWeight: 700, fontSize: 14, color: colors.ink }}>{a.title}</Typography>
              <Typography noWrap sx={{ fontSize: 12, color: colors.muted, maxWidth: "100%" }}>
                {a.subtitle}
              </Typography>
            </ButtonBase>
          ))}
        </Box>
      </Box>
    </Drawer>
  );
}
