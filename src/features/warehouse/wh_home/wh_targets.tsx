// The warehouse screens the home opens besides goods receipt.
export { DispatchPage } from "../dispatch_page";
export { FactoryReceiptForm, FactoryReceiptPage } from "../factory_receipt_page";

export { BatchPage } from "../batch_page";
export { ProductionPage } from "../production_page";
