// What the capital screen tests share: the warehouse screens' harness with a signed-in field officer.
import { vi } from "vitest";
import { setUp as baseSetUp, type Harness } from "../../warehouse/receive_page/test_harness";

export {
  expectSnack,
  mount,
  pushPage,
  seed,
  tearDown,
  type Harness,
} from "../../warehouse/receive_page/test_harness";

export const UID = "u-field";
export const ACCOUNT = "acc-field";

export async function setUp(): Promise<Harness> {
  const h = await baseSetUp();
  h.session.name = "Andi Wowor";
  h.session.roles = ["field"];
  h.session.activeRole = "field";
  h.session.fieldAccountId = ACCOUNT;
  vi.spyOn(h.session, "uid", "get").mockReturnValue(UID);
  return h;
}

/** An assignment row as the cache and the server hold it. */
export function assignmentRow(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "as-1",
    no: "PM-2026-000007",
    status: "active",
    region: "Dimembe, Tatelu",
    purpose: "Pembelian sarvo",
    requested_amount: 5_000_000,
    approved_amount: 5_000_000,
    carry_over_amount: 0,
    due_date: "2027-01-20",
    review_note: null,
    assignment_items: [
      {
        id: "it-1",
        product_id: "p-1",
        est_weight_kg: 400,
        plan_price: 12_500,
        approved_max_price: 12_900,
        products: { name: "Sarvo" },
      },
    ],
    accountabilities: [],
    ...over,
  };
}
