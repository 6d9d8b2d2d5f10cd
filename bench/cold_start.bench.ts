// Offline cold start of a signed-in phone: the built app in a new Chromium process each round (its
// user-data folder a fresh copy of one where the user signed in, synced and started the app twice more,
// so the lists, the session and the browser's code cache are there as on an installed phone), the page's
// CPU slowed fourfold from before its first script, no network. Timed from the start of navigation to the
// frame after the home's first meaningful element (the "Catat" button with the user's name above it),
// against a page of one line from the same server drawn the same way in a new process. The phone holds
// the firm's farmers as its officers' phones do (FARMERS besides the demo's own).
// Goals: median under 800 ms, every round under 1,000 ms. Also: the scripts read and the main thread's
// tasks over 50 ms before the home. Run once with the database worker at full speed and once slowed.
import { rmSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { skipTours } from "../e2e/app_steps";
import { seedUsers } from "../server/seed_ids";
import {
  BLANK_PAGE,
  longTasks,
  measuredSlowdown,
  median,
  skipped,
  SLOWDOWN,
  startBrowserKit,
  within,
  type AppBuild,
  type BrowserKit,
  type Phone,
} from "./browser_kit";

const ROUNDS = 7;
const MEDIAN_GOAL_MS = 800;
const EVERY_GOAL_MS = 1000;
const FARMERS = 5000;

declare global {
  interface Window {
    __benchHomeAt?: number;
    /** When the home's elements were in the page, before their frame. */
    __benchHomeSeenAt?: number;
  }
}

// Runs before the page's own scripts: marks the frame after `who`'s home is in the page (or, with no
// name, after the first text is). Given as text: the bundler's helpers for named functions do not exist
// inside the page.
const watchHome = (who: string) => `(() => {
  const who = ${JSON.stringify(who)};
  function drawn() {
    window.__benchHomeSeenAt ??= performance.now();
    requestAnimationFrame(() => setTimeout(() => { window.__benchHomeAt ??= performance.now(); }, 0));
  }
  function home() {
    const text = document.body ? document.body.textContent || "" : "";
    if (who === "") return text !== "";
    return text.includes(who) &&
      Array.from(document.querySelectorAll("button")).some((b) => (b.textContent || "").includes("Catat"));
  }
  const seen = new MutationObserver(() => {
    if (!home()) return;
    seen.disconnect();
    drawn();
  });
  document.addEventListener("DOMContentLoaded", () => {
    if (home()) drawn();
    else seen.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
})();`;

interface Round {
  ms: number;
  scripts: { name: string; bytes: number }[];
  tasks: number;
  longest: number;
}

/** One start in a new process on a copy of `profile` (or a fresh folder), offline, CPU slowed. */
async function start(
  kit: BrowserKit,
  address: string,
  who: string,
  profile?: string,
): Promise<Round & { phone: Phone }> {
  const phone = await kit.phone({
    from: profile,
    cpu: SLOWDOWN,
    geolocation: false,
    prepare: async (context) => {
      await context.addInitScript(watchHome(who));
      // No signal: the backend cannot be reached (the app's own files stay, as on the phone).
      await context.route(`${kit.backendUrl}/**`, (route) => route.abort("internetdisconnected"));
      await context.routeWebSocket(new RegExp(`^${kit.backendUrl.replace(/^http/, "ws")}`), (ws) =>
        ws.close(),
      );
    },
  });
  const { page } = phone;
  await page.goto(address, { waitUntil: "commit" });
  await page.waitForFunction(() => window.__benchHomeAt !== undefined, undefined, { timeout: 60_000 });
  const at = await page.evaluate(() => window.__benchHomeAt ?? NaN);
  const seen = await page.evaluate(() => window.__benchHomeSeenAt ?? NaN);
  // The screens preloaded once the home is drawn are not what the start waited for.
  const scripts = await page.evaluate(
    (t) =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((e) => e.startTime <= t && /\.js(\?|$)/.test(e.name))
        .map((e) => ({ name: e.name.split("/").pop() ?? e.name, bytes: e.decodedBodySize })),
    seen,
  );
  const tasks = await longTasks(page, 0, at);
  return { ms: at, scripts, tasks: tasks.count, longest: tasks.max, phone };
}

/** Signs in, waits for the lists, then starts the app twice more: a folder to copy for every round. */
async function installedProfile(kit: BrowserKit, build: AppBuild, user: { email: string; id: string }) {
  const phone = await kit.phone({ prepare: (context) => skipTours(context, [user.id]) });
  await kit.signIn(phone.page, user.email, build);
  // The screens preloaded after the home, as on a phone that has been used.
  await phone.page.waitForTimeout(1500);
  for (let i = 0; i < 2; i++) {
    await phone.page.reload();
    await phone.page.getByRole("button", { name: "Catat", exact: true }).waitFor({ timeout: 60_000 });
    await phone.page.waitForTimeout(1000);
  }
  await phone.close({ keep: true });
  return phone.dir;
}

function scriptList(rounds: readonly Round[]): string {
  const last = rounds[rounds.length - 1];
  if (!last) return "";
  const total = last.scripts.reduce((n, s) => n + s.bytes, 0);
  const each = [...last.scripts]
    .sort((a, b) => b.bytes - a.bytes)
    .map((s) => `${s.name} ${(s.bytes / 1024).toFixed(0)} KiB`)
    .join(", ");
  return `${last.scripts.length} scripts, ${(total / 1024).toFixed(0)} KiB: ${each}`;
}

async function checkThrottled(page: Page, phone: Phone): Promise<string> {
  const factor = await measuredSlowdown(page, phone.cdp, SLOWDOWN);
  return `page CPU measured ${factor.toFixed(1)}x slower`;
}

export default async function coldStartBench(): Promise<void> {
  const kit = await startBrowserKit({ slowWorkers: true });
  if (!kit) return skipped("cold start");
  try {
    console.log(
      `offline cold start to the home with ${FARMERS} more farmers cached: a new Chromium process each round, CPU ${SLOWDOWN}x slower from the first script, ${ROUNDS} rounds after one warm-up`,
    );
    const users = [seedUsers.petugas, seedUsers.gudang];
    await kit.sql(
      `insert into public.suppliers (name, address, phone, product_codes, lat, lng)
         select 'Petani ' || i, 'Jaga ' || (i % 7), '0812' || lpad(i::text, 6, '0'), '{SARVO}'::text[],
                1.2 + (i % 97) * 0.004, 124.8 + (i % 89) * 0.005
           from generate_series(1, $1::int) i`,
      [FARMERS],
    );
    const cases: { build: AppBuild; user: (typeof users)[number]; profile: string; rounds: Round[] }[] = [];
    for (const build of kit.builds)
      for (const user of users)
        cases.push({ build, user, profile: await installedProfile(kit, build, user), rounds: [] });
    // Round by round across every case, so that a busy spell of the machine falls on all of them alike.
    const baseline: number[] = [];
    let checked = "";
    for (let round = 0; round <= ROUNDS; round++) {
      const blank = await start(kit, `${kit.url}/${BLANK_PAGE}`, "");
      await blank.phone.close();
      if (round > 0) baseline.push(blank.ms);
      for (const c of cases) {
        const r = await start(kit, c.build.url, c.user.name, c.profile);
        if (!checked) checked = await checkThrottled(r.phone.page, r.phone);
        await r.phone.close();
        if (round > 0) c.rounds.push(r);
      }
    }
    const b = median(baseline);
    console.log(`  a page of one line from the same server, drawn         ${b.toFixed(0)} ms  1.00x`);
    for (const c of cases) {
      if (c === cases.find((x) => x.build === c.build)) console.log(`  ${c.build.label}`);
      const times = c.rounds.map((r) => r.ms);
      const m = median(times);
      const worst = Math.max(...times);
      const who = c.user === seedUsers.petugas ? "field officer  " : "warehouse staff";
      console.log(
        `    ${who} home drawn, median ${within(m, MEDIAN_GOAL_MS)}  ${(m / b).toFixed(2)}x; slowest ${within(worst, EVERY_GOAL_MS)}`,
      );
      console.log(`      rounds: ${times.map((t) => t.toFixed(0)).join(", ")} ms`);
      console.log(
        `      main-thread tasks over 50 ms before the home: median ${median(c.rounds.map((r) => r.tasks))}, longest ${Math.max(...c.rounds.map((r) => r.longest)).toFixed(0)} ms`,
      );
      if (c.build === kit.builds[0])
        console.log(`      scripts begun before the home was in the page: ${scriptList(c.rounds)}`);
    }
    console.log(`  (${checked}; the worker's own slowdown is the build's, not Chromium's)`);
    for (const c of cases) rmSync(c.profile, { recursive: true, force: true });
  } finally {
    await kit.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await coldStartBench();
