// Files both ways between two whole applications: what the person picks or drops on one PC lands,
// byte for byte and under a safe name, in the other PC's Downloads/Parvane, with the lists on both
// sides showing progress and outcome.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startDesktopBus, type DesktopBus } from "./fixtures/desktop-bus";
import { shot } from "./fixtures/desktop-gallery";
import {
  dropFiles,
  listFolder,
  mainProcessRss,
  pickFiles,
  recordProgress,
  sampleMax,
  sha256File,
  writeRandomFile,
} from "./fixtures/files";
import { connectAttended, firstRun, startTwoPcs, type Pc } from "./fixtures/two-pcs";

/**
 * Follows one connected session from the first test, which opens it, to the last, which ends it.
 * Transfers are started from a page, followed in the lists of both sides, and then checked on the
 * disk. Two observers catch what leaves the app: a message bus of the test's own records requests
 * to select a file, and a substitute program on the PATH records the folders it was asked to open.
 * Files received in one test stay in the folder for the next, so later checks filter by name or
 * subtract what was there.
 */
let pcs: Awaited<ReturnType<typeof startTwoPcs>>;
let bus: DesktopBus;
let host: Pc;
let viewer: Pc;
let work = "";

/**
 * Path of the log the substitute program appends to; the file does not exist until the first call.
 */
let opened = "";

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "parvane-files-"));
  // A stand-in for the desktop's "open this folder" program: it notes what it was asked to open.
  const bin = join(work, "bin");
  opened = join(work, "opened.txt");
  mkdirSync(bin);
  // The log's path is written into the script, so it has to be set by now. Each call appends its
  // first argument as one line, and mode 0o755 lets the script be executed.
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  // Started before the apps, since its address goes into their environment. The script's folder
  // leads the PATH there, so a lookup of `xdg-open` finds the script before an installed one,
  // while other programs are still found.
  bus = await startDesktopBus({ withTray: false });
  pcs = await startTwoPcs({
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: `${bin}:${process.env.PATH}` },
  });
  ({ host, viewer } = pcs);
  await Promise.all([firstRun(host.page, "Hana"), firstRun(viewer.page, "Vic")]);
}, 90_000);
afterAll(async () => {
  // The apps go first, as they use the bus and the folder removed after them.
  await pcs?.close();
  await bus?.close();
  rmSync(work, { recursive: true, force: true });
}, 90_000);
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== "fail" || !host) return;
  await shot(host.page, "fail-files-host").catch(() => {});
  await shot(viewer.page, "fail-files-viewer").catch(() => {});
  console.log("host output:\n" + host.app.output() + "\nviewer output:\n" + viewer.app.output());
});

const parvane = (pc: Pc) => join(pc.downloads, "Parvane");

/**
 * The host offering help again is the sign that its side of the session has ended too.
 */
async function endFromViewer(): Promise<void> {
  await viewer.page.getByRole("button", { name: "End" }).click();
  await host.page.getByTestId("give-help").waitFor({ timeout: 15_000 });
}

/** The transfers a page lists, top (newest) first. */
function listed(page: Page): Promise<Array<{ name: string; state: string; dir: string; text: string }>> {
  return page.getByTestId("transfer").evaluateAll((items) =>
    items.map((el) => ({
      name: el.querySelector(".transfer__name")?.textContent ?? "",
      state: el.getAttribute("data-state") ?? "",
      dir: el.getAttribute("data-dir") ?? "",
      text: (el as HTMLElement).innerText,
    })),
  );
}

/** Every listed transfer has finished. */
async function settledAll(page: Page, timeout = 60_000): Promise<void> {
  // An empty list passes at once, since `every` holds for no items. A caller first waits for a
  // file it expects to be listed.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll("[data-testid=transfer]")].every((el) =>
        ["done", "failed"].includes(el.getAttribute("data-state") ?? ""),
      ),
    null,
    { timeout, polling: 200 },
  );
}

/**
 * The minimum count keeps this from passing before the files have appeared in the list. The inner
 * function runs in the page and cannot see this scope, so `count` is handed over as an argument.
 */
async function settled(page: Page, count: number, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const items = [...document.querySelectorAll("[data-testid=transfer]")];
      return items.length >= n && items.every((el) => ["done", "failed"].includes(el.getAttribute("data-state") ?? ""));
    },
    count,
    { timeout, polling: 200 },
  );
}

/** The list item of a file by its shown name. */
const item = (page: Page, name: string) =>
  page.getByTestId("transfer").filter({ has: page.getByTitle(name, { exact: true }) });

/**
 * Waits for either outcome, so a transfer that ends the wrong way fails on its state and text
 * rather than by timeout. The name has to be unique in the list: Playwright throws when a locator
 * it waits on matches two elements.
 */
async function outcome(page: Page, name: string, timeout = 60_000): Promise<{ state: string; text: string }> {
  const el = item(page, name);
  await el.and(page.locator("[data-state=done], [data-state=failed]")).waitFor({ timeout });
  return { state: (await el.getAttribute("data-state")) ?? "", text: await el.innerText() };
}

describe("files between two PCs", () => {
  test("both ways at once: small edge sizes, and a big file whose bytes arrive exactly with the receiver's memory flat", async () => {
    await connectAttended(host, viewer, "Vic");
    const paths = {
      empty: join(work, "empty.txt"),
      one: join(work, "one-piece.bin"),
      two: join(work, "two-pieces.bin"),
      big: join(work, "big.bin"),
      back: join(work, "back.txt"),
    };
    // Each hash is kept for the comparison after the transfer. 65,536 bytes is 64 KiB, and 65,537
    // goes one byte over it; the empty file has no content to send, yet must still arrive as a
    // file.
    const sums: Record<string, string> = {
      empty: writeRandomFile(paths.empty, 0),
      one: writeRandomFile(paths.one, 65_536),
      two: writeRandomFile(paths.two, 65_537),
      big: writeRandomFile(paths.big, 300 * 1024 * 1024),
      back: writeRandomFile(paths.back, 123_456),
    };

    const hostPid = host.app.child.pid!;
    const base = mainProcessRss(hostPid);
    const peak = sampleMax(() => mainProcessRss(hostPid));
    // Recording starts before the files are picked, so early progress is not missed. Index 0 reads
    // the viewer's page and index 1 the host's.
    const progress = await Promise.all([viewer.page, host.page].map((page) => recordProgress(page, "big.bin")));
    const started = Date.now();
    await pickFiles(viewer.page, "Files", [paths.empty, paths.one, paths.two, paths.big]);
    await pickFiles(host.page, "Send files", [paths.back]);
    await expect.poll(async () => (await progress[1]()).length, { timeout: 60_000 }).toBeGreaterThan(0);
    await shot(viewer.page, "files-viewer-sending");
    await shot(host.page, "files-host-receiving");
    await settled(viewer.page, 5, 120_000);
    await settled(host.page, 5, 120_000);
    // Progress showed while the big file was on its way, on both sides, and never went back.
    for (const read of progress) {
      const seen = await read();
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.some((percent) => percent < 100)).toBe(true);
      // Equal to its own sorted copy just when no value is smaller than the one before; repeats
      // are allowed. The comparator matters, since the default sort compares as text and would put
      // 100 before 20.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
    }
    const seconds = (Date.now() - started) / 1000;
    const growth = peak.stop() - base;
    console.log(
      `files: 300 MB in ${seconds.toFixed(1)} s, receiver's main process grew ${(growth / 2 ** 20).toFixed(1)} MB`,
    );
    await shot(viewer.page, "files-viewer-done");
    await shot(host.page, "files-host-done");

    const onViewer = await listed(viewer.page);
    expect(onViewer.map((t) => [t.dir, t.name, t.state])).toEqual([
      ["in", "back.txt", "done"],
      ["out", "big.bin", "done"],
      ["out", "two-pieces.bin", "done"],
      ["out", "one-piece.bin", "done"],
      ["out", "empty.txt", "done"],
    ]);
    const onHost = await listed(host.page);
    // The host's own file and the incoming ones have no fixed order between them, so both lists
    // are sorted before comparing.
    expect(onHost.map((t) => [t.dir, t.name, t.state]).sort()).toEqual(
      [
        ["in", "big.bin", "done"],
        ["in", "empty.txt", "done"],
        ["in", "one-piece.bin", "done"],
        ["in", "two-pieces.bin", "done"],
        ["out", "back.txt", "done"],
      ].sort(),
    );
    expect(onHost.find((t) => t.name === "big.bin")!.text).toContain("Saved to Downloads/Parvane");
    expect(onHost.find((t) => t.name === "big.bin")!.text).toContain("300.0 MB");

    expect(listFolder(parvane(host))).toEqual(["big.bin", "empty.txt", "one-piece.bin", "two-pieces.bin"]);
    expect(listFolder(parvane(viewer))).toEqual(["back.txt"]);
    for (const key of ["empty", "one", "two", "big"] as const) {
      const name = paths[key].split("/").pop()!;
      expect(await sha256File(join(parvane(host), name)), name).toBe(sums[key]);
    }
    expect(statSync(join(parvane(host), "empty.txt")).size).toBe(0);
    expect(await sha256File(join(parvane(viewer), "back.txt"))).toBe(sums.back);
    // Flat: far below the 300 MB that passed through. Node 24's collector lets 50-70 MB of spent pieces
    // wait for it on a loaded machine (Node 20's: up to 45).
    expect(growth).toBeLessThan(100 * 2 ** 20);
    // The pieces took the file carrier, whose socket a shared worker of each receiving page holds
    // (a worker that could not open its socket is let go at once, and the bridge carries them).
    for (const pc of [host, viewer]) {
      const cdp = await pc.app.browser.newBrowserCDPSession();
      // Asked at browser level, where shared workers are listed as targets of their own. Comparing
      // with a one-element list also demands exactly one per PC.
      const { targetInfos } = await cdp.send("Target.getTargets");
      await cdp.detach();
      expect(targetInfos.filter((t) => t.type === "shared_worker").map((t) => t.url)).toEqual([
        expect.stringMatching(/\/assets\/carrier-worker-[\w-]+\.js$/),
      ]);
    }

    // "Show in folder" selects the file in the file manager.
    await host.page
      .getByTestId("transfer")
      .filter({ hasText: "big.bin" })
      .getByRole("button", { name: "Show in folder" })
      .click();
    await bus.waitFor(() => bus.shownItems.length > 0);
    expect(bus.shownItems).toEqual([`file://${join(parvane(host), "big.bin")}`]);
    rmSync(paths.big);
  }, 240_000);
  test("a second report.pdf is numbered, and hostile names land as safe names inside the folder", async () => {
    // The files of the test before are still in the folder; the difference is what this test
    // added.
    const before = new Set(listFolder(parvane(host)));
    // Pairs of the name sent and the name it must be saved under. In `../../escape.txt` the
    // slashes become underscores and the leading dots go, giving `_.._escape.txt`; a name of dots
    // and blanks leaves nothing and becomes `file`; 300 characters are cut to 180. CON is a
    // reserved device name on Windows, hence the underscore in front.
    const hostile: Array<[string, string]> = [
      ["report.pdf", "report.pdf"],
      ["report.pdf", "report (1).pdf"],
      ["CON.txt", "_CON.txt"],
      ["../../escape.txt", "_.._escape.txt"],
      ["a<b>:c.txt", "a_b__c.txt"],
      [". . .", "file"],
      ["y".repeat(300), "y".repeat(180)],
      ["line\nbreak.txt", "line_break.txt"],
    ];
    // One drop at a time, so the two report.pdf arrive in a known order.
    for (const [name] of hostile) {
      await dropFiles(viewer.page, "stage", [{ name, text: `content of ${name}` }]);
    }
    // The file dropped last has to settle first: `settledAll` looks at the files listed so far and
    // could pass before this one arrived.
    await outcome(host.page, "line_break.txt");
    await settledAll(host.page);
    await settledAll(viewer.page);
    const added = listFolder(parvane(host)).filter((n) => !before.has(n));
    expect(added.sort()).toEqual(hostile.map(([, safe]) => safe).sort());
    expect(readFileSync(join(parvane(host), "report (1).pdf"), "utf8")).toBe("content of report.pdf");
    expect(listFolder(host.downloads)).toEqual(["Parvane"]);
    expect(existsSync(join(host.downloads, "..", "escape.txt"))).toBe(false);
    // The receiver lists a file under the name it was saved as.
    expect((await outcome(host.page, "report (1).pdf")).state).toBe("done");
    expect((await outcome(host.page, "_CON.txt")).state).toBe("done");
    await shot(host.page, "files-host-names");
  }, 90_000);

  test("a sender that announces 10 bytes and sends 11 fails on both sides and leaves no file", async () => {
    // The viewer's page misreports the size of one file, as a faulty or hostile sender would.
    await viewer.page.evaluate(() => {
      // The announcement is recognised by the quoted file name, and its size changed from 11 to
      // 10; the text `eleven char` is 11 bytes and is sent whole. The wrapper stays on the page,
      // but messages without that name pass it unchanged.
      const send = RTCDataChannel.prototype.send;
      RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
        if (typeof data === "string" && (data as string).includes('"short.txt"'))
          return send.call(this, (data as string).replace('"size":11', '"size":10') as never);
        return send.call(this, data);
      };
    });
    await dropFiles(viewer.page, "stage", [{ name: "short.txt", text: "eleven char" }]);
    expect(await outcome(host.page, "short.txt")).toMatchObject({
      state: "failed",
      text: expect.stringContaining("Could not save the file."),
    });
    expect(await outcome(viewer.page, "short.txt")).toMatchObject({
      state: "failed",
      text: expect.stringContaining("Could not save the file."),
    });
    expect(listFolder(parvane(host)).filter((n) => n.startsWith("short"))).toEqual([]);
  });

  test("cancelling on the sender: the receiver shows the sender cancelled it, and nothing is left", async () => {
    const big = join(work, "cancel-me.bin");
    writeRandomFile(big, 200 * 1024 * 1024);
    await pickFiles(viewer.page, "Files", [big]);
    // Cancelling waits until the host shows progress, so that it meets a transfer under way; the
    // 200 MB give it time to.
    await item(host.page, "cancel-me.bin").getByRole("progressbar").waitFor({ timeout: 30_000 });
    await item(viewer.page, "cancel-me.bin").getByRole("button", { name: "Cancel" }).click();
    expect(await outcome(viewer.page, "cancel-me.bin")).toMatchObject({
      state: "failed",
      text: expect.stringContaining("Cancelled."),
    });
    expect(await outcome(host.page, "cancel-me.bin")).toMatchObject({
      state: "failed",
      text: expect.stringContaining("The sender cancelled it."),
    });
    // Incoming files are not cancelled from the receiver's list.
    expect(await item(host.page, "cancel-me.bin").getByRole("button", { name: "Cancel" }).count()).toBe(0);
    await shot(viewer.page, "files-viewer-cancelled");
    expect(listFolder(parvane(host)).filter((n) => n.includes("cancel-me"))).toEqual([]);
    rmSync(big);
  }, 90_000);

  test("show-file selects only real files inside the folder; a path outside or a symlink out opens the folder", async () => {
    const outside = join(host.app.dataDir, "outside.txt");
    writeFileSync(outside, "not received");
    // By its path this link lies inside the folder; its target does not, so the path alone cannot
    // tell.
    symlinkSync(outside, join(parvane(host), "sneaky.txt"));
    const shownBefore = bus.shownItems.length;
    for (const path of [outside, join(parvane(host), "..", "..", "outside.txt"), join(parvane(host), "sneaky.txt")]) {
      // The call answers true for the fallback too, so what was really opened is told by the
      // script's log and the bus.
      expect(
        await host.page.evaluate(
          (p) => (globalThis as unknown as { parvane: { showFile(p: string): Promise<boolean> } }).parvane.showFile(p),
          path,
        ),
      ).toBe(true);
    }
    // The log may not exist yet, which counts as no lines. Trimming drops the final newline, which
    // would otherwise split into a fourth, empty entry.
    await expect.poll(() => (existsSync(opened) ? readFileSync(opened, "utf8").trim().split("\n") : []).length).toBe(3);
    expect(readFileSync(opened, "utf8").trim().split("\n")).toEqual([parvane(host), parvane(host), parvane(host)]);
    expect(bus.shownItems.length).toBe(shownBefore);
  });

  test("ending the session mid-transfer ends the file on both sides and leaves no partial file", async () => {
    const big = join(work, "cut-off.bin");
    writeRandomFile(big, 200 * 1024 * 1024);
    await pickFiles(viewer.page, "Files", [big]);
    await item(host.page, "cut-off.bin").getByRole("progressbar").waitFor({ timeout: 30_000 });
    // While it is coming in, the file carries this extra ending; finding it shows that the session
    // is about to end in mid-transfer.
    expect(listFolder(parvane(host))).toContain("cut-off.bin.parvane-part");
    await endFromViewer();
    await viewer.page.getByTestId("connect-panel").getByText("You ended the session.").waitFor({ timeout: 10_000 });
    // Polled, as the removal on the host may finish after the viewer's message appears.
    await expect.poll(() => listFolder(parvane(host)).filter((n) => n.includes("cut-off"))).toEqual([]);
    rmSync(big);
  }, 90_000);
});
