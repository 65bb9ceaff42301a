// What the phone page costs a phone on mobile data: the bytes it transfers (gzipped, as the introduction
// server sends them) and the time from navigation to a connect form that can be used, over a slow mobile
// network, with a cold and a warm browser cache.
// Usage: npx tsx bench/phone.ts [--quick]   (needs the built pages: npm run build)
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { CDPSession, Page } from "playwright-core";
import { launchChromium } from "../test/fixtures/chromium";
import { startIntroServer } from "../test/fixtures/intro-server";
import { PHONE } from "../test/fixtures/phone";

const quick = process.argv.includes("--quick");
const RUNS = quick ? 1 : 7;
const PAGES = resolve(import.meta.dirname, "..", "dist", "pages");

/** DevTools' "Slow 4G" preset: 150 ms × 3.75 latency, 1.6 Mbit/s × 0.9 down, 750 kbit/s × 0.9 up. */
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The gzipped JavaScript and CSS the page's HTML loads, counted as the build's weight check counts them. */
function builtWeight(): { files: Array<[string, number]>; total: number } {
  const html = readFileSync(join(PAGES, "phone", "index.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="\.\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const files = [...new Set(refs)].map((f): [string, number] => [
    f,
    gzipSync(readFileSync(join(PAGES, f)), { level: 9 }).length,
  ]);
  return { files, total: files.reduce((a, [, n]) => a + n, 0) };
}

/** Bytes on the wire per request (headers and compressed body), by the kind of resource. */
function watchTransfers(cdp: CDPSession) {
  const kinds = new Map<string, string>();
  let totals = new Map<string, number>();
  cdp.on("Network.responseReceived", (e) => kinds.set(e.requestId, e.type));
  cdp.on("Network.loadingFinished", (e) => {
    const kind = kinds.get(e.requestId) ?? "Other";
    totals.set(kind, (totals.get(kind) ?? 0) + e.encodedDataLength);
  });
  return {
    take(): Map<string, number> {
      const t = totals;
      totals = new Map();
      return t;
    },
  };
}

/** Milliseconds from the navigation's start until the connect form takes a Connect press. */
async function usableAt(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Connect");
        return button && !button.disabled && document.querySelector("#code") ? performance.now() : 0;
      },
      null,
      { polling: "raf", timeout: 60_000 },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${Math.round(median)} ms, max ${Math.round(sorted[sorted.length - 1])} ms (n=${values.length})`;
}

async function main(): Promise<void> {
  const weight = builtWeight();
  console.log(
    `phone: gzipped JS+CSS ${kb(weight.total)} (limit 80 KB): ${weight.files.map(([f, n]) => `${f} ${kb(n)}`).join(", ")}`,
  );
  const [intro, browser] = await Promise.all([startIntroServer({ pagesDir: PAGES }), launchChromium()]);
  const url = `${intro.url}/phone/#c=ABCD2345EF`;
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    let coldBytes = new Map<string, number>();
    let warmBytes = new Map<string, number>();
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
      const transfers = watchTransfers(cdp);
      await page.goto(url, { waitUntil: "commit" });
      cold.push(await usableAt(page));
      await page.waitForLoadState("load");
      coldBytes = transfers.take();
      await page.reload({ waitUntil: "commit" });
      warm.push(await usableAt(page));
      await page.waitForLoadState("load");
      warmBytes = transfers.take();
      await context.close();
    }
    const line = (bytes: Map<string, number>) =>
      `${kb([...bytes.values()].reduce((a, b) => a + b, 0))} (${[...bytes].map(([k, n]) => `${k} ${kb(n)}`).join(", ")})`;
    console.log(`phone: transferred on a cold load: ${line(coldBytes)}`);
    console.log(`phone: transferred on a warm load: ${line(warmBytes)}`);
    console.log(`phone: usable connect form over Slow 4G, cold cache: ${summary(cold)}`);
    console.log(`phone: usable connect form over Slow 4G, warm cache: ${summary(warm)}`);
  } finally {
    await browser.close();
    await intro.close();
  }
}

await main();
