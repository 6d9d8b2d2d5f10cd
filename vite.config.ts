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
        // The chunks `from` and their static imports, each after the chunks it imports.
        const reached = (from: readonly string[]): string[] => {
          const seen = new Set<string>();
          const order: string[] = [];
          const visit = (name: string) => {
            if (seen.has(name)) return;
            seen.add(name);
            for (const i of chunks.find((c) => c.fileName === name)?.imports ?? []) visit(i);
            order.push(name);
          };
          for (const f of from) visit(f);
          return order;
        };
        const entries = chunks.filter((c) => c.isEntry).map((c) => c.fileName);
        // What the start itself reads: the first script, the app and their static imports.
        const atStart = new Set(reached([...entries, app.fileName]));
        const js = chunks.map((c) => c.fileName).filter((f) => !atStart.has(f));
        const css = [
          ...new Set(
            chunks
              .filter((c) => !atStart.has(c.fileName))
              .flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]),
          ),
        ];
        // The app and the chunks it imports; the first script and its own imports are in the page
        // already.
        const byFirstScript = new Set(reached(entries));
        const appCode = reached([app.fileName]).filter((f) => !byFirstScript.has(f));
        return [
          ...appCode.map((f) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${f}` },
            injectTo: "head" as const,
          })),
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

// V8 compiles a function on its first call, on the page's thread, unless its file asks for all of it
// at once: then it is compiled while the file downloads, off that thread. Nearly all of React's DOM
// code runs before the home is drawn, and its file arrives long before the app needs it, so its chunk
// asks. The rest of the start's code, much of which does not run at the start, does not: compiling all
// of it would outlast the download on a slow phone.
const REACT_DOM_CHUNK = "react-dom";
function compileReactDomAtLoad(): Plugin {
  return {
    name: "sarvo-compile-at-load",
    apply: "build",
    enforce: "post",
    generateBundle: {
      // After the bundler's own additions to the chunk's head: the hint counts only as its first line.
      order: "post",
      handler(_options, bundle) {
        for (const c of Object.values(bundle))
          if (c.type === "chunk" && c.name === REACT_DOM_CHUNK)
            c.code = `//# allFunctionsCalledOnLoad\n${c.code}`;
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadApp(), compileReactDomAtLoad()],
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    target: "es2022",
    outDir: "dist",
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: REACT_DOM_CHUNK, test: /[\\/]node_modules[\\/](react-dom|react|scheduler)[\\/]/ }],
        },
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
});
