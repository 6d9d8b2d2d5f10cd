// Stands in for a screen that comes with a later release: its title and a short notice.
import Box from "@mui/material/Box";
import ConstructionIcon from "@mui/icons-material/Construction";
import { useSession } from "../../widgets/app_services";
import { HomeHeader } from "../../widgets/home_header";
import { AppCard, EmptyState, PageScaffold } from "../../widgets/ui";

const NOT_YET = "Halaman ini belum tersedia";

export function PlaceholderPage({ title }: { title: string }) {
  return (
    <PageScaffold title={title}>
      <EmptyState icon={ConstructionIcon} text={NOT_YET} />
    </PageScaffold>
  );
}

/** The home tab until its screen is built: the header with the user's name and the sync badge. */
export function HomePlaceholder({ subtitle }: { subtitle: string }) {
  const session = useSession();
  return (
    <Box sx={{ flex: 1 }}>
      <HomeHeader
        subtitle={subtitle}
        title={session.name}
        card={
          <AppCard inset={4}>
            <EmptyState icon={ConstructionIcon} text={NOT_YET} />
          </AppCard>
        }
      />
    </Box>
  );
}
