import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Layers: each folder names what it may not import. App folders are matched in relative imports only
// ("../core", "../../core/x"), so that a package such as "@capacitor/core" stays allowed.
const appFolder = (name) => `^\\.\\.?/(.*/)?${name}(/|$)`;
const banned = {
  server: { regex: appFolder("server"), message: "The app never imports the local server." },
  src: { regex: appFolder("src"), message: "The local server never imports the app." },
  features: { regex: appFolder("features"), message: "Only screens import screens." },
  widgets: { regex: appFolder("widgets"), message: "Services and adapters never import widgets." },
  // Error text is the one leaf they share: it imports nothing.
  core: {
    regex: "^\\.\\.?/(.*/)?core(/(?!error_text$)|$)",
    message: "Device adapters import nothing of the app.",
  },
  react: {
    group: ["react", "react/**", "react-dom", "react-dom/**", "@mui/**", "@emotion/**"],
    message: "Services and adapters stay free of React.",
  },
};
const layer = (...names) => ({
  "no-restricted-imports": ["error", { patterns: names.map((n) => banned[n]) }],
});

export default tseslint.config(
  { ignores: ["dist", "android", "node_modules", "public", "test-results", ".data", "coverage"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "no-console": "error",
      "@typescript-eslint/no-non-null-assertion": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  // A later block replaces an earlier one's list for the same file, so each block spells out its whole list.
  { files: ["src/**"], rules: layer("server") },
  { files: ["src/widgets/**"], rules: layer("server", "features") },
  { files: ["src/core/**"], rules: layer("server", "features", "widgets", "react") },
  { files: ["src/platform/**"], rules: layer("server", "features", "widgets", "core", "react") },
  // Core's integration tests run against the local server.
  { files: ["src/core/**/*.test.ts", "src/core/test_kit.ts"], rules: layer("features", "widgets", "react") },
  // The theme exists to serve MUI.
  { files: ["src/core/theme.ts", "src/core/theme.test.ts"], rules: layer("features", "widgets") },
  // Server tests check the app's own rules against the schema; the server's code stays apart.
  { files: ["server/**"], ignores: ["server/**/*.test.ts"], rules: layer("src") },
  {
    // The hosted functions log to the platform's function log.
    files: ["supabase/functions/**"],
    rules: { "no-console": "off" },
  },
  {
    // Command-line tools and tests may print.
    files: ["scripts/**", "bench/**", "server/main.ts", "server/**/*.test.ts", "e2e/**", "src/core/log.ts"],
    rules: { "no-console": "off" },
  },
);
