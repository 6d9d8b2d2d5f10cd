// Lot stock: every lot with stock, oldest first, grouped by product, with the totals per product,
// the warehouse and product filters and a search. It reads the cache only. The lot cards are drawn
// only where the list is scrolled to, so that thousands of lots open and filter as fast as a few.
import { memo, useCallback, useEffect, useMemo, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import type { Row } from "../../core/local_db";
import { log } from "../../core/log";
import { Repo } from "../../core/repo";
import { text } from "../../core/row";
import { useServices } from "../../widgets/app_services";
import { VirtualList } from "../../widgets/virtual_list";
import { ListLoading } from "../../widgets/wh_form";
import { useMounted } from "../../widgets/use_mounted";
import { useSyncReload } from "../../widgets/sync_reload";
import { EmptyState, PageScaffold, SectionTitle, colors } from "../../widgets/ui";
import { SearchBox } from "../../widgets/wh_bits";
import { LotCard, LotDetail } from "./stock_page/lot_views";
import { sortLots, stockView, type LotGroup, type ProductTotal } from "./stock_page/stock_rules";

const reportLoad = (e: unknown) => log(`STOCK load failed: ${errorText(e)}`);

type Item = { kind: "title"; key: string; group: LotGroup } | { kind: "lot"; key: string; lot: Row };

function itemsOf(groups: readonly LotGroup[]): Item[] {
  const out: Item[] = [];
  for (const g of groups) {
    out.push({ kind: "title", key: `g:${g.product}`, group: g });
    g.lots.forEach((lot, i) => {
      const id = text(lot["id"]);
      out.push({ kind: "lot", key: id === "" ? `l:${g.product}:${i}` : `l:${id}`, lot });
    });
  }
  return out;
}

export function StockPage() {
  const { sync } = useServices();
  const mounted = useMounted();
  const [lots, setLots] = useState<Row[]>([]);
  const [warehouses, setWarehouses] = useState<Row[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [warehouseId, setWarehouseId] = useState<string | null>(null);
  const [product, setProduct] = useState<string | null>(null);
  const [query, setQuery] = useState("");
  const [detail, setDetail] = useState<Row | null>(null);

  const _load = useCallback(async () => {
    const list = sortLots(await Repo.list("lots"));
    const ws = await Repo.list("warehouses");
    if (!mounted.current) return;
    setLots(list);
    setWarehouses(ws);
    setLoaded(true);
  }, [mounted]);

  useSyncReload(_load);
  useEffect(() => {
    _load().catch(reportLoad);
  }, [_load]);

  const view = useMemo(
    () => stockView(lots, { warehouseId, product, query }),
    [lots, warehouseId, product, query],
  );
  const items = useMemo(() => itemsOf(view.groups), [view]);
  const showWarehouse = warehouseId === null;
  // The same function while the filter stays: a scroll draws only the cards coming into view.
  const renderItem = useCallback(
    (item: Item) =>
      item.kind === "title" ? (
        <GroupTitle group={item.group} />
      ) : (
        <LotCard lot={item.lot} showWarehouse={showWarehouse} onOpen={setDetail} />
      ),
    [showWarehouse],
  );

  const _chip = (label: string, selected: boolean, onTap: () => void) => (
    <Chip
      key={label + String(selected)}
      label={label}
      size="small"
      clickable
      color={selected ? "primary" : "default"}
      variant={selected ? "filled" : "outlined"}
      aria-pressed={selected}
      onClick={onTap}
      sx={{ flexShrink: 0, bgcolor: selected ? undefined : colors.white }}
    />
  );

  return (
    <PageScaffold
      title="Stok & lot"
      onRefresh={async () => {
        await sync.syncNow();
        await _load();
      }}
    >
      {!loaded ? (
        <ListLoading />
      ) : (
        <>
          {warehouses.length > 1 && (
            <Box sx={{ display: "flex", gap: 1, overflowX: "auto", pb: 1.25 }} data-testid="warehouse-chips">
              {_chip("Semua gudang", warehouseId === null, () => setWarehouseId(null))}
              {warehouses.map((w) => {
                const id = text(w["id"]);
                return (
                  <Box key={id} sx={{ display: "contents" }}>
                    {_chip(text(w["name"]), warehouseId === id, () => setWarehouseId(id))}
                  </Box>
                );
              })}
            </Box>
          )}
          {view.totals.length > 0 && (
            <Box sx={{ display: "flex", gap: 1, overflowX: "auto", pb: 1.5 }}>
              {view.totals.map((t) => (
                <ProductCard
                  key={t.product}
                  total={t}
                  selected={product === t.product}
                  onTap={() => setProduct((cur) => (cur === t.product ? null : t.product))}
                />
              ))}
            </Box>
          )}
          <SearchBox value={query} onChanged={setQuery} hint="Cari kode lot, produk, petani" />
          {view.shown === 0 ? (
            <EmptyState
              icon={Inventory2OutlinedIcon}
              text={lots.length === 0 ? "Belum ada stok di gudang" : "Tidak ada lot yang cocok"}
            />
          ) : (
            <VirtualList items={items} estimate={estimateItem} testId="lot-list" render={renderItem} />
          )}
        </>
      )}
      <LotDetail lot={detail} onClose={() => setDetail(null)} />
    </PageScaffold>
  );
}

// Heights as a group title (its margins included) and a lot card are laid out, the card taller by
// its bar when part of the lot is reserved, so that measuring a row coming into view seldom moves
// the rows after it.
const estimateItem = (item: Item | undefined): number => {
  if (item?.kind === "title") return 54;
  return item && format.toNum(item.lot["reserved_kg"]) > 0 ? 86 : 74;
};

const GroupTitle = memo(function GroupTitle({ group }: { group: LotGroup }) {
  return (
    <SectionTitle
      title={`${group.product} · ${group.lots.length} lot`}
      trailing={<Typography sx={{ fontSize: 12, color: colors.muted }}>lama → baru</Typography>}
    />
  );
});

function ProductCard({
  total,
  selected,
  onTap,
}: {
  total: ProductTotal;
  selected: boolean;
  onTap: () => void;
}) {
  const fg = selected ? colors.white : colors.ink;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      data-testid="product-card"
      sx={{
        flexShrink: 0,
        minWidth: 130,
        maxWidth: 220,
        display: "block",
        textAlign: "left",
        p: 1.5,
        borderRadius: "14px",
        border: `1px solid ${selected ? colors.green : colors.line}`,
        bgcolor: selected ? colors.green : colors.white,
      }}
    >
      <Typography
        sx={{ fontSize: 12, color: selected ? colors.white : colors.muted, wordBreak: "break-word" }}
      >
        {total.product}
      </Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 18, color: fg }}>{format.kg(total.balanceKg)}</Typography>
      <Typography sx={{ fontSize: 12, color: selected ? colors.white : colors.muted }}>
        {`bebas ${format.kg(total.freeKg)}`}
      </Typography>
    </ButtonBase>
  );
}
