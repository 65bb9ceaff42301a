/*
 * Runs two copies of the LAN server as child processes, each in its own network namespace, and
 * joins them with a virtual cable so that discovery uses real multicast. The test sends each child
 * JSON commands on stdin and reads JSON events from its stdout. The order matters: the namespaces
 * must exist before the link is built, the link before either copy starts, and the false
 * announcements must be out before the second copy announces itself. Creating namespaces and links
 * needs root.
 */
import { afterAll, describe, expect, it } from "vitest";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { LanInfo, LanPeer } from "../main/lan/lan-server";

const SCRIPT = fileURLToPath(new URL("./fixtures/lan-netns-copy.ts", import.meta.url));

type Event = {
  waiting?: number;
  started?: LanInfo;
  peers?: LanPeer[];
  faked?: string;
  stopped?: boolean;
  log?: string;
  fetched?: string;
};

/** A copy in a fresh network namespace (unshare), driven over stdin/stdout. */
function copy(name: string, id: string) {
  const child: ChildProcess = spawn("unshare", ["-n", process.execPath, "--import", "tsx", SCRIPT, name, id], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Keeps every event since the start, because next() searches the whole history and not just what
  // comes later.
  const events: Event[] = [];
  let waiters: Array<() => void> = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    events.push(JSON.parse(line));
    for (const w of waiters) w();
  });
  // Resolves with the oldest event that passes the test, even one that arrived before the call, so
  // a test must not also fit an earlier event. After 20 seconds it rejects and lists what was
  // seen.
  const next = (test: (e: Event) => boolean, what: string) =>
    new Promise<Event>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${name}: no ${what}; saw ${JSON.stringify(events)}`)), 20_000);
      const check = () => {
        const found = events.find(test);
        if (found) {
          clearTimeout(timer);
          // filter builds a new array, so the loop over waiters that is calling this check is not
          // disturbed.
          waiters = waiters.filter((w) => w !== check);
          resolve(found);
        }
      };
      waiters.push(check);
      check();
    });
  const tell = (command: object) => child.stdin!.write(JSON.stringify(command) + "\n");
  return { child, events, next, tell };
}

/**
 * Throws when the command exits with an error, so a failed network step ends the test at once. No
 * shell is involved, so arguments pass unchanged.
 */
const sh = (...args: string[]) => execFileSync(args[0], args.slice(1), { stdio: "pipe" });

describe("LAN discovery over real mDNS", () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const c of children) if (c.exitCode === null) c.kill();
  });

  it("two copies on one link find each other, ignore their own id and link-local addresses, and see goodbyes", async () => {
    const idA = "a0000000-1111-4000-8000-" + randomBytes(6).toString("hex");
    const idB = "b0000000-2222-4000-8000-" + randomBytes(6).toString("hex");
    const a = copy("pc-a", idA);
    const b = copy("pc-b", idB);
    children.push(a.child, b.child);
    // The number reported is the child's process id, needed to move an interface into its
    // namespace and to run commands there.
    const pidA = (await a.next((e) => !!e.waiting, "start")).waiting!;
    const pidB = (await b.next((e) => !!e.waiting, "start")).waiting!;

    // One veth link between the two namespaces; B also carries a link-local address it must not advertise.
    const suffix = randomBytes(3).toString("hex");
    // 4 letters and 6 hex digits make 10 characters, within Linux's limit of 15 for interface
    // names. The random part avoids a clash with links already present.
    const [ifA, ifB] = [`pvla${suffix}`, `pvlb${suffix}`];
    sh("ip", "link", "add", ifA, "type", "veth", "peer", "name", ifB);
    sh("ip", "link", "set", ifA, "netns", String(pidA));
    sh("ip", "link", "set", ifB, "netns", String(pidB));
    for (const [pid, dev, addrs] of [
      [pidA, ifA, ["10.77.0.1/24"]],
      [pidB, ifB, ["10.77.0.2/24", "169.254.77.2/16"]],
    ] as const) {
      const inNs = (...args: string[]) => sh("nsenter", "-t", String(pid), "-n", ...args);
      // Loopback starts out down in a new namespace.
      inNs("ip", "link", "set", "lo", "up");
      for (const addr of addrs) inNs("ip", "addr", "add", addr, "dev", dev);
      inNs("ip", "link", "set", dev, "up", "multicast", "on");
      // The mDNS multicast group lies outside the link's own subnet, so without a default route
      // there would be no way to send to it.
      inNs("ip", "route", "add", "default", "dev", dev);
    }

    a.tell({ do: "start" });
    const infoA = (await a.next((e) => !!e.started, "start")).started!;
    expect(infoA).toMatchObject({ port: 47321, self: "http://127.0.0.1:47321", addresses: ["10.77.0.1"], peers: [] });

    // From B's side of the link: a copy with only a link-local address, and one claiming A's own id.
    b.tell({ do: "fake", id: "ghost-link-local", address: "169.254.1.1" });
    await b.next((e) => e.faked === "ghost-link-local", "fake");
    b.tell({ do: "fake", id: idA, address: "10.77.0.2" });
    await b.next((e) => e.faked === idA, "fake");

    // Started last on purpose: had A accepted either false announcement, its first non-empty list
    // would not be just B.
    b.tell({ do: "start" });
    const seenByA = await a.next((e) => !!e.peers?.length, "peer list");
    expect(seenByA.peers).toEqual([{ id: idB, name: "pc-b", urls: ["http://10.77.0.2:47321"] }]);
    const seenByB = await b.next((e) => !!e.peers?.length, "peer list");
    expect(seenByB.peers).toEqual([{ id: idA, name: "pc-a", urls: ["http://10.77.0.1:47321"] }]);

    // B's advertised URL is reachable from A's namespace and answers with B's identity.
    a.tell({ do: "fetch", url: "http://10.77.0.2:47321/parvane" });
    const identity = (await a.next((e) => e.fetched !== undefined, "identity")).fetched!;
    expect(JSON.parse(identity)).toEqual({ app: "parvane", id: idB, name: "pc-b" });

    b.tell({ do: "stop" });
    await b.next((e) => !!e.stopped, "stop");
    // Looks for a list that is present and empty; events without a peers field do not count.
    const afterGoodbye = await a.next((e) => Array.isArray(e.peers) && e.peers.length === 0, "goodbye");
    expect(afterGoodbye.peers).toEqual([]);
    // Nothing A ever listed was itself or the link-local copy.
    const listed = a.events.flatMap((e) => e.peers ?? []).map((p) => p.id);
    expect(new Set(listed)).toEqual(new Set([idB]));
    // Nothing went wrong: the one line it writes is the port it serves on.
    expect(a.events.filter((e) => e.log && !e.log.startsWith("lan: server on port "))).toEqual([]);

    a.tell({ do: "stop" });
    await a.next((e) => !!e.stopped, "stop");
  });
});
