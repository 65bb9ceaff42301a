// A second network namespace joined to this one by a link with delay and jitter: a tap here (10.77.0.1)
// on a vde hub, and a tap there (10.77.0.2) plugged into the hub through wirefilter, which holds every
// packet, both ways, for a delay drawn uniformly from its range. (This kernel has no netem.) Only for
// benchmarks run inside a namespace of their own (scripts/in-netns.sh): it adds links to the current one.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const HERE = "10.77.0.1";
export const THERE = "10.77.0.2";

export type DelayedLink = {
  /** Prefix of a command that runs it in the other namespace. */
  wrap: string[];
  /** A TCP port over there made reachable from here: the port here (on THERE's address) that leads to it. */
  forward(port: number): Promise<number>;
  close(): void;
};

const sh = (command: string[]) => execFileSync(command[0], command.slice(1), { stdio: "pipe" });

/** One-way delay uniform in [baseMs, baseMs + jitterMs]. */
export async function delayedLink(baseMs: number, jitterMs: number): Promise<DelayedLink> {
  const dir = mkdtempSync(join(tmpdir(), "parvane-link-"));
  const children: ChildProcess[] = [];
  const ns = spawn("unshare", ["-n", "sleep", "infinity"], { stdio: "ignore" });
  children.push(ns);
  const mine = readlinkSync("/proc/self/ns/net");
  for (let i = 0; i < 100 && readlinkSync(`/proc/${ns.pid}/ns/net`) === mine; i++)
    await new Promise((ok) => setTimeout(ok, 10));
  const wrap = ["nsenter", `--net=/proc/${ns.pid}/ns/net`, "--"];
  const close = () => {
    for (const c of children.reverse()) if (c.pid) spawnKill(c.pid);
    try {
      spawnKill(Number(readFileSync(join(dir, "switch.pid"), "utf8")));
    } catch {
      // never started
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    sh(["ip", "tuntap", "add", "pvd0", "mode", "tap"]);
    sh(["ip", "addr", "add", `${HERE}/24`, "dev", "pvd0"]);
    sh(["ip", "link", "set", "pvd0", "up"]);
    for (const step of [
      ["ip", "link", "set", "lo", "up"],
      ["ip", "tuntap", "add", "pvd1", "mode", "tap"],
      ["ip", "addr", "add", `${THERE}/24`, "dev", "pvd1"],
      ["ip", "link", "set", "pvd1", "up"],
      ["ip", "route", "add", "default", "via", HERE],
    ])
      sh([...wrap, ...step]);
    sh([
      "vde_switch",
      "--hub",
      "--tap",
      "pvd0",
      "--sock",
      join(dir, "switch"),
      "--daemon",
      "--pidfile",
      join(dir, "switch.pid"),
    ]);
    const half = jitterMs / 2;
    const delay = jitterMs > 0 ? `${baseMs + half}+${half}U` : String(baseMs);
    // wirefilter reads a console on its standard input and ends with it: give it one that stays open.
    const filter = spawn(
      "sh",
      ["-c", `sleep infinity | exec ${wrap.join(" ")} wirefilter -v ${join(dir, "switch")}:tap://pvd1 -d ${delay}`],
      { stdio: "ignore", detached: true },
    );
    children.push(filter);
    // The hub and the filter take a moment to plug in; nothing uses the link before the apps are up.
    await new Promise((ok) => setTimeout(ok, 300));
  } catch (error) {
    close();
    throw error;
  }
  return {
    wrap,
    close,
    forward: async (port) => {
      const code = `const net=require("net");const s=net.createServer(c=>{const u=net.connect(${port},"127.0.0.1");c.pipe(u).pipe(c);c.on("error",()=>u.destroy());u.on("error",()=>c.destroy())});s.listen(0,"${THERE}",()=>console.log(s.address().port))`;
      const p = spawn(wrap[0], [...wrap.slice(1), process.execPath, "-e", code], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      children.push(p);
      return new Promise<number>((ok, fail) => {
        p.stdout!.setEncoding("utf8").once("data", (d: string) => ok(Number(d.trim())));
        p.once("exit", () => fail(new Error("the port forwarder ended")));
      });
    },
  };
}

function spawnKill(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // not a group leader
  }
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // gone already
  }
}
