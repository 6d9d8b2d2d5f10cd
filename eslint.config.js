import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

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
