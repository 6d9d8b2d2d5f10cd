// The field officer's home tab: cash in hand, the current capital assignment and its next step,
// today's buying figures, the approved price limits and the quick actions. It reads only the cache;
// fresh figures come with the sync passes, pull-to-refresh and the return of any page it opened.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import HandshakeOutlinedIcon from "@mui/icons-material/HandshakeOutlined";
import LocalShippingOutlinedIcon from "@mui/icons-material/LocalShippingOutlined";
import PaymentsOutlinedIcon from "@mui/icons-material/PaymentsOutlined";
import PlaceOutlinedIcon from "@mui/icons-material/PlaceOutlined";
import ReceiptLongOutlinedIcon from "@mui/icons-material/ReceiptLongOutlined";
import ScaleOutlinedIcon from "@mui/icons-material/ScaleOutlined";
import ShoppingBasketOutlinedIcon from "@mui/icons-material/ShoppingBasketOutlined";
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
  PullToRefresh,
  SectionTitle,
  StatTile,
  badgeColors,
  colors,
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

function Quick({ icon: Icon, label, onTap }: { icon: SvgIconComponent; label: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{
        flex: 1,
        minWidth: 0,
        flexDirection: "column",
        gap: 0.5,
        py: 1.5,
        px: 0.5,
        bgcolor: colors.white,
        border: `1px solid ${colors.line}`,
        borderRadius: "14px",
      }}
    >
      <Icon sx={{ color: colors.green, fontSize: 26 }} />
      <Typography sx={{ fontSize: 12.5, fontWeight: 600, color: colors.ink, textAlign: "center" }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

export function FieldHome() {
  const session = useSession();
  const { sync } = useServices();
  const mounted = useMounted();
  const [data, setData] = useState<HomeData>(EMPTY);

  const _load = useCallback(async () => {
    const accountId = session.fieldAccountId;
    const assignment = await Repo.currentAssignment();
    const cash = await Repo.fieldCash(accountId);
    const openAdvances = (await Repo.list("my_advances")).filter((r) => r.status === "open");
    const purchases = await Repo.list("my_purchases");
    if (mounted.current) setData({ assignment, cash, openAdvances, purchases });
  }, [session, mounted]);

  useSyncReload(_load);
  useEffect(() => {
    _load().catch(reportLoad);
  }, [_load]);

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
            <Typography sx={{ fontSize: 13, color: colors.muted }}>Saldo kas di tangan</Typography>
            <Typography
              data-testid="cash-balance"
              sx={{ fontSize: 26, fontWeight: 800, color: colors.ink, overflowWrap: "anywhere" }}
            >
              {format.rp(data.cash.balance)}
            </Typography>
            {data.cash.pending !== 0 && (
              <Typography sx={{ fontSize: 12.5, color: colors.amber, mt: 0.25 }}>
                {`Termasuk ${format.rp(data.cash.pending)} transaksi belum terkirim`}
              </Typography>
            )}
          </AppCard>
        }
      />
      <Box sx={{ px: 2 }}>
        <SectionTitle title="Penugasan modal" />
        <Box data-tour="tour-main">
          <AssignmentCard
            assignment={a}
            now={now}
            onOpen={open}
            onRequest={() => void _go(<CapitalRequestPage />)}
            onReport={() => void _go(<LpjPage />)}
          />
        </Box>

        <SectionTitle title="Hari ini" />
        <Box data-tour="tour-stats" sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: "10px" }}>
          <StatTile
            label="Pembelian hari ini"
            value={format.kg(f.kg)}
            icon={ScaleOutlinedIcon}
            iconColor={badgeColors.green.fg}
            iconBg={badgeColors.green.bg}
          />
          <StatTile
            label="Nilai beli hari ini"
            value={format.rp(f.value)}
            icon={PaymentsOutlinedIcon}
            iconColor={badgeColors.blue.fg}
            iconBg={badgeColors.blue.bg}
          />
          <StatTile
            label={`Panjar terbuka (${f.openCount})`}
            value={format.rp(f.openAmount)}
            icon={HandshakeOutlinedIcon}
            iconColor={badgeColors.amber.fg}
            iconBg={badgeColors.amber.bg}
          />
          <StatTile
            label="Barang belum masuk gudang"
            value={`${f.notInWarehouse} transaksi`}
            icon={LocalShippingOutlinedIcon}
            iconColor={badgeColors.purple.fg}
            iconBg={badgeColors.purple.bg}
          />
        </Box>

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
        <Box data-tour="tour-quick" sx={{ display: "flex", gap: 1, mb: 2 }}>
          <Quick icon={ShoppingBasketOutlinedIcon} label="Beli" onTap={() => void _go(<PurchaseForm />)} />
          <Quick icon={PlaceOutlinedIcon} label="Kunjungan" onTap={() => void _go(<VisitForm />)} />
          <Quick icon={HandshakeOutlinedIcon} label="Panjar" onTap={() => void _go(<AdvanceForm />)} />
          <Quick icon={ReceiptLongOutlinedIcon} label="Biaya" onTap={() => void _go(<ExpenseForm />)} />
        </Box>
      </Box>
    </PullToRefresh>
  );
}

function reportLoad(e: unknown): void {
  log(`FIELD HOME load failed: ${errorText(e)}`);
}
