// Remote input, end to end: a viewer page's pointer message over a real WebRTC data channel to the host
// application's page, through its bridge, the host guard's gate, the input controller and the helper, until
// the pointer has moved on the host's X server; and the helper's `cap` round trip for a 1920×1080 screen
// scaled to 1,600 pixels wide.
// Usage: npx tsx bench/input.ts [--quick]
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { call, openX } from "../main/bin/x-client";
import { InputController } from "../main/input/input-controller";
import { startApp } from "../test/fixtures/app";
import { launchChromium } from "../test/fixtures/chromium";
import { linkToHostBridge } from "../test/fixtures/data-link";
import { startRecorder } from "../test/fixtures/x-recorder";
import { startXvfb } from "../test/fixtures/xvfb";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
if (process.env.PARVANE_TEST_NETNS !== "1") {
  // WebRTC needs a default route; the namespace gives one without touching the real network.
  const run = spawnSync(
    "bash",
    [join(root, "scripts/in-netns.sh"), "npx", "tsx", join(root, "bench/input.ts"), ...process.argv.slice(2)],
    { stdio: "inherit" },
  );
  process.exit(run.status ?? 1);
}

const quick = process.argv.includes("--quick");
const MOVES = quick ? 50 : 1000;
const CAPTURES = quick ? 3 : 30;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const figures = (label: string, values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const avg = s.reduce((a, b) => a + b, 0) / s.length;
  console.log(
    `${label}: p50 ${percentile(s, 50).toFixed(2)} ms, p95 ${percentile(s, 95).toFixed(2)} ms, mean ${avg.toFixed(2)} ms (n=${s.length})`,
  );
};
const now = () => performance.timeOrigin + performance.now();

async function main(): Promise<void> {
  const x = await startXvfb({ width: 1920, height: 1080, windowManager: true });
  // The directly started helper of the cap figures inherits this process's display.
  process.env.DISPLAY = x.display;
  const app = await startApp({ display: x, env: { PARVANE_PIPE: "bench-no-service" } });
  const viewerBrowser = await launchChromium();
  const probe = await openX(x.display);
  try {
    const viewer = await viewerBrowser.newPage();
    await viewer.goto("about:blank");
    await app.page.evaluate(async () => {
      const p = globalThis.parvane;
      await p.selectScreen((await p.listScreens())[0].id);
      await p.hostSession({ active: true, allowControl: true, peerName: "Bench" });
    });
    await linkToHostBridge(viewer, app.page);

    const pointer = async () => {
      const p = await call<{ rootX: number; rootY: number }>(probe.X, "QueryPointer", probe.root);
      return p.rootX * 10000 + p.rootY;
    };
    // Each move goes to a position that maps to a distinct pixel; the pointer never stays where it was.
    const target = (i: number) => [100 + ((i * 37) % 1700), 100 + ((i * 53) % 880)] as const;
    /** Time from `send` (which gives its own wall-clock start) until the pointer is at the move's place. */
    const timeMoves = async (n: number, send: (px: number, py: number) => Promise<number>): Promise<number[]> => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const [px, py] = target(i);
        const want = px * 10000 + py;
        let seenAt = 0;
        const seen = (async () => {
          while ((await pointer()) !== want) {
            /* poll: one QueryPointer round trip each */
          }
          seenAt = now();
        })();
        const sentAt = await send(px, py);
        await seen;
        out.push(seenAt - sentAt);
      }
      return out;
    };
    // The whole chain, then from the host page on (bridge, gate, controller, helper), so that the
    // difference is the data channel; the helper alone and XTEST alone come below.
    const latencies = await timeMoves(MOVES, (px, py) =>
      viewer.evaluate(
        ([mx, my]) => {
          const t = performance.timeOrigin + performance.now();
          globalThis.dc.send(JSON.stringify({ t: "m", x: mx, y: my }));
          return t;
        },
        [px / 1919, py / 1079],
      ),
    );
    const fromHostPage = await timeMoves(MOVES, (px, py) =>
      app.page.evaluate(
        ([mx, my]) => {
          const t = performance.timeOrigin + performance.now();
          void globalThis.parvane.sendInput({ t: "m", x: mx, y: my });
          return t;
        },
        [px / 1919, py / 1079],
      ),
    );
    figures(
      `viewer page message → pointer moved on X (data channel, host page, bridge, gate, controller, helper; ${MOVES} moves)`,
      latencies,
    );
    figures("host page sendInput → pointer moved (bridge, gate, controller, helper)", fromHostPage);
    await app.page.evaluate(() => globalThis.parvane.hostSession({ active: false }));

    // Something worth encoding on the screen: a window of noise over everything.
    const { X, root } = probe;
    const wid = X.AllocID();
    X.CreateWindow(wid, root, 0, 0, 1920, 1080, 0, 0, 0, 0, { overrideRedirect: 1, backgroundPixel: 0x336699 });
    X.MapWindow(wid);
    await call(X, "GetInputFocus");
    await new Promise((ok) => setTimeout(ok, 200));
    const gc = X.AllocID();
    X.CreateGC(gc, wid);
    // Left half noise, right half a gradient: a hard and an easy picture in one.
    const bands = Array.from({ length: 54 }, (_, band) => {
      const b = Buffer.alloc(1920 * 20 * 4);
      for (let i = 0; i < b.length; i++) b[i] = ((i >> 2) % 1920 < 960 ? Math.random() * 256 : (band / 54) * 255) | 0;
      return b;
    });
    const paint = async () => {
      X.RaiseWindow(wid);
      bands.forEach((b, band) => X.PutImage(2, wid, gc, 1920, 20, 0, band * 20, 0, 24, b));
      await call(X, "GetInputFocus");
    };

    const controller = new InputController({ pipePath: null });
    controller.setScreen({ x: 0, y: 0, width: 1920, height: 1080 });
    await controller.start();
    const viaHelper = await timeMoves(MOVES, async (px, py) => {
      const t = now();
      controller.handle({ t: "m", x: px / 1919, y: py / 1079 });
      return t;
    });
    figures("input controller → pointer moved (line to the helper, helper, XTEST)", viaHelper);
    const xtest = await new Promise<{ FakeInput(...a: number[]): void }>((ok, fail) =>
      (probe.X as unknown as { require(n: string, cb: (e: Error | null, ext: never) => void): void }).require(
        "xtest",
        (e, ext) => (e ? fail(e) : ok(ext)),
      ),
    );
    const direct = await timeMoves(MOVES, async (px, py) => {
      const t = now();
      xtest.FakeInput(6, 0, 0, probe.root, px, py);
      return t;
    });
    figures("XTEST motion from this process → pointer moved (the floor: one request and the polling)", direct);
    const captures: number[] = [];
    let bytes = 0;
    for (let i = 0; i < CAPTURES; i++) {
      await paint();
      const t = performance.now();
      const jpeg = await controller.capture(1600, 55);
      captures.push(performance.now() - t);
      bytes += jpeg ? (jpeg.length * 3) / 4 : 0;
    }
    // Typing: 500 characters that are on no key (the worst case, every one remapped) into a plain X client.
    const recorder = await startRecorder(x.display);
    const cjk = Array.from({ length: quick ? 100 : 500 }, (_, i) =>
      String.fromCodePoint(0x4e00 + ((i * 7919) % 20000)),
    ).join("");
    const typingStarted = performance.now();
    controller.handle({ t: "text", s: cjk });
    await recorder.until(() => recorder.text().length >= [...cjk].length, 60_000);
    const typingMs = performance.now() - typingStarted;
    const exact = recorder.text() === cjk;
    recorder.close();
    controller.stop();
    console.log(
      `text of ${[...cjk].length} CJK characters, all on remapped keycodes: ${Math.round(typingMs)} ms (${Math.round(([...cjk].length / typingMs) * 1000)} characters/s), ${exact ? "arrived exactly" : "ARRIVED WRONG"}`,
    );
    figures(
      `cap round trip, 1920×1080 scaled to 1600 px, quality 55 (mean JPEG ${Math.round(bytes / CAPTURES / 1024)} KB)`,
      captures,
    );
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  } finally {
    probe.X.terminate();
    await viewerBrowser.close();
    await app.close().catch(() => {});
    await x.close();
  }
}

await main();
