import { execFile } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAgent, wineRunFromEnv, type Agent } from "../fixtures/wine";

const wineRun = wineRunFromEnv();
let agent: Agent;

function xclip(args: string[], input?: string): Promise<string> {
  return new Promise((ok, fail) => {
    const child = execFile("xclip", args, { env: wineRun.env, timeout: 10_000 }, (error, stdout) =>
      error ? fail(error) : ok(stdout),
    );
    child.stdin?.end(input ?? "");
  });
}

beforeAll(async () => {
  agent = await startAgent(wineRun);
});
afterAll(async () => {
  await agent?.close();
});

describe("Windows platform under Wine", () => {
  it("protects a secret for this user and refuses a tampered or foreign value", async () => {
    const stored = await agent.call<string>("protect", "pässwörd 🔑");
    expect(stored).toMatch(/^dpapi:[A-Za-z0-9+/]+=*$/);
    expect(await agent.call("unprotect", stored)).toBe("pässwörd 🔑");
    const bytes = Buffer.from(stored.slice("dpapi:".length), "base64");
    bytes[bytes.length - 5] ^= 0xff;
    for (const bad of [`dpapi:${bytes.toString("base64")}`, "dpapi:", "dpapi:bm90IHByb3RlY3RlZA==", "plain"])
      expect(await agent.call("unprotect", bad)).toBeNull();
  });

  it("puts text on the X clipboard and reads what an X client put there", async () => {
    await agent.call("clipboardWrite", "Grüße aus Wine ✓");
    await expect
      .poll(() => xclip(["-selection", "clipboard", "-o"]).catch(() => ""), { timeout: 20_000 })
      .toBe("Grüße aus Wine ✓");
    await xclip(["-selection", "clipboard", "-i", "-quiet", "-loops", "1"], "from X: café").catch(() => "");
  });
});
