// The region list loaded as the app loads it, in Chromium on the built app: once per page, cold (a
// fresh page each round, so a fresh worker and nothing compiled yet), once start-up has settled,
// reading included, against a bare JSON.parse of the same text, also the first one of a fresh page, and
// against reading plus that parse. The app reads the packed form the build writes beside the JSON; the
// JSON path (the worker packing the text) is timed too, as the fallback. As on a phone four times slower:
// the load with the region worker slowed, against the bare parse on the slowed page.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { against, median, skipped, SLOWDOWN, startBrowserKit, type AppBuild } from "./browser_kit";

const ROUNDS = 7;
const GOAL = 1.5;
// The picker opens only once the user has reached the farmer form, long after start-up has opened the
// database and drawn the home; loading right at page load timed that start-up's work as well (about
// 80 ms more in a shared machine), which the app never does.
const SETTLE_MS = 1500;

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__sarvoE2e !== undefined);
  await page.waitForTimeout(SETTLE_MS);
}

export default async function regionsBrowserBench(): Promise<void> {
  const kit = await startBrowserKit({ slowWorkers: true });
  if (!kit) return skipped("regions in the browser");
  const slowBuild: AppBuild | undefined = kit.builds[1];
  try {
    const bare: number[] = [];
    const bareSlow: number[] = [];
    const loadSlow: number[] = [];
    const read: number[] = [];
    const load: number[] = [];
    const former: number[] = [];
    const stall: number[] = [];
    const stallSlow: number[] = [];
    let chars = 0;
    let oneByte = true;
    for (let round = 0; round <= ROUNDS; round++) {
      for (const rate of [1, SLOWDOWN]) {
        const phone = await kit.phone();
        const { page } = phone;
        await page.goto(kit.url);
        await settled(page);
        if (rate > 1) await phone.cdp.send("Emulation.setCPUThrottlingRate", { rate });
        const r = await page.evaluate(async () => {
          const r0 = performance.now();
          const text = await (await fetch("/assets/wilayah.json")).text();
          const t0 = performance.now();
          JSON.parse(text);
          // Characters beyond Latin-1 make the engine keep the whole text at two bytes each.
          return {
            ms: performance.now() - t0,
            read: t0 - r0,
            chars: text.length,
            wide: /[^\x20-\xff]/.test(text),
          };
        });
        chars = r.chars;
        oneByte = !r.wide;
        if (round > 0 && rate > 1) bareSlow.push(r.ms);
        else if (round > 0) {
          bare.push(r.ms);
          read.push(r.read);
        }
        await phone.close();
      }
      for (const build of kit.builds) {
        const phone = await kit.phone();
        const { page } = phone;
        await page.goto(build.url);
        await settled(page);
        const r = await page.evaluate(async () => {
          const hook = window.__sarvoE2e;
          if (!hook) throw new Error("not the e2e build");
          const m = await hook.regions();
          const t0 = performance.now();
          await m.Regions.load();
          if (!m.Regions.byCode("71")) throw new Error("no Sulawesi Utara");
          return performance.now() - t0;
        });
        // Round 0 warms the server's file cache and Chromium's code cache, as an installed app has them.
        if (round > 0) (build === slowBuild ? loadSlow : load).push(r);
        await phone.close();
      }
      for (const rate of [1, 4]) {
        // What the load leaves the UI thread: the longest gap between turns of a busy message loop.
        const phone = await kit.phone();
        const { page, cdp } = phone;
        await page.goto(kit.url);
        await settled(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        const r = await page.evaluate(async () => {
          const hook = window.__sarvoE2e;
          if (!hook) throw new Error("not the e2e build");
          const m = await hook.regions();
          const channel = new MessageChannel();
          let last = performance.now();
          let longest = 0;
          let on = true;
          channel.port1.onmessage = () => {
            const now = performance.now();
            longest = Math.max(longest, now - last);
            last = now;
            if (on) channel.port2.postMessage(0);
          };
          channel.port2.postMessage(0);
          await m.Regions.load();
          on = false;
          return longest;
        });
        if (round > 0) (rate === 1 ? stall : stallSlow).push(r);
        await phone.close();
      }
      {
        // Without the build's pack, for comparison: the page reads the JSON text and the worker packs it.
        const phone = await kit.phone();
        const { page } = phone;
        await page.goto(kit.url);
        await settled(page);
        const r = await page.evaluate(async () => {
          const hook = window.__sarvoE2e;
          if (!hook) throw new Error("not the e2e build");
          const m = await hook.regions();
          m.Regions._reset({ ...m.defaultRegionLoader, load: undefined });
          const t0 = performance.now();
          await m.Regions.load();
          if (!m.Regions.byCode("71")) throw new Error("no Sulawesi Utara");
          return performance.now() - t0;
        });
        if (round > 0) former.push(r);
        await phone.close();
      }
    }
    const b = median(bare);
    const rd = median(read);
    const l = median(load);
    console.log(
      `regions in Chromium, built app: ${(chars / 1e6).toFixed(2)} M characters, ${oneByte ? "one byte each" : "TWO BYTES EACH (a character beyond Latin-1)"}; ${ROUNDS} fresh pages, medians`,
    );
    console.log(`  bare JSON.parse of the text (first in its page)        ${b.toFixed(1)} ms  1.00x`);
    console.log(`  reading the file (fetch and text)                       ${rd.toFixed(1)} ms`);
    console.log(
      `  Regions.load() as the picker calls it, reading included  ${l.toFixed(1)} ms  ${against(l / b, GOAL)}`,
    );
    console.log(
      `    against reading plus the bare parse                  ${(rd + b).toFixed(1)} ms  ${(l / (rd + b)).toFixed(2)}x`,
    );
    console.log(
      `    the longest the UI thread waits meanwhile             ${median(stall).toFixed(1)} ms, ${median(stallSlow).toFixed(1)} ms at ${SLOWDOWN}x CPU`,
    );
    const bs = median(bareSlow);
    const ls = median(loadSlow);
    console.log(
      `  as on a ${SLOWDOWN}x slower phone: the bare parse on the slowed page  ${bs.toFixed(1)} ms  1.00x`,
    );
    console.log(
      `    Regions.load() with the region worker slowed ${SLOWDOWN}x        ${ls.toFixed(1)} ms  ${against(ls / bs, GOAL)}`,
    );
    console.log(
      `  without the pack: the JSON text packed in the worker   ${median(former).toFixed(1)} ms  ${(median(former) / b).toFixed(2)}x`,
    );
    console.log(
      `  (the page is throttled only where it says ${SLOWDOWN}x; each page settled ${SETTLE_MS} ms after start-up)`,
    );
  } finally {
    await kit.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await regionsBrowserBench();
