import { createServer } from "vite";

// Serves the app for a browser.
const vite = await createServer({ server: { host: "127.0.0.1", port: 5173 } });
await vite.listen();
vite.printUrls();
