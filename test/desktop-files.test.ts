// Files both ways between two whole applications: what the person picks or drops on one PC lands,
// byte for byte and under a safe name, in the other PC's Downloads/Parvane, with the lists on both
// sides showing progress and outcome.
import { mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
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
  sampleMax,
  sha256File,
  writeRandomFile,
} from "./fixtures/files";
import { connectAttended, firstRun, startTwoPcs, type Pc } from "./fixtures/two-pcs";

let pcs: Awaited<ReturnType<typeof startTwoPcs>>;
let bus: DesktopBus;
let host: Pc;
let viewer: Pc;
let work = "";

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "parvane-files-"));
  bus = await startDesktopBus({ withTray: false });
  pcs = await startTwoPcs({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  ({ host, viewer } = pcs);
  await Promise.all([firstRun(host.page, "Hana"), firstRun(viewer.page, "Vic")]);
}, 90_000);
afterAll(async () => {
  await pcs?.close();
  await bus?.close();
  rmSync(work, { recursive: true, force: true });
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== "fail" || !host) return;
  await shot(host.page, "fail-files-host").catch(() => {});
  await shot(viewer.page, "fail-files-viewer").catch(() => {});
  console.log("host output:\n" + host.app.output() + "\nviewer output:\n" + viewer.app.output());
});

const parvane = (pc: Pc) => join(pc.downloads, "Parvane");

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
    const started = Date.now();
    await pickFiles(viewer.page, "Files", [paths.empty, paths.one, paths.two, paths.big]);
    await pickFiles(host.page, "Send files", [paths.back]);
    // Progress shows while the big file is on its way, on both sides.
    await viewer.page.getByTestId("transfer").filter({ hasText: "big.bin" }).getByRole("progressbar").waitFor();
    await host.page.getByTestId("transfer").filter({ hasText: "big.bin" }).getByRole("progressbar").waitFor();
    await shot(viewer.page, "files-viewer-sending");
    await shot(host.page, "files-host-receiving");
    await settled(viewer.page, 5, 120_000);
    await settled(host.page, 5, 120_000);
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
    expect(growth).toBeLessThan(64 * 2 ** 20);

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
});
