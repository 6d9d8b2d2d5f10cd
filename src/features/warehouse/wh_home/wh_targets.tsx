// The warehouse screens the home opens besides goods receipt. Until each one lands, a page with its
// title says it is not available yet.
import ConstructionIcon from "@mui/icons-material/Construction";
import type { Row } from "../../../core/local_db";
import { EmptyState, PageScaffold } from "../../../widgets/ui";

function NotYet({ title }: { title: string }) {
  return (
    <PageScaffold title={title}>
      <EmptyState icon={ConstructionIcon} text="Halaman ini belum tersedia" />
    </PageScaffold>
  );
}

export function DispatchPage() {
  return <NotYet title="Barang keluar" />;
}

export function FactoryReceiptPage() {
  return <NotYet title="Diterima pabrik" />;
}

export function FactoryReceiptForm(_props: { row: Row }) {
  return <NotYet title="Diterima pabrik" />;
}

export function ProductionPage(_props: { embedded?: boolean }) {
  return <NotYet title="Produksi arang" />;
}

export function BatchPage(_props: { batchId: string }) {
  return <NotYet title="Batch produksi" />;
}
