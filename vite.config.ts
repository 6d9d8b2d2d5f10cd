import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

// The app's code is fetched by the first script once it has started the database (`src/boot.ts`); a
// preload hint in the page lets the browser read and compile it meanwhile instead of after. The page
// also lists the code loaded later (`LAZY_CODE_ID`, read by `widgets/lazy_screen.tsx`), so that all of
// it can be fetched as soon as the home is drawn, before it is run piece by piece.
function preloadApp(): Plugin {
  let base = "/";
  return {
    name: "sarvo-preload-app",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === "chunk");
        const app = chunks.find((c) => c.facadeModuleId?.endsWith("/src/main.tsx"));
        if (!app) return [];
        // What the start itself reads: the first script, the app and their static imports.
        const atStart = new Set<string>();
        const add = (name: string) => {
          if (atStart.has(name)) return;
          atStart.add(name);
          for (const i of chunks.find((c) => c.fileName === name)?.imports ?? []) add(i);
        };
        for (const c of chunks) if (c.isEntry || c === app) add(c.fileName);
        const js = chunks.map((c) => c.fileName).filter((f) => !atStart.has(f));
        const css = [
          ...new Set(
            chunks
              .filter((c) => !atStart.has(c.fileName))
              .flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]),
          ),
        ];
        return [
          {
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${app.fileName}` },
            injectTo: "head",
          },
          {
            tag: "script",
            attrs: { type: "application/json", id: "sarvo-lazy-code" },
            children: JSON.stringify({ js: js.map((f) => base + f), css: css.map((f) => base + f) }),
            injectTo: "body",
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadApp()],
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: { target: "es2022", outDir: "dist" },
  server: { host: "127.0.0.1", port: 5173 },
});
