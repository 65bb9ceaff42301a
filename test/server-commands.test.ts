// The two server commands as a person runs them: through npm, stopped by a signal to npm (a service
// manager) or by Ctrl+C (the whole process group), with --help, and with the LAN server's port taken.
import { spawn, type ChildProcess } from "node:child_process";
import { get } from "node:http";
import { createServer, type Server } from "node:net";
import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { LAN_PORT } from "../main/lan/lan-server";

const ROOT = resolve(import.meta.dirname, "..");
const TOPIC = "parvane-" + "ab".repeat(16);

type Run = { child: ChildProcess; out: () => string; exited: Promise<number | null>; group: number };
const runs: Run[] = [];
afterEach(() => {
  for (const r of runs.splice(0)) {
    try {
      process.kill(-r.group, "SIGKILL");
    } catch {
      // the group is gone
    }
  }
});

/** `npm run <script> -- <args>` in a process group of its own, as a terminal would start it. */
function npmRun(script: string, args: string[]): Run {
  const child = spawn("npm", ["run", "--silent", script, "--", ...args], {
    cwd: ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.setEncoding("utf8").on("data", (d) => (out += d));
  child.stderr!.setEncoding("utf8").on("data", (d) => (out += d));
  const exited = new Promise<number | null>((ok) => child.once("exit", (code) => ok(code)));
  const run = { child, out: () => out, exited, group: child.pid! };
  runs.push(run);
  return run;
}

async function waitFor(run: Run, pattern: RegExp, ms = 30_000): Promise<RegExpMatchArray> {
  const deadline = Date.now() + ms;
  for (;;) {
    const m = run.out().match(pattern);
    if (m) return m;
    if (Date.now() > deadline) throw new Error(`no ${pattern} in:\n${run.out()}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

/** Processes still in the group (npm, its shell, tsx and node all belong to it). */
function listGroup(group: number): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) === group && fields[0] !== "Z") pids.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** An event stream: resolves "end" when the server finished it properly, "reset" when it was cut. */
function openStream(url: string): Promise<{ ended: Promise<"end" | "reset"> }> {
  return new Promise((opened, failed) => {
    const req = get(url, (res) => {
      let done: (how: "end" | "reset") => void = () => {};
      const ended = new Promise<"end" | "reset">((ok) => (done = ok));
      res.on("data", () => {});
      res.on("end", () => done("end"));
      res.on("aborted", () => done("reset"));
      res.on("error", () => done("reset"));
      opened({ ended });
    });
    req.on("error", failed);
  });
}

function openSocket(url: string): Promise<{ closed: Promise<number> }> {
  return new Promise((opened, failed) => {
    const ws = new WebSocket(url);
    const closed = new Promise<number>((ok) => ws.once("close", (code) => ok(code)));
    ws.once("open", () => opened({ closed }));
    ws.once("error", failed);
  });
}

// After Ctrl+C npm itself may end with 130 whatever its script did; the clean end shows in the streams and the group.
const STOPS: Array<[string, (r: Run) => void, number[]]> = [
  ["SIGTERM to npm", (r) => process.kill(r.child.pid!, "SIGTERM"), [0]],
  ["Ctrl+C (SIGINT to the group)", (r) => process.kill(-r.group, "SIGINT"), [0, 130]],
];

describe("npm run server", () => {
  it.each(STOPS)("stops on %s, closing its streams cleanly, and leaves nothing running", async (_name, stop, codes) => {
    const run = npmRun("server", ["--port", "0"]);
    const [, origin] = await waitFor(run, /listening on (http:\/\/127\.0\.0\.1:\d+)/);
    const page = await fetch(origin + "/");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain("Parvane introduction server");
    expect(html).toContain('href="/v1/health"');
    expect((await fetch(origin + "/v1/health")).status).toBe(200);

    const socket = await openSocket(`${origin.replace("http", "ws")}/v1/signal/${TOPIC}/ws`);
    const stream = await openStream(`${origin}/v1/signal/${TOPIC}/sse`);
    stop(run);
    expect(await socket.closed).toBe(1001);
    expect(await stream.ended).toBe("end");
    expect(codes).toContain(await run.exited);
    await expect.poll(() => listGroup(run.group), { timeout: 5000 }).toEqual([]);
  });

  it("--help explains every option the command line takes", async () => {
    const run = npmRun("server", ["--help"]);
    expect(await run.exited).toBe(0);
    const source = readFileSync(resolve(ROOT, "server/cli-options.ts"), "utf8");
    const flags = [...source.matchAll(/case "(--[a-z-]+)"/g)].map((m) => m[1]);
    expect(flags.length).toBeGreaterThan(8);
    for (const flag of flags) expect(run.out(), flag).toMatch(new RegExp(`^\\s+(-h, )?${flag}\\b.*\\S`, "m"));
    expect(run.out()).toMatch(/PARVANE_TURN_SECRET/);
  });
});

async function holdPort(port: number): Promise<Server> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const server = createServer();
    const held = await new Promise<boolean>((ok) => {
      server.once("error", () => ok(false));
      server.listen(port, "0.0.0.0", () => ok(true));
    });
    if (held) return server;
    if (Date.now() > deadline) throw new Error(`port ${port} stayed taken`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

describe("npm run lan-server", () => {
  let holder: Server | null = null;
  afterEach(() => void holder?.close());

  it.each(STOPS)("says when its port is taken, prints its address, and stops on %s", async (_name, stop, codes) => {
    // Something else holds the usual port. Other tests' copies in this namespace take it now and then
    // (and move aside when it is taken): wait until this holder has it.
    holder = await holdPort(LAN_PORT);
    const run = npmRun("lan-server", []);
    await waitFor(run, new RegExp(`port ${LAN_PORT} is not free \\(EADDRINUSE\\), using port \\d+ instead`));
    const [, origin, port] = await waitFor(run, /listening on (http:\/\/127\.0\.0\.1:(\d+))/);
    expect(Number(port)).not.toBe(LAN_PORT);
    await waitFor(run, new RegExp(`listening on http://10\\.203\\.0\\.1:${port}`));
    const identity = await (await fetch(`${origin}/parvane`)).json();
    expect(identity).toMatchObject({ app: "parvane" });
    const stream = await openStream(`${origin}/${TOPIC}/sse`);
    stop(run);
    expect(await stream.ended).toBe("end");
    expect(codes).toContain(await run.exited);
    await expect.poll(() => listGroup(run.group), { timeout: 5000 }).toEqual([]);
  });

  it("--help explains its options; an unknown one is refused with a pointer to it", async () => {
    const help = npmRun("lan-server", ["--help"]);
    expect(await help.exited).toBe(0);
    expect(help.out()).toMatch(/^\s+--port N\s+\S/m);
    expect(help.out()).toMatch(/^\s+-h, --help\s+\S/m);
    const wrong = npmRun("lan-server", ["--prot", "5"]);
    expect(await wrong.exited).toBe(2);
    expect(wrong.out()).toMatch(/Unknown option '--prot'/);
    expect(wrong.out()).toMatch(/^\s+--port N\s+\S/m);
  });
});
