// Every screen but the two homes, fetched on first use: start-up loads the home and nothing more. The
// homes and the shell open screens only through these names; `preloadScreens` fetches them all once
// the home is drawn.
import { lazyScreen } from "../widgets/lazy_screen";

export const AccountPage = lazyScreen(() => import("./common/account_page"), "AccountPage");
export const SyncPage = lazyScreen(() => import("./common/sync_screen"), "SyncPage");

export const AdvanceForm = lazyScreen(() => import("./field/advance_form"), "AdvanceForm");
export const AssignmentPage = lazyScreen(() => import("./field/assignment_page"), "AssignmentPage");
export const CapitalRequestPage = lazyScreen(
  () => import("./field/capital_request_page"),
  "CapitalRequestPage",
);
export const ExpenseForm = lazyScreen(() => import("./field/expense_form"), "ExpenseForm");
export const HistoryPage = lazyScreen(() => import("./field/history_page"), "HistoryPage");
export const LpjPage = lazyScreen(() => import("./field/lpj_page"), "LpjPage");
export const PurchaseForm = lazyScreen(() => import("./field/purchase_form"), "PurchaseForm");
export const SuppliersPage = lazyScreen(() => import("./field/suppliers_page"), "SuppliersPage");
export const VisitForm = lazyScreen(() => import("./field/visit_form"), "VisitForm");

export const BatchPage = lazyScreen(() => import("./warehouse/batch_page"), "BatchPage");
export const DispatchPage = lazyScreen(() => import("./warehouse/dispatch_page"), "DispatchPage");
export const FactoryReceiptForm = lazyScreen(
  () => import("./warehouse/factory_receipt_page"),
  "FactoryReceiptForm",
);
export const FactoryReceiptPage = lazyScreen(
  () => import("./warehouse/factory_receipt_page"),
  "FactoryReceiptPage",
);
export const ProductionPage = lazyScreen(() => import("./warehouse/production_page"), "ProductionPage");
export const ReceiveForm = lazyScreen(() => import("./warehouse/receive_page"), "ReceiveForm");
export const ReceivePage = lazyScreen(() => import("./warehouse/receive_page"), "ReceivePage");
export const AdjustmentPage = lazyScreen(() => import("./warehouse/adjustment_page"), "AdjustmentPage");
export const OpnamePage = lazyScreen(() => import("./warehouse/opname_page"), "OpnamePage");
export const StockPage = lazyScreen(() => import("./warehouse/stock_page"), "StockPage");
