import { describe, expect, it } from "vitest";
import type { CloudDefaultsInfo } from "../contract/bridge-contract";
import { fakeBridge, later } from "../../test/fixtures/fake-bridge";
import { FakeHost, FakeViewer } from "../../test/fixtures/fake-sessions";
import { DesktopWiring } from "./desktop-wiring";

const ID = "ABCD2345EF";
const APP = { version: "2.0.0", name: "ORIN", store: false, background: false, platform: "linux", keys: [] };

function desktop(answers: Parameters<typeof fakeBridge>[0] = {}) {
  const fake = fakeBridge({ appInfo: async () => APP, aupGet: async () => true, ...answers });
  const sessions = {
    attended: new FakeHost(),
    unattended: new FakeHost("unattended"),
    cast: new FakeHost("attended", true),
    viewer: new FakeViewer(),
  };
  const wiring = new DesktopWiring(fake.bridge, sessions, { version: "1.0.0" });
  return { wiring, fake, ...sessions };
}

describe("desktop wiring", () => {
  it("asks the facts, then the policy, then opens the unattended room once the broker is known", async () => {
    const defaults = later<CloudDefaultsInfo>();
    const { wiring, fake, unattended } = desktop({
      cloudDefaults: () => defaults.promise,
      aupGet: async () => false,
      unattendedGet: async () => ({ enabled: true, id: ID, hasPassword: true, startAtLogin: false, store: false }),
      lanInfo: async () => ({ port: 47321, self: "me", addresses: [], peers: [], pages: "http://10.0.0.2:47321" }),
    });
    wiring.start();
    await expect.poll(() => wiring.getState().phase).toBe("ready");
    expect(wiring.getState()).toMatchObject({ appInfo: APP });
    await expect.poll(() => wiring.getState().policyAccepted).toBe(false);
    await expect.poll(() => wiring.unattended.getState().info?.id).toBe(ID);
    expect(unattended.calls).toEqual([]);
    defaults.resolve({ brokerUrl: "", phoneUrl: "" });
    await expect.poll(() => unattended.calls).toEqual([["open", ID]]);
    expect(wiring.getState().phone).toEqual({ main: "http://10.0.0.2:47321/phone/", network: "" });
    expect(fake.callsOf("lanName")).toHaveLength(1);
    wiring.acceptPolicy();
    expect(fake.callsOf("aupAccept")).toHaveLength(1);
    expect(wiring.getState().policyAccepted).toBe(true);
    wiring.close();
  });

  it("follows a connect request of a second start only while nothing else goes on, with the saved password", async () => {
    const { wiring, fake, viewer, attended } = desktop({
      cloudDefaults: async () => ({ brokerUrl: "", phoneUrl: "" }),
      takeConnectRequest: async () => "",
      credGet: async (id) => (id === ID ? "saved pw" : ""),
    });
    wiring.start();
    await expect.poll(() => fake.callsOf("takeConnectRequest")).toHaveLength(1);
    fake.notify("onConnectRequest", ID);
    await expect.poll(() => viewer.calls).toEqual([["join", ID, "saved pw"]]);
    attended.set({ phase: "open" });
    fake.notify("onConnectRequest", "QQQQ2345EF");
    await expect.poll(() => fake.callsOf("takeConnectRequest")).toHaveLength(3);
    expect(viewer.calls).toHaveLength(1);
    wiring.close();
  });

  it("keeps saved passwords in step with the viewer: a refused one goes, a typed one is kept once live", async () => {
    const { wiring, fake, viewer } = desktop({ credGet: async () => "old pw" });
    wiring.start();
    await wiring.connectTo(ID);
    viewer.set({ phase: "password", code: ID, message: "Wrong password." });
    expect(fake.callsOf("credClear")).toEqual([[ID]]);
    wiring.submitPassword("new pw", true);
    viewer.set({ phase: "live", message: "" });
    expect(fake.callsOf("credSet")).toEqual([[ID, "new pw"]]);
    wiring.close();
  });

  it("follows the LAN peers and the banner's commands until closed", async () => {
    const { wiring, fake, attended } = desktop();
    wiring.start();
    const peer = { id: "p", name: "Hana", urls: ["http://10.0.0.3:47321"] };
    fake.notify("onLanPeers", [peer]);
    expect(wiring.getState().lanPeers).toEqual([peer]);
    attended.set({ phase: "live" });
    fake.notify("onSessionCommand", "pause");
    expect(attended.calls).toEqual([["setControl", false]]);
    wiring.close();
    wiring.close();
    for (const note of ["onLanPeers", "onSessionCommand", "onConnectRequest"] as const)
      expect(fake.listening(note)).toBe(0);
  });
});
