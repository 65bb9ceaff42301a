import { spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EXIT_NO_CONSENT } from "./helper-protocol";
import {
  missingWaylandDesktop,
  startWaylandDesktop,
  type ClientEvent,
  type WaylandDesktop,
} from "../../test/fixtures/wayland-desktop";

const HELPER = resolve("main/bin/parvane-input");
const missing = missingWaylandDesktop();
let desktop: WaylandDesktop;

beforeAll(async () => {
  if (!missing) desktop = await startWaylandDesktop();
}, 60_000);
afterAll(async () => {
  await desktop?.close();
});

function helper(): ChildProcess & { write(line: string): void; stderr(): string } {
  const child = spawn(HELPER, ["--portal"], { env: desktop.env, stdio: ["pipe", "ignore", "pipe"] });
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (d: string) => (stderr += d));
  return Object.assign(child, {
    write: (line: string) => void child.stdin!.write(`${line}\n`),
    stderr: () => stderr,
  });
}

const ended = (child: ChildProcess) =>
  new Promise<number | null>((ok) => (child.exitCode !== null ? ok(child.exitCode) : child.once("exit", ok)));

describe.skipIf(missing)(
  missing
    ? `input helper on Wayland: skipped, ${missing}`
    : "input helper on a GNOME Wayland desktop, through its RemoteDesktop portal",
  () => {
    it("places the pointer absolutely, clicks, scrolls and types keys and text, in order", async () => {
      const client = await desktop.startClient();
      const h = helper();
      const seen = (pick: (e: ClientEvent) => boolean) => client.events.filter(pick);
      try {
        // Lines written before the desktop's user has answered wait for the session.
        h.write("m 640 360");
        expect(await desktop.answerConsent("share")).toBe(true);
        // The closing dialog may take the first events; the window sees the pointer once the desktop
        // looks again under it (a second, slightly different place).
        let step = 0;
        await expect
          .poll(() => (h.write(`m ${640 + (step++ % 2)} 360`), seen((e) => e.t === "move")), { timeout: 20_000 })
          .toContainEqual({ t: "move", x: 640, y: 360 });
        h.write("m 1000 100");
        h.write("d 0");
        h.write("u 0");
        h.write("d 2");
        h.write("u 2");
        h.write("w 240 0"); // two notches up
        h.write("w -60 0");
        h.write("w -60 0"); // two halves make one notch down
        // Keys go to the window with the keyboard, which the desktop gives back a little after its dialog
        // is gone: a lone Shift until the window sees one.
        await expect
          .poll(() => (h.write("kd 160 0"), h.write("ku 160 0"), seen((e) => e.t === "ku").length), { timeout: 20_000 })
          .toBeGreaterThan(0);
        const from = client.events.length;
        h.write("kd 160 0"); // Shift held: the next letter key is a capital
        h.write("kd 65 0");
        h.write("ku 65 0");
        h.write("ku 160 0");
        h.write(`tx ${Buffer.from("hi, Wayland!\n").toString("base64")}`);
        const typed = () =>
          client.events
            .slice(from)
            .filter((e) => e.t === "kd" && e.text)
            .map((e) => String(e.text))
            .join("");
        await expect.poll(typed, { timeout: 20_000 }).toMatch(/!\r$/);
        expect(seen((e) => e.t === "down" || e.t === "up")).toEqual([
          { t: "down", button: 1, x: 1000, y: 100 },
          { t: "up", button: 1 },
          { t: "down", button: 3, x: 1000, y: 100 },
          { t: "up", button: 3 },
        ]);
        h.write("w 0 120"); // one notch right
        await expect.poll(() => seen((e) => e.t === "scroll").map((e) => e.dir)).toEqual(["up", "up", "down", "right"]);
        // The desktop holds Shift itself for the capital and "!".
        expect(typed()).toBe("Ahi, Wayland!\r");
        // A key still held when the main process goes is let go.
        h.write("kd 66 0");
        await expect.poll(() => seen((e) => e.t === "kd" && e.name === "b").length, { timeout: 20_000 }).toBe(1);
        h.stdin!.end();
        await expect.poll(() => seen((e) => e.t === "ku" && e.name === "b").length, { timeout: 20_000 }).toBe(1);
        expect(await ended(h)).toBe(0);
      } finally {
        h.stdin!.end();
        await ended(h);
        await client.close();
      }
    }, 90_000);

    it.each([
      ["cancel", "declined"],
      ["share-view-only", "Remote interaction was not allowed"],
    ] as const)(
      "ends with the reason when the desktop's user answers %s",
      async (answer, reason) => {
        const h = helper();
        expect(await desktop.answerConsent(answer)).toBe(true);
        // Its own exit code: the controller does not start it again (and ask again) before the next session.
        expect(await ended(h)).toBe(EXIT_NO_CONSENT);
        expect(h.stderr()).toContain(reason);
        // The host's user was told what the desktop's question was for, then that control is off, and why.
        expect(desktop.notifications.slice(-2).map((n) => n.title)).toEqual([
          "Your desktop asks about remote control",
          "Remote control is off",
        ]);
        expect(desktop.notifications.at(-1)!.body).toContain(reason);
      },
      90_000,
    );
  },
);
