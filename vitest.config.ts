import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Three tiers: core logic on real SQLite in Node, components in jsdom, the local server in-process.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "core",
          environment: "node",
          include: ["src/**/*.test.ts", "scripts/**/*.test.ts"],
          // The region build and the sync pass on a real SQLite take over 5 s on a loaded machine.
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: "ui",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/test_setup.ts"],
          // Typing through user-event in jsdom is slow on a loaded machine; a form test can take seconds.
          testTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts"],
          globalSetup: ["server/test_global_setup.ts"],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
