/*
 * Checks how the broker address is read from a setting and which LAN addresses a room gets, using
 * literal bridge objects in place of the page's own so that the results are fixed.
 */
import { describe, expect, it } from "vitest";
import { brokerBase, lanServers } from "./room-servers";

describe("room servers", () => {
  it.each([
    ["https://broker.example/v1/signal", "https://broker.example"],
    ["https://broker.example/v1/signal///", "https://broker.example"],
    ["https://ntfy.example", ""],
    ["https://broker.example/v1/signal/extra", ""],
    ["", ""],
  ])("introduction server of %j is %j", (setting, base) => {
    expect(brokerBase(setting)).toBe(base);
  });

  // Twelve URLs in all, two above the limit, so the last copy keeps only one: 3 + 3 + 3 + 1.
  const peers = Array.from({ length: 4 }, (_, p) => ({
    id: `p${p}`,
    name: `PC ${p}`,
    urls: [`http://10.0.0.${p}:47321`, `http://10.1.0.${p}:47321`, `http://10.2.0.${p}:47321`],
  }));
  const info = { port: 47321, self: "http://127.0.0.1:47321", addresses: [], peers };

  it("gives a host its own server and a viewer at most ten peer URLs", async () => {
    const bridge = { lanInfo: async () => info };
    expect(await lanServers("host", bridge)).toEqual(["http://127.0.0.1:47321"]);
    const viewer = await lanServers("viewer", bridge);
    expect(viewer).toHaveLength(10);
    expect(viewer.slice(0, 4)).toEqual([...peers[0].urls, peers[1].urls[0]]);
  });

  it.each([
    ["no bridge", null],
    ["a bridge without lanInfo", {}],
    ["a failing bridge", { lanInfo: async () => Promise.reject(new Error("x")) }],
    ["a server that is not running", { lanInfo: async () => ({ port: 0, self: "", addresses: [], peers: [] }) }],
  ])("gives nothing with %s", async (_what, bridge) => {
    expect(await lanServers("host", bridge as Parameters<typeof lanServers>[1])).toEqual([]);
    // Without lanInfo a viewer falls back to publishingLanServer, so this also needs a test
    // environment whose page origin, if it has one, does not answer as the app.
    expect(await lanServers("viewer", bridge as Parameters<typeof lanServers>[1])).toEqual([]);
  });
});
