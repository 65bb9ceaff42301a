// The Debian packages as a user and a self-hoster meet them: built by the project's own command, installed
// with dpkg, the app started from its launcher on an X display, the server from its unit's command line,
// then purged, leaving nothing of theirs behind.
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findWindow, mapState, waitUntil } from "./fixtures/x-windows";
import { startXvfb, type XDisplay } from "./fixtures/xvfb";

const ROOT = resolve(import.meta.dirname, "..");
const PACKAGES = ["parvane", "parvane-server"];
/**
 * The version comes from package.json, so the .deb file names and the --version answers expected
 * below follow it without being edited here.
 */
const version = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version as string;
const out = mkdtempSync(join(tmpdir(), "parvane-deb-"));
/**
 * Holds each process that spawnLogged starts, so that afterAll can kill those a failed test left
 * running.
 */
const children: ChildProcess[] = [];
let display: XDisplay;
/**
 * Filled while the packages are installed, because dpkg can no longer list a package's files after
 * the purge that the last test checks.
 */
let installedPaths: string[] = [];

/**
 * Resolves with stdout alone. A failure rejects with the command line and stderr in the message,
 * and dpkg() below depends on that text to recognise a held lock. The buffer limit is 64 << 20
 * bytes, 64 MiB, because execFile kills a command whose output exceeds its limit.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((ok, fail) =>
    execFile(command, args, { env, maxBuffer: 64 << 20 }, (error, stdout, stderr) =>
      error ? fail(new Error(`${command} ${args.join(" ")}: ${stderr || error.message}`)) : ok(stdout),
    ),
  );
}

/**
 * dpkg-query fails for a package it has no record of, which counts as not installed. So does one
 * that was removed but still has its configuration files, since its status text differs.
 */
const installed = (pkg: string) =>
  run("dpkg-query", ["-W", "-f=${Status}", pkg]).then(
    (s) => s.includes("install ok installed"),
    () => false,
  );

/** dpkg itself, waiting while another apt or dpkg run holds the lock (the machine is shared). */
async function dpkg(args: string[]): Promise<void> {
  await waitUntil(
    () =>
      run("dpkg", args).then(
        () => true,
        (error: Error) => {
          // A message that mentions the lock gives false, so waitUntil asks again for up to two
          // minutes. Other failures are rethrown, since repeating the command would not cure a
          // broken package.
          if (/lock/i.test(error.message)) return false;
          throw error;
        },
      ),
    120_000,
  );
}

async function purge(): Promise<void> {
  // Skips what is not installed, so a repeated call does nothing. beforeAll, the last test and
  // afterAll can therefore all call it without knowing what ran before.
  for (const pkg of PACKAGES) if (await installed(pkg)) await dpkg(["--purge", pkg]);
}

/**
 * Gathers stdout and stderr into one string. Callers get a function rather than the string because
 * the text keeps growing after this returns. stdin stays a pipe so that a test can send the helper
 * commands.
 */
function spawnLogged(command: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(command, args, { env, stdio: ["pipe", "pipe", "pipe"] });
  children.push(child);
  let output = "";
  child.stdout!.setEncoding("utf8").on("data", (d) => (output += d));
  child.stderr!.setEncoding("utf8").on("data", (d) => (output += d));
  return { child, output: () => output };
}

/**
 * Resolves only once the whole body has arrived, whatever the status; only a connection error
 * rejects.
 */
function httpGet(url: string): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) =>
    get(url, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (d) => (body += d));
      res.on("end", () => ok({ status: res.statusCode ?? 0, body }));
    }).on("error", fail),
  );
}

/**
 * Holds a machine-wide lock while the packages are installed: two test runs on one machine would otherwise
 * purge each other's. flock runs cat once it holds the lock; cat's echo says so; closing its input lets go.
 */
async function holdMachineLock(): Promise<ChildProcess> {
  const holder = spawn("flock", ["/run/lock/parvane-package-test.lock", "cat"], { stdio: ["pipe", "pipe", "ignore"] });
  let echoed = "";
  holder.stdout!.setEncoding("utf8").on("data", (d) => (echoed += d));
  // The text waits in the pipe until flock starts cat, so the echo cannot come back before the
  // lock is held.
  holder.stdin!.write("held\n");
  // Another run may hold the lock for its whole length, hence ten minutes. The 14 minutes that
  // beforeAll allows itself have to cover this wait as well as the build and the installation.
  await waitUntil(() => echoed.includes("held"), 600_000);
  return holder;
}

let lock: ChildProcess | undefined;

beforeAll(async () => {
  // The lock comes before the first purge, which would otherwise remove packages that another run
  // is still testing.
  lock = await holdMachineLock();
  await run(process.execPath, [join(ROOT, "scripts", "package-deb.mjs"), "--fast", "--out", out]);
  // Clears what an interrupted run may have left, so the installation starts from nothing.
  await purge();
  // Both files go to one dpkg call. With version 1.2.3 the first is parvane_1.2.3_amd64.deb in the
  // output folder.
  await dpkg(["-i", ...PACKAGES.map((p) => join(out, `${p}_${version}_amd64.deb`))]);
  // dpkg -L prints one path per line, beginning with "/." for the root. The filter drops that
  // entry, blank lines and any line that isn't a path.
  installedPaths = (await Promise.all(PACKAGES.map((p) => run("dpkg", ["-L", p]))))
    .flatMap((text) => text.split("\n"))
    .filter((line) => line.startsWith("/") && line !== "/.");
  display = await startXvfb({ width: 1280, height: 800, windowManager: true });
}, 840_000);

afterAll(async () => {
  // Processes go before the display they draw on and before the files they run from. Signalling a
  // child that has already exited does no harm.
  for (const child of children) child.kill("SIGKILL");
  await display?.close();
  await purge();
  // Released only after the purge, so the next run finds the machine free of these packages. The
  // lock is undefined if beforeAll failed before getting it.
  lock?.stdin!.end();
  rmSync(out, { recursive: true, force: true });
}, 120_000);

describe("the Debian packages", () => {
  it("put the app, its runtime, launchers, menu entry, units and licences in place, owned by root", async () => {
    for (const path of [
      "/usr/bin/parvane",
      "/usr/bin/parvane-input",
      "/usr/bin/parvane-server",
      "/usr/lib/parvane/node/bin/node",
      "/usr/lib/parvane/main/index.js",
      "/usr/share/applications/parvane.desktop",
      "/usr/share/icons/hicolor/256x256/apps/parvane.png",
      "/lib/systemd/system/parvane-input.service",
      "/lib/systemd/system/parvane-server.service",
      "/etc/parvane/server.conf",
      "/etc/parvane/cloud-defaults.json",
    ])
      expect(existsSync(path), path).toBe(true);
    // Nobody but root may change code that the helper service runs as root.
    const loose = await run("find", [
      "/usr/lib/parvane",
      "/usr/lib/parvane-server",
      "(",
      "!",
      "-user",
      "root",
      "-o",
      "-perm",
      "/022",
      "!",
      "-type",
      "l",
      ")",
    ]);
    // find prints each offending path, so empty output means none. An entry offends if its owner
    // isn't root, or if group or others may write to it (any bit of 022). Links are exempt from
    // the second test because their own mode always reads as 777.
    expect(loose).toBe("");
    const copyright = readFileSync("/usr/share/doc/parvane/copyright", "utf8");
    for (const shipped of ["Node.js", "preact", "sharp", "dbus-next", "pkijs"]) expect(copyright).toContain(shipped);
    expect(readFileSync("/lib/systemd/system/parvane-input.service", "utf8")).toContain(
      "ExecStart=/usr/lib/parvane/main/bin/parvane-input --service",
    );
    for (const unit of ["parvane-input", "parvane-server"]) {
      const report = await run("systemd-analyze", [
        "security",
        "--offline=true",
        `/lib/systemd/system/${unit}.service`,
      ]);
      // A report ending in "parvane-input.service: 3.2 OK" gives 3.2. If the wording doesn't
      // match, the result is NaN, which fails the comparison below instead of passing unnoticed.
      const score = Number(report.match(/Overall exposure level for \S+: ([\d.]+)/)?.[1]);
      expect(score, unit).toBeLessThanOrEqual(4);
    }
  });

  it("start the app from /usr/bin/parvane to its home screen, on its own Node.js", async () => {
    const home = mkdtempSync(join(tmpdir(), "parvane-home-"));
    // Built from nothing rather than copied from process.env, so no setting of the test run
    // reaches the app, and its settings, data and temporary files land under the new home folder.
    const env: NodeJS.ProcessEnv = {
      PATH: "/usr/bin:/bin",
      DISPLAY: display.display,
      HOME: home,
      XDG_RUNTIME_DIR: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_DATA_HOME: join(home, ".local", "share"),
      TMPDIR: join(home, "tmp"),
    };
    mkdirSync(env.TMPDIR!);
    const app = spawnLogged("/usr/bin/parvane", [], env);
    const id = await waitUntil(async () => {
      // Brings the app's own output into the error when it exits early, which a plain timeout
      // would not show.
      if (app.child.exitCode !== null) throw new Error(`parvane ended: ${app.output()}`);
      const found = await findWindow(display.env, "parvane.localhost__boot_main");
      // A window that exists but isn't mapped yet counts as not found, so the picture below is
      // taken of something visible.
      return found && (await mapState(display.env, found)) === "IsViewable" ? found : null;
    }, 60_000);
    expect(id).toBeTruthy();
    // The packaged helper takes the window's picture: the home screen has drawn once it is more than one colour.
    const info = await run("xwininfo", ["-id", id], display.env);
    // Picks four numbers out of xwininfo's text. The optional minus sign allows for a window
    // placed partly off the screen.
    const [x, y, width, height] = ["Absolute upper-left X", "Absolute upper-left Y", "Width", "Height"].map((k) =>
      Number(info.match(new RegExp(`${k}:\\s+(-?\\d+)`))![1]),
    );
    const helper = spawnLogged("/usr/bin/parvane-input", [], env);
    const pictures = () =>
      helper
        .output()
        .split("\n")
        .filter((l) => l.startsWith("img "));
    await waitUntil(async () => {
      // The count before the request is the index of its answer: with two pictures already
      // received, the reply is pictures()[2]. Older pictures can't be mistaken for the new one.
      const before = pictures().length;
      helper.child.stdin!.write(`cap ${x} ${y} ${width} ${height} ${width} 80\n`);
      const line = await waitUntil(() => pictures()[before] ?? null, 10_000);
      // Dropping the four characters "img " leaves base64 that sharp can decode. A picture of one
      // flat colour has a standard deviation of 0 in each channel, so more than 20 in one of them
      // needs real content.
      const { channels } = await sharp(Buffer.from(line.slice(4), "base64")).stats();
      return channels.some((c) => c.stdev > 20);
    }, 30_000);
    const data = join(home, ".local", "share", "Parvane");
    expect(existsSync(join(data, "parvane-settings.json"))).toBe(true);
    expect(readFileSync(join(data, "parvane.log"), "utf8")).toMatch(
      new RegExp(`^\\S+Z INFO  start: Parvane ${version.replace(/\./g, "\\.")} on Node\\.js 24\\.`, "m"),
    );
    app.child.kill("SIGTERM");
    // A process ended by a signal has a null exitCode and a signalCode instead, so both are
    // checked.
    await waitUntil(() => app.child.exitCode !== null || app.child.signalCode !== null, 20_000);
    // Nothing runs through a TypeScript loader any more, so none leaves its cache in the temporary folder.
    expect(readdirSync(env.TMPDIR!).filter((name) => name.startsWith("tsx"))).toEqual([]);
  }, 120_000);

  // Each row holds a command, its arguments, the expected exit code and a pattern for the combined
  // output. [^]* also crosses line breaks, which lets the usage text follow the error on a later
  // line.
  it.each([
    ["/usr/bin/parvane", ["--help"], 0, /^usage: parvane /],
    ["/usr/bin/parvane", ["--version"], 0, new RegExp(`^parvane ${version}\n$`)],
    ["/usr/bin/parvane", ["--bogus"], 2, /Unknown option '--bogus'[^]*usage: parvane /],
    ["/usr/bin/parvane-server", ["--version"], 0, new RegExp(`^parvane-server ${version}\n$`)],
    ["/usr/bin/parvane-server", ["--bogus"], 2, /unknown option --bogus[^]*usage:/],
    ["/usr/bin/parvane-input", ["--service", "--help"], 0, /^usage: parvane-input /],
    ["/usr/bin/parvane-input", ["--version"], 0, new RegExp(`^parvane-input ${version}\n$`)],
  ])("%s %j answers without starting anything", async (command, args, code, text) => {
    // If a command started the program instead of answering, the timeout would kill it. Its status
    // would then be null and match none of the expected codes.
    const answer = spawnSync(command, args, { encoding: "utf8", timeout: 20_000 });
    expect(answer.status).toBe(code);
    expect(answer.stdout + answer.stderr).toMatch(text);
  });

  it("start parvane-server as its unit's command line says, with its configuration file", async () => {
    const unit = readFileSync("/lib/systemd/system/parvane-server.service", "utf8");
    // Splitting on white space is enough only while the unit's command line has no quoted
    // arguments.
    const exec = unit
      .match(/^ExecStart=(.*)$/m)![1]
      .trim()
      .split(/\s+/);
    const conf = readFileSync("/etc/parvane/server.conf", "utf8");
    const args = conf.match(/^PARVANE_SERVER_ARGS="(.*)"$/m)![1].split(/\s+/);
    // What systemd's StateDirectory= would hand it.
    const state = mkdtempSync(join(tmpdir(), "parvane-server-state-"));
    // As systemd does for an unbraced variable standing alone, the one word is replaced by the
    // separate words of its value.
    const command = exec.flatMap((part) => (part === "$PARVANE_SERVER_ARGS" ? args : [part]));
    const withState = command.map((a) => (a === "/var/lib/parvane-server" ? state : a));
    const server = spawnLogged(withState[0], withState.slice(1), { PATH: "/usr/bin:/bin" });
    const origin = await waitUntil(() => server.output().match(/listening on (http:\/\/\S+)/)?.[1] ?? null, 30_000);
    expect(origin).toBe("http://127.0.0.1:8080");
    expect((await httpGet(`${origin}/phone/`)).status).toBe(200);
    expect(JSON.parse((await httpGet(`${origin}/v1/signal/parvane-${"0".repeat(32)}/here`)).body)).toEqual({ here: 0 });
    server.child.kill("SIGTERM");
    // Waits for exitCode alone, so the server has to handle SIGTERM and exit by itself. If the
    // signal killed it, exitCode would stay null and this wait would run out.
    await waitUntil(() => server.child.exitCode !== null, 20_000);
    rmSync(state, { recursive: true, force: true });
  }, 60_000);

  it("are purged leaving nothing of theirs behind", async () => {
    // Has to stay the last test, because the ones above need the packages installed.
    await purge();
    for (const path of installedPaths) {
      if (!existsSync(path)) continue;
      // Only folders that other packages share (/usr/bin, the icon theme's) may stay.
      expect(statSync(path).isDirectory(), path).toBe(true);
      // dpkg -S fails for a path that no package owns. The catch turns this into an empty string,
      // so the next check reports the leftover folder by name.
      const owners = await run("dpkg", ["-S", path]).catch(() => "");
      expect(owners, path).not.toBe("");
    }
    expect(existsSync("/etc/parvane")).toBe(false);
    // Installed again by the next test run only; afterAll's purge then finds nothing.
    expect(execFileSync("sh", ["-c", "ls /usr/lib | grep -c '^parvane' || true"]).toString().trim()).toBe("0");
  }, 120_000);
});
