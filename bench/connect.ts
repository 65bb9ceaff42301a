// How long a person waits between pressing Allow and seeing the other PC's screen, with two whole apps
// on two X displays in a network namespace without internet: with the default public STUN servers
// (which can't answer here), with a STUN server on this network that answers, and with none at all;
// --offline gives both apps a broker that never answers (a LAN without internet), so that the rooms go
// through the LAN servers only and every request to the broker waits for its time-out. The time runs from
// the click as the host page gets it to the first frame handed to the viewer's compositor.
// Usage: npx tsx bench/connect.ts [--quick] [--repeat 5] [--modes public,local,none] [--offline] [--trace]
//          [--host-args "<browser flags>"]
//        (re-runs itself inside a network namespace)
import { spawnSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { createServer } from "node:net";
import { loadavg } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { firstRun, startTwoPcs } from "../test/fixtures/two-pcs";
import {
  monotonicMs,
  notedAt,
  takeTrace,
  tracePeerConnections,
  watchFirstFrame,
  watchNextClick,
} from "./lib/page-clock";

const ROOT = join(import.meta.dirname, "..");
const argv = process.argv.slice(2);
const quick = argv.includes("--quick");
const option = (name: string, fallback: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : fallback;
};
const REPEAT = quick ? 1 : Number(option("repeat", "5"));
const TRACE = argv.includes("--trace");
const OFFLINE = argv.includes("--offline");
const MODES = (quick ? "public" : option("modes", "public,local,none")).split(",").filter(Boolean);
// scripts/in-netns.sh gives this namespace 10.203.0.1 and 10.203.0.2.
const LOCAL_STUN = "stun:10.203.0.1:3478";
// More browser flags for the host's app, space-separated, to try levers.
const HOST_ARGS = option("host-args", "").split(" ").filter(Boolean);

if (process.env.PARVANE_TEST_NETNS !== "1") {
  const run = spawnSync(
    "bash",
    [join(ROOT, "scripts/in-netns.sh"), "npx", "tsx", join(ROOT, "bench/connect.ts"), ...argv],
    {
      stdio: "inherit",
    },
  );
  process.exit(run.status ?? 1);
}

/** A STUN server that answers every binding request with the address it came from. */
function stunServer(): Promise<{ close(): void }> {
  const socket = createSocket("udp4");
  socket.on("message", (msg, from) => {
    if (msg.length < 20 || msg.readUInt16BE(0) !== 0x0001 || msg.readUInt32BE(4) !== 0x2112a442) return;
    const reply = Buffer.alloc(32);
    reply.writeUInt16BE(0x0101, 0);
    reply.writeUInt16BE(12, 2);
    msg.copy(reply, 4, 4, 20); // cookie and transaction id
    reply.writeUInt16BE(0x0020, 20); // XOR-MAPPED-ADDRESS
    reply.writeUInt16BE(8, 22);
    reply.writeUInt16BE(0x0001, 24);
    reply.writeUInt16BE(from.port ^ 0x2112, 26);
    const ip = from.address.split(".").map(Number);
    reply.writeUInt32BE((((ip[0] << 24) | (ip[1] << 16) | (ip[2] << 8) | ip[3]) ^ 0x2112a442) >>> 0, 28);
    socket.send(reply, from.port, from.address);
  });
  return new Promise((ok) => socket.bind(3478, "10.203.0.1", () => ok({ close: () => socket.close() })));
}

const setStun = (page: Page, stunServers: string | null) =>
  page.evaluate((stun) => {
    const key = "parvane-connection-settings";
    const stored = JSON.parse(localStorage.getItem(key) ?? "{}") as Record<string, unknown>;
    if (stun === null) delete stored.stunServers;
    else stored.stunServers = stun;
    localStorage.setItem(key, JSON.stringify(stored));
  }, stunServers);

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function main(): Promise<void> {
  const stun = await stunServer();
  // A broker that takes connections and never answers them.
  const silent = createServer(() => {});
  await new Promise<void>((ok) => silent.listen(0, "10.203.0.2", ok));
  const silentPort = (silent.address() as { port: number }).port;
  const pcs = await startTwoPcs({
    hostArgs: HOST_ARGS,
    ...(OFFLINE ? { brokerUrl: `http://10.203.0.2:${silentPort}` } : {}),
  });
  try {
    const { host, viewer } = pcs;
    const h = host.page;
    const v = viewer.page;
    await Promise.all([firstRun(h, "Hana"), firstRun(v, "Vic")]);
    if (TRACE) await Promise.all([tracePeerConnections(h, "host"), tracePeerConnections(v, "viewer")]);
    const lan = await v.evaluate(async () => {
      const info = await (
        globalThis as unknown as { parvane: { lanInfo(): Promise<{ peers?: unknown[] }> } }
      ).parvane.lanInfo();
      return Array.isArray(info.peers) ? info.peers.length : 0;
    });
    console.log(
      `connect: two apps in one namespace without internet${OFFLINE ? ", their broker silent" : ""}; ` +
        `the viewer sees ${lan} Parvane PC(s) on the LAN`,
    );
    const rows: string[] = [];
    for (const mode of MODES) {
      const stunSetting = mode === "public" ? null : mode === "local" ? LOCAL_STUN : "";
      await Promise.all([setStun(h, stunSetting), setStun(v, stunSetting)]);
      const times: number[] = [];
      const driven: number[] = [];
      const loads: number[] = [];
      for (let i = 0; i < REPEAT; i++) {
        await h.getByRole("button", { name: "Allow remote access" }).click();
        const codeBox = h.getByTestId("session-code");
        await codeBox.waitFor({ timeout: 20_000 });
        await v.getByLabel("Code or PC ID").fill(await codeBox.innerText());
        await v.getByRole("button", { name: "Connect", exact: true }).click();
        const allow = h.getByTestId("approval-dialog").getByRole("button", { name: "Allow" });
        await allow.waitFor({ timeout: 30_000 });
        if (TRACE) await Promise.all([takeTrace(h), takeTrace(v)]);
        await Promise.all([watchNextClick(h), watchFirstFrame(v)]);
        const started = performance.now();
        const startedMono = monotonicMs();
        await allow.click();
        await v
          .waitForFunction(() => (document.querySelector("video") as HTMLVideoElement)?.videoWidth > 0, null, {
            timeout: 30_000,
            polling: 5,
          })
          .catch(async (error) => {
            if (TRACE)
              for (const [what, t] of [...(await takeTrace(h)), ...(await takeTrace(v))].sort((a, b) => a[1] - b[1]))
                console.log(`      ${(t - startedMono).toFixed(0).padStart(6)} ms  ${what}`);
            console.log(`  no picture: host says "${await h.locator("body").innerText()}"`.slice(0, 600));
            throw error;
          });
        driven.push(performance.now() - started);
        // The press as the page got it, to the frame handed to the viewer's compositor, on one clock: the
        // driver's own round trips (its click's checks, its polling) are no part of what a person waits.
        await v.waitForFunction(() => typeof (globalThis as { __frameAt?: number }).__frameAt === "number");
        const [clickAt, frameAt] = await Promise.all([notedAt(h, "__clickAt"), notedAt(v, "__frameAt")]);
        times.push(clickAt !== null && frameAt !== null ? frameAt - clickAt : NaN);
        loads.push(loadavg()[0]);
        console.log(
          `  ${mode} ${i + 1}: Allow → first frame ${times[times.length - 1].toFixed(0)} ms ` +
            `(${driven[driven.length - 1].toFixed(0)} ms as the driver saw it), load ${loads[loads.length - 1].toFixed(1)}`,
        );
        if (TRACE)
          await v
            .waitForFunction(
              () => JSON.stringify((globalThis as { __trace?: unknown }).__trace ?? []).includes("first decodes"),
              null,
              { timeout: 5_000 },
            )
            .catch(() => {});
        if (TRACE)
          for (const [what, t] of [...(await takeTrace(h)), ...(await takeTrace(v))].sort((a, b) => a[1] - b[1]))
            console.log(`      ${(t - startedMono).toFixed(0).padStart(6)} ms  ${what}`);
        await v.getByRole("button", { name: "End" }).click();
        await v.getByTestId("connect-panel").getByText("You ended the session.").waitFor({ timeout: 15_000 });
        await h.getByRole("button", { name: "Allow remote access" }).waitFor({ timeout: 20_000 });
      }
      const what = { public: "default public STUN (unreachable)", local: "STUN on this network", none: "no STUN" }[
        mode
      ];
      rows.push(
        `| ${what} | ${times.length} | ${pct(times, 50).toFixed(0)} | ${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} | ` +
          `${pct(driven, 50).toFixed(0)} | ` +
          `${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} |`,
      );
    }
    console.log(
      "\n| STUN servers | connects | Allow → first frame p50 ms | range ms | as driven p50 ms | load |\n|---|---|---|---|---|---|",
    );
    for (const r of rows) console.log(r);
  } finally {
    await pcs.close();
    stun.close();
    silent.close();
  }
}

await main();
