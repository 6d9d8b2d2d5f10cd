// The calls that the capital screens make to the backend at once, not through the outbox: one
// function each. Every failure is thrown as it came; `callText` turns it into the screen's text.
import { classify, FailureKind, unwrap } from "./failure";
import type { Row } from "./local_db";
import { Repo } from "./repo";

/** The select of one assignment, the same as the cached list's. */
export const ASSIGNMENT_SELECT = "*, assignment_items(*, products(name)), accountabilities(*)";

const sb = () => Repo.backend().sb;

/** The server's message when it refused the call, else the screen's own text for any other failure. */
export function callText(e: unknown, fallback: string): string {
  const f = classify(e);
  return f.kind === FailureKind.rejected && f.message !== "" ? f.message : fallback;
}

async function fetchAssignment(id: string): Promise<Row> {
  return unwrap(await sb().from("assignments").select(ASSIGNMENT_SELECT).eq("id", id).single()) as Row;
}

async function assignmentSummary(id: string): Promise<Row | null> {
  const data = unwrap(await sb().rpc("assignment_summary", { p_id: id })) as unknown;
  return typeof data === "object" && data !== null && !Array.isArray(data) ? { ...(data as Row) } : null;
}

async function missingProofs(id: string): Promise<Row[]> {
  const data = unwrap(await sb().rpc("assignment_missing_proofs", { p_id: id })) as unknown;
  return Array.isArray(data) ? (data as Row[]).map((r) => ({ ...r })) : [];
}

async function canRequestCapital(): Promise<Row> {
  const data = unwrap(await sb().rpc("can_request_capital")) as unknown;
  return typeof data === "object" && data !== null ? { ...(data as Row) } : {};
}

export interface CapitalRequest {
  id: string;
  region: string;
  purpose: string;
  amount: number;
  clientCreatedAt: string;
  items: readonly { product_id: string; est_weight_kg: number | null; plan_price: number | null }[];
  costs: readonly { category_id: string; amount: number }[];
}

/**
 * Writes the request with its goods and costs in one call. The server answers a second call with
 * the same id by the request already written, so a retry after a lost answer never makes two.
 */
async function requestCapital(r: CapitalRequest): Promise<Row> {
  return unwrap(
    await sb().rpc("request_capital", {
      p_id: r.id,
      p_region: r.region,
      p_purpose: r.purpose,
      p_amount: r.amount,
      p_client_created_at: r.clientCreatedAt,
      p_items: r.items,
      p_costs: r.costs,
    }),
  ) as Row;
}

async function confirmAssignmentReceived(id: string): Promise<void> {
  unwrap(await sb().rpc("confirm_assignment_received", { p_id: id }));
}

export interface LpjReport {
  id: string;
  cashReported: number;
  action: "return" | "carry_over";
  note: string | null;
}

async function submitLpj(r: LpjReport): Promise<void> {
  unwrap(
    await sb().rpc("submit_lpj", {
      p_id: r.id,
      p_cash_reported: r.cashReported,
      p_action: r.action,
      p_note: r.note,
    }),
  );
}

/** One object so that screen tests can stand in for the server call by call. */
export const AssignmentCalls = {
  fetchAssignment,
  assignmentSummary,
  missingProofs,
  canRequestCapital,
  requestCapital,
  confirmAssignmentReceived,
  submitLpj,
};
