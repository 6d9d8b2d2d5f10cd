// The dark green band at the top of both home tabs: a small line, a title, the sync badge and a
// summary card.
import type { ReactNode } from "react";
import { SyncBadge } from "./sync_badge";
import { bodyText, classSheet, useClassSheet } from "./ui/class_sheet";

export interface HomeHeaderProps {
  /** The large line. */
  title: string;
  /** The small line above the title. */
  subtitle: string;
  /** The summary view under the row. */
  card: ReactNode;
}

// Plain elements with classes: the header is part of the first frame of every start.
const sheet = classSheet("home-header", {
  band: {
    background: "linear-gradient(135deg, #0F6B4F 0%, #094534 100%)",
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
    paddingLeft: 16,
    paddingRight: 16,
    paddingTop: "calc(16px + env(safe-area-inset-top))",
    paddingBottom: 16,
    color: "#fff",
  },
  top: { display: "flex", alignItems: "flex-start", gap: 12, marginBottom: 16 },
  names: { flex: 1, minWidth: 0 },
  subtitle: { ...bodyText, fontSize: 13, color: "rgba(255,255,255,0.75)" },
  title: { ...bodyText, fontSize: 22, fontWeight: 700, color: "#fff", lineHeight: 1.25 },
});
const c = sheet.cls;

export function HomeHeader({ title, subtitle, card }: HomeHeaderProps) {
  useClassSheet(sheet);
  return (
    <header className={c.band}>
      <div className={c.top}>
        <div className={c.names}>
          <p className={c.subtitle}>{subtitle}</p>
          <h1 className={c.title}>{title}</h1>
        </div>
        <div data-tour="tour-sync">
          <SyncBadge />
        </div>
      </div>
      <div data-tour="tour-header">{card}</div>
    </header>
  );
}
