// The warehouse worker's task board: stock on hand per product, the four task tiles, a warning when
// purchases have waited too long in transit, and short lists of the work waiting. It reads only the
// cache and reloads after every page it opened, after pull-to-refresh and after each sync.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import Button from "@mui/material/Button";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import type { Row } from "../../core/local_db";
import { log } from "../../core/log";
import { Repo } from "../../core/repo";
import { text } from "../../core/row";
import { useServices, useSession } from "../../widgets/app_services";
import { HomeHeader } from "../../widgets/home_header";
import * as nav from "../../widgets/nav";
import { useSyncReload } from "../../widgets/sync_reload";
import {
  AppCard,
  Banner2,
  EmptyState,
  IconTile,
  PlainIcon,
  PullToRefresh,
  SectionTitle,
  StatTile,
  badgeColors,
  bodyText,
  classSheet,
  colors,
  useClassSheet,
} from "../../widgets/ui";
import { useMounted } from "../../widgets/use_mounted";
import { AgeBadge } from "../../widgets/wh_bits";
import { emptyLists, whFigures, type WhLists } from "./wh_home/wh_figures";
import {
  BatchPage,
  DispatchPage,
  FactoryReceiptForm,
  FactoryReceiptPage,
  ProductionPage,
  ReceiveForm,
  ReceivePage,
} from "../screens";

/** The embedded name of a shipment's order: `sales_orders` → `table` → `name`. */
function orderName(d: Row, table: string): string | null {
  const order = d["sales_orders"];
  if (typeof order !== "object" || order === null) return null;
  const rel = (order as Row)[table];
  if (typeof rel !== "object" || rel === null) return null;
  const name = (rel as Row)["name"];
  return name == null ? null : text(name);
}

const tiles = {
  transit: { icon: "moveToInboxOutlined", ...badgeColors.green },
  orders: { icon: "localShippingOutlined", ...badgeColors.blue },
  factory: { icon: "factoryOutlined", ...badgeColors.purple },
  batches: { icon: "localFireDepartmentOutlined", ...badgeColors.amber },
} as const;

// The home is the first frame of every start: its own parts are classes, not per-element styles.
const sheet = classSheet("wh-home", {
  noStock: { ...bodyText, color: colors.muted, fontSize: 14 },
  stock: { display: "flex", gap: 8 },
  stockCell: { flex: 1, minWidth: 0 },
  stockName: { ...bodyText, fontSize: 12, color: colors.muted, overflowWrap: "anywhere" },
  stockKg: { ...bodyText, fontWeight: 700, fontSize: 16, color: colors.ink },
  body: { paddingLeft: 16, paddingRight: 16 },
  tiles: { display: "grid", gridTemplateColumns: "1fr 1fr", gap: "10px" },
  late: { marginTop: 12 },
  rowGap: { marginBottom: 8 },
  row: { display: "flex", alignItems: "center", gap: 12 },
  rowIcon: { fontSize: 22 },
  rowMiddle: { flex: 1, minWidth: 0 },
  rowTitle: { ...bodyText, fontWeight: 700, color: colors.ink, fontSize: 14.5, overflowWrap: "anywhere" },
  rowSubtitle: { ...bodyText, fontSize: 12, color: colors.muted, overflowWrap: "anywhere" },
  rowSide: { textAlign: "right", flexShrink: 0 },
  rowValue: { ...bodyText, fontWeight: 700, color: colors.ink, fontSize: 14 },
});
const c = sheet.cls;

type Tile = (typeof tiles)[keyof typeof tiles];

export function WhHome() {
  const session = useSession();
  const { sync } = useServices();
  const mounted = useMounted();
  const [lists, setLists] = useState<WhLists>(emptyLists);
  // Until the first read, "no stock" and "nothing waiting" would be said of lists not read yet.
  const [loaded, setLoaded] = useState(false);
  useClassSheet(sheet);

  const _load = useCallback(async () => {
    const transit = await Repo.list("transit");
    const lots = await Repo.list("lots");
    const orders = await Repo.list("orders");
    const dispatches = await Repo.list("dispatches");
    const batches = await Repo.list("batches");
    if (!mounted.current) return;
    setLists({ transit, lots, orders, dispatches, batches });
    setLoaded(true);
  }, [mounted]);

  useSyncReload(_load);
  useEffect(() => {
    _load()
      .catch(reportLoad)
      .finally(() => {
        if (mounted.current) setLoaded(true);
      });
  }, [_load, mounted]);

  const _go = async (page: ReactNode) => {
    await nav.push(page);
    await _load().catch(reportLoad);
  };

  const f = whFigures(lists, new Date());

  const _row = (
    tile: Tile,
    title: string,
    subtitle: string,
    value: string,
    onTap: () => void,
    badge?: ReactNode,
  ) => (
    <AppCard inset={12} onTap={onTap}>
      <div data-testid="task-row" className={c.row}>
        <IconTile size={40} radius="10px" bg={tile.bg}>
          <PlainIcon name={tile.icon} className={c.rowIcon} color={tile.fg} />
        </IconTile>
        <div className={c.rowMiddle}>
          <p className={c.rowTitle}>{title}</p>
          <p className={c.rowSubtitle}>{subtitle}</p>
        </div>
        <div className={c.rowSide}>
          <p className={c.rowValue}>{value}</p>
          {badge}
        </div>
      </div>
    </AppCard>
  );

  const all = (onTap: () => void) => (
    <Button
      variant="text"
      fullWidth={false}
      sx={{ width: "auto", minWidth: 0, fontWeight: 600 }}
      onClick={onTap}
    >
      Semua
    </Button>
  );

  const tile = (t: Tile, label: string, value: string, onTap: () => void) => (
    <StatTile label={label} value={value} icon={t.icon} iconColor={t.fg} iconBg={t.bg} onTap={onTap} />
  );

  const header = !loaded ? null : f.stock.length === 0 ? (
    <p className={c.noStock}>Belum ada stok di gudang</p>
  ) : (
    <div className={c.stock}>
      {f.stock.map(([name, kg]) => (
        <div key={name} data-testid="stock-cell" className={c.stockCell}>
          <p className={c.stockName}>{name}</p>
          <p className={c.stockKg}>{format.kg(Math.round(kg))}</p>
        </div>
      ))}
    </div>
  );

  const nothingWaiting =
    loaded && lists.transit.length === 0 && lists.dispatches.length === 0 && f.running.length === 0;

  return (
    <PullToRefresh
      padding={0}
      onRefresh={async () => {
        await sync.syncNow();
        await _load();
      }}
    >
      <HomeHeader
        subtitle="Gudang & produksi"
        title={session.name}
        card={<AppCard inset={14}>{header}</AppCard>}
      />
      <div className={c.body}>
        <SectionTitle title="Tugas" />
        <div data-tour="tour-stats" className={c.tiles}>
          {tile(
            tiles.transit,
            "Barang menuju gudang",
            `${lists.transit.length} transaksi`,
            () => void _go(<ReceivePage />),
          )}
          {tile(
            tiles.orders,
            "Pesanan siap kirim",
            `${f.readyOrders} pesanan`,
            () => void _go(<DispatchPage />),
          )}
          {tile(
            tiles.factory,
            "Menunggu diterima pabrik",
            `${lists.dispatches.length} kiriman`,
            () => void _go(<FactoryReceiptPage />),
          )}
          {tile(
            tiles.batches,
            "Batch produksi berjalan",
            `${f.running.length} batch`,
            () => void _go(<ProductionPage />),
          )}
        </div>

        {f.late > 0 && (
          <div className={c.late}>
            <Banner2
              icon="accessTime"
              fg={badgeColors.red.fg}
              bg={badgeColors.red.bg}
              text={`${f.late} pembelian sudah lebih dari 2 hari belum diterima gudang. Cek dengan petugas lapangan.`}
            />
          </div>
        )}

        {lists.transit.length > 0 && (
          <>
            <SectionTitle
              title={`Menuju gudang · ${format.kg(Math.round(f.transitTotal))}`}
              trailing={all(() => void _go(<ReceivePage />))}
            />
            {lists.transit.slice(0, 4).map((r, i) => (
              <div key={text(r["id"]) === "" ? i : text(r["id"])} className={c.rowGap}>
                {_row(
                  tiles.transit,
                  `${text(r["supplier_name"])} · ${text(r["product_name"])}`,
                  `${text(r["no"])} · ${text(r["officer_name"])}`,
                  format.kg(r["net_kg"]),
                  () => void _go(<ReceiveForm row={r} />),
                  <AgeBadge date={r["purchase_date"]} warnDays={2} />,
                )}
              </div>
            ))}
          </>
        )}

        {lists.dispatches.length > 0 && (
          <>
            <SectionTitle
              title="Menunggu diterima pabrik"
              trailing={all(() => void _go(<FactoryReceiptPage />))}
            />
            {lists.dispatches.slice(0, 3).map((d, i) => {
              const no = text(d["no"]);
              return (
                <div key={text(d["id"]) === "" ? i : text(d["id"])} className={c.rowGap}>
                  {_row(
                    tiles.factory,
                    orderName(d, "factories") ?? "-",
                    `${no === "" ? "belum terkirim" : no} · ${orderName(d, "products") ?? ""}`,
                    format.kg(d["total_kg"]),
                    () => void _go(<FactoryReceiptForm row={d} />),
                    <AgeBadge date={d["dispatched_at"]} warnDays={1} />,
                  )}
                </div>
              );
            })}
          </>
        )}

        {f.running.length > 0 && (
          <>
            <SectionTitle title="Produksi berjalan" trailing={all(() => void _go(<ProductionPage />))} />
            {f.running.slice(0, 3).map((b, i) => {
              const no = text(b["no"]);
              const kiln = text(b["kiln"]);
              return (
                <div key={text(b["id"]) === "" ? i : text(b["id"])} className={c.rowGap}>
                  {_row(
                    tiles.batches,
                    `${no === "" ? "Batch baru" : no} · ${kiln === "" ? "-" : kiln}`,
                    `${format.tgl(b["batch_date"])} · ${text(b["operator_name"])}`,
                    format.kg(b["input_kg"]),
                    () => void _go(<BatchPage batchId={text(b["id"])} />),
                  )}
                </div>
              );
            })}
          </>
        )}

        {nothingWaiting && <EmptyState icon="taskAlt" text="Tidak ada tugas yang menunggu" />}
      </div>
    </PullToRefresh>
  );
}

function reportLoad(e: unknown): void {
  log(`WH_HOME load failed: ${errorText(e)}`);
}
