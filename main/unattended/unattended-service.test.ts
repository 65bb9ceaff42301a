/*
 * Checks unattended access through its bridge channels, and the autostart entry beneath them. A
 * service test builds the service over a temporary settings folder with a faked platform, calls
 * channels by name as the main window, and then looks at the replies, the tray count or the entry
 * on disk. The folders collect in one shared list that is emptied after each test, so a second
 * service can be given the first one's folder to play a restart. The remaining tests call the
 * login-item functions directly.
 */
import { mkdirSync, mkdtempSync, readFileSync, existsSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { HandlerTable } from "../shell/bridge-catalogue";
import { SettingsStore } from "../shell/settings-store";
import { autostartEntry, execArgument, installedLauncher } from "../platform/login-item";
import { createUnattendedService } from "./unattended-service";

const MAIN = { isMain: true, windowId: "main" };
type SetReply = { ok: boolean; info: { id: string; enabled: boolean; store: boolean } };
const dirs: string[] = [];
// splice(0) empties the list while handing its folders to the loop, so in the next test dirs[0] is
// that test's own first folder. The restart test lists one folder twice; force lets the second
// removal pass without an error.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The autostart folder lies inside the settings folder, so the entry is written there and not in
 * the user's own. Passing dir starts a second service on the settings the first one saved.
 */
function service(opts: { store?: boolean; dir?: string; enabled?: boolean } = {}) {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), "pv-unattended-"));
  dirs.push(dir);
  const autostart = join(dir, "autostart");
  let trays = 0;
  const { handlers } = createUnattendedService({
    settings: new SettingsStore(dir),
    platform: {
      // Reversible stand-in for the keyring: these tests are about the channels, not the protection.
      protect: async (t) => "dpapi:" + Buffer.from(t).toString("base64"),
      unprotect: async (t) => (t.startsWith("dpapi:") ? Buffer.from(t.slice(6), "base64").toString() : null),
      notify: async () => {},
      isStoreCopy: () => !!opts.store,
      executable: () => ({ command: "/opt/Parvane Apps/node", args: ["/opt/parvane/main/index.ts"] }),
      setLoginItem: async () => false,
      hostName: () => "FRONT-DESK",
    },
    autostartFolder: autostart,
    createTray: () => void trays++,
  });
  const table: HandlerTable = handlers;
  // Promise.resolve lets a handler answer directly or with a promise. T is only a cast: nothing
  // here checks the shape of the reply.
  const call = <T = unknown>(channel: string, ...args: unknown[]) =>
    Promise.resolve(table[channel]!(MAIN, ...args)) as Promise<T>;
  // trays is a function because the counter goes on changing; a plain number would keep the count
  // of this moment.
  return { call, entry: join(autostart, "parvane.desktop"), trays: () => trays };
}

describe("unattended channels", () => {
  test("switching on writes the autostart entry with --background and makes the tray; off removes the entry", async () => {
    const s = service();
    expect(await s.call("unattended-get")).toMatchObject({ enabled: false, hasPassword: false, id: "" });
    expect(await s.call("unattended-set", { enabled: true })).toEqual({ ok: false, error: "Set a password first." });
    expect(existsSync(s.entry)).toBe(false);

    // Password and switch arrive in one call, and the new password must count for the switch, or
    // this would be refused like the call above.
    const on = await s.call<SetReply>("unattended-set", { password: "correct horse", enabled: true });
    expect(on).toMatchObject({
      ok: true,
      info: { enabled: true, hasPassword: true, startAtLogin: true, store: false },
    });
    // Ten characters, without I, L, O, 0 and 1.
    expect(on.info.id).toMatch(/^[A-HJKMNP-Z2-9]{10}$/);
    const text = readFileSync(s.entry, "utf8");
    // Exec quotes the command and its arguments one by one, so the blank in the folder name does
    // not split the path; TryExec takes the bare path.
    expect(text).toContain('Exec="/opt/Parvane Apps/node" "/opt/parvane/main/index.ts" "--background"\n');
    expect(text).toContain("TryExec=/opt/Parvane Apps/node\n");
    expect(s.trays()).toBe(1);

    const off = await s.call<SetReply>("unattended-set", { enabled: false });
    expect(off.info.enabled).toBe(false);
    expect(existsSync(s.entry)).toBe(false);
    expect(await s.call("open-startup-settings")).toBe(true);
  });

  test("the store copy never touches the autostart folder", async () => {
    const s = service({ store: true });
    const on = await s.call<SetReply>("unattended-set", { password: "12345678", enabled: true });
    expect(on).toMatchObject({ ok: true, info: { store: true } });
    expect(existsSync(s.entry)).toBe(false);
    expect(s.trays()).toBe(1);
  });

  test("a start with unattended access on writes the entry again (a moved or removed one comes back)", async () => {
    const first = service();
    await first.call("unattended-set", { password: "12345678", enabled: true });
    rmSync(first.entry);
    const again = service({ dir: dirs[0] });
    // The service starts the registration without awaiting it, so the file may appear after
    // service() has returned. The read throws until then, and waitFor tries again.
    await vi.waitFor(() => expect(readFileSync(again.entry, "utf8")).toContain('"--background"'));
  });

  test("a challenge and a proof go through the same service", async () => {
    const s = service();
    expect(await s.call("unattended-challenge", "guest")).toEqual({ ok: false, error: "off" });
    await s.call("unattended-set", { password: "12345678", enabled: true });
    const c = await s.call("unattended-challenge", "guest");
    expect(c).toMatchObject({ ok: true, iter: 200000 });
    expect(await s.call("unattended-verify", "guest", "00")).toEqual({ ok: false, error: "wrong" });
  });
});

describe("autostart entry", () => {
  test.each([
    ["plain", "/usr/bin/node", '"/usr/bin/node"'],
    ["quote and dollar", 'a"b$c', '"a\\\\"b\\\\$c"'],
    ["backslash", "C:\\x", '"C:\\\\\\\\x"'],
    ["percent", "100%", '"100%%"'],
  ])("argument with %s", (_n, arg, written) => {
    // The expected texts are JavaScript literals, so a backslash in the file takes two here: a
    // quote gets two backslashes before it in the file, and a single backslash becomes four. A
    // percent sign is doubled because a desktop entry uses it for field codes.
    expect(execArgument(arg)).toBe(written);
  });

  test("an installed copy's entry starts its launcher: the one installed.json names beside the main script", () => {
    const dir = mkdtempSync(join(tmpdir(), "pv-installed-"));
    dirs.push(dir);
    const main = join(dir, "main", "index.js");
    expect(installedLauncher(main)).toBeNull();
    // The rounds overwrite the same file. A bare name gives null just like a missing one: it is
    // not looked up on the path.
    for (const [facts, expected] of [
      [{ launcher: "/usr/bin/parvane" }, { command: "/usr/bin/parvane", args: [] }],
      [{ launcher: "parvane" }, null],
      [{}, null],
    ] as const) {
      mkdirSync(join(dir, "main"), { recursive: true });
      writeFileSync(join(dir, "main", "installed.json"), JSON.stringify(facts));
      expect(installedLauncher(main)).toEqual(expected);
    }
    expect(autostartEntry("/usr/bin/parvane", ["--background"])).toContain(
      'TryExec=/usr/bin/parvane\nExec="/usr/bin/parvane" "--background"\n',
    );
  });

  test("an argument that would break the line is refused", () => {
    // A newline would end the Exec line and turn the rest into a key of its own, so the whole
    // entry is null.
    expect(autostartEntry("/bin/node", ["a\nExec=evil"])).toBeNull();
  });
});
