// Stands in for a screen that comes with a later release: its title and a short notice.
import ConstructionIcon from "@mui/icons-material/Construction";
import { EmptyState, PageScaffold } from "../../widgets/ui";

export function PlaceholderPage({ title }: { title: string }) {
  return (
    <PageScaffold title={title}>
      <EmptyState icon={ConstructionIcon} text="Halaman ini belum tersedia" />
    </PageScaffold>
  );
}
