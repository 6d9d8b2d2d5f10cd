// The warehouse screens the home opens besides goods receipt. Until each one lands, a page with its
// title says it is not available yet.
import ConstructionIcon from "@mui/icons-material/Construction";
import { EmptyState, PageScaffold } from "../../../widgets/ui";

export { DispatchPage } from "../dispatch_page";
export { FactoryReceiptForm, FactoryReceiptPage } from "../factory_receipt_page";

function NotYet({ title }: { title: string }) {
  return (
    <PageScaffold title={title}>
      <EmptyState icon={ConstructionIcon} text="Halaman ini belum tersedia" />
    </PageScaffold>
  );
}

export function ProductionPage(_props: { embedded?: boolean }) {
  return <NotYet title="Produksi arang" />;
}

export function BatchPage(_props: { batchId: string }) {
  return <NotYet title="Batch produksi" />;
}
