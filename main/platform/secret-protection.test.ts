/*
 * Tests sealing and opening through whole platform objects, first with the key file, then with a
 * real keyring daemon on a private bus. Because a platform remembers its keys, a new one stands in
 * for a restarted program wherever the keys must be looked up afresh. Which protection was used is
 * read from the disk: a key file appears only when the keyring was not reached.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPlatform } from "./index";
import { KEY_FILE, keyFilePath } from "./secret-box";
import { startDesktopBus } from "../../test/fixtures/desktop-bus";

const folders: string[] = [];
const folder = () => {
  const f = mkdtempSync(join(tmpdir(), "parvane-secret-"));
  folders.push(f);
  return f;
};
afterEach(() =>
  folders.splice(0).forEach((f) => {
    rmSync(f, { recursive: true, force: true });
    // The key folder lies beside the data folder, so removing the data folder alone would leave it
    // behind.
    rmSync(`${f}-keys`, { recursive: true, force: true });
  }),
);

// No keyring runs here, so this is the owner-only key file path.
describe("secret protection", () => {
  it("round-trips through a fresh process's platform and keeps the key file owner-only", async () => {
    const data = folder();
    const sealed = await createPlatform({ dataFolder: data }).protect("verifier ✓ 0123");
    expect(sealed).toMatch(/^dpapi:[A-Za-z0-9+/]+=*$/);
    expect(sealed).not.toContain("verifier");
    expect(await createPlatform({ dataFolder: data }).unprotect(sealed)).toBe("verifier ✓ 0123");
    expect(statSync(keyFilePath(data)).mode & 0o777).toBe(0o600);
    // the key is kept apart from what it seals
    expect(existsSync(join(data, KEY_FILE))).toBe(false);
    // A key inside the data folder would travel with each copy of that folder.
    expect(keyFilePath(data).startsWith(data + "/")).toBe(false);
  });

  it("moves a key that an earlier version kept inside the data folder, and still opens its values", async () => {
    const data = folder();
    const sealed = await createPlatform({ dataFolder: data }).protect("old verifier");
    // Recreates the old layout: the key is inside the data folder and the new place is empty. The
    // platform made next has to move it back before it can open the value.
    renameSync(keyFilePath(data), join(data, KEY_FILE));
    expect(await createPlatform({ dataFolder: data }).unprotect(sealed)).toBe("old verifier");
    expect(existsSync(join(data, KEY_FILE))).toBe(false);
    expect(existsSync(keyFilePath(data))).toBe(true);
  });

  it("opens nothing it did not seal", async () => {
    const a = createPlatform({ dataFolder: folder() });
    const sealed = await a.protect("secret");
    // Drops the six characters of "dpapi:" to get at the raw bytes.
    const raw = Buffer.from(sealed.slice(6), "base64");
    // Flips one bit of the last cipher text byte. The layout is 1 version byte, 12 of IV, 16 of
    // tag and 6 for "secret", so this is byte 34 of 35, and the GCM tag no longer matches.
    raw[raw.length - 1] ^= 1;
    // The first two lack the prefix, the next two decode to fewer than the 29 bytes that come
    // before the cipher text, and the last one fails authentication.
    for (const value of ["", "hex:00ff", "dpapi:", "dpapi:!!!", `dpapi:${raw.toString("base64")}`]) {
      expect(await a.unprotect(value)).toBeNull();
    }
    // Another user's (another folder's) key can't open it.
    expect(await createPlatform({ dataFolder: folder() }).unprotect(sealed)).toBeNull();
  });
});

describe("secret protection with a keyring", () => {
  it("keeps the key in the Secret Service, so nothing on disk opens the value", async () => {
    const bus = await startDesktopBus({ withTray: false });
    const home = folder();
    const env = {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      HOME: home,
      XDG_DATA_HOME: join(home, "share"),
      XDG_RUNTIME_DIR: home,
    };
    const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
      env,
      stdio: ["pipe", "ignore", "ignore"],
    });
    // The daemon reads the password up to the end of its input, so the stream has to be closed.
    keyring.stdin!.end("keyring password");
    try {
      const data = folder();
      // The daemon claims its bus name a moment after it starts.
      let sealed = "";
      // Up to 100 tries with 50 ms between them, about 5 seconds of waiting in all. If the keyring
      // never answers, sealed stays empty and the check after the loop fails.
      for (let i = 0; i < 100 && !sealed; i++) {
        // A new platform for each try, since one that fell back to the key file would stay with
        // it.
        const p = createPlatform({ dataFolder: data, env });
        const value = await p.protect("verifier");
        // A key file on disk means this value was sealed without the keyring. It is deleted, so
        // that the next try is judged afresh and no file key is left to join the keyring's.
        if (!existsSync(keyFilePath(data))) sealed = value;
        else rmSync(keyFilePath(data));
        if (!sealed) await new Promise((ok) => setTimeout(ok, 50));
      }
      expect(sealed).toMatch(/^dpapi:/);
      expect(await createPlatform({ dataFolder: data, env }).unprotect(sealed)).toBe("verifier");
      expect(existsSync(keyFilePath(data))).toBe(false);
      // Without the bus address the platform has only a newly made file key, which can't open a
      // value sealed with the keyring's key.
      const noKeyring = { ...env, DBUS_SESSION_BUS_ADDRESS: undefined };
      expect(await createPlatform({ dataFolder: data, env: noKeyring }).unprotect(sealed)).toBeNull();
    } finally {
      // Runs after a failed check too, so neither the daemon nor the bus outlives the test.
      keyring.kill();
      await bus.close();
    }
  });
});
