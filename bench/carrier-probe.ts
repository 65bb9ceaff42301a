// The file carrier's cost per MiB in one browser driven over its DevTools pipe as the app drives
// it: from a page that no DevTools client watches the network of (as in the product) or one that
// does (as under playwright, which is sent a Base64 copy of every frame a page's WebSocket sends),
// and from the page itself or from a shared worker of its origin (as the desktop page sends).
// Usage: npx tsx bench/carrier-probe.ts [--quick] [MiB] [network] [shared]   (all four without words)
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DevToolsPipe } from "../main/shell/devtools-pipe";
import { FileCarrier } from "../main/services/file-carrier";
import { chromiumPath, TEST_BROWSER_FLAGS } from "../test/fixtures/chromium";
import { serve } from "../test/fixtures/page-server";

const MiB = 1024 * 1024;

/**
 * Source text run in the page or the worker. The clock starts once the socket is open and the
 * token sent, and stops when all bytes are answered, so connecting isn't counted. Each incoming
 * message counts as the answer to one piece. Sending goes on while inFlight is at most window:
 * with 256 KiB pieces and a 4 MiB window, up to 17 pieces can be unanswered.
 */
const SEND = `async function send(grant, bytes, piece, window) {
  const ws = new WebSocket(grant.url);
  ws.binaryType = "arraybuffer";
  await new Promise((ok, fail) => ((ws.onopen = ok), (ws.onerror = fail)));
  ws.send(grant.token);
  ws.send("f");
  const chunk = new Uint8Array(piece).fill(7);
  let inFlight = 0, answered = 0, wake = null;
  ws.onmessage = () => { inFlight -= piece; answered += piece; wake && wake(); };
  const until = (ready) => new Promise((ok) => { const check = () => (ready() ? ok() : void (wake = check)); check(); });
  const started = performance.now();
  for (let sent = 0; sent < bytes; sent += piece) {
    await until(() => inFlight <= window);
    ws.send(chunk);
    inFlight += piece;
  }
  await until(() => answered >= bytes);
  ws.close();
  return (performance.now() - started) / (bytes / 1048576);
}`;
/**
 * The message is send's four arguments as an array, and the reply is its result.
 */
const WORKER = `${SEND}\nonconnect = (e) => { const port = e.ports[0]; port.onmessage = async (m) => port.postMessage(await send(...m.data)); };`;

async function main(): Promise<void> {
  const quick = process.argv.includes("--quick");
  // The first argument made only of digits is the size in MiB, wherever it stands among the words.
  const size = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 256);
  const words = ["network", "shared"].filter((w) => process.argv.includes(w));
  // Any word picks a single case: network alone means watched and sent from the page. Without
  // words, the page's two cases run before the worker's two.
  const cases = words.length
    ? [{ watch: words.includes("network"), shared: words.includes("shared") }]
    : [false, true].flatMap((shared) => [false, true].map((watch) => ({ watch, shared })));
  for (const c of cases) await probe((quick ? 8 : size) * MiB, c.watch, c.shared);
}

async function probe(bytes: number, watch: boolean, shared: boolean): Promise<void> {
  const piece = Number(process.env.PIECE ?? 262144);
  const window = Number(process.env.WINDOW ?? 4 * MiB);
  const server = await serve((p) =>
    p === "/"
      ? { type: "text/html", body: "<!doctype html><title>c</title>" }
      : p === "/w.js"
        ? { type: "text/javascript", body: WORKER }
        : null,
  );
  const origin = new URL(server.url).origin;
  let stored = 0;
  // Counts the bytes and keeps none, so the printed total can be compared with the amount sent.
  const carrier = new FileCarrier(
    (_id, b) => ((stored += b.byteLength), true),
    () => origin,
  );
  const profile = mkdtempSync(join(tmpdir(), "probe-"));
  // The two pipes are descriptors 3 and 4, on which the browser takes commands and writes replies
  // under --remote-debugging-pipe.
  const child = spawn(
    chromiumPath(),
    [
      ...TEST_BROWSER_FLAGS,
      "--headless=new",
      "--no-sandbox",
      `--user-data-dir=${profile}`,
      "--remote-debugging-pipe",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const pipe = DevToolsPipe.fromChild(child);
  try {
    const { targetId } = await pipe.send("Target.createTarget", { url: server.url });
    const { sessionId } = await pipe.send("Target.attachToTarget", { targetId, flatten: true });
    const s = pipe.target(sessionId);
    let frames = 0;
    if (watch) {
      // Listening starts before the domain is enabled, so that early frame events are counted too.
      pipe.on("Network.webSocketFrameSent", () => frames++);
      await s("Network.enable");
    }
    await new Promise((ok) => setTimeout(ok, 1000));
    const grant = await carrier.grant("w");
    if (!grant.ok) throw new Error("no grant");
    const args = JSON.stringify([grant, bytes, piece, window]);
    // JSON also reads as JavaScript literals, so the arguments go straight into the source. The
    // parentheses around SEND turn its declaration into an expression that can be called.
    const expression = shared
      ? `new Promise((ok) => { const w = new SharedWorker("/w.js"); w.port.onmessage = (m) => ok(m.data); w.port.postMessage(${args}); })`
      : `(${SEND})(...${args})`;
    const r = await s("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    const perMiB = Number(r.result.value);
    // At 4 ms per MiB this prints 250 MB/s.
    console.log(
      `carrier from ${shared ? "a shared worker" : "the page"}, ${watch ? "with" : "without"} a network-watching client (${frames} frames heard of), ${piece / 1024} KiB frames: ${perMiB.toFixed(2)} ms per MiB (${(1000 / perMiB).toFixed(0)} MB/s), stored ${stored / MiB} MiB`,
      r.exceptionDetails ? JSON.stringify(r.exceptionDetails).slice(0, 300) : "",
    );
  } finally {
    // Set before the close command, so a quick exit isn't missed. The profile is deleted only
    // after the exit, since a running browser still writes to it.
    const exited = new Promise((ok) => child.once("exit", ok));
    await pipe.send("Browser.close").catch(() => child.kill());
    await exited;
    pipe.close();
    await carrier.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
