/*
 * Runs the TV registry against protocol peers on local ports and checks what it answers, what it
 * pushes as "tv-state" and what it writes to the settings file. A test starts its peers first,
 * then calls `setup` with their ports laid over closed ones, so only the chosen brands can be
 * reached. `setup` gives a new registry and store in a temporary directory, which keeps remembered
 * TVs from leaking between tests. Peers and registries go on one shared stack of closers that is
 * emptied after each test.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SettingsStore } from "../main/shell/settings-store";
import { TV_TEXT, TvRegistry, type TvPorts, type TvState } from "../main/tv/tv-registry";
import { AndroidTvPeer } from "./tv-peers/android-tv-peer";
import { LgPeer } from "./tv-peers/lg-peer";
import { freeTcpPort, freeUdpPort } from "./tv-peers/free-ports";
import { MdnsService } from "./tv-peers/mdns-service";
import { RokuPeer } from "./tv-peers/roku-peer";
import { SamsungPeer } from "./tv-peers/samsung-peer";
import { SsdpResponder } from "./tv-peers/ssdp-responder";
import { testSecrets } from "./tv-peers/test-secrets";

const closers: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Closes one at a time, last opened first. The tests start peers before their registry, so the
  // registry lets go of its connections before the peers shut down.
  while (closers.length) await closers.pop()!();
});
function own<T extends { close(): Promise<unknown> | void }>(x: T): T {
  closers.push(() => x.close());
  return x;
}

/**
 * `extra` is spread last, so a test can add scan settings or replace a default. `pushes` collects
 * the reports in order, which lets a test check both their content and their number.
 */
async function setup(ports: Partial<TvPorts>, extra: Partial<ConstructorParameters<typeof TvRegistry>[0]> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "tvreg-"));
  const store = new SettingsStore(dir);
  const pushes: TvState[] = [];
  const registry = new TvRegistry({
    store,
    dataDir: dir,
    secrets: testSecrets(),
    ports,
    pairSettleMs: 0,
    // Other channels are dropped here, so the push counts below cover "tv-state" alone.
    send: (ch, v) => ch === "tv-state" && pushes.push(v as TvState),
    ...extra,
  });
  closers.push(() => registry.closeAll());
  return { registry, store, pushes, settingsFile: join(dir, "parvane-settings.json") };
}

/**
 * One free port stands in for all seven. Callers spread this first and their peers' ports after
 * it, so a brand without a peer is refused quickly instead of reaching a real service on the
 * machine.
 */
async function allClosed(): Promise<Partial<TvPorts>> {
  const p = await freeTcpPort();
  return { androidPair: p, androidRemote: p, lgSecure: p, lgPlain: p, samsungSecure: p, samsungPlain: p, roku: p };
}

describe("scan", () => {
  it("merges found TVs with remembered ones, sorts out brands and names the new ones", async () => {
    const host = "10.203.0.1"; // where SSDP answers come from inside the test namespace
    const samsung = own(await new SamsungPeer({ host }).start());
    const roku = own(await new RokuPeer({ host }).start());
    // The LG's name comes from this description. The prefix and the double space must go: "[TV]
    // LG OLED55" is expected as "LG OLED55".
    const description = http.createServer((_, res) =>
      res.end('<?xml version="1.0"?><root><device><friendlyName>[TV]  LG OLED55</friendlyName></device></root>'),
    );
    await new Promise<void>((r) => description.listen(0, host, r));
    closers.push(() => new Promise((r) => description.close(r)));
    const descUrl = `http://${host}:${(description.address() as AddressInfo).port}/desc.xml`;
    // All four answers come from one address, so the brand has to come from the texts. The third
    // mentions Samsung but must count as a Roku, and the Chromecast must not appear in the result.
    const ssdp = own(
      await new SsdpResponder([
        { st: "urn:samsung.com:device:RemoteControlReceiver:1", server: "SHP, UPnP/1.0, Samsung UPnP SDK/1.0" },
        { st: "urn:lge-com:service:webos-second-screen:1", server: "WebOS/4.1.0 UPnP/1.0", location: descUrl },
        { st: "urn:dial-multiscreen-org:service:dial:1", server: "Linux UPnP/1.0 Roku/9.2 Samsung-compatible" },
        { st: "urn:dial-multiscreen-org:service:dial:1", server: "Linux/5.4 UPnP/1.0 Chromecast/1.56" },
      ]).start(),
    );
    const mdnsPort = await freeUdpPort();
    own(
      await new MdnsService(mdnsPort, [{ name: "Living Room TV (4K)", host: "lr.local", ipv4: "10.203.0.77" }]).start(),
    );
    const { registry } = await setup(
      { ...(await allClosed()), samsungPlain: samsung.plainPort, roku: roku.port },
      { ssdp: { port: ssdp.port, timeoutMs: 1000 }, mdns: { port: mdnsPort, timeoutMs: 1000 } },
    );
    // Has the same id as the Samsung that the scan finds, so the two must merge into one entry
    // that keeps the name "Lounge" and the paired mark. The exact comparison below also fails if
    // the token shows up in the result.
    await registry.upsert({
      id: `samsung:${host}`,
      brand: "samsung",
      host,
      name: "Lounge",
      token: "dpapi:c2VjcmV0",
      paired: true,
    });
    // No peer answers for this address, so it must come back from the scan as offline.
    await registry.upsert({ id: "lg:10.9.9.9", brand: "lg", host: "10.9.9.9", name: "Old LG" });

    // The order counts too: found TVs come first and the offline one last. "Living Room TV (4K)"
    // is expected without its bracketed ending.
    expect(await registry.scan()).toEqual([
      { id: "androidtv:10.203.0.77", brand: "androidtv", host: "10.203.0.77", name: "Living Room TV", online: true },
      { id: `samsung:${host}`, brand: "samsung", host, name: "Lounge", paired: true, online: true },
      { id: `lg:${host}`, brand: "lg", host, name: "LG OLED55", online: true },
      { id: `roku:${host}`, brand: "roku", host, name: "Den & Co Roku", online: true },
      { id: "lg:10.9.9.9", brand: "lg", host: "10.9.9.9", name: "Old LG", online: false },
    ]);
    // The remembered Samsung already had its name: it was not probed.
    expect(samsung.httpRequests).toBe(0);
    // Five TVs were returned but two are stored: a scan does not remember what it finds.
    expect(await registry.list()).toHaveLength(2);
  });
});

describe("addByIp", () => {
  it("fails the format test before any probe", async () => {
    const samsung = own(await new SamsungPeer().start());
    const { registry } = await setup({ samsungPlain: samsung.plainPort });
    await expect(registry.addByIp("10.0.0")).rejects.toThrow(TV_TEXT.badAddress);
    expect(samsung.httpRequests).toBe(0);
  });

  it("probes Samsung, Roku, Android TV and LG in turn and remembers the first that answers", async () => {
    const base = await allClosed();
    const samsung = own(await new SamsungPeer().start());
    const router = own(await new SamsungPeer({ info: "not-json" }).start());
    const roku = own(await new RokuPeer().start());
    const atv = own(await new AndroidTvPeer().start());
    const lg = own(await new LgPeer({ secure: false }).start());
    // Most cases also open the port of a brand that is tried later, which proves the order:
    // Samsung wins over an open Roku, and Android TV over an open LG. In the second case the
    // Samsung port answers with a web page, so the probe has to move on to the Roku.
    const cases: [Partial<TvPorts>, string, string][] = [
      [{ samsungPlain: samsung.plainPort, roku: roku.port }, "samsung", "Samsung Q80 Series"],
      [{ samsungPlain: router.plainPort, roku: roku.port }, "roku", "Den & Co Roku"],
      [{ androidPair: atv.pairPort, lgPlain: lg.plainPort }, "androidtv", "Android TV"],
      [{ lgPlain: lg.plainPort }, "lg", "LG TV"],
    ];
    for (const [ports, brand, name] of cases) {
      // A new store for each case, so the stored list must hold exactly the TV just added.
      const { registry, store } = await setup({ ...base, ...ports });
      const tv = { id: `${brand}:127.0.0.1`, brand, host: "127.0.0.1", name };
      // The spaces around the address are trimmed. `connected` belongs to the answer alone; the
      // stored entry below lacks it.
      expect(await registry.addByIp(" 127.0.0.1 ")).toEqual({ ...tv, connected: false });
      expect(store.load().tvs).toEqual([tv]);
    }
    const { registry } = await setup(base);
    await expect(registry.addByIp("127.0.0.1")).rejects.toThrow(TV_TEXT.noTv);
  });
});

describe("Android TV through the registry", () => {
  it("pairs on first connect, handles both kinds of wrong code, then connects once and drops", async () => {
    const atv = own(await new AndroidTvPeer().start());
    const { registry, pushes } = await setup({
      ...(await allClosed()),
      androidPair: atv.pairPort,
      androidRemote: atv.remotePort,
    });
    const id = "androidtv:127.0.0.1";
    await registry.upsert({ id, brand: "androidtv", host: "127.0.0.1", name: "Den TV" });

    expect(await registry.connect(id)).toEqual({ state: "code" });
    expect(pushes.at(-1)).toEqual({ id, state: "code", message: "Type the code shown on the TV." });
    const first = atv.code!;
    // Raises the first byte of the code by one and keeps the rest, so the check byte cannot fit.
    // "3A" becomes "3b", and "FF" wraps round to "00", with the padding keeping two digits.
    const typo = ((parseInt(first.slice(0, 2), 16) + 1) % 256).toString(16).padStart(2, "0") + first.slice(2);
    expect(await registry.submitCode(id, typo)).toEqual({
      state: "code",
      message: "That code does not match. Check it on the TV and type it again.",
    });
    // The same code is still on show: the typo was caught on this side and did not cost the
    // pairing.
    expect(atv.code).toBe(first);

    // The TV rejects a code that passes our check byte: a new pairing shows a new code.
    const secret = await import("../main/tv/android-tv-pairing");
    // The check depends on both certificates, so the registry's is read from its data directory
    // and the peer's from its private field, which bracket access allows.
    const cert = JSON.parse(readFileSync(join(registry["options"].dataDir, "androidtv-cert.json"), "utf8")).cert;
    // Keeps the first byte and tries the 65,536 possible endings until one passes the check
    // without being the real code. About one in 256 should fit a one-byte check, so the search
    // normally ends early.
    let other = "";
    for (let n = 0; n < 0x10000 && !other; n++) {
      const c = first.slice(0, 2) + n.toString(16).padStart(4, "0").toUpperCase();
      if (c !== first && secret.pairingSecret(cert, atv["cert"].cert, c).matches) other = c;
    }
    // Taken before the wrong code is sent, because the rejection itself makes the TV show one
    // more.
    const shown = atv.codesShown;
    expect(await registry.submitCode(id, other)).toEqual({
      state: "code",
      message: "Wrong code. Try again: the TV shows a new code.",
    });
    expect(atv.codesShown).toBe(shown + 1);

    // Read again from the peer, since the rejection replaced `first`. Lower case must be accepted.
    expect(await registry.submitCode(id, atv.code!.toLowerCase())).toEqual({ state: "connected" });
    expect(pushes.at(-1)).toEqual({ id, state: "connected", message: "" });
    expect((await registry.list())[0]).toMatchObject({ paired: true, connected: true, lastUsed: expect.any(Number) });

    expect(atv.remoteConnections).toBe(1);
    // A second connect while connected must reuse the connection, so the peer's count stays at 1.
    expect(await registry.connect(id)).toEqual({ state: "connected" });
    expect(atv.remoteConnections).toBe(1);

    // The listener is in place before the key is sent, so the frame cannot be missed. Frames with
    // another first byte are passed over.
    const keyFrame = new Promise<string>((r) => atv.on("frame", (f: Buffer) => f[0] === 0x52 && r(f.toString("hex"))));
    expect(registry.key(id, "home")).toBe(true);
    expect(await keyFrame).toBe("520408031003");

    // The registry learns of the drop a little later, so the last push is polled every 10 ms. If
    // the report never comes, the test fails by its timeout.
    const dropped = new Promise<void>((r) => {
      const poll = () => (pushes.at(-1)?.state === "disconnected" ? r() : setTimeout(poll, 10));
      poll();
    });
    atv.dropRemote();
    await dropped;
    expect(registry.live.has(id)).toBe(false);
    expect(registry.key(id, "home")).toBe(false);
  });
});

describe("Samsung through the registry", () => {
  it("asks for Allow, keeps the token protected and out of every answer, and sends it next time", async () => {
    // The secure port is closed both here and in the registry's ports, so the connection has to be
    // made on the plain one.
    const samsung = own(await new SamsungPeer({ secure: false }).start());
    const { registry, pushes, settingsFile } = await setup({ ...(await allClosed()), samsungPlain: samsung.plainPort });
    const id = "samsung:127.0.0.1";
    await registry.upsert({ id, brand: "samsung", host: "127.0.0.1", name: "Lounge" });

    expect(await registry.connect(id)).toEqual({ state: "connected" });
    expect(pushes.map((p) => p.state)).toEqual(["prompt", "connected"]);
    expect(pushes[0]!.message).toBe("Choose Allow on the TV.");
    // One viewer approval has happened, so the set holds a single token.
    const [token] = [...samsung.tokens];
    // The token is saved once it is protected.
    const saved = () => readFileSync(settingsFile, "utf8");
    await expect
      .poll(() => (JSON.parse(saved()) as { tvs?: Array<{ token?: string }> }).tvs?.[0]?.token)
      .toMatch(/^dpapi:/);
    expect(saved()).not.toContain(token);
    expect(JSON.stringify(await registry.list())).not.toContain("token");
    expect(registry.text(id, "hi")).toBe(true);
    expect(registry.app(id, "nope")).toBe(false);

    // Closed by us: no push; a TV-side drop of that old connection is stale and pushes nothing either.
    expect(registry.disconnect(id)).toBe(true);
    samsung.dropAll();
    // Gives a late close event time to arrive; the count of 2 is still just "prompt" and
    // "connected".
    await new Promise((r) => setTimeout(r, 50));
    expect(pushes).toHaveLength(2);

    expect(await registry.connect(id)).toEqual({ state: "connected" });
    // The peer gets the token in its original form, so the registry must have unprotected the
    // stored text.
    expect(samsung.connections.at(-1)!.url).toContain(`&token=${token}`);
    // A new prompt would stand just before the final "connected", which is the entry looked at
    // here.
    expect(pushes.at(-2)!.state).not.toBe("prompt");
  });

  it("ends an attempt still waiting for Allow when the TV is disconnected, without a report", async () => {
    const samsung = own(await new SamsungPeer({ viewer: "ignore", secure: false }).start());
    const { registry, pushes } = await setup({ ...(await allClosed()), samsungPlain: samsung.plainPort });
    const id = "samsung:127.0.0.1";
    await registry.upsert({ id, brand: "samsung", host: "127.0.0.1", name: "Lounge" });
    // Not awaited: the viewer never answers, so the attempt stays pending until the disconnect
    // below ends it.
    const result = registry.connect(id);
    // Waits until the channel has reached the TV, so the disconnect hits an attempt that is
    // waiting for Allow and not one still opening its socket.
    while (!samsung.connections.length) await new Promise((r) => setTimeout(r, 10));
    expect(registry.disconnect(id)).toBe(true);
    expect(await result).toEqual({ state: "error", message: "Cancelled." });
    // The caller is told "Cancelled." but nothing is pushed after the prompt.
    expect(pushes.map((p) => p.state)).toEqual(["prompt"]);
    expect(registry.live.has(id)).toBe(false);
  });

  it("reports a refusal twice with the same text: pushed and answered", async () => {
    const samsung = own(await new SamsungPeer({ viewer: "deny" }).start());
    const { registry, pushes } = await setup({
      ...(await allClosed()),
      samsungSecure: samsung.securePort,
      samsungPlain: samsung.plainPort,
    });
    const id = "samsung:127.0.0.1";
    await registry.upsert({ id, brand: "samsung", host: "127.0.0.1", name: "Lounge" });
    const result = await registry.connect(id);
    expect(result.state).toBe("error");
    expect(result.message).toMatch(/^The TV did not allow Parvane/);
    // Compared with the answer itself, so the two texts cannot drift apart.
    expect(pushes.at(-1)).toEqual({ id, state: "error", message: result.message });
  });
});
