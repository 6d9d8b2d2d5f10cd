import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { SarvoApp } from "./app";
import "./e2e_hooks";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <SarvoApp />
    </StrictMode>,
  );
}
