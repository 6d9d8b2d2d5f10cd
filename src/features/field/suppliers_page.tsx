// The field tab "Petani": the officer's farmers from the cache as a list or a map, found by name,
// address or phone, narrowed to one commodity and sorted by name, distance or pickup date.
import { useCallback, useEffect, useMemo, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import GroupOutlinedIcon from "@mui/icons-material/GroupOutlined";
import MapOutlinedIcon from "@mui/icons-material/MapOutlined";
import PersonAddAlt1OutlinedIcon from "@mui/icons-material/PersonAddAlt1Outlined";
import SortIcon from "@mui/icons-material/Sort";
import ViewListIcon from "@mui/icons-material/ViewList";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import { LocationService } from "../../core/location";
import { log } from "../../core/log";
import { Repo } from "../../core/repo";
import { text, type Row } from "../../core/row";
import { platform } from "../../platform/platform";
import { useServices } from "../../widgets/app_services";
import * as nav from "../../widgets/nav";
import { useSyncReload } from "../../widgets/sync_reload";
import { useMounted } from "../../widgets/use_mounted";
import { EmptyState, PullToRefresh, SearchField, colors } from "../../widgets/ui";
import { VirtualList } from "../../widgets/virtual_list";
import {
  commodityLabels,
  directionsLink,
  distanceTo,
  filterSorted,
  dayNumber,
  prepareSuppliers,
  showsPickupBadge,
  sortPrepared,
  type LatLng,
  type Prepared,
  type SortOrder,
} from "./farmer_rows";
import { SupplierDetail } from "./supplier_detail";
import { SupplierForm } from "./supplier_form";
import { FarmerCard } from "./suppliers_page/farmer_card";
import { FarmersMap, PreviewSheet } from "./suppliers_page/parts";

export const SuppliersPageTexts = {
  empty: "Belum ada petani. Ketuk Tambah di kanan atas.",
  noMatch: "Tidak ada petani yang cocok",
} as const;

const sortNames: Record<SortOrder, string> = { name: "Nama", near: "Terdekat", pickup: "Jadwal ambil" };

// A card's height from the lines it has (as Chromium lays them out), so that measuring the card as
// it is drawn seldom moves the cards below it while the list scrolls.
function cardHeight(p: Prepared | undefined, today: number): number {
  if (!p) return 88;
  const r = p.r;
  let middle = 24;
  if (text(r.address) !== "") middle += 19.5;
  if (p.codes.length > 0) middle += 18.75;
  if (showsPickupBadge(p.pickup === null ? null : p.pickup - today)) middle += 29.19;
  const side = p.dist !== null ? 43.5 : p.point === null ? 42 : 24;
  return Math.round(26 + Math.max(40, middle, side));
}

export function SuppliersPage() {
  const { sync } = useServices();
  const mounted = useMounted();
  const [rows, setRows] = useState<Row[]>([]);
  const [search, setSearch] = useState("");
  const [commodity, setCommodity] = useState<string | null>(null);
  const [sort, setSort] = useState<SortOrder>("name");
  const [map, setMap] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [position, setPosition] = useState<LatLng | null>(() => {
    const last = LocationService.last;
    return last ? { lat: last.latDeg, lng: last.lngDeg } : null;
  });
  const [preview, setPreview] = useState<Row | null>(null);
  const [sortMenu, setSortMenu] = useState<HTMLElement | null>(null);

  const _load = useCallback(async () => {
    const list = await Repo.list("suppliers");
    if (!mounted.current) return;
    setRows(list);
    setLoaded(true);
  }, [mounted]);
  useSyncReload(_load);

  useEffect(() => {
    _load().catch((e: unknown) => log(`SUPPLIERS load failed: ${errorText(e)}`));
    void LocationService.current()
      .catch(() => null)
      .then((p) => {
        if (!p || !mounted.current) return;
        setPosition({ lat: p.latDeg, lng: p.lngDeg });
        setSort((s) => (s === "name" ? "near" : s));
      });
  }, [_load, mounted]);

  // The keys are worked out once per load and fix, and the rows sorted once per order: a keystroke
  // only walks the sorted rows once.
  const prepared = useMemo(() => prepareSuppliers(rows, position), [rows, position]);
  const sorted = useMemo(() => sortPrepared(prepared, sort), [prepared, sort]);
  const filtered = useMemo(() => filterSorted(sorted, { search, commodity }), [sorted, search, commodity]);
  // The cards are drawn again when the day changes, not on every render.
  const todayIso = format.todayIso();
  const today = useMemo(() => format._parse(todayIso) ?? new Date(), [todayIso]);

  const _open = useCallback(
    async (row: Row) => {
      await nav.push(<SupplierDetail supplier={row} />);
      await _load();
    },
    [_load],
  );
  const openCard = useCallback((row: Row) => void _open(row), [_open]);
  const card = useCallback(
    (p: Prepared) => <FarmerCard p={p} today={today} onOpen={openCard} />,
    [today, openCard],
  );
  const todayNumber = dayNumber(today);
  // Worked out once per load and day: the list asks for every row's height on every keystroke.
  const heights = useMemo(
    () => new Map(prepared.map((p) => [p, cardHeight(p, todayNumber)])),
    [prepared, todayNumber],
  );
  const estimate = useCallback(
    (p: Prepared | undefined) => (p ? heights.get(p) : undefined) ?? cardHeight(p, todayNumber),
    [heights, todayNumber],
  );
  const _add = async () => {
    await nav.push(<SupplierForm />);
    await _load();
  };
  const closePreview = useCallback(() => setPreview(null), []);

  const chip = (label: string, selected: boolean, onTap: () => void) => (
    <Chip
      key={label}
      label={label}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        flexShrink: 0,
        fontWeight: 600,
        bgcolor: selected ? colors.paleGreen : colors.white,
        color: selected ? colors.green : colors.ink,
        border: selected ? `1.6px solid ${colors.green}` : `1px solid ${colors.line}`,
        "&:hover": { bgcolor: selected ? colors.paleGreen : colors.white },
      }}
    />
  );

  const list =
    filtered.length > 0 ? (
      <>
        <VirtualList
          items={filtered}
          render={card}
          estimate={estimate}
          gap={8}
          overscan={6}
          testId="farmer-list"
        />
        {/* Room for the shell's "Catat" button over the last card. */}
        <Box sx={{ height: 72 }} />
      </>
    ) : (
      <EmptyState
        icon={GroupOutlinedIcon}
        text={rows.length === 0 ? SuppliersPageTexts.empty : SuppliersPageTexts.noMatch}
      />
    );

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" elevation={0} sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 20 }}>
            Petani
          </Typography>
          <Button color="inherit" startIcon={<PersonAddAlt1OutlinedIcon />} onClick={() => void _add()}>
            Tambah
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 1.5, bgcolor: colors.surface }}>
        <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
          <SearchField
            value={search}
            onChanged={setSearch}
            hint="Cari nama, alamat, HP"
            clearable
            sx={{ flex: 1 }}
          />
          <ToggleButtonGroup
            exclusive
            size="small"
            value={map}
            onChange={(_e, v: boolean | null) => {
              if (v !== null) setMap(v);
            }}
          >
            <ToggleButton value={false} aria-label="Daftar">
              <ViewListIcon />
            </ToggleButton>
            <ToggleButton value={true} aria-label="Peta">
              <MapOutlinedIcon />
            </ToggleButton>
          </ToggleButtonGroup>
        </Box>
        <Box sx={{ display: "flex", gap: 1, overflowX: "auto", py: 1.25 }} role="group" aria-label="Barang">
          {chip("Semua", commodity === null, () => setCommodity(null))}
          {commodityLabels.map((c) => chip(c.label, commodity === c.code, () => setCommodity(c.code)))}
        </Box>
        {!map && (
          <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1, pb: 0.5 }}>
            <Typography sx={{ flex: 1, fontSize: 13.5, color: colors.muted }}>
              {`${filtered.length} petani`}
            </Typography>
            <Button
              size="small"
              startIcon={<SortIcon />}
              onClick={(e) => setSortMenu(e.currentTarget)}
              aria-label={"Urutkan: " + sortNames[sort]}
            >
              {sortNames[sort]}
            </Button>
            <Menu anchorEl={sortMenu} open={sortMenu !== null} onClose={() => setSortMenu(null)}>
              {(
                [
                  ["name", "Urut nama"],
                  ["near", position ? "Terdekat" : "Terdekat (GPS belum aktif)"],
                  ["pickup", "Jadwal ambil"],
                ] as const
              ).map(([value, label]) => (
                <MenuItem
                  key={value}
                  selected={sort === value}
                  disabled={value === "near" && !position}
                  onClick={() => {
                    setSort(value);
                    setSortMenu(null);
                  }}
                >
                  <ListItemIcon>{sort === value ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
                  {label}
                </MenuItem>
              ))}
            </Menu>
          </Box>
        )}
      </Box>
      {!loaded ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Memuat" />
        </Box>
      ) : map ? (
        <FarmersMap items={filtered} position={position} onMarkerTap={setPreview} />
      ) : (
        <PullToRefresh
          onRefresh={async () => {
            await sync.syncNow();
            await _load();
          }}
        >
          {list}
        </PullToRefresh>
      )}
      {preview && (
        <PreviewSheet
          row={preview}
          dist={distanceTo(position, preview)}
          onClose={closePreview}
          onNavigate={() =>
            void platform()
              .links.open(directionsLink(preview))
              .catch(() => false)
          }
          onDetail={() => {
            const r = preview;
            setPreview(null);
            void _open(r);
          }}
        />
      )}
    </Box>
  );
}
