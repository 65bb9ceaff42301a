/*
 * Runs portalSaveFile against a bus and portal started for each test, with the bus address passed
 * in env. The portal's answer can be swapped between calls, so one test covers both a cancel and a
 * dialog that never answers.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startDesktopBus, type DesktopBus } from "../../test/fixtures/desktop-bus";
import { startFileChooserPortal, type FileChooserPortal } from "../../test/fixtures/file-chooser-portal";
import { portalSaveFile } from "./file-chooser-portal";
import type { SaveDialogOptions } from "./index";

const open: Array<DesktopBus | FileChooserPortal> = [];
afterEach(async () => {
  // splice empties the list for the next test; reversed, so a portal closes before the bus it was
  // started on.
  for (const o of open.splice(0).reverse()) await o.close();
});

const DIALOG: SaveDialogOptions = {
  title: "Save job report",
  name: "Parvane sessions 2026-12-20.csv",
  filters: [{ name: "CSV (Excel)", extensions: ["csv"] }],
  parent: 0x1a00007,
  timeoutMs: 5000,
};

/**
 * Without an answer only the bus starts, which gives a desktop with no portal.
 */
async function desktop(answer?: FileChooserPortal["answer"]) {
  const bus = await startDesktopBus({ withTray: false });
  open.push(bus);
  const portal = answer ? await startFileChooserPortal(bus.address, answer) : null;
  if (portal) open.push(portal);
  return { env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, portal };
}

describe("save dialog through the file-chooser portal", () => {
  it("answers the chosen file and asks with the title, name, filter and parent window", async () => {
    const { env, portal } = await desktop({ file: "/home/ann/Documents/Jobs é.csv" });
    expect(await portalSaveFile(DIALOG, env)).toBe("/home/ann/Documents/Jobs é.csv");
    // The parent window id goes out in hex without 0x, and each extension becomes a pattern: csv
    // gives *.csv.
    expect(portal!.calls).toEqual([
      {
        parent: "x11:1a00007",
        title: "Save job report",
        options: expect.objectContaining({
          current_name: "Parvane sessions 2026-12-20.csv",
          modal: true,
          filters: [["CSV (Excel)", [[0, "*.csv"]]]],
          current_filter: ["CSV (Excel)", [[0, "*.csv"]]],
        }),
      },
    ]);
  });

  it("answers a cancel with the empty text, and closes a dialog that outlives its time", async () => {
    const { env, portal } = await desktop({ cancel: true });
    expect(await portalSaveFile(DIALOG, env)).toBe("");
    portal!.answer = { never: true };
    expect(await portalSaveFile({ ...DIALOG, timeoutMs: 300 }, env)).toBe("");
    // The 300 ms timer wins the race, so the request gets a Close call; polling allows for the
    // portal recording it late.
    await expect.poll(() => portal!.closed.length).toBe(1);
  });

  it("answers null where no portal runs, or no session bus at all", async () => {
    const { env } = await desktop();
    expect(await portalSaveFile(DIALOG, env)).toBeNull();
    expect(await portalSaveFile(DIALOG, {})).toBeNull();
  });
});
