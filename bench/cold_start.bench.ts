// Offline cold start of a signed-in phone: the built app in Chromium with the CPU slowed fourfold, no
// network, the session and lists cached from an earlier run; from the start of navigation to the home's
// first meaningful element (the "Catat" button of the home, drawn with the user's name above it).
// Goal: under 1 s. The script chunks the page loads first are listed with their sizes.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { signInAt } from "../e2e/app_steps";
import { seedUsers } from "../server/seed_ids";
import { BENCH_PASSWORD, median, startBrowserKit, WORKER_NOTE } from "./browser_kit";

const ROUNDS = 5;
const SLOWDOWN = 4;
const GOAL_MS = 1000;

declare global {
  interface Window {
    __benchHomeAt?: number;
  }
}

export default async function coldStartBench(): Promise<void> {
  const kit = await startBrowserKit();
  if (!kit) {
    console.log("cold start: skipped, Chromium not found on PATH (Debian: apt-get install chromium)");
    return;
  }
  try {
    console.log(
      `offline cold start to the home, CPU ${SLOWDOWN}x slower, ${ROUNDS} starts after one warm-up, medians`,
    );
    for (const user of [seedUsers.petugas, seedUsers.gudang]) {
      const { context, page, cdp } = await kit.phone();
      await signInAt(page, kit.url, user.email, BENCH_PASSWORD);
      await page.getByRole("button", { name: "Tersinkron" }).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(500);
      const name = user.name;
      // Watches from the first moment of every load for the home drawn: the button and the name.
      await context.addInitScript((who: string) => {
        const seen = new MutationObserver(() => {
          const catat = Array.from(document.querySelectorAll("button")).some((b) =>
            (b.textContent ?? "").includes("Catat"),
          );
          if (catat && (document.body.textContent ?? "").includes(who)) {
            window.__benchHomeAt = performance.now();
            seen.disconnect();
          }
        });
        document.addEventListener("DOMContentLoaded", () =>
          seen.observe(document.body, { childList: true, subtree: true, characterData: true }),
        );
      }, name);
      // No signal: the backend cannot be reached (the app's own files stay, as on the phone).
      await context.route(`${kit.backendUrl}/**`, (route) => route.abort("internetdisconnected"));
      await context.routeWebSocket(new RegExp(`^${kit.backendUrl.replace(/^http/, "ws")}`), (ws) =>
        ws.close(),
      );
      const scripts = new Map<string, number>();
      page.on("response", (r) => {
        if (r.url().endsWith(".js"))
          void r.body().then((b) => scripts.set(r.url().split("/").pop() ?? "", b.length));
      });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
      const times: number[] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        scripts.clear();
        await page.reload({ waitUntil: "commit" });
        await page.waitForFunction(() => window.__benchHomeAt !== undefined, undefined, { timeout: 30_000 });
        const at = await page.evaluate(() => window.__benchHomeAt ?? NaN);
        if (round > 0) times.push(at);
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const m = median(times);
      const first = [...scripts.entries()].map(([f, n]) => `${f} ${(n / 1024).toFixed(0)} KiB`).join(", ");
      console.log(
        `  ${user === seedUsers.petugas ? "field officer  " : "warehouse staff"}  ${m.toFixed(0)} ms  ${(m / GOAL_MS).toFixed(2)}x of the 1 s goal (${m < GOAL_MS ? "met" : "missed"})`,
      );
      console.log(`    scripts loaded before the home: ${first}`);
      await context.close();
    }
    console.log(`  ${WORKER_NOTE}: the database's opening in its worker is not slowed`);
  } finally {
    await kit.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await coldStartBench();
