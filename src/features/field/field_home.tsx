// The field officer's home tab: cash in hand, the current capital assignment and its next step,
// today's buying figures, the approved price limits and the quick actions. It reads only the cache;
// fresh figures come with the sync passes, pull-to-refresh and the return of any page it opened.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import * as format from "../../core/format";
import type { Row } from "../../core/local_db";
import { log } from "../../core/log";
import { Repo, type FieldCash } from "../../core/repo";
import { errorText } from "../../core/error_text";
import { useServices, useSession } from "../../widgets/app_services";
import { HomeHeader } from "../../widgets/home_header";
import * as nav from "../../widgets/nav";
import { useMounted } from "../../widgets/use_mounted";
import { useSyncReload } from "../../widgets/sync_reload";
import {
  AppCard,
  InfoRow,
  PlainIcon,
  PullToRefresh,
  SectionTitle,
  StatTile,
  badgeColors,
  bodyText,
  classSheet,
  colors,
  useClassSheet,
  type IconName,
} from "../../widgets/ui";
import {
  AdvanceForm,
  AssignmentPage,
  CapitalRequestPage,
  ExpenseForm,
  LpjPage,
  PurchaseForm,
  VisitForm,
} from "../screens";
import { productName } from "./assignment/assignment_rules";
import { AssignmentCard } from "./field_home/assignment_card";
import { greeting, todayFigures } from "./field_home/home_figures";

interface HomeData {
  assignment: Row | null;
  cash: FieldCash;
  openAdvances: Row[];
  purchases: Row[];
}

const EMPTY: HomeData = {
  assignment: null,
  cash: { server: 0, pending: 0, balance: 0 },
  openAdvances: [],
  purchases: [],
};

// The home is the first frame of every start: its own parts are classes, not per-element styles.
const sheet = classSheet("field-home", {
  cashLabel: { ...bodyText, fontSize: 13, color: colors.muted },
  cash: { ...bodyText, fontSize: 26, fontWeight: 800, color: colors.ink, overflowWrap: "anywhere" },
  unsent: { ...bodyText, fontSize: 12.5, color: colors.amber, marginTop: 2 },
  body: { paddingLeft: 16, paddingRight: 16 },
  stats: { display: "grid", gridTemplateColumns: "1fr 1fr", gap: "10px" },
  quickRow: { display: "flex", gap: 8, marginBottom: 16 },
  quick: {
    flex: 1,
    minWidth: 0,
    flexDirection: "column",
    gap: 4,
    paddingTop: 12,
    paddingBottom: 12,
    paddingLeft: 4,
    paddingRight: 4,
    backgroundColor: colors.white,
    border: `1px solid ${colors.line}`,
    borderRadius: "14px",
  },
  quickIcon: { color: colors.green, fontSize: 26 },
  quickLabel: { ...bodyText, fontSize: 12.5, fontWeight: 600, color: colors.ink, textAlign: "center" },
});
const c = sheet.cls;

function Quick({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} aria-label={label} className={c.quick}>
      <PlainIcon name={icon} className={c.quickIcon} />
      <span className={c.quickLabel}>{label}</span>
    </ButtonBase>
  );
}

export function FieldHome() {
  const session = useSession();
  const { sync } = useServices();
  const mounted = useMounted();
  const [data, setData] = useState<HomeData>(EMPTY);
  // The assignment card waits for the first read: before it, it would say there is no assignment.
  const [loaded, setLoaded] = useState(false);
  useClassSheet(sheet);

  const _load = useCallback(async () => {
    const accountId = session.fieldAccountId;
    const assignment = await Repo.currentAssignment();
    const cash = await Repo.fieldCash(accountId);
    const openAdvances = (await Repo.list("my_advances")).filter((r) => r.status === "open");
    const purchases = await Repo.list("my_purchases");
    if (!mounted.current) return;
    setData({ assignment, cash, openAdvances, purchases });
    setLoaded(true);
  }, [session, mounted]);

  useSyncReload(_load);
  useEffect(() => {
    _load()
      .catch(reportLoad)
      .finally(() => {
        if (mounted.current) setLoaded(true);
      });
  }, [_load, mounted]);

  const _refresh = async () => {
    await sync.syncNow();
    await _load().catch(reportLoad);
  };

  const _go = async (page: ReactNode) => {
    await nav.push(page);
    await _load().catch(reportLoad);
  };

  const now = new Date();
  const f = todayFigures(data.purchases, data.openAdvances, now);
  const a = data.assignment;
  const items = a !== null && Array.isArray(a.assignment_items) ? (a.assignment_items as Row[]) : [];
  const open = () => {
    if (a !== null) void _go(<AssignmentPage id={String(a.id)} />);
  };

  return (
    <PullToRefresh padding={0} onRefresh={_refresh}>
      <HomeHeader
        subtitle={greeting(now)}
        title={session.name}
        card={
          <AppCard inset={14}>
            <p className={c.cashLabel}>Saldo kas di tangan</p>
            <p data-testid="cash-balance" className={c.cash}>
              {format.rp(data.cash.balance)}
            </p>
            {data.cash.pending !== 0 && (
              <p
                className={c.unsent}
              >{`Termasuk ${format.rp(data.cash.pending)} transaksi belum terkirim`}</p>
            )}
          </AppCard>
        }
      />
      <div className={c.body}>
        <SectionTitle title="Penugasan modal" />
        <div data-tour="tour-main">
          {loaded && (
            <AssignmentCard
              assignment={a}
              now={now}
              onOpen={open}
              onRequest={() => void _go(<CapitalRequestPage />)}
              onReport={() => void _go(<LpjPage />)}
            />
          )}
        </div>

        <SectionTitle title="Hari ini" />
        <div data-tour="tour-stats" className={c.stats}>
          <StatTile
            label="Pembelian hari ini"
            value={format.kg(f.kg)}
            icon="scaleOutlined"
            iconColor={badgeColors.green.fg}
            iconBg={badgeColors.green.bg}
          />
          <StatTile
            label="Nilai beli hari ini"
            value={format.rp(f.value)}
            icon="paymentsOutlined"
            iconColor={badgeColors.blue.fg}
            iconBg={badgeColors.blue.bg}
          />
          <StatTile
            label={`Panjar terbuka (${f.openCount})`}
            value={format.rp(f.openAmount)}
            icon="handshakeOutlined"
            iconColor={badgeColors.amber.fg}
            iconBg={badgeColors.amber.bg}
          />
          <StatTile
            label="Barang belum masuk gudang"
            value={`${f.notInWarehouse} transaksi`}
            icon="localShippingOutlined"
            iconColor={badgeColors.purple.fg}
            iconBg={badgeColors.purple.bg}
          />
        </div>

        {items.length > 0 && (
          <>
            <SectionTitle title="Batas harga beli disetujui" />
            <AppCard inset={12}>
              {items.map((it, i) => (
                <InfoRow
                  key={typeof it.id === "string" ? it.id : i}
                  label={productName(it)}
                  value={
                    it.approved_max_price === null || it.approved_max_price === undefined
                      ? "Belum ditetapkan"
                      : `${format.rp(it.approved_max_price)}/kg`
                  }
                  bold
                />
              ))}
            </AppCard>
          </>
        )}

        <SectionTitle title="Aksi cepat" />
        <div data-tour="tour-quick" className={c.quickRow}>
          <Quick icon="shoppingBasketOutlined" label="Beli" onTap={() => void _go(<PurchaseForm />)} />
          <Quick icon="placeOutlined" label="Kunjungan" onTap={() => void _go(<VisitForm />)} />
          <Quick icon="handshakeOutlined" label="Panjar" onTap={() => void _go(<AdvanceForm />)} />
          <Quick icon="receiptLongOutlined" label="Biaya" onTap={() => void _go(<ExpenseForm />)} />
        </div>
      </div>
    </PullToRefresh>
  );
}

function reportLoad(e: unknown): void {
  log(`FIELD HOME load failed: ${errorText(e)}`);
}
