// Fixed ids, e-mails and numbers of the demo data in supabase/seed.sql, for tests.

/** Password of the demo accounts when the server is not given another one. */
export const DEMO_PASSWORD_DEFAULT = "sarvo123";

/** The setting the seed reads the demo password from. */
export const DEMO_PASSWORD_SETTING = "sarvo.demo_password";

export const seedUsers = {
  /** Field officer with an active assignment, cash, advances and purchases. */
  petugas: { id: "a1000000-0000-4000-8000-000000000001", email: "petugas@sarvo.test", name: "Andi Wowor" },
  /** Warehouse clerk. */
  gudang: { id: "a1000000-0000-4000-8000-000000000002", email: "gudang@sarvo.test", name: "Maria Lumi" },
  /** Both roles; a disbursed assignment waiting for confirmation. */
  dua: { id: "a1000000-0000-4000-8000-000000000003", email: "dua@sarvo.test", name: "Yohan Sumual" },
  /** Office account (role "owner"); receives the price-limit notifications. */
  pemilik: {
    id: "a1000000-0000-4000-8000-000000000004",
    email: "pemilik@sarvo.test",
    name: "Hendra Pemilik",
  },
} as const;

export const seedIds = {
  products: {
    sarvo: "b1000000-0000-4000-8000-000000000001",
    tempurung: "b1000000-0000-4000-8000-000000000002",
    arang: "b1000000-0000-4000-8000-000000000003",
  },
  grades: {
    sarvoA: "b2000000-0000-4000-8000-000000000001",
    sarvoB: "b2000000-0000-4000-8000-000000000002",
    sarvoC: "b2000000-0000-4000-8000-000000000003",
    tempurungUtuh: "b2000000-0000-4000-8000-000000000004",
    arangSuper: "b2000000-0000-4000-8000-000000000005",
    arangBiasa: "b2000000-0000-4000-8000-000000000006",
  },
  warehouses: {
    airmadidi: "c1000000-0000-4000-8000-000000000001",
    bitung: "c1000000-0000-4000-8000-000000000002",
  },
  vehicles: {
    truk: "c2000000-0000-4000-8000-000000000001",
    pikap: "c2000000-0000-4000-8000-000000000002",
    motor: "c2000000-0000-4000-8000-000000000003",
  },
  categories: {
    BBM: "c3000000-0000-4000-8000-000000000001",
    MAKAN: "c3000000-0000-4000-8000-000000000002",
    ANGKUT: "c3000000-0000-4000-8000-000000000003",
    SERVIS: "c3000000-0000-4000-8000-000000000004",
    BURUH: "c3000000-0000-4000-8000-000000000005",
    PULSA: "c3000000-0000-4000-8000-000000000006",
    PARKIR: "c3000000-0000-4000-8000-000000000007",
  },
  factories: {
    kelapa: "c4000000-0000-4000-8000-000000000001",
    arang: "c4000000-0000-4000-8000-000000000002",
  },
  cashAccounts: {
    petugas: "d1000000-0000-4000-8000-000000000001",
    dua: "d1000000-0000-4000-8000-000000000002",
    office: "d1000000-0000-4000-8000-000000000009",
  },
  assignments: {
    /** Petugas, "active", PM-2026-000001, approved Rp20.000.000. */
    petugasActive: "e1000000-0000-4000-8000-000000000001",
    /** Dua, "disbursed", PM-2026-000002, Rp5.000.000. */
    duaDisbursed: "e1000000-0000-4000-8000-000000000002",
  },
  assignmentItems: {
    petugasSarvo: "e2000000-0000-4000-8000-000000000001",
    petugasTempurung: "e2000000-0000-4000-8000-000000000002",
    duaSarvo: "e2000000-0000-4000-8000-000000000003",
  },
  /** Twelve farmers; 1-10 made by petugas, 11-12 by dua. */
  suppliers: Array.from(
    { length: 12 },
    (_, i) => `f1000000-0000-4000-8000-0000000000${String(i + 1).padStart(2, "0")}`,
  ),
  advances: {
    /** Farmer 1, Rp1.000.000, open. PJ-2026-000001. */
    johny: "f2000000-0000-4000-8000-000000000001",
    /** Farmer 3, Rp500.000, Rp200.000 deducted from purchase 2. PJ-2026-000002. */
    frans: "f2000000-0000-4000-8000-000000000002",
    /** Farmer 5, Rp750.000, Rp250.000 paid back. PJ-2026-000003. */
    olvie: "f2000000-0000-4000-8000-000000000003",
  },
  advanceReturns: { olvie: "f3000000-0000-4000-8000-000000000001" },
  advanceAllocations: { frans: "f4000000-0000-4000-8000-000000000001" },
  purchases: {
    /** Farmer 2, Sarvo A, 567 kg net, 565 kg paid at 12.800, fully paid. PB-2026-000001. */
    meiske: "f5000000-0000-4000-8000-000000000001",
    /** Farmer 3, Sarvo B, 203 kg at 12.000, Rp200.000 advance, Rp2.000.000 paid. PB-2026-000002. */
    frans: "f5000000-0000-4000-8000-000000000002",
    /** Farmer 6, Tempurung, 970 kg at 2.400, fully paid. PB-2026-000003. */
    stevi: "f5000000-0000-4000-8000-000000000003",
  },
  expenses: {
    bbm: "f8000000-0000-4000-8000-000000000001",
    makan: "f8000000-0000-4000-8000-000000000002",
  },
  lots: {
    /** LOT-2026-000001, Sarvo A, Airmadidi, 1200 kg, all allocated to order 1. */
    sarvoA1: "91000000-0000-4000-8000-000000000001",
    /** LOT-2026-000002, Sarvo B, Airmadidi, 850 kg, free. */
    sarvoB: "91000000-0000-4000-8000-000000000002",
    /** LOT-2026-000003, Sarvo A, Bitung, 1500 kg, 800 kg allocated to order 1. */
    sarvoA2: "91000000-0000-4000-8000-000000000003",
    /** LOT-2026-000004, Tempurung, Airmadidi, 2000 kg. */
    tempurung: "91000000-0000-4000-8000-000000000004",
    /** LOT-2026-000005, Arang super, Bitung, 1100 kg received, 500 kg left on the shipment in transit: 600 kg. */
    arang: "91000000-0000-4000-8000-000000000005",
  },
  salesOrders: {
    /** SO-2026-000001, confirmed, 2000 kg Sarvo, lots 1 and 3 allocated. */
    ready: "92000000-0000-4000-8000-000000000001",
    /** SO-2026-000002, confirmed, 850 kg Sarvo, nothing allocated yet. */
    waiting: "92000000-0000-4000-8000-000000000002",
    /** SO-2026-000003, shipped, 500 kg Arang; its allocation all left on the shipment. */
    shipped: "92000000-0000-4000-8000-000000000003",
  },
  /** BK-2026-000001, in transit, 500 kg Arang to the charcoal factory. */
  dispatchInTransit: "94000000-0000-4000-8000-000000000001",
  /** PR-2026-000001, running, Tungku 1 at Airmadidi. */
  batchRunning: "96000000-0000-4000-8000-000000000001",
} as const;

/** Field cash of petugas in the seed: 20.000.000 − advances 2.250.000 + return 250.000 − payments 11.560.000 − expenses 225.000. */
export const SEED_PETUGAS_BALANCE = 6_215_000;

// Documents are numbered per calendar year of the firm's clock (WITA); the demo's are all of 2026, so a
// document made in a later year starts its year's count at 1.
const SEED_YEAR = 2026;

/** The year in the numbers of documents made now. */
export const docYear = (): number => new Date(Date.now() + 8 * 3_600_000).getUTCFullYear();

/** The number of the `n`-th document of `prefix` made now, after the `seeded` ones of the demo. */
export function newDocNo(prefix: string, seeded: number, n = 1): string {
  const year = docYear();
  return `${prefix}-${year}-${String((year === SEED_YEAR ? seeded : 0) + n).padStart(6, "0")}`;
}
