import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocationService, GeoPoint } from "../../core/location";
import type { Row } from "../../core/row";
import { fakeLinks, type FakeLinks } from "../../platform/links";
import { platform, setPlatform } from "../../platform/platform";
import type { FarmMapProps } from "../../widgets/farm_map";
import * as nav from "../../widgets/nav";
import { fakeListLayout } from "../../widgets/layout_kit";
import { mount, seed, setUp, tearDown, type Harness } from "../warehouse/receive_page/test_harness";
import { SuppliersPage } from "./suppliers_page";

// The map library stays out of jsdom: the boundary component draws its markers as buttons.
vi.mock("../../widgets/farm_map", async () => {
  const real = await import("../../widgets/farm_map/map_view");
  return {
    ...real,
    FarmMap: (p: FarmMapProps) => (
      <div data-testid="map" data-view={JSON.stringify(p.view)} data-me={JSON.stringify(p.me ?? null)}>
        {p.markers.map((m) => (
          <button key={m.id} onClick={() => p.onMarkerTap?.(m.id)}>{`pin ${m.label ?? ""}`}</button>
        ))}
      </div>
    ),
  };
});

const NOW = new Date(2026, 11, 21, 10, 0);
const farmers: Row[] = [
  {
    id: "a",
    name: "budi",
    address: "Jaga I",
    phone: "0812-3456",
    product_codes: ["SARVO"],
    lat: 1.3,
    lng: 125,
  },
  { id: "b", name: "Ani", address: null, product_codes: null, pickup_date: "2026-12-22", _local: true },
  {
    id: "c",
    name: "Citra",
    address: "Desa Kema",
    product_codes: ["ARANG", "KOPRA"],
    pickup_date: "2026-12-21",
    lat: "1.31",
    lng: "125.0",
  },
];

let h: Harness;
let links: FakeLinks;
let fix: (p: GeoPoint | null) => void;
let restoreLayout: () => void;

beforeEach(async () => {
  h = await setUp();
  links = fakeLinks();
  setPlatform({ ...platform(), links });
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  // A screen-high list column and cards of a fixed height.
  restoreLayout = fakeListLayout(700, 96);
  vi.spyOn(LocationService, "current").mockImplementation(
    () => new Promise<GeoPoint | null>((resolve) => (fix = resolve)),
  );
  await seed({ suppliers: farmers });
});
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  tearDown();
  restoreLayout();
});

async function open() {
  mount(h, <SuppliersPage />);
  await waitFor(() => expect(screen.queryByLabelText("Memuat")).toBeNull());
  return userEvent.setup();
}

const cards = () => screen.queryAllByTestId("farmer-card").map((c) => c.textContent);
const sortButton = () => screen.getByRole("button", { name: /^Urutkan: / });

describe("the farmer list", () => {
  it("shows each farmer's card in name order, with the unsent mark, commodities, badge and Tanpa GPS", async () => {
    await open();
    expect(screen.getByText("3 petani")).toBeVisible();
    expect(cards()).toEqual([
      "AAniAmbil besokTanpa GPS",
      "BbudiJaga ISarvo",
      "CCitraDesa KemaArang, KOPRAAmbil hari ini",
    ]);
    expect(
      within(screen.getAllByTestId("farmer-card")[0] as HTMLElement).getByLabelText("Belum terkirim"),
    ).toBeVisible();
    expect(sortButton()).toHaveTextContent("Nama");
  });

  it("turns to Terdekat when the first fix comes, then shows the distances", async () => {
    const user = await open();
    await user.click(sortButton());
    expect(screen.getByRole("menuitem", { name: "Terdekat (GPS belum aktif)" })).toHaveAttribute(
      "aria-disabled",
      "true",
    );
    await user.keyboard("{Escape}");
    await act(async () => fix(new GeoPoint(1.31, 125, 5)));
    expect(sortButton()).toHaveTextContent("Terdekat");
    expect(cards()).toEqual([
      "CCitraDesa KemaArang, KOPRAAmbil hari ini0 m",
      "BbudiJaga ISarvo1,1 km",
      "AAniAmbil besokTanpa GPS",
    ]);
  });

  it("keeps the pickup order when the fix comes after the officer chose it", async () => {
    const user = await open();
    await user.click(sortButton());
    await user.click(screen.getByRole("menuitem", { name: "Jadwal ambil" }));
    await act(async () => fix(new GeoPoint(1.31, 125, 5)));
    expect(sortButton()).toHaveTextContent("Jadwal ambil");
    expect(cards().map((c) => c?.slice(1, 5))).toEqual(["Citr", "AniA", "budi"]);
  });

  it.each<[string, string, string[] | string]>([
    ["the address, blind to case", "KEMA", ["Citra"]],
    ["the phone as stored", "0812-34", ["budi"]],
    ["digits that run across a dash", "123456", "Tidak ada petani yang cocok"],
  ])("searches %s", async (_what, q, want) => {
    const user = await open();
    await user.type(screen.getByPlaceholderText("Cari nama, alamat, HP"), q);
    if (typeof want === "string") expect(screen.getByText(want)).toBeVisible();
    else expect(cards().map((c) => c?.slice(1).split(/(?=[A-Z][a-z])/)[0])).toEqual(want);
  });

  it("narrows to one commodity; a farmer without commodities drops out", async () => {
    const user = await open();
    await user.click(screen.getByRole("button", { name: "Arang" }));
    expect(screen.getByText("1 petani")).toBeVisible();
    await user.click(screen.getByRole("button", { name: "Semua" }));
    expect(screen.getByText("3 petani")).toBeVisible();
  });

  it("pull-down syncs first and then reads the cache", async () => {
    await seed({ suppliers: [] });
    await open();
    expect(screen.getByText("Belum ada petani. Ketuk Tambah di kanan atas.")).toBeVisible();
    await seed({ suppliers: farmers });
    let finish: (v: boolean) => void = () => {};
    vi.mocked(h.sync.syncNow).mockImplementation(() => new Promise<boolean>((r) => (finish = r)));
    const scroller = document.querySelector("[data-scroll]") as HTMLElement;
    const touch = (type: string, y: number) =>
      act(() => {
        scroller.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            touches: type === "touchend" ? [] : [{ clientY: y } as Touch],
          }),
        );
      });
    touch("touchstart", 0);
    touch("touchmove", 90);
    touch("touchend", 90);
    await waitFor(() => expect(h.sync.syncNow).toHaveBeenCalled());
    expect(screen.getByText("0 petani")).toBeVisible();
    await act(async () => finish(true));
    await screen.findByText("3 petani");
  });

  it("with an empty cache asks to add a farmer", async () => {
    await seed({ suppliers: [] });
    await open();
    expect(screen.getByText("Belum ada petani. Ketuk Tambah di kanan atas.")).toBeVisible();
  });

  it("draws only the cards on screen out of thousands, and reloads after a sync pass", async () => {
    const many = Array.from({ length: 3000 }, (_, i) => ({
      id: `f${i}`,
      name: `Petani ${String(i).padStart(4, "0")}`,
    }));
    await seed({ suppliers: many });
    await open();
    expect(screen.getByText("3000 petani")).toBeVisible();
    expect(cards().length).toBeGreaterThan(3);
    expect(cards().length).toBeLessThan(30);
    await seed({ suppliers: farmers });
    act(() => {
      h.sync.revision += 1;
      h.sync.notifyListeners();
    });
    await screen.findByText("3 petani");
  });
});

describe("the farmer map", () => {
  it("shows the farmers with coordinates, counts the rest and opens the preview of a marker", async () => {
    const user = await open();
    await act(async () => fix(new GeoPoint(1.3, 125.05, 5)));
    await user.click(screen.getByRole("button", { name: "Peta" }));
    const map = await screen.findByTestId("map");
    expect(
      within(map)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["pin budi", "pin Citra"]);
    expect(JSON.parse(map.dataset.view ?? "")).toMatchObject({ kind: "fit", padding: 48 });
    expect(screen.getByTestId("map-count")).toHaveTextContent("2 dari 3 petani punya lokasi");
    expect(screen.queryByText(/\d+ petani$/)).toBeNull();

    await user.click(within(map).getByRole("button", { name: "pin budi" }));
    const sheet = await screen.findByRole("dialog", { name: "budi" });
    expect(sheet).toHaveTextContent("budiJaga I5,6 km dari lokasi Anda");
    await user.click(within(sheet).getByRole("button", { name: "Navigasi" }));
    expect(links.opened).toEqual(["https://www.google.com/maps/dir/?api=1&destination=1.3,125"]);
    expect(screen.getByRole("dialog", { name: "budi" })).toBeVisible();
    await user.click(within(sheet).getByRole("button", { name: "Lihat detail" }));
    await screen.findByText("Detail petani");
    expect(nav.depth()).toBe(1);
  });

  it.each<[string, Row[], GeoPoint | null, object]>([
    [
      "nothing to show",
      [{ id: "x", name: "X" }],
      null,
      { kind: "center", center: { lat: 1.35, lng: 124.85 }, zoom: 9 },
    ],
    [
      "only the officer",
      [{ id: "x", name: "X" }],
      new GeoPoint(1.5, 125.1, 3),
      { kind: "center", center: { lat: 1.5, lng: 125.1 }, zoom: 13 },
    ],
    [
      "one farmer",
      [{ id: "x", name: "X", lat: 1.4, lng: 125 }],
      null,
      { kind: "center", center: { lat: 1.4, lng: 125 }, zoom: 13 },
    ],
  ])("opens on %s", async (_what, rows, me, view) => {
    await seed({ suppliers: rows });
    const user = await open();
    if (me) await act(async () => fix(me));
    await user.click(screen.getByRole("button", { name: "Peta" }));
    expect(JSON.parse((await screen.findByTestId("map")).dataset.view ?? "")).toEqual(view);
  });
});
