// The field officer's "Riwayat" tab: own purchases, advances and expenses from the cache, by day,
// newest first, under one search and one period filter; unsent records are marked.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import InboxOutlinedIcon from "@mui/icons-material/InboxOutlined";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import type { Row } from "../../core/local_db";
import { log } from "../../core/log";
import { Receipts } from "../../core/receipts";
import { Repo } from "../../core/repo";
import { useServices } from "../../widgets/app_services";
import { VirtualList } from "../../widgets/virtual_list";
import * as nav from "../../widgets/nav";
import { showReceiptActions } from "../../widgets/receipt_sheet";
import { useSyncReload } from "../../widgets/sync_reload";
import { useMounted } from "../../widgets/use_mounted";
import { AppCard, EmptyState, PageScaffold, SearchField, badgeColors, colors } from "../../widgets/ui";
import {
  advanceItem,
  advanceTotals,
  entriesOf,
  expenseItem,
  expenseTotals,
  filterItems,
  periods,
  purchaseItem,
  purchaseTotals,
  type Entry,
  type HistoryItem,
  type Period,
} from "./history_page/history_items";
import { DayHeading, HistoryTile, type TileLook } from "./history_page/history_tile";
import { PurchaseDetail } from "./purchase_detail";

interface Lists {
  purchases: Row[];
  advances: Row[];
  expenses: Row[];
}

const looks: Record<"purchase" | "advance" | "expense", TileLook> = {
  purchase: {
    accent: colors.green,
    tint: badgeColors.green.bg,
    icon: "shoppingBasketOutlined",
    empty: "Belum ada pembelian",
  },
  advance: {
    accent: badgeColors.amber.fg,
    tint: badgeColors.amber.bg,
    icon: "handshakeOutlined",
    empty: "Belum ada panjar",
  },
  expense: {
    accent: badgeColors.blue.fg,
    tint: badgeColors.blue.bg,
    icon: "receiptLongOutlined",
    empty: "Belum ada pengeluaran",
  },
};

export interface HistoryPageProps {
  /** The clock the periods and day headings are read against. */
  now?: () => Date;
}

const systemNow = () => new Date();

export function HistoryPage({ now = systemNow }: HistoryPageProps) {
  const { session, sync } = useServices();
  const mounted = useMounted();
  const [lists, setLists] = useState<Lists>({ purchases: [], advances: [], expenses: [] });
  const [search, setSearch] = useState("");
  const [period, setPeriod] = useState<Period>("all");
  const [loaded, setLoaded] = useState(false);
  const [tab, setTab] = useState(0);

  const _load = useCallback(async () => {
    const purchases = await Repo.list("my_purchases");
    const advances = await Repo.list("my_advances");
    const expenses = await Repo.list("my_expenses");
    if (!mounted.current) return;
    setLists({ purchases, advances, expenses });
    setLoaded(true);
  }, [mounted]);

  useSyncReload(_load);
  useEffect(() => {
    _load().catch((e: unknown) => log(`HISTORY load failed: ${errorText(e)}`));
  }, [_load]);

  const _refresh = async () => {
    await sync.syncNow().catch(() => undefined);
    await _load();
  };

  // The rows are made once per reload; a filter change only filters them again.
  const items = useMemo(
    () => ({
      purchases: lists.purchases.map(purchaseItem),
      advances: lists.advances.map(advanceItem),
      expenses: lists.expenses.map(expenseItem),
    }),
    [lists],
  );
  // The periods and day headings read the calendar day only: the lists are filtered again when a
  // filter or the day changes, not on every render (a scroll renders the page).
  const clock = now();
  const day = clock.getFullYear() * 10_000 + clock.getMonth() * 100 + clock.getDate();
  const at = useMemo(() => new Date(Math.floor(day / 10_000), Math.floor(day / 100) % 100, day % 100), [day]);
  const shown = useMemo(
    () => ({
      purchases: filterItems(items.purchases, period, search, at),
      advances: filterItems(items.advances, period, search, at),
      expenses: filterItems(items.expenses, period, search, at),
    }),
    [items, period, search, at],
  );
  const filtered = search.trim() !== "" || period !== "all";

  const p = purchaseTotals(shown.purchases);
  const a = advanceTotals(shown.advances);
  const e = expenseTotals(shown.expenses);

  const openPurchase = useCallback((row: Row) => void nav.push(<PurchaseDetail purchase={row} />), []);
  const openAdvance = useCallback(
    (row: Row) => void showReceiptActions(Receipts.advance(row, session.name)),
    [session.name],
  );

  const tabs: {
    label: string;
    look: TileLook;
    items: HistoryItem[];
    summary: ReactNode;
    onTap?: (r: Row) => void;
  }[] = [
    {
      label: `Pembelian (${shown.purchases.length})`,
      look: looks.purchase,
      items: shown.purchases,
      onTap: openPurchase,
      summary: (
        <Summary
          cells={[
            ["Berat", format.kg(p.weightKg)],
            ["Nilai", format.rp(p.value)],
            ["Sisa utang", format.rp(p.debt), p.debt > 0 ? colors.red : undefined],
          ]}
        />
      ),
    },
    {
      label: `Panjar (${shown.advances.length})`,
      look: looks.advance,
      items: shown.advances,
      onTap: openAdvance,
      summary: (
        <Summary
          cells={[
            ["Jumlah", `${a.count} panjar`],
            ["Diberikan", format.rp(a.given)],
            ["Belum kembali", format.rp(a.open), a.open > 0 ? colors.amber : undefined],
          ]}
        />
      ),
    },
    {
      label: `Biaya (${shown.expenses.length})`,
      look: looks.expense,
      items: shown.expenses,
      summary: (
        <Summary
          cells={[
            ["Jumlah", `${e.count} catatan`],
            ["Total biaya", format.rp(e.total)],
          ]}
        />
      ),
    },
  ];
  const current = tabs[tab] ?? tabs[0];
  const currentItems = current?.items;
  const entries = useMemo(() => (currentItems ? entriesOf(currentItems, at) : []), [currentItems, at]);
  const look = current?.look;
  const onTap = current?.onTap;
  // The same function while the tab stays: a scroll draws only the tiles coming into view.
  const renderEntry = useCallback(
    (entry: Entry) =>
      entry.kind === "day" ? (
        <DayHeading label={entry.label} />
      ) : (
        look && <HistoryTile item={entry.item} look={look} onTap={onTap} />
      ),
    [look, onTap],
  );

  return (
    <PageScaffold title="Riwayat" onRefresh={_refresh} padding={12}>
      <Tabs
        value={tab}
        onChange={(_e, v: number) => setTab(v)}
        variant="fullWidth"
        sx={{
          mb: 1.5,
          minHeight: 40,
          "& .MuiTab-root": { textTransform: "none", fontWeight: 600, px: 0.5, minWidth: 0 },
        }}
      >
        {tabs.map((t) => (
          <Tab key={t.look.empty} label={t.label} />
        ))}
      </Tabs>
      {!loaded ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress aria-label="Memuat" />
        </Box>
      ) : (
        <>
          <SearchField
            value={search}
            onChanged={setSearch}
            hint="Cari nama petani atau nomor"
            clearable
            sx={{ mb: 1 }}
          />
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 1.5 }}>
            {periods.map((pd) => (
              <Chip
                key={pd.code}
                label={pd.label}
                aria-pressed={pd.code === period}
                onClick={() => setPeriod(pd.code)}
                sx={{
                  fontWeight: 600,
                  bgcolor: pd.code === period ? colors.paleGreen : colors.white,
                  color: pd.code === period ? colors.green : colors.ink,
                  border: pd.code === period ? `1.5px solid ${colors.green}` : `1px solid ${colors.line}`,
                }}
              />
            ))}
          </Box>
          {current && (
            <Box data-testid="history-list">
              {current.summary}
              {current.items.length === 0 ? (
                <EmptyState
                  icon={InboxOutlinedIcon}
                  text={filtered ? "Tidak ada data untuk filter ini" : current.look.empty}
                />
              ) : (
                <VirtualList
                  items={entries}
                  estimate={estimateEntry}
                  initialRect={{ width: 360, height: 800 }}
                  render={renderEntry}
                />
              )}
              {/* Room for the home shell's floating button. */}
              <Box sx={{ height: 72 }} />
            </Box>
          )}
        </>
      )}
    </PageScaffold>
  );
}

// Heights as the heading and a one-line tile are laid out (the tile's side column of amount and chip
// is its tallest part), so that measuring a row coming into view seldom moves the rows after it.
const estimateEntry = (e: Entry | undefined) => (e?.kind === "day" ? 37 : 87);

function Summary({ cells }: { cells: [string, string, string?][] }) {
  return (
    <AppCard color={colors.paleGreen} inset={12} sx={{ mb: 1 }}>
      <Box sx={{ display: "grid", gridTemplateColumns: `repeat(${cells.length}, minmax(0, 1fr))`, gap: 1 }}>
        {cells.map(([label, value, color]) => (
          <Box key={label} sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 11.5, color: colors.muted }}>{label}</Typography>
            <Typography
              sx={{ fontWeight: 700, fontSize: 14, color: color ?? colors.ink, overflowWrap: "anywhere" }}
            >
              {value}
            </Typography>
          </Box>
        ))}
      </Box>
    </AppCard>
  );
}
