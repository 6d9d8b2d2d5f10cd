import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { SarvoApp } from "./app";
import "./e2e_hooks";

const root = document.getElementById("root");
// Browser checks of the shared widgets get a page of their own, only in the "e2e" build.
if (import.meta.env.MODE === "e2e" && location.hash === "#e2e-widgets") {
  if (root) void import("./e2e_pages").then((m) => m.showE2ePages(root));
} else if (root) {
  createRoot(root).render(
    <StrictMode>
      <SarvoApp />
    </StrictMode>,
  );
}
