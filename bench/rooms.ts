// Room costs as a user feels them: how long a room takes to open in Chromium (mostly the 150,000-round key
// derivation) and how long one room message takes there and back through each kind of server on loopback.
// Usage: npx tsx bench/rooms.ts [--quick]
import { join } from "node:path";
import type { Page } from "playwright-core";
import { newCode } from "../session/contract/room-code";
import { deriveRoomKey, roomTopic } from "../session/room/room-crypto";
import { launchChromium } from "../test/fixtures/chromium";
import { startIntroServer } from "../test/fixtures/intro-server";
import { startLanServer } from "../test/fixtures/lan-server";
import type { ByName } from "../test/fixtures/page-globals";
import { servePage } from "../test/fixtures/page-server";

const quick = process.argv.includes("--quick");
const DERIVATIONS = quick ? 3 : 20;
const ROUND_TRIPS = quick ? 10 : 200;

/**
 * Percentiles are taken by rank from a sorted copy, with no interpolation: index floor(q × n),
 * capped at the last one. With 200 values p50 is index 100 and p99 is index 198, the second
 * largest; with 20 values p99 lands on index 19 and so equals the max.
 */
function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms (n=${values.length})`;
}

async function main(): Promise<void> {
  const [intro, lan, page, browser] = await Promise.all([
    // Rate limits raised: hundreds of back-to-back round trips from one address are not what is measured here.
    startIntroServer({ requests: { burst: 1_000_000, perSecond: 1_000_000 } }),
    startLanServer({ rateLimit: { requests: 1_000_000, windowMs: 10_000, maxAddresses: 500 } }),
    servePage(join(import.meta.dirname, "../test/fixtures/room-page.ts")),
    launchChromium(),
  ]);
  try {
    const [a, b] = await Promise.all([browser.newPage(), browser.newPage()]);
    await Promise.all([a.goto(page.url), b.goto(page.url)]);
    // Runs a function of the page's roomPage by name. evaluate passes a single argument to the
    // page, so the name and the argument list travel as one tuple. T is only asserted, so it must
    // match what the named function returns.
    const call = <T>(p: Page, fn: string, ...args: unknown[]) =>
      p.evaluate(([f, xs]) => (globalThis.roomPage as unknown as ByName)[f as string](...(xs as unknown[])), [
        fn,
        args,
      ] as const) as Promise<T>;

    const derivations: number[] = [];
    // Awaited one by one, so that derivations don't compete for the processor and each gets a
    // fresh code.
    for (let i = 0; i < DERIVATIONS; i++) derivations.push(await call<number>(a, "derive", newCode()));
    console.log(`rooms: key and topic derivation in Chromium: ${summary(derivations)}`);

    const nodeDerivations: number[] = [];
    for (let i = 0; i < DERIVATIONS; i++) {
      const started = performance.now();
      const code = newCode();
      // Topic and key are started together, so a sample is the wall time until the slower of the
      // two is finished, not their sum.
      await Promise.all([roomTopic(code), deriveRoomKey(code)]);
      nodeDerivations.push(performance.now() - started);
    }
    console.log(`rooms: key and topic derivation in Node: ${summary(nodeDerivations)}`);

    for (const [kind, server] of [
      ["introduction server (WebSocket)", intro.signalUrl],
      ["LAN server (event stream)", lan.url],
    ] as const) {
      const code = newCode();
      // Page a is in the room before b opens it, and only a's opening time is reported. From b's
      // result just `me` is used, as the target of a's round trips.
      const opened = await call<{ me: string; ms: number }>(a, "open", code, "A", server, []);
      const other = await call<{ me: string; ms: number }>(b, "open", code, "B", server, []);
      console.log(`rooms: open in Chromium through the ${kind}: ${opened.ms.toFixed(1)} ms`);
      await call(b, "echo");
      const trips: number[] = [];
      // The result is dropped, so first-use costs stay out of the samples.
      await call<number>(a, "roundTrip", other.me); // warm-up
      for (let i = 0; i < ROUND_TRIPS; i++) trips.push(await call<number>(a, "roundTrip", other.me));
      console.log(`rooms: message round trip in Chromium through the ${kind}: ${summary(trips)}`);
      // Both pages are used again for the next kind of server, so their rooms are closed before
      // the loop goes on.
      await Promise.all([call(a, "close"), call(b, "close")]);
    }
  } finally {
    await browser.close();
    await Promise.all([intro.close(), lan.close(), page.close()]);
  }
}

// Exits explicitly, so a handle still open can't keep the process alive; a failed run ends with
// status 1.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
