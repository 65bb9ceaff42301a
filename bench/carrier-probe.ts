// Scratch: the file carrier's cost per MiB from a page that no DevTools client watches the network
// of (as in the product), and from one that does (as under playwright).
// Usage: npx tsx bench/carrier-probe.ts <MiB> [network]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DevToolsPipe } from "../main/shell/devtools-pipe";
import { FileCarrier } from "../main/services/file-carrier";
import { chromiumPath, TEST_BROWSER_FLAGS } from "../test/fixtures/chromium";
import { serve } from "../test/fixtures/page-server";

const MiB = 1024 * 1024;

async function main(): Promise<void> {
  const bytes = Number(process.argv[2] ?? 128) * MiB;
  const watch = process.argv.includes("network");
  const piece = Number(process.env.PIECE ?? 262144);
  const window = Number(process.env.WINDOW ?? 4 * MiB);
  const server = await serve((p) => (p === "/" ? { type: "text/html", body: "<!doctype html><title>c</title>" } : null));
  const origin = new URL(server.url).origin;
  let stored = 0;
  const carrier = new FileCarrier((_id, b) => ((stored += b.byteLength), true), () => origin);
  const profile = mkdtempSync(join(tmpdir(), "probe-"));
  const child = spawn(
    chromiumPath(),
    [...TEST_BROWSER_FLAGS, "--headless=new", "--no-sandbox", `--user-data-dir=${profile}`, "--remote-debugging-pipe", "about:blank"],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const pipe = DevToolsPipe.fromChild(child);
  try {
    const { targetId } = await pipe.send("Target.createTarget", { url: server.url });
    const { sessionId } = await pipe.send("Target.attachToTarget", { targetId, flatten: true });
    const s = pipe.target(sessionId);
    if (watch) {
      let frames = 0;
      pipe.on("Network.webSocketFrameSent", () => frames++);
      let shown = 0;
      pipe.on("Network.webSocketFrameReceived", (e) => {
        if (shown++ < 2) console.log("received event:", JSON.stringify(e).slice(0, 300));
      });
      await s("Network.enable");
      process.on("exit", () => console.log(`  frames the client heard of: ${frames}`));
    }
    await new Promise((ok) => setTimeout(ok, 1000));
    const grant = await carrier.grant("w");
    if (!grant.ok) throw new Error("no grant");
    const fn = async (grant: { url: string; token: string }, bytes: number, piece: number, window: number) => {
      const ws = new WebSocket(grant.url);
      ws.binaryType = "arraybuffer";
      await new Promise((ok, fail) => ((ws.onopen = ok), (ws.onerror = fail)));
      ws.send(grant.token);
      ws.send("f");
      const chunk = new Uint8Array(piece).fill(7);
      let inFlight = 0;
      let answered = 0;
      let wake: (() => void) | null = null;
      ws.onmessage = () => {
        inFlight -= piece;
        answered += piece;
        wake?.();
      };
      const until = (ready: () => boolean) =>
        new Promise<void>((ok) => {
          const check = () => (ready() ? ok() : void (wake = check));
          check();
        });
      const started = performance.now();
      for (let sent = 0; sent < bytes; sent += piece) {
        await until(() => inFlight <= window);
        ws.send(chunk);
        inFlight += piece;
      }
      await until(() => answered >= bytes);
      return (performance.now() - started) / (bytes / 1048576);
    };
    const r = await s("Runtime.evaluate", {
      expression: `var __name = (f) => f; (${fn.toString()})(${JSON.stringify(grant)}, ${bytes}, ${piece}, ${window})`,
      awaitPromise: true,
      returnByValue: true,
    });
    const perMiB = r.result.value as number;
    console.log(
      `carrier ${watch ? "with" : "without"} a network-watching client, ${piece / 1024} KiB frames: ${Number(perMiB).toFixed(2)} ms per MiB (${(1000 / perMiB).toFixed(0)} MB/s), stored ${stored / MiB} MiB`,
      r.exceptionDetails ? JSON.stringify(r.exceptionDetails).slice(0, 300) : "",
    );
  } finally {
    pipe.close();
    child.kill();
    await carrier.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
