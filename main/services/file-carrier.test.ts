import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startPageServer, type PageServer } from "../shell/page-server";
import { CARRIER_PATH, FileCarrier } from "./file-carrier";

describe("file carrier", () => {
  const stored: Array<[string, string]> = [];
  const carrier = new FileCarrier((id, bytes) => {
    if (id !== "file-1") return false;
    stored.push([id, Buffer.from(bytes).toString()]);
    return true;
  });
  let root = "";
  let pages: PageServer;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "parvane-carrier-"));
    pages = await startPageServer(root, { sockets: (path) => (path === CARRIER_PATH ? carrier.route : undefined) });
  });
  afterAll(async () => {
    carrier.close();
    await pages.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The sockets are on a loopback port beside the pages' origin, which serves no sockets itself.
  const url = () => pages.socketUrl(CARRIER_PATH);
  const frame = (id: string, text: string) =>
    Buffer.concat([Buffer.from([id.length]), Buffer.from(id), Buffer.from(text)]);

  /** Opens a socket (or fails to), sends the given messages, and collects answers until it closes or goes quiet. */
  function talk(
    messages: Array<string | Buffer>,
    origin = pages.origin,
  ): Promise<{ opened: boolean; answers: number[]; closed: boolean }> {
    return new Promise((ok) => {
      const ws = new WebSocket(url(), { origin });
      const answers: number[] = [];
      let opened = false;
      const done = (closed: boolean) => {
        clearTimeout(timer);
        ws.terminate();
        ok({ opened, answers, closed });
      };
      const timer = setTimeout(() => done(false), 500);
      ws.on("open", () => {
        opened = true;
        for (const m of messages) ws.send(m);
      });
      ws.on("message", (data: Buffer) => answers.push(data[0]));
      ws.on("close", () => done(true));
      ws.on("error", () => done(true));
    });
  }

  it("stores pieces, answering each in order, for the holder of the window's secret", async () => {
    const { token, path } = carrier.grant("main");
    expect(path).toBe(CARRIER_PATH);
    expect(carrier.grant("main").token).toBe(token);
    const run = "r".repeat(1_048_576);
    const result = await talk([
      token,
      frame("file-1", "ab"),
      frame("unknown", "x"),
      frame("file-1", "cd"),
      frame("file-1", run),
    ]);
    expect(result.answers).toEqual([1, 0, 1, 1]);
    expect(stored).toEqual([
      ["file-1", "ab"],
      ["file-1", "cd"],
      ["file-1", run],
    ]);
  });

  it.each([
    ["a wrong secret", () => ["00".repeat(32), frame("file-1", "x")]],
    ["no secret at all", () => [frame("file-1", "x")]],
    [
      "the secret of a window that was closed",
      () => {
        const { token } = carrier.grant("main");
        carrier.revoke();
        return [token, frame("file-1", "x")];
      },
    ],
  ])("closes on %s without storing anything", async (_name, messages) => {
    stored.length = 0;
    const result = await talk(messages() as Array<string | Buffer>);
    expect(result).toMatchObject({ opened: true, answers: [], closed: true });
    expect(stored).toEqual([]);
  });

  it("is refused to pages of any other origin", async () => {
    const { token } = carrier.grant("main");
    const result = await talk([token], "http://evil.example");
    expect(result.opened).toBe(false);
  });

  it("a new main window gets a new secret and the old one stops working", async () => {
    const old = carrier.grant("main").token;
    const fresh = carrier.grant("main-2").token;
    expect(fresh).not.toBe(old);
    expect((await talk([old, frame("file-1", "x")])).answers).toEqual([]);
    expect((await talk([fresh, frame("file-1", "y")])).answers).toEqual([1]);
  });
});
