/*
 * Feeds a DevToolsPipe through in-memory streams and checks that each event arrives whole and in
 * order, wherever the chunks are cut.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { DevToolsPipe } from "./devtools-pipe";

describe("DevTools pipe", () => {
  it("reads messages however the pipe cuts them: one over many chunks, several in one", async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const pipe = new DevToolsPipe(toBrowser, fromBrowser);
    const seen: string[] = [];
    pipe.on("Runtime.bindingCalled", (e) => void seen.push(e.payload));
    const big = "x".repeat(1_500_000);
    const event = (payload: string) =>
      JSON.stringify({ method: "Runtime.bindingCalled", params: { name: "b", payload, executionContextId: 1 } }) + "\0";
    const stream = event(big) + event("small") + event("last");
    // Ten characters short, the third message lacks its NUL and must be held back while the first
    // two are delivered.
    const cut = stream.length - 10;
    // The big message runs over 23 chunks; the last of them also carries "small" and the start of
    // "last".
    for (let at = 0; at < cut; at += 65_536) fromBrowser.write(stream.slice(at, Math.min(cut, at + 65_536)));
    await new Promise((ok) => setImmediate(ok));
    expect(seen.map((p) => p.length)).toEqual([big.length, 5]);
    fromBrowser.write(stream.slice(cut));
    await new Promise((ok) => setImmediate(ok));
    expect(seen.slice(1)).toEqual(["small", "last"]);
    pipe.close();
  });
});
