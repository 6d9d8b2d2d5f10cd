// The warehouse worker's task board: stock on hand per product, the four task tiles, a warning when
// purchases have waited too long in transit, and short lists of the work waiting. It reads only the
// cache and reloads after every page it opened, after pull-to-refresh and after each sync.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import FactoryOutlinedIcon from "@mui/icons-material/FactoryOutlined";
import LocalFireDepartmentOutlinedIcon from "@mui/icons-material/LocalFireDepartmentOutlined";
import LocalShippingOutlinedIcon from "@mui/icons-material/LocalShippingOutlined";
import MoveToInboxOutlinedIcon from "@mui/icons-material/MoveToInboxOutlined";
import TaskAltIcon from "@mui/icons-material/TaskAlt";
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
  PullToRefresh,
  SectionTitle,
  StatTile,
  badgeColors,
  colors,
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
  transit: { icon: MoveToInboxOutlinedIcon, ...badgeColors.green },
  orders: { icon: LocalShippingOutlinedIcon, ...badgeColors.blue },
  factory: { icon: FactoryOutlinedIcon, ...badgeColors.purple },
  batches: { icon: LocalFireDepartmentOutlinedIcon, ...badgeColors.amber },
} as const;

type Tile = (typeof tiles)[keyof typeof tiles];

export function WhHome() {
  const session = useSession();
  const { sync } = useServices();
  const mounted = useMounted();
  const [lists, setLists] = useState<WhLists>(emptyLists);

  const _load = useCallback(async () => {
    const transit = await Repo.list("transit");
    const lots = await Repo.list("lots");
    const orders = await Repo.list("orders");
    const dispatches = await Repo.list("dispatches");
    const batches = await Repo.list("batches");
    if (mounted.current) setLists({ transit, lots, orders, dispatches, batches });
  }, [mounted]);

  useSyncReload(_load);
  useEffect(() => {
    _load().catch(reportLoad);
  }, [_load]);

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
    <AppCard inset={12} onTap={onTap} sx={{ mb: 1 }}>
      <Box data-testid="task-row" sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <IconTile size={40} radius="10px" bg={tile.bg}>
          <tile.icon sx={{ color: tile.fg, fontSize: 22 }} />
        </IconTile>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: colors.ink, fontSize: 14.5, overflowWrap: "anywhere" }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.muted, overflowWrap: "anywhere" }}>
            {subtitle}
          </Typography>
        </Box>
        <Box sx={{ textAlign: "right", flexShrink: 0 }}>
          <Typography sx={{ fontWeight: 700, color: colors.ink, fontSize: 14 }}>{value}</Typography>
          {badge}
        </Box>
      </Box>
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

  const header =
    f.stock.length === 0 ? (
      <Typography sx={{ color: colors.muted, fontSize: 14 }}>Belum ada stok di gudang</Typography>
    ) : (
      <Box sx={{ display: "flex", gap: 1 }}>
        {f.stock.map(([name, kg]) => (
          <Box key={name} data-testid="stock-cell" sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 12, color: colors.muted, overflowWrap: "anywhere" }}>
              {name}
            </Typography>
            <Typography sx={{ fontWeight: 700, fontSize: 16, color: colors.ink }}>
              {format.kg(Math.round(kg))}
            </Typography>
          </Box>
        ))}
      </Box>
    );

  const nothingWaiting =
    lists.transit.length === 0 && lists.dispatches.length === 0 && f.running.length === 0;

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
        card={
          <AppCard inset={14} sx={{ bgcolor: colors.white }}>
            {header}
          </AppCard>
        }
      />
      <Box sx={{ px: 2 }}>
        <SectionTitle title="Tugas" />
        <Box data-tour="tour-stats" sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: "10px" }}>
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
        </Box>

        {f.late > 0 && (
          <Box sx={{ mt: 1.5 }}>
            <Banner2
              icon={AccessTimeIcon}
              fg={badgeColors.red.fg}
              bg={badgeColors.red.bg}
              text={`${f.late} pembelian sudah lebih dari 2 hari belum diterima gudang. Cek dengan petugas lapangan.`}
            />
          </Box>
        )}

        {lists.transit.length > 0 && (
          <>
            <SectionTitle
              title={`Menuju gudang · ${format.kg(Math.round(f.transitTotal))}`}
              trailing={all(() => void _go(<ReceivePage />))}
            />
            {lists.transit.slice(0, 4).map((r, i) => (
              <Box key={text(r["id"]) === "" ? i : text(r["id"])}>
                {_row(
                  tiles.transit,
                  `${text(r["supplier_name"])} · ${text(r["product_name"])}`,
                  `${text(r["no"])} · ${text(r["officer_name"])}`,
                  format.kg(r["net_kg"]),
                  () => void _go(<ReceiveForm row={r} />),
                  <AgeBadge date={r["purchase_date"]} warnDays={2} />,
                )}
              </Box>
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
                <Box key={text(d["id"]) === "" ? i : text(d["id"])}>
                  {_row(
                    tiles.factory,
                    orderName(d, "factories") ?? "-",
                    `${no === "" ? "belum terkirim" : no} · ${orderName(d, "products") ?? ""}`,
                    format.kg(d["total_kg"]),
                    () => void _go(<FactoryReceiptForm row={d} />),
                    <AgeBadge date={d["dispatched_at"]} warnDays={1} />,
                  )}
                </Box>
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
                <Box key={text(b["id"]) === "" ? i : text(b["id"])}>
                  {_row(
                    tiles.batches,
                    `${no === "" ? "Batch baru" : no} · ${kiln === "" ? "-" : kiln}`,
                    `${format.tgl(b["batch_date"])} · ${text(b["operator_name"])}`,
                    format.kg(b["input_kg"]),
                    () => void _go(<BatchPage batchId={text(b["id"])} />),
                  )}
                </Box>
              );
            })}
          </>
        )}

        {nothingWaiting && <EmptyState icon={TaskAltIcon} text="Tidak ada tugas yang menunggu" />}
      </Box>
    </PullToRefresh>
  );
}

function reportLoad(e: unknown): void {
  log(`WH_HOME load failed: ${errorText(e)}`);
}
