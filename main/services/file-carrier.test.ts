/*
 * Runs a real FileCarrier on its loopback port and talks to it with a ws client, checking which
 * frames reach the sink and what comes back. One carrier, and so one current secret, is shared by
 * most of the cases, which makes their order matter: a grant for another window id replaces the
 * secret. Each case gets a URL and token from `grant`, then `talk` plays a list of messages and
 * reports the outcome.
 */
import { afterAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { FileCarrier } from "./file-carrier";

const ORIGIN = "http://parvane.localhost";

describe("file carrier", () => {
  const stored: Array<[string, string]> = [];
  const carrier = new FileCarrier(
    (id, bytes) => {
      // Any other id is refused, so a piece for "unknown" is answered 0 and never recorded.
      if (id !== "file-1" && id !== "file-2") return false;
      stored.push([id, Buffer.from(bytes).toString()]);
      return true;
    },
    () => ORIGIN,
  );
  afterAll(() => carrier.close());

  async function grant(windowId = "main"): Promise<{ url: string; token: string }> {
    const g = await carrier.grant(windowId);
    if (!g.ok) throw new Error("no grant");
    return g;
  }

  /** Opens a socket (or fails to), sends the given messages, and collects answers until it closes or goes quiet. */
  function talk(
    url: string,
    messages: Array<string | Buffer>,
    origin = ORIGIN,
  ): Promise<{ opened: boolean; answers: number[]; closed: boolean }> {
    return new Promise((ok) => {
      const ws = new WebSocket(url, { origin });
      const answers: number[] = [];
      let opened = false;
      const done = (closed: boolean) => {
        clearTimeout(timer);
        ws.terminate();
        ok({ opened, answers, closed });
      };
      // The carrier keeps a proven socket open, so a successful talk ends by this timer with
      // `closed` false.
      const timer = setTimeout(() => done(false), 500);
      ws.on("open", () => {
        opened = true;
        // Strings go as text frames and Buffers as binary; the carrier tells secrets and file
        // names from pieces by that alone.
        for (const m of messages) ws.send(m, { binary: typeof m !== "string" });
      });
      ws.on("message", (data: Buffer) => answers.push(data[0]));
      ws.on("close", () => done(true));
      // A refused upgrade ends here with `opened` still false.
      ws.on("error", () => done(true));
    });
  }

  it("stores each binary frame for the file last named, answering each in order, for the holder of the window's secret", async () => {
    const { url, token } = await grant();
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\//);
    expect((await grant()).token).toBe(token);
    const run = "r".repeat(1_048_576);
    const result = await talk(url, [
      token,
      Buffer.from("before any name"),
      "file-1",
      Buffer.from("ab"),
      "unknown",
      Buffer.from("x"),
      "file-2",
      Buffer.from("cd"),
      "file-1",
      Buffer.from(run),
    ]);
    // The token and names get no answer. The piece before any name gives 0, "ab" 1, "x" for the
    // unknown file 0, "cd" 1 and the 1 MiB run, under the 2 MiB frame limit, 1.
    expect(result.answers).toEqual([0, 1, 0, 1, 1]);
    expect(stored).toEqual([
      ["file-1", "ab"],
      ["file-2", "cd"],
      ["file-1", run],
    ]);
  });

  it.each([
    ["a wrong secret", () => ["00".repeat(32), "file-1", Buffer.from("x")]],
    ["no secret at all", () => ["file-1", Buffer.from("x")]],
    ["the secret as a binary frame", (token: string) => [Buffer.from(token), "file-1", Buffer.from("x")]],
    [
      "the secret of a window that was closed",
      (token: string) => {
        // Runs after the grant, so the token was valid when issued and fails only because of the
        // revocation.
        carrier.revoke();
        return [token, "file-1", Buffer.from("x")];
      },
    ],
  ])("closes on %s without storing anything", async (_name, messages) => {
    const { url, token } = await grant();
    // Emptied in place, because the sink keeps pushing to this same array.
    stored.length = 0;
    const result = await talk(url, messages(token) as Array<string | Buffer>);
    expect(result).toMatchObject({ opened: true, answers: [], closed: true });
    expect(stored).toEqual([]);
  });

  // The origin must match exactly, so sharing a prefix is not enough.
  it.each([
    ["another origin", "http://evil.example"],
    ["a look-alike of the app's origin", "http://parvane.localhost.evil.example"],
    ["no origin", ""],
  ])("is refused to a page of %s", async (_name, origin) => {
    const { url, token } = await grant();
    const result = await talk(url, [token, "file-1", Buffer.from("x")], origin);
    expect(result.opened).toBe(false);
  });

  it("a new main window gets a new secret and the old one stops working", async () => {
    const old = await grant("main");
    // Granting to a second window id revokes the first secret; the port stays the same.
    const fresh = await grant("main-2");
    expect(fresh.token).not.toBe(old.token);
    expect((await talk(old.url, [old.token, "file-1", Buffer.from("x")])).answers).toEqual([]);
    expect((await talk(fresh.url, [fresh.token, "file-1", Buffer.from("y")])).answers).toEqual([1]);
  });

  it("grants nothing once closed or while the pages have no origin", async () => {
    const early = new FileCarrier(
      () => true,
      () => "",
    );
    expect(await early.grant("main")).toEqual({ ok: false });
    await early.close();
    const closed = new FileCarrier(
      () => true,
      () => ORIGIN,
    );
    await closed.close();
    expect(await closed.grant("main")).toEqual({ ok: false });
  });
});
