import { createSocket, type Socket } from "node:dgram";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { CATALOGUE, mergeHandlers } from "../shell/bridge-catalogue";
import { createPlatform, type NetworkAdapter, type Platform } from "../platform/index";
import type { JumpTask, ShellLink } from "../platform/shell-link";
import { windowsLauncher } from "../platform/windows";
import { connectArg } from "./pc-id";
import { recentPcHandlers, RecentPcServices, type RecentPcOptions } from "./recent-pcs-service";
import { SAVED_PASSWORDS_FILE } from "./saved-passwords";
import { broadcasts, macs, magicPacket } from "./wake-on-lan";

const MAIN = { isMain: true, windowId: "main" };
const cleanup: (() => void)[] = [];
afterEach(() => cleanup.splice(0).forEach((f) => f()));

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "pv-recent-"));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

type Setup = Partial<Omit<RecentPcOptions, "platform">> & { platform?: Partial<Platform> };

function service(setup: Setup = {}) {
  const dataDir = setup.dataDir ?? folder();
  const sent: [string, unknown][] = [];
  let shown = 0;
  const services = new RecentPcServices({
    argv: [],
    send: (channel, value) => sent.push([channel, value]),
    showMain: () => void shown++,
    log: () => {},
    ...setup,
    dataDir,
    // The real protection of this OS, on the test's own data folder.
    platform: { ...createPlatform({ dataFolder: dataDir }), ...setup.platform },
  });
  const handlers = mergeHandlers(recentPcHandlers(services));
  const call = <T = unknown>(channel: string, ...args: unknown[]) =>
    Promise.resolve(handlers[channel]!(MAIN, ...args)) as Promise<T>;
  return { services, call, dataDir, sent, shown: () => shown, file: join(dataDir, SAVED_PASSWORDS_FILE) };
}

const adapter = (name: string, address: string, mac: string, more: Partial<NetworkAdapter> = {}): NetworkAdapter => ({
  name,
  address,
  family: "IPv4",
  mac,
  netmask: "255.255.255.0",
  internal: false,
  ...more,
});

describe("saved passwords", () => {
  test("stored under the cleaned ID as Base64 of the protected bytes, found by any spelling, kept across starts, cleared", async () => {
    const a = service();
    expect(await a.call("cred-can")).toBe(true);
    expect(await a.call("cred-set", "abcd-efgh-23", "tea for two")).toBe(true);
    expect(await a.call("cred-set", "QQQQ-QQQQ-QQ", "other")).toBe(true);

    const raw = readFileSync(a.file, "utf8");
    expect(raw).not.toMatch(/\s/); // compact
    const stored = JSON.parse(raw);
    expect(Object.keys(stored)).toEqual(["ABCDEFGH23", "QQQQQQQQQQ"]);
    expect(stored.ABCDEFGH23).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(raw).not.toContain("tea for two");
    expect(raw).not.toContain("dpapi:");

    // A later start of the app reads the same file.
    const b = service({ dataDir: a.dataDir });
    for (const spelling of ["ABCDEFGH23", "abcdefgh23", " Abcd efgh-23 ", "ab.cd/ef_gh~23"]) {
      expect(await b.call("cred-get", spelling)).toBe("tea for two");
    }
    expect(await b.call("cred-list")).toEqual(["ABCDEFGH23", "QQQQQQQQQQ"]);
    expect(await b.call("cred-set", "ABCDEFGH23", "new tea")).toBe(true);
    expect(await b.call("cred-get", "abcd-efgh-23")).toBe("new tea");

    expect(await b.call("cred-clear", "abcd-efgh-23")).toBe(true);
    expect(JSON.parse(readFileSync(a.file, "utf8"))).toEqual({ QQQQQQQQQQ: stored.QQQQQQQQQQ });
    expect(await b.call("cred-get", "ABCDEFGH23")).toBe("");
    expect(await b.call("cred-clear", "never-saved-1")).toBe(true);
  });

  test("refuses what can't be an entry: bad IDs, empty, non-text and over-long passwords", async () => {
    const s = service();
    const cases: [unknown, unknown, boolean][] = [
      ["ABCDEFGH2", "pw", false], // 9 characters
      ["ABCDEFGH234", "pw", false], // 11 characters
      ["", "pw", false],
      ["ABCDEFGH23", "", false],
      ["ABCDEFGH23", 12345678, false],
      ["ABCDEFGH23", "x".repeat(201), false],
      ["ABCDEFGH23", "x".repeat(200), true],
    ];
    for (const [id, pw, want] of cases)
      expect(await s.call("cred-set", id, pw), `${id} / ${String(pw).length}`).toBe(want);
    expect(await s.call("cred-get", "ABCDEFGH23")).toBe("x".repeat(200));
    expect(await s.call("cred-list")).toEqual(["ABCDEFGH23"]);
  });

  test("without protection nothing is ever saved", async () => {
    const s = service({
      platform: { canProtect: async () => false, protect: async () => Promise.reject(new Error("no protection")) },
    });
    expect(await s.call("cred-can")).toBe(false);
    expect(await s.call("cred-set", "ABCDEFGH23", "secret")).toBe(false);
    expect(existsSync(s.file)).toBe(false);
  });

  test("a file from another user, a damaged file, or a folder that can't be written reads as nothing saved", async () => {
    const mine = service();
    await mine.call("cred-set", "ABCDEFGH23", "secret");
    // Copied to another user's data folder: that user's key can't open it, so the page asks again.
    const other = service();
    writeFileSync(other.file, readFileSync(mine.file));
    expect(await other.call("cred-list")).toEqual(["ABCDEFGH23"]);
    expect(await other.call("cred-get", "ABCDEFGH23")).toBe("");

    for (const damaged of ["{not json", "[1,2]", '"text"', '{"ABCDEFGH23":5,"short":"AAAA","__proto__":"AAAA"}']) {
      writeFileSync(other.file, damaged);
      expect(await other.call("cred-list"), damaged).toEqual([]);
      expect(await other.call("cred-get", "ABCDEFGH23")).toBe("");
    }

    // A file that can't be written (here: a folder in its place) is not reported.
    const stuck = service();
    mkdirSync(stuck.file);
    expect(await stuck.call("cred-set", "ABCDEFGH23", "secret")).toBe(true);
    expect(await stuck.call("cred-list")).toEqual([]);
  });
});

describe("network addresses", () => {
  test("this PC's MACs: real adapters' IPv4 entries only, no duplicates, the first four", () => {
    const list = [
      adapter("lo", "127.0.0.1", "00:00:00:00:00:00", { internal: true }),
      adapter("VirtualBox Host-Only Network", "192.168.56.1", "0a:00:27:00:00:01"),
      adapter("vEthernet (WSL)", "172.20.0.1", "00:15:5d:00:00:02"),
      adapter("Tailscale", "100.64.0.1", "00:00:00:00:00:03"),
      adapter("Bluetooth Network Connection", "169.254.1.1", "00:00:00:00:00:04"),
      adapter("eth0", "fe80::1", "00:00:00:00:00:05", { family: "IPv6" }),
      adapter("eth0", "192.168.1.23", "aa:bb:cc:00:00:01"),
      adapter("eth0", "192.168.1.24", "aa:bb:cc:00:00:01"), // second address, same card
      adapter("eth1", "10.0.0.2", "00:00:00:00:00:00"),
      adapter("eth2", "10.0.1.2", "AA:BB:CC:00:00:02"), // not the MAC form
      adapter("eth3", "10.0.2.2", "aa:bb:cc:00:00:03"),
      adapter("wlan0", "10.0.3.2", "aa:bb:cc:00:00:04"),
      adapter("eth4", "10.0.4.2", "aa:bb:cc:00:00:05"),
      adapter("eth5", "10.0.5.2", "aa:bb:cc:00:00:06"),
    ];
    expect(macs(list)).toEqual(["aa:bb:cc:00:00:01", "aa:bb:cc:00:00:03", "aa:bb:cc:00:00:04", "aa:bb:cc:00:00:05"]);
  });

  test("broadcast addresses: the limited one first, then each network's directed one once", () => {
    const cases: [NetworkAdapter[], string[]][] = [
      [[adapter("eth0", "192.168.1.23", "aa:bb:cc:00:00:01")], ["255.255.255.255", "192.168.1.255"]],
      [
        [
          adapter("lo", "127.0.0.1", "00:00:00:00:00:00", { internal: true, netmask: "255.0.0.0" }),
          adapter("eth0", "10.1.37.5", "aa:bb:cc:00:00:01", { netmask: "255.255.240.0" }),
          adapter("eth0", "10.1.40.9", "aa:bb:cc:00:00:01", { netmask: "255.255.240.0" }), // same network
          adapter("eth0", "fe80::1", "aa:bb:cc:00:00:01", { family: "IPv6", netmask: "ffff:ffff:ffff:ffff::" }),
          adapter("eth1", "172.16.5.4", "aa:bb:cc:00:00:02", { netmask: "" }),
        ],
        ["255.255.255.255", "10.1.47.255"],
      ],
      [[], ["255.255.255.255"]],
    ];
    for (const [list, want] of cases) expect(broadcasts(list)).toEqual(want);
  });
});

describe("Wake-on-LAN", () => {
  // Inside the test namespace: pv0 is 10.203.0.1/24, so the packets go to 255.255.255.255 and 10.203.0.255.
  async function receivers(count: number) {
    const got: { port: number; data: Buffer }[] = [];
    const sockets: Socket[] = [];
    for (let i = 0; i < count; i++) {
      const socket = createSocket("udp4");
      await new Promise<void>((ok) => socket.bind(0, "0.0.0.0", ok));
      const port = socket.address().port;
      socket.on("message", (data) => got.push({ port, data }));
      sockets.push(socket);
    }
    cleanup.push(() => sockets.forEach((s) => s.close()));
    return { ports: sockets.map((s) => s.address().port), got };
  }

  function waker(ports: number[]) {
    const pv0 = adapter("pv0", "10.203.0.1", "aa:bb:cc:00:00:09");
    return service({ wakePorts: ports, wakeCloseMs: 50, platform: { networkAdapters: () => [pv0] } });
  }

  test("one magic packet per MAC to every broadcast address on both ports; upper case works, other forms don't", async () => {
    const { ports, got } = await receivers(2);
    const s = waker(ports);
    expect(await s.call("wake", ["AA:BB:CC:DD:EE:FF", "AA-BB-CC-DD-EE-00", "nonsense"])).toBe(true);
    await expect.poll(() => got.length).toBe(4);
    const packet = magicPacket("aa:bb:cc:dd:ee:ff");
    expect(packet.length).toBe(102);
    expect(packet.subarray(0, 12).toString("hex")).toBe("ffffffffffffaabbccddeeff");
    expect(packet.subarray(96).toString("hex")).toBe("aabbccddeeff");
    for (const port of ports) {
      const onPort = got.filter((g) => g.port === port);
      expect(onPort.length).toBe(2); // limited and directed broadcast
      for (const g of onPort) expect(g.data.equals(packet)).toBe(true);
    }

    for (const bad of [["AA-BB-CC-DD-EE-FF"], [], "aa:bb:cc:dd:ee:ff", null])
      expect(await s.call("wake", bad)).toBe(false);
  });

  test("of five addresses only the first four are woken", async () => {
    const { ports, got } = await receivers(1);
    const s = waker(ports);
    const five = [1, 2, 3, 4, 5].map((n) => `aa:bb:cc:dd:ee:0${n}`);
    expect(await s.call("wake", five)).toBe(true);
    await expect.poll(() => got.length).toBe(8);
    const woken = new Set(got.map((g) => g.data.subarray(6, 12).toString("hex")));
    expect([...woken].sort()).toEqual(["aabbccddee01", "aabbccddee02", "aabbccddee03", "aabbccddee04"]);
  });
});

describe("connect requests", () => {
  test("the start-up --connect=ID is taken once; an invalid one gives none", async () => {
    const cases: [string[], string][] = [
      [["--background", "--connect=abcd-efgh-23", "--connect=QQQQQQQQQQ"], "ABCDEFGH23"],
      [["--connect=ABC"], ""],
      [["--connect", "ABCDEFGH23"], ""],
      [[], ""],
    ];
    for (const [argv, want] of cases) {
      expect(connectArg(argv)).toBe(want);
      const s = service({ argv });
      expect(await s.call("take-connect-request")).toBe(want);
      expect(await s.call("take-connect-request")).toBe("");
    }
  });

  test("a second start with a valid ID replaces the pending request, tells the page and shows the window", async () => {
    const s = service({ argv: ["--connect=AAAAAAAAAA"] });
    expect(s.services.request(["--background"])).toBe(false);
    expect(s.services.request(["--connect=ABC"])).toBe(false);
    expect(s.sent).toEqual([]);
    expect(s.services.request(["--connect=bbbb-bbbb-bb"])).toBe(true);
    expect(s.sent).toEqual([["connect-request", "BBBBBBBBBB"]]);
    await expect.poll(() => s.shown()).toBe(1);
    expect(await s.call("take-connect-request")).toBe("BBBBBBBBBB");
    expect(await s.call("take-connect-request")).toBe("");
  });
});

describe("jump list and desktop shortcut", () => {
  test("refused where the system has neither", async () => {
    const s = service();
    expect(await s.call("jump-list", [{ id: "ABCDEFGH23", name: "Office" }])).toBe(false);
    expect(await s.call("shortcut-create", "ABCDEFGH23", "Office")).toEqual({ ok: false });
  });

  // A stand-in for the Windows shell, which can't exist here.
  function shell(store = false) {
    const lists: JumpTask[][] = [];
    const shortcuts: [string, ShellLink][] = [];
    const s = service({
      platform: {
        setJumpList: async (items) => (lists.push(items), true),
        writeShortcut: async (file, link) => (shortcuts.push([file, link]), file),
        knownFolders: () => ({ data: "", downloads: "", videos: "", desktop: "/home/ann/Desktop" }),
        // The Windows platform's own rule for what a shortcut starts.
        launcher: () =>
          windowsLauncher({
            store,
            executable: { command: "/opt/Parvane/node", args: ["/opt/Parvane App/main/index.ts"] },
            env: { LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local" },
            home: "/home/ann",
          }),
      },
    });
    return { ...s, lists, shortcuts };
  }

  test("jump list: cleaned items, invalid ones dropped, the first ten, each starting a connection", async () => {
    const s = shell();
    const twelve = Array.from({ length: 12 }, (_, i) => ({ id: `pc-${String(i).padStart(8, "0")}`, name: `PC ${i}` }));
    const items = [
      { id: "bad" },
      { id: "ZZZZZZZZZZ", name: "" },
      { id: "YYYYYYYYYY", name: "n".repeat(70) },
      ...twelve,
    ];
    expect(await s.call("jump-list", items)).toBe(true);
    const list = s.lists[0];
    expect(list.length).toBe(10);
    expect(list[0]).toEqual({
      title: "PC",
      target: "/opt/Parvane/node",
      args: '"/opt/Parvane App/main/index.ts" --connect=ZZZZZZZZZZ',
      description: "Connect to PC with Parvane",
      icon: { file: "/opt/Parvane/node", index: 0 },
    });
    expect(list[1].title).toBe("n".repeat(60));
    expect(list[9]).toMatchObject({ title: "PC 7", args: expect.stringMatching(/ --connect=PC00000007$/) });
    expect(await s.call("jump-list", [])).toBe(true);
    expect(s.lists[1]).toEqual([]);
  });

  test("shortcut: a file-safe name on the desktop; the store copy starts through its alias", async () => {
    const s = shell(true);
    expect(await s.call("shortcut-create", "abcd-efgh-23", "A/B: test?")).toEqual({
      ok: true,
      file: join("/home/ann/Desktop", "Parvane - AB test.lnk"),
    });
    const alias = "C:\\Users\\ann\\AppData\\Local\\Microsoft\\WindowsApps\\parvane.exe";
    expect(s.shortcuts[0][1]).toEqual({
      target: alias,
      args: "--connect=ABCDEFGH23",
      description: "Connect to AB test with Parvane",
      icon: { file: alias, index: 0 },
    });
    const names: [unknown, string][] = [
      ["", "PC"],
      ['  <|*"?>  ', "PC"],
      ["x".repeat(60), "x".repeat(50)],
    ];
    for (const [name, want] of names) {
      const made = await s.call<{ file: string }>("shortcut-create", "ABCDEFGH23", name);
      expect(made.file).toBe(join("/home/ann/Desktop", `Parvane - ${want}.lnk`));
    }
    expect(await s.call("shortcut-create", "ABC", "Office")).toEqual({ ok: false });
  });
});

test("every request channel of the catalogue for these services has a handler", () => {
  const s = service();
  const mine = CATALOGUE.filter((e) => e.owner === "recent-pcs" && e.kind === "request").map((e) => e.channel);
  expect(Object.keys(recentPcHandlers(s.services)).sort()).toEqual(mine.sort());
});
