import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";

const ORIGIN = "http://parvane.localhost";

/**
 * Another local user: holds up to `count` idle connections to the port, opening a new one whenever one is
 * dropped, at most `max` in all and for at most 15 s. Prints how many it has tried, every 100 ms.
 */
const FLOODER = `
const net = require("node:net");
const [port, count, max] = process.argv.slice(1).map(Number);
let attempts = 0;
const started = Date.now();
const open = () => {
  if (attempts >= max || Date.now() - started > 15000) return;
  attempts++;
  const s = net.connect(port, "127.0.0.1");
  s.on("error", () => {});
  s.on("close", () => setTimeout(open, 50));
};
for (let i = 0; i < count; i++) open();
setInterval(() => console.log(attempts), 100);
`;

function lines(child: ChildProcess): AsyncIterableIterator<string> {
  return createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
}

/** A socket as the page opens it: it shows the secret, then names the file its pieces belong to. */
async function pageSocket(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { origin: ORIGIN });
  await new Promise((resolve, reject) => (ws.once("open", resolve), ws.once("error", reject)));
  ws.send(token);
  ws.send("f");
  return ws;
}

/** Sends one piece; the answer byte, or -1 when the socket closes first. */
function sendPiece(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    ws.once("message", (data: Buffer) => resolve(data[0]));
    ws.once("close", () => resolve(-1));
    ws.send(Buffer.from("abc"), { binary: true });
  });
}

describe("file carrier against another local user", () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) c.kill("SIGKILL");
  });

  it("refuses a flood of idle connections at accept and stays up, still storing the page's pieces", async () => {
    // 512 descriptors: the flood alone would take them all without a cap.
    const target = spawn(
      "prlimit",
      ["--nofile=512:512", "--", process.execPath, "--import", "tsx", "test/fixtures/file-carrier-target.ts"],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    children.push(target);
    let exitCode: number | null = null;
    target.on("exit", (code, signal) => (exitCode = code ?? (signal ? 128 : 0)));
    const out = lines(target);
    const grant = JSON.parse((await out.next()).value as string) as { url: string; token: string };
    const port = Number(new URL(grant.url).port);

    const held = await pageSocket(grant.url, grant.token);
    expect(await sendPiece(held)).toBe(1);

    const asOther = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const flooder = spawn(process.execPath, ["-e", FLOODER, String(port), "2000", "6000"], {
      ...asOther,
      cwd: "/",
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(flooder);
    // once it has had to reopen a thousand the carrier is refusing at its cap
    for await (const line of lines(flooder)) if (Number(line) >= 3000) break;

    // the page's socket keeps its place while the flood goes on
    expect(await sendPiece(held)).toBe(1);
    expect(exitCode).toBeNull();
    flooder.kill("SIGKILL");
    // and once it is over a new one is served
    await expect.poll(async () => sendPiece(await pageSocket(grant.url, grant.token)), { timeout: 10_000 }).toBe(1);
    let stored = 0;
    for await (const line of out) if (line === "stored f 3" && ++stored === 3) break;
    expect(exitCode).toBeNull();
    held.close();
  }, 60_000);
});
