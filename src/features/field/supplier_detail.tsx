// One farmer's page: who and where (with a small map), what is owed either way, the officer's
// purchases from the farmer and the open advances, and the way to call, chat, navigate, buy, record
// a visit, give an advance or change the farmer.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import ChatOutlinedIcon from "@mui/icons-material/ChatOutlined";
import DirectionsOutlinedIcon from "@mui/icons-material/DirectionsOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import HandshakeOutlinedIcon from "@mui/icons-material/HandshakeOutlined";
import LocationOffOutlinedIcon from "@mui/icons-material/LocationOffOutlined";
import PhoneOutlinedIcon from "@mui/icons-material/PhoneOutlined";
import ShoppingBasketOutlinedIcon from "@mui/icons-material/ShoppingBasketOutlined";
import WalletOutlinedIcon from "@mui/icons-material/WalletOutlined";
import { errorText } from "../../core/error_text";
import * as format from "../../core/format";
import { log } from "../../core/log";
import { Repo } from "../../core/repo";
import { present, text, type Row } from "../../core/row";
import { platform } from "../../platform/platform";
import { useServices } from "../../widgets/app_services";
import { FarmMap } from "../../widgets/farm_map";
import * as nav from "../../widgets/nav";
import { useMounted } from "../../widgets/use_mounted";
import {
  AppCard,
  Banner2,
  EmptyState,
  InfoRow,
  PageScaffold,
  SectionTitle,
  StatTile,
  badgeColors,
  colors,
  snack,
} from "../../widgets/ui";
import {
  CHAT_SERVICE,
  chatNumber,
  commodityLabel,
  directionsLink,
  initial,
  mayChange,
  pointOf,
  productCodes,
  searchLink,
} from "./farmer_rows";
import { PurchaseDetail, dialText } from "./purchase_detail";
import { PurchaseForm } from "./purchase_form";
import { SupplierForm } from "./supplier_form";
import { AdvanceForm } from "./advance_form";
import { VisitForm } from "./visit_form";

/**
 * The page's test looks for the first three of these word for word, so a change of wording has to
 * be made there too. The GPS notice names the edit button, "Ubah", by its label.
 */
export const SupplierDetailTexts = {
  title: "Detail petani",
  cannotOpen: "Tidak dapat membuka aplikasi",
  noGps: "Lokasi GPS petani belum dicatat. Ketuk Ubah lalu Ambil GPS saat berada di lokasi.",
  noPurchases: "Belum ada pembelian dari petani ini",
} as const;

export interface SupplierDetailProps {
  /**
   * Serves as the first thing shown and supplies the id for every lookup; the cached row with that
   * id replaces it once the load is done.
   */
  supplier: Row;
}

/**
 * The three parts are loaded and set together, so a render never pairs a new farmer row with old
 * purchases.
 */
interface Loaded {
  /**
   * The row on display, and also the fallback for the next load.
   */
  readonly s: Row;
  /**
   * Includes cancelled purchases, which are listed but left out of the totals.
   */
  readonly purchases: readonly Row[];
  /**
   * Holds advances of every status; the open ones are picked out while rendering.
   */
  readonly advances: readonly Row[];
}

/** The officer's cached purchases and advances of the farmer: purchases newest first. */
export async function loadFarmer(shown: Row): Promise<Loaded> {
  // The reads run one after another, and a failure in any of them rejects the whole load, so the
  // caller keeps the state it had.
  const suppliers = await Repo.list("suppliers");
  const purchases = await Repo.list("my_purchases");
  const advances = await Repo.list("my_advances");
  // ISO text sorts in time order, so joining the two strings sorts by purchase date first and by
  // creation time within a day. For example "2026-12-22…" comes after "2026-12-21…" whatever the
  // second half says.
  const sortKey = (p: Row) => text(p.purchase_date) + text(p.client_created_at);
  // The filter makes a new array, so sorting in place leaves the list from Repo untouched.
  const mine = purchases
    .filter((p) => p.supplier_id === shown.id)
    .sort((a, b) => {
      const ka = sortKey(a);
      const kb = sortKey(b);
      // Returning 1 for the smaller key puts it later, which gives newest first. Equal keys return
      // 0 and keep their cache order, as the sort is stable.
      return ka < kb ? 1 : ka > kb ? -1 : 0;
    });
  return {
    // A farmer that left the cache (made inactive) stays shown as it was.
    s: suppliers.find((r) => r.id === shown.id) ?? shown,
    purchases: mine,
    advances: advances.filter((a) => a.supplier_id === shown.id),
  };
}

/**
 * Only the loaded rows are kept in state. Totals, links, the right to edit and the data rows are
 * worked out again on each render, so setting new rows is enough to bring the whole page up to
 * date.
 */
export function SupplierDetail({ supplier }: SupplierDetailProps) {
  const { session } = useServices();
  const mounted = useMounted();
  // The first render has the farmer but empty lists, so both money tiles stand at zero until the
  // load resolves.
  const [d, setD] = useState<Loaded>({ s: supplier, purchases: [], advances: [] });

  // Starts from the row on display rather than from the prop, so a farmer that has dropped out of
  // the cache keeps its latest known data. A _go that is still waiting calls the _load of its own
  // render, but both search for the same id and so find the same cached row.
  const _load = useCallback(async () => {
    const next = await loadFarmer(d.s);
    // The page may have been closed while the cache was being read.
    if (mounted.current) setD(next);
  }, [d.s, mounted]);

  // With _load as a dependency, a load that brings a new row object would change _load, run the
  // effect again and could go on loading without end.
  useEffect(() => {
    // A failed first load is only logged; the page goes on showing the row it was opened with.
    _load().catch((e: unknown) => log(`SUPPLIER detail load failed: ${errorText(e)}`));
    // Once when the page is made; later loads follow the pages it opens and the pull-down.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The push resolves when the opened page closes, and only then is the cache read again. That
  // order is what makes a change saved in a form visible here on return; loading before the await
  // would show the old data.
  const _go = async (page: ReactNode) => {
    await nav.push(page);
    await _load();
  };

  // A refusal (false) and a thrown error end in the same message, so the caller needs no handling
  // of its own and can drop the promise.
  const _link = async (url: string) => {
    let opened = false;
    try {
      // The platform is asked for at the moment of the tap, so a replacement made after rendering
      // takes effect.
      opened = await platform().links.open(url);
    } catch {
      opened = false;
    }
    // The answer can arrive after the officer has left the page, and then nothing is shown.
    if (!opened && mounted.current) snack(SupplierDetailTexts.cannotOpen, { error: true });
  };

  const s = d.s;
  // Reading the user id can throw. It then stays null, so the page still renders and the edit
  // check decides without a user.
  let uid: string | null = null;
  try {
    uid = session.uid;
  } catch {
    uid = null;
  }
  // The dialled number keeps a leading "+", as on the purchase page; the chat link takes digits.
  const dial = dialText(s.phone);
  // Empty when no chat number can be made, which dims the WhatsApp button. "0812 3456 789" gives
  // "628123456789".
  const chat = chatNumber(s.phone);
  // Needs both coordinates. This one value decides whether Navigasi is enabled and whether the map
  // or the GPS notice is shown.
  const point = pointOf(s);
  // Used for both the total and the cards below, so the tile and the listed amounts agree.
  const open = d.advances.filter((a) => a.status === "open");
  // An advance without a remaining amount counts in full, since nothing is recorded as returned.
  // With 200,000 remaining on one and only an amount of 100,000 on another, the total is 300,000.
  // The cards use the same fallback, so change both together.
  const owedByFarmer = open.reduce(
    (sum, a) => sum + format.toNum(present(a.remaining) ? a.remaining : a.amount),
    0,
  );
  // Cancelled purchases stay in the list below but count towards neither the debt, the weight nor
  // the number shown in the heading.
  const effective = d.purchases.filter((p) => p.status !== "cancelled");
  // A cancelled purchase with a balance of 999 next to a live one with 250,000 gives 250,000.
  // Anything above zero turns the tile from green to red.
  const owedToFarmer = effective.reduce((sum, p) => sum + format.toNum(p.balance_due), 0);
  // Weights can arrive as text, and a bare plus would join them as strings; converted first, 100
  // and "50.5" add up to 150.5.
  const weight = effective.reduce((sum, p) => sum + format.toNum(p.agreed_kg), 0);
  const codes = productCodes(s);
  // Judged on the row on display, so the button can appear or vanish after a reload. The creator,
  // the caretaker and an unsent copy each allow the change.
  const canChange = mayChange(s, uid);

  // Label, value and an optional bold flag. The label is also the React key, so no two rows may
  // share one. If no row is added, the whole section is left out, heading included.
  const dataRows: [string, string, boolean?][] = [];
  // Trimming serves only the test for emptiness: a phone made of spaces adds no row, while a real
  // value is shown as stored.
  const t = (v: unknown) => text(v).trim();
  if (t(s.phone) !== "") dataRows.push(["No. HP", text(s.phone)]);
  // The sack count is only an addition to the weight and gets no row of its own. "800.500" with 16
  // sacks reads "800,5 kg · 16 karung".
  if (present(s.est_weight_kg))
    dataRows.push([
      "Perkiraan barang",
      format.kg(s.est_weight_kg) + (present(s.est_sacks) ? ` · ${text(s.est_sacks)} karung` : ""),
    ]);
  if (present(s.pickup_date)) dataRows.push(["Jadwal ambil", format.tgl(s.pickup_date)]);
  if (present(s.offer_price)) dataRows.push(["Harga tawar petani", format.rp(s.offer_price) + "/kg"]);
  // The buying limit is the one row marked bold, to set it apart from the farmer's asking price
  // above it.
  if (present(s.max_buy_price)) dataRows.push(["Batas harga beli", format.rp(s.max_buy_price) + "/kg", true]);
  if (t(s.vehicle_access) !== "") dataRows.push(["Akses kendaraan", text(s.vehicle_access)]);
  // Written directions from the row; the Navigasi button works from the coordinates instead.
  if (t(s.directions) !== "") dataRows.push(["Petunjuk jalan", text(s.directions)]);
  if (t(s.notes) !== "") dataRows.push(["Catatan", text(s.notes)]);

  // Every page opened from here goes through _go, so closing it reloads the data, and every
  // outside link goes through _link. The forms receive the row on display, not the prop, and so
  // start from the latest cached values. The call button tests the number without its plus signs,
  // because a lone "+" cannot be dialled. The small map does not pan; a tap on it or on its pin
  // opens the same search link.
  return (
    <PageScaffold
      title={SupplierDetailTexts.title}
      onRefresh={_load}
      actions={
        canChange ? (
          <IconButton
            color="inherit"
            aria-label="Ubah"
            onClick={() => void _go(<SupplierForm supplier={s} />)}
          >
            <EditOutlinedIcon />
          </IconButton>
        ) : undefined
      }
      bottom={
        <Box
          sx={{
            display: "flex",
            gap: 1,
            px: 2,
            pt: 1.5,
            pb: "calc(12px + env(safe-area-inset-bottom))",
            bgcolor: colors.white,
            borderTop: `1px solid ${colors.line}`,
          }}
        >
          <Button
            variant="contained"
            startIcon={<ShoppingBasketOutlinedIcon />}
            sx={{ flex: 2, height: 48 }}
            onClick={() => void _go(<PurchaseForm supplier={s} />)}
          >
            Beli
          </Button>
          <Button
            variant="outlined"
            sx={{ flex: 1, height: 48 }}
            onClick={() => void _go(<VisitForm supplier={s} />)}
          >
            Kunjungan
          </Button>
          <Button
            variant="outlined"
            sx={{ flex: 1, height: 48 }}
            onClick={() => void _go(<AdvanceForm supplier={s} />)}
          >
            Panjar
          </Button>
        </Box>
      }
    >
      <Box
        sx={{
          borderRadius: "16px",
          p: 2,
          color: colors.white,
          background: `linear-gradient(135deg, ${colors.darkGreen}, ${colors.green})`,
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <Avatar sx={{ bgcolor: colors.white, color: colors.green, fontWeight: 700 }}>
            {initial(s.name)}
          </Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 19, overflowWrap: "anywhere" }}>
              {text(s.name)}
            </Typography>
            {t(s.address) !== "" && (
              <Typography sx={{ opacity: 0.8, fontSize: 13.5, overflowWrap: "anywhere" }}>
                {text(s.address)}
              </Typography>
            )}
          </Box>
        </Box>
        {codes.length > 0 && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 1.25 }}>
            {codes.map((c) => (
              <Box
                key={c}
                sx={{ px: 1, py: 0.25, borderRadius: 999, bgcolor: "rgba(255,255,255,0.18)", fontSize: 12 }}
              >
                {commodityLabel(c)}
              </Box>
            ))}
          </Box>
        )}
        <Box sx={{ display: "flex", justifyContent: "space-around", mt: 2 }}>
          <RoundAction
            icon={PhoneOutlinedIcon}
            label="Telepon"
            onTap={dial.replace(/\+/g, "") !== "" ? () => void _link("tel:" + dial) : null}
          />
          <RoundAction
            icon={ChatOutlinedIcon}
            label="WhatsApp"
            onTap={chat !== "" ? () => void _link(`${CHAT_SERVICE}/${chat}`) : null}
          />
          <RoundAction
            icon={DirectionsOutlinedIcon}
            label="Navigasi"
            onTap={point ? () => void _link(directionsLink(s)) : null}
          />
        </Box>
      </Box>

      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1.25, mt: 1.5 }}>
        <StatTile
          label="Panjar belum kembali"
          value={format.rp(owedByFarmer)}
          icon={HandshakeOutlinedIcon}
          iconColor={badgeColors.amber.fg}
          iconBg={badgeColors.amber.bg}
        />
        <StatTile
          label="Sisa utang ke petani"
          value={format.rp(owedToFarmer)}
          icon={WalletOutlinedIcon}
          iconColor={owedToFarmer > 0 ? badgeColors.red.fg : badgeColors.green.fg}
          iconBg={owedToFarmer > 0 ? badgeColors.red.bg : badgeColors.green.bg}
        />
      </Box>

      {point ? (
        <>
          <SectionTitle title="Lokasi" />
          <Box
            data-testid="farmer-map"
            sx={{ position: "relative", height: 160, borderRadius: "14px", overflow: "hidden" }}
          >
            <FarmMap
              markers={[{ id: text(s.id), lat: point.lat, lng: point.lng }]}
              view={{ kind: "center", center: point, zoom: 15 }}
              interactive={false}
              pinSize={36}
              onTap={() => void _link(searchLink(s))}
              onMarkerTap={() => void _link(searchLink(s))}
            />
          </Box>
        </>
      ) : (
        <Box sx={{ mt: 1.5 }}>
          <Banner2
            text={SupplierDetailTexts.noGps}
            fg={badgeColors.amber.fg}
            bg={badgeColors.amber.bg}
            icon={LocationOffOutlinedIcon}
          />
        </Box>
      )}

      {dataRows.length > 0 && (
        <>
          <SectionTitle title="Data petani" />
          <AppCard>
            {dataRows.map(([label, value, bold]) => (
              <InfoRow key={label} label={label} value={value} bold={bold ?? false} />
            ))}
          </AppCard>
        </>
      )}

      {open.length > 0 && (
        <>
          <SectionTitle title="Panjar belum kembali" />
          {open.map((a, i) => (
            <AppCard key={text(a.id) || i} sx={{ mb: 1 }}>
              <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, color: colors.ink }}>
                    {present(a.no) ? text(a.no) : "Belum terkirim"}
                  </Typography>
                  <Typography sx={{ fontSize: 12.5, color: colors.muted }}>
                    {`${format.tgl(a.given_at)} · diberikan ${format.rp(a.amount)}`}
                  </Typography>
                </Box>
                <Typography sx={{ fontWeight: 700, color: badgeColors.amber.fg, textAlign: "right" }}>
                  {"Sisa " + format.rp(present(a.remaining) ? a.remaining : a.amount)}
                </Typography>
              </Box>
            </AppCard>
          ))}
        </>
      )}

      <SectionTitle
        title="Pembelian saya"
        trailing={
          effective.length > 0 ? (
            <Typography sx={{ fontSize: 13, color: colors.muted }}>
              {`${effective.length}× · ${format.kg(weight)}`}
            </Typography>
          ) : undefined
        }
      />
      {d.purchases.length === 0 ? (
        <EmptyState icon={ShoppingBasketOutlinedIcon} text={SupplierDetailTexts.noPurchases} />
      ) : (
        d.purchases.map((p, i) => {
          // The joined product may be missing or null on a cached row. An empty object stands in
          // for it, so reading the name below cannot throw.
          const product = typeof p.products === "object" && p.products !== null ? (p.products as Row) : {};
          // Shown on the card only when above zero. Unlike the total, this line ignores the
          // status, so a cancelled purchase still shows its balance.
          const due = format.toNum(p.balance_due);
          // The list index is the key only for a row without an id. A purchase without a number is
          // labelled as not yet sent.
          return (
            <AppCard
              key={text(p.id) || i}
              onTap={() => void _go(<PurchaseDetail purchase={p} />)}
              sx={{ mb: 1 }}
            >
              <Box data-testid="farmer-purchase" sx={{ display: "flex", gap: 1, alignItems: "center" }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600, color: colors.ink }}>
                    {`${text(product.name)} · ${format.kg(p.agreed_kg)}`}
                  </Typography>
                  <Typography sx={{ fontSize: 12.5, color: colors.muted }}>
                    {`${format.tgl(p.purchase_date)} · ${present(p.no) ? text(p.no) : "belum terkirim"}`}
                  </Typography>
                </Box>
                <Box sx={{ textAlign: "right" }}>
                  <Typography sx={{ fontWeight: 700, color: colors.ink }}>
                    {format.rp(p.total_amount)}
                  </Typography>
                  {due > 0 && (
                    <Typography sx={{ fontSize: 12, color: colors.red }}>
                      {"sisa " + format.rp(due)}
                    </Typography>
                  )}
                </Box>
              </Box>
            </AppCard>
          );
        })
      )}
    </PageScaffold>
  );
}

/**
 * A round icon button with its caption for the green header. An action that cannot be carried out
 * stays in its place but is dimmed, so the row of three keeps its layout whatever data the farmer
 * has.
 */
function RoundAction({
  icon: Icon,
  label,
  onTap,
}: {
  /**
   * Passed as a component rather than an element so that the button can colour it; it is renamed
   * to Icon on the way in because JSX treats lower-case names as HTML tags.
   */
  icon: SvgIconComponent;
  /**
   * Both the visible caption and the accessible name, by which the tests find the button.
   */
  label: string;
  /**
   * Null means the action is unavailable, and it drives both the disabled state and the faded
   * look.
   */
  onTap: (() => void) | null;
}) {
  return (
    <ButtonBase
      onClick={onTap ?? undefined}
      disabled={onTap === null}
      aria-label={label}
      sx={{
        flexDirection: "column",
        gap: 0.5,
        opacity: onTap ? 1 : 0.4,
        borderRadius: 2,
        p: 0.5,
        minWidth: 64,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: "50%",
          bgcolor: "rgba(255,255,255,0.18)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Icon sx={{ color: colors.white }} />
      </Box>
      <Typography sx={{ fontSize: 12, color: colors.white }}>{label}</Typography>
    </ButtonBase>
  );
}
