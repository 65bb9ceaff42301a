// Two whole applications: the viewer records a session (the host's banner says so), the file is WebM
// that a decoder reads, both PCs list the session in their history, the viewer saves a job report,
// and a main process killed mid-recording leaves what it had written.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { shot } from "./fixtures/desktop-gallery";
import { firstRun, startTwoPcs, windowPage, type Pc } from "./fixtures/two-pcs";
import { probeMedia } from "./fixtures/webm-probe";

/**
 * Both tests share this one pair of applications, so recordings and history lines made by the
 * first are still there when the second starts. The second therefore looks for what is new and
 * does not count from zero.
 */
let pcs: Awaited<ReturnType<typeof startTwoPcs>>;
let host: Pc;
let viewer: Pc;
// The file manager is a stand-in that notes what it was asked to open.
const bin = mkdtempSync(join(tmpdir(), "pv-bin-"));
const opened = join(bin, "opened.txt");

beforeAll(async () => {
  // The script appends one line per call and holds the log's path in single quotes. The doubled
  // backslash leaves a literal \n for the shell's printf, while the single ones are real line
  // breaks in the script.
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  // A newly written file has no execute bit, and a lookup through PATH passes over files that
  // cannot be run.
  chmodSync(join(bin, "xdg-open"), 0o755);
  pcs = await startTwoPcs({ env: { PATH: `${bin}:${process.env.PATH}` } });
  ({ host, viewer } = pcs);
  await Promise.all([firstRun(host.page, "Hana"), firstRun(viewer.page, "Vic")]);
}, 90_000);
afterAll(async () => {
  // If start-up threw, `pcs` is still undefined. The optional call then does nothing and the
  // temporary folder is removed all the same.
  await pcs?.close();
  rmSync(bin, { recursive: true, force: true });
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== "fail" || !host) return;
  // Each picture swallows its own error. After the kill in the second test the viewer's page may
  // be gone, and a failed screenshot must not keep the output below from being printed.
  await shot(host.page, "fail-rec-host").catch(() => {});
  await shot(viewer.page, "fail-rec-viewer").catch(() => {});
  console.log("host output:\n" + host.app.output() + "\nviewer output:\n" + viewer.app.output());
});

/**
 * Takes both PCs from idle to a live picture. The host's page must be showing "Allow remote
 * access", so an earlier session has to be over before this is called again.
 */
async function connect(): Promise<void> {
  const h = host.page;
  const v = viewer.page;
  await h.getByRole("button", { name: "Allow remote access" }).click();
  const codeBox = h.getByTestId("session-code");
  await codeBox.waitFor({ timeout: 20_000 });
  await v.getByLabel("Code or PC ID").fill(await codeBox.innerText());
  await v.getByRole("button", { name: "Connect", exact: true }).click();
  const approval = h.getByTestId("approval-dialog");
  await approval.getByRole("button", { name: "Allow" }).click({ timeout: 30_000 });
  // A missing video element gives undefined, and `undefined > 0` is false, so the wait simply goes
  // on. The width turns positive once the video knows its picture size, which means the stream has
  // really arrived.
  await v.waitForFunction(() => (document.querySelector("video") as HTMLVideoElement)?.videoWidth > 0, null, {
    timeout: 30_000,
  });
}

/**
 * Reads the folder afresh on each call and gives an empty list while it does not exist yet. The
 * order is whatever the directory returns, so with several files callers compare against known
 * paths and do not rely on position.
 */
const recordings = () => {
  const dir = join(viewer.app.folders.videos, "Parvane");
  return existsSync(dir) ? readdirSync(dir).map((n) => join(dir, n)) : [];
};

/**
 * Waits for a first row before returning, so the counts and texts callers read straight away are
 * not taken from a table still loading. With an empty history it times out.
 */
async function openHistory(page: Page) {
  await page.getByRole("button", { name: "Sessions", exact: true }).click();
  const dialog = page.getByTestId("history-dialog");
  await dialog.locator("tbody tr").first().waitFor();
  return dialog;
}

/**
 * Python's csv module does the parsing, so the report is checked by a reader independent of the
 * application. `utf-8-sig` drops a leading byte order mark, which would otherwise stick to "Date",
 * and `newline=''` leaves line breaks inside quoted fields to the csv reader.
 */
function readCsv(path: string): string[][] {
  const script =
    "import csv, json, sys\n" +
    "with open(sys.argv[1], encoding='utf-8-sig', newline='') as f: print(json.dumps(list(csv.reader(f))))";
  return JSON.parse(execFileSync("python3", ["-c", script, path], { encoding: "utf8" }));
}

describe("recording and history on two PCs", () => {
  test("record, stop, the host told; both histories; a note and the job report", async () => {
    const h = host.page;
    const v = viewer.page;
    await connect();

    await v.getByRole("button", { name: "Rec", exact: true }).click();
    await v.getByText("Recording. The other PC has been told.").waitFor({ timeout: 10_000 });
    const banner = await windowPage(host.app, /\/banner\//);
    await expect
      .poll(() => banner.locator(".text").textContent(), { timeout: 10_000 })
      .toMatch(/^● REC · Vic is controlling this PC/);
    await h.getByText("They are recording this session").waitFor();
    await shot(banner, "app-banner-recording");
    await v.waitForTimeout(5000);
    await shot(v, "app-viewer-recording");

    await v.getByRole("button", { name: "Stop", exact: true }).click();
    await v.getByText("Recording saved to Videos/Parvane.").waitFor({ timeout: 15_000 });
    await expect.poll(() => banner.locator(".text").textContent(), { timeout: 10_000 }).not.toContain("REC");
    const [file] = recordings();
    expect(file).toMatch(/Parvane \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d Hana\.webm$/);
    const probe = await probeMedia(file);
    console.log(`ffprobe of a whole-app recording (${file}):\n${probe.text}\nlast packet at ${probe.seconds} s`);
    // Every session carries a voice channel, so the file holds its (silent) track beside the picture: a
    // voice that starts after Rec is recorded too.
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(["audio", "video"]);
    expect(probe.seconds).toBeGreaterThan(4);
    // Finished by the main process: a duration in the header, as players want it; the picture of the
    // host's whole 1920×1080 screen.
    expect(probe.duration).toBeCloseTo(probe.seconds, 0);
    expect(probe.streams.find((s) => s.codec_type === "video")).toMatchObject({ width: 1920, height: 1080 });
    expect(probe.decodeErrors).toBe("");
    expect(probe.framesDecoded).toBeGreaterThan(10);

    // Recording again on a slow-network picture (sent smaller than the screen), then ending the session
    // without Stop: the file is finished all the same, at the screen's size.
    await v.getByLabel("Picture quality").selectOption({ label: "Slow network" });
    await v.waitForFunction(() => (document.querySelector("video") as HTMLVideoElement).videoWidth < 1920, null, {
      timeout: 20_000,
    });
    await v.getByRole("button", { name: "Rec", exact: true }).click();
    await v.getByText("Recording. The other PC has been told.").waitFor({ timeout: 10_000 });
    await v.waitForTimeout(3000);
    await v.getByRole("button", { name: "End", exact: true }).click();
    await v.getByTestId("connect-panel").getByText("You ended the session.").waitFor({ timeout: 10_000 });
    await v.getByText("Recording saved to Videos/Parvane.").waitFor();
    await expect.poll(() => recordings().length, { timeout: 10_000 }).toBe(2);
    const last = recordings().find((f) => f !== file)!;
    const lastProbe = await probeMedia(last);
    expect(lastProbe.streams.map((s) => s.codec_type).sort()).toEqual(["audio", "video"]);
    expect(lastProbe.streams.find((s) => s.codec_type === "video")).toMatchObject({ width: 1920, height: 1080 });
    expect(lastProbe.seconds).toBeGreaterThan(2);
    await h.getByTestId("give-help").getByText("Vic ended the session.").waitFor({ timeout: 15_000 });

    // The host's line: the viewer's name, reached from there, no recording of its own.
    const hostHistory = await openHistory(h);
    const hostRow = await hostHistory.locator("tbody tr").first().locator("td").allInnerTexts();
    expect(hostRow[1]).toBe("Vic\ncontrolled this PC");
    expect(hostRow[2]).toMatch(/^\d+$/);
    expect(await hostHistory.getByTitle("Show the recording").count()).toBe(0);
    await shot(h, "app-host-history");
    await hostHistory.getByRole("button", { name: "Close", exact: true }).click();

    // The viewer's line carries the recording; a note typed there is kept by the main process.
    const history = await openHistory(v);
    const row = history.locator("tbody tr").first();
    expect((await row.locator("td").allInnerTexts())[1]).toBe("Hana\nyou controlled");
    expect(await history.getByTitle("Show the recording").count()).toBe(1);
    const note = 'Printer "HP 4" fixed — Müller & Söhne';
    await row.getByRole("textbox").fill(note);
    await history.getByRole("heading", { name: "Sessions" }).click();
    await history.getByRole("button", { name: "Close", exact: true }).click();
    const again = await openHistory(v);
    expect(await again.locator("tbody tr").first().getByRole("textbox").inputValue()).toBe(note);
    await shot(v, "app-viewer-history");

    // No desktop save dialog here: the page asks for the name, the file goes to Downloads.
    await again.getByRole("button", { name: "Job report (CSV)" }).click();
    const prompt = v.getByTestId("save-prompt");
    const name = `Parvane sessions ${new Date().toISOString().slice(0, 10)}.csv`;
    expect(await prompt.getByLabel("File name").inputValue()).toBe(name);
    await shot(v, "app-viewer-save-prompt");
    await prompt.getByRole("button", { name: "Save", exact: true }).click();
    const report = join(viewer.app.folders.downloads, name);
    await v.getByRole("status").getByText(`Saved 1 session to ${report}`).waitFor({ timeout: 10_000 });
    await shot(v, "app-viewer-report-saved");
    const rows = readCsv(report);
    console.log(`job report ${report}:\n${readFileSync(report, "utf8")}`);
    expect(rows[0][0]).toBe("Date");
    expect(rows[1].slice(3, 7)).toEqual(["Controlled another PC", "Hana", expect.any(String), "no"]);
    // The session's line names its last recording.
    expect(rows[1][10]).toBe(last);
    expect(rows[1][11]).toBe(note);
    expect(readFileSync(opened, "utf8").split("\n")).toContain(viewer.app.folders.downloads);
    await again.getByRole("button", { name: "Close", exact: true }).click();
  }, 180_000);

  test("a main process killed mid-recording leaves a readable file and a valid history", async () => {
    const v = viewer.page;
    await connect();
    // The first test's files are still in the folder. This snapshot is what tells the new
    // recording from them.
    const before = new Set(recordings());
    await v.getByRole("button", { name: "Rec", exact: true }).click();
    await v.getByText("Recording. The other PC has been told.").waitFor({ timeout: 10_000 });
    let file = "";
    await expect
      .poll(
        () => {
          // The path is kept in the outer variable for the steps after the poll. Until a new file
          // exists it is empty and the size counts as 0, so polling goes on; a size above 0 shows
          // that data reaches the disk while recording is still running.
          file = recordings().find((f) => !before.has(f)) ?? "";
          return file ? statSync(file).size : 0;
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    await v.waitForTimeout(4500);
    // The size just before the kill is the lower bound for the size afterwards: what was on disk
    // by now must not be lost.
    const written = statSync(file).size;

    // The launcher runs the main process as its child: that one is killed, with no chance to tidy up.
    const launcher = viewer.app.child.pid!;
    // Linux lists a process's children here as numbers with spaces between them, so "4321 4330 "
    // gives 4321. With no child the text is empty and the result is 0.
    const main = Number(readFileSync(`/proc/${launcher}/task/${launcher}/children`, "utf8").trim().split(/\s+/)[0]);
    // This check must come before the kill: signalling process 0 reaches the caller's whole
    // process group, the test runner included.
    expect(main).toBeGreaterThan(0);
    process.kill(main, "SIGKILL");
    await viewer.app.exited;

    expect(statSync(file).size).toBeGreaterThanOrEqual(written);
    const probe = await probeMedia(file);
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(["audio", "video"]);
    expect(probe.seconds).toBeGreaterThan(3);
    const history = JSON.parse(readFileSync(join(viewer.app.dataDir, "history.json"), "utf8"));
    // If the file holds something other than an array, the expression is false, and the comparison
    // rejects it because it is not a number. The parse above has already shown that the JSON is
    // complete.
    expect(Array.isArray(history) && history.length).toBeGreaterThanOrEqual(1);
  }, 120_000);
});
