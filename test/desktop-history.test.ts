// The history dialog, the page's own save dialog and the recording button in Chromium over a
// scripted bridge: what they show for the main process's answers, and which calls they make.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openGallery, shot, startGallery, type Gallery } from "./fixtures/desktop-gallery";

/**
 * The tests share this one gallery, and each opens its own page from it. The scripted answers and
 * the log of bridge calls sit on that page's globalThis.gallery, which is why the tests reach them
 * through page.evaluate.
 */
let g: Gallery;
beforeAll(async () => {
  g = await startGallery();
});
// If startGallery throws, g is still undefined here. The optional call keeps this hook from adding
// a second error that would hide the first.
afterAll(async () => {
  await g?.close();
});

/**
 * Months count from 0 in Date.UTC, so 11 is December: 20 December 2026, 14:05:09 UTC. A fixed
 * instant keeps the minutes and totals below the same on every run.
 */
const T = Date.UTC(2026, 11, 20, 14, 5, 9);
/**
 * Builds a complete history record, so a test names just the fields it cares about. The patch is
 * spread last and wins over the defaults. With the default end of 0 a session counts as still
 * running and its row reads "in progress".
 */
const entry = (patch: Record<string, unknown>) => ({
  id: "x",
  role: "controlling",
  peer: "",
  code: "",
  unattended: false,
  start: T,
  end: 0,
  bytes: 0,
  filesSent: 0,
  filesReceived: 0,
  recording: "",
  note: "",
  ...patch,
});
const RECORDING = "/home/vic/Videos/Parvane/Parvane 2026-12-20 14.05.09 OFFICE-PC.webm";
// Newest first, as the main process answers.
const LIST = [
  entry({ id: "c", peer: "Reception desk", start: T + 7_200_000 }),
  entry({
    id: "b",
    role: "controlled",
    peer: "Zoë Müller",
    unattended: true,
    start: T + 3_600_000,
    end: T + 3_600_000 + 20_000,
    bytes: 734_003,
    note: "Printer driver",
  }),
  entry({
    id: "a",
    peer: "OFFICE-PC",
    end: T + 612_000,
    bytes: 48_234_496,
    filesSent: 2,
    filesReceived: 1,
    recording: RECORDING,
  }),
];

/**
 * Reads the log without emptying it, so counts grow over a test. An entry is an array with the
 * method name first and the arguments after it, for example ["historyDelete", "a"].
 */
const bridgeCalls = (page: Page, method: string) =>
  page.evaluate((m) => globalThis.gallery.bridgeCalls.filter((c: unknown[]) => c[0] === m), method) as Promise<
    unknown[][]
  >;
/**
 * Swaps the scripted answer on a page that is already open, so it must run before the click that
 * makes the page ask. Method and value travel as one tuple because page.evaluate passes a single
 * argument.
 */
const answer = (page: Page, method: string, value: unknown) =>
  page.evaluate(([m, v]) => (globalThis.gallery.answers[m] = v), [method, value] as const);

/**
 * Opens the page with the history feature on and clicks through to the dialog. The caller's
 * answers are spread last, so they replace the defaults given here. It waits for the dialog itself
 * and not for its rows.
 */
async function openHistory(list: unknown[], answers: Record<string, unknown> = {}) {
  const p = await openGallery(g, {
    answers: { historyList: list, historyUpdate: true, historyDelete: true, ...answers },
    mount: { withHistory: true },
  });
  await p.getByRole("button", { name: "Sessions" }).click();
  await p.getByTestId("history-dialog").waitFor();
  return p;
}

describe("history dialog", () => {
  test("totals, one row per session, the recording and delete buttons", async () => {
    const page = await openHistory(LIST);
    const dialog = page.getByTestId("history-dialog");
    expect(await page.getByRole("button", { name: "Sessions" }).getAttribute("title")).toBe(
      "Session history and job reports",
    );
    expect(await dialog.getByRole("heading").innerText()).toBe("Sessions");
    // 0 for the running one, 1 for 20 seconds, 10 for 10 min 12 s.
    expect(await page.getByTestId("history-totals").innerText()).toBe("3 sessions · 11 minutes");
    expect(await dialog.locator("th").allInnerTexts()).toEqual([
      "When",
      "Who",
      "Minutes",
      "Data",
      "Files",
      "Note (for your report)",
      "",
    ]);
    const rows = dialog.locator("tbody tr");
    const cells = async (i: number) => (await rows.nth(i).locator("td").allInnerTexts()).map((t) => t.trim());
    const [c, b, a] = [await cells(0), await cells(1), await cells(2)];
    // The slice drops the time in column 0 and the note and buttons from column 5 on. This session
    // has no end, no bytes and no files, which gives "in progress", "0 B" and a dash.
    expect(c.slice(1, 5)).toEqual(["Reception desk\nyou controlled", "in progress", "0 B", "—"]);
    // A session of 20 seconds still shows as 1 minute. 734,003 bytes divided by 1024 is 716.8,
    // shown as 717 KB.
    expect(b.slice(1, 5)).toEqual(["Zoë Müller\ncontrolled this PC · unattended", "1", "717 KB", "—"]);
    // 612 seconds are 10.2 minutes, shown as 10. 48,234,496 bytes are exactly 46 times 1024 times
    // 1024, and the file count adds 2 sent and 1 received.
    expect(a.slice(1, 5)).toEqual(["OFFICE-PC\nyou controlled", "10", "46.0 MB", "3"]);
    // Matching just the year keeps the check free of the machine's time zone and date order. 20
    // December is far enough from New Year that no zone changes the year.
    expect(a[0]).toMatch(/2026/);
    expect(await rows.nth(1).getByRole("textbox").inputValue()).toBe("Printer driver");
    expect(await rows.nth(1).getByRole("textbox").getAttribute("maxlength")).toBe("500");
    // Only the recorded session has a recording button.
    expect(await dialog.getByTitle("Show the recording").count()).toBe(1);
    // The pointer still rests where "Sessions" was clicked. Moving it to the corner keeps hover
    // effects out of the picture.
    await page.mouse.move(0, 0);
    await shot(page, "history-dialog");

    await rows.nth(2).getByTitle("Show the recording").click();
    expect(await bridgeCalls(page, "recShow")).toEqual([["recShow", RECORDING]]);

    // The shorter list has to be in place before the delete, because the dialog asks for the
    // history again afterwards and shows what it gets.
    await answer(page, "historyList", LIST.slice(0, 2));
    await rows.nth(2).getByTitle("Delete from history").click();
    // The row goes away after two bridge answers, the delete and the new list, so the count is
    // polled.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await bridgeCalls(page, "historyDelete")).toEqual([["historyDelete", "a"]]);
    // One call came from opening the dialog and one from the delete. The total below then falls to
    // 0 + 1 = 1 minute, which also tests the singular.
    expect((await bridgeCalls(page, "historyList")).length).toBe(2);
    expect(await page.getByTestId("history-totals").innerText()).toBe("2 sessions · 1 minute");
  });

  test("a note is saved when the field is left with a changed text, and only then", async () => {
    const page = await openHistory(LIST);
    const notes = page.getByTestId("history-dialog").getByRole("textbox");
    // Going from the first field to the second makes the first lose focus with its text unchanged,
    // which must not cause a save.
    await notes.nth(0).click();
    await notes.nth(1).click();
    expect(await bridgeCalls(page, "historyUpdate")).toEqual([]);
    await notes.nth(1).fill("Printer driver, 2nd floor");
    // Leaving the second field is what triggers the save; fill alone does not take the focus away.
    // The update carries the session's id and just the changed field.
    await notes.nth(0).click();
    expect(await bridgeCalls(page, "historyUpdate")).toEqual([
      ["historyUpdate", "b", { note: "Printer driver, 2nd floor" }],
    ]);
    // The row took the note: leaving the field again sends nothing.
    await notes.nth(1).click();
    await notes.nth(0).click();
    expect((await bridgeCalls(page, "historyUpdate")).length).toBe(1);
  });

  test("job report messages: one session, several, a failure, a cancel", async () => {
    const page = await openHistory(LIST, { historyExport: { ok: true, count: 1, path: "/home/vic/r.csv" } });
    const button = page.getByRole("button", { name: "Job report (CSV)" });
    expect(await button.getAttribute("title")).toBe("A spreadsheet of your sessions, to bill customers");
    const status = page.getByRole("status");
    for (const [value, text] of [
      [{ ok: true, count: 1, path: "/home/vic/r.csv" }, "Saved 1 session to /home/vic/r.csv"],
      [{ ok: true, count: 2, path: "/home/vic/r.csv" }, "Saved 2 sessions to /home/vic/r.csv"],
      [
        { ok: false, error: "Could not save the job report: the disk is full." },
        "Could not save the job report: the disk is full.",
      ],
    ] as const) {
      // The answer is set before the click, so this round's export gets this round's value. The
      // texts differ from round to round, so a message left over from the previous one cannot pass
      // the poll.
      await answer(page, "historyExport", value);
      await button.click();
      await expect.poll(() => status.innerText()).toBe(text);
    }
    // A failure with an empty error text means the user cancelled. The status line goes away,
    // including the disk error still shown from the last round.
    await answer(page, "historyExport", { ok: false, error: "" });
    await button.click();
    await expect.poll(() => status.count()).toBe(0);
    // The export is called without arguments: the page sends no path, and the path in the message
    // comes from the answer.
    expect((await bridgeCalls(page, "historyExport"))[0]).toEqual(["historyExport"]);
  });

  test("no sessions yet; a click outside closes the dialog", async () => {
    const page = await openHistory([]);
    await page.getByText("No sessions yet.").waitFor();
    expect(await page.getByTestId("history-totals").innerText()).toBe("0 sessions · 0 minutes");
    // The point lies near the window's corner, outside the dialog.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.getByTestId("history-dialog").count()).toBe(0);
  });

  test("the page's own save dialog names the file, or cancels", async () => {
    const page = await openHistory(LIST, { saveAnswer: true });
    // Plays the main process asking for a file name. The page sends the id back with its answer,
    // which ties the answer to its question.
    const ask = (id: string) =>
      page.evaluate(
        (i) =>
          globalThis.gallery.emit("onSavePrompt", {
            id: i,
            title: "Save job report",
            name: "Parvane sessions 2026-12-20.csv",
            folder: "/home/vic/Downloads",
          }),
        id,
      );
    await ask("q1");
    const prompt = page.getByTestId("save-prompt");
    await prompt.waitFor();
    expect(await prompt.getByRole("heading").innerText()).toBe("Save job report");
    expect(await prompt.getByLabel("File name").inputValue()).toBe("Parvane sessions 2026-12-20.csv");
    await prompt.getByText("It is saved in /home/vic/Downloads").waitFor();
    await shot(page, "history-save-prompt");
    // The name is typed without an extension and reaches the bridge just as typed, "December
    // jobs", as the last check shows.
    await prompt.getByLabel("File name").fill("December jobs");
    await prompt.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => prompt.count()).toBe(0);

    await ask("q2");
    await prompt.waitFor();
    // Escape answers the question with an empty name, which stands for cancel, so the asking side
    // is not left waiting.
    await page.keyboard.press("Escape");
    await expect.poll(() => prompt.count()).toBe(0);
    // The history dialog stays open under it.
    expect(await page.getByTestId("history-dialog").count()).toBe(1);
    // Escape the moment the prompt is on the page, before it was ever painted: still only the prompt closes.
    await page.evaluate(() => {
      // A mutation observer's callback runs as a microtask after the DOM change, ahead of the next
      // paint. It has to be in place before q3 is asked, or the prompt's arrival would be missed.
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector("[data-testid=save-prompt]")) return;
        // Disconnecting first means a single Escape is sent, however many changes follow.
        observer.disconnect();
        const key = { key: "Escape", bubbles: true, cancelable: true };
        // The key goes to whatever has the focus at that instant, as a real key press would, and
        // bubbles up from there to the page's handlers.
        document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", key));
      }).observe(document.body, { childList: true, subtree: true });
    });
    await ask("q3");
    // Waiting for the third answer proves that the prompt came and went. A prompt count of 0 alone
    // would also hold before it had appeared.
    await expect.poll(() => bridgeCalls(page, "saveAnswer")).toHaveLength(3);
    expect(await prompt.count()).toBe(0);
    expect(await page.getByTestId("history-dialog").count()).toBe(1);
    expect(await bridgeCalls(page, "saveAnswer")).toEqual([
      ["saveAnswer", "q1", "December jobs"],
      ["saveAnswer", "q2", ""],
      ["saveAnswer", "q3", ""],
    ]);
  });
});

describe("recording button", () => {
  test("Rec and Stop, with the toast of each outcome", async () => {
    const page = await openGallery(g, { mount: { withRecording: true } });
    await page.evaluate(() => {
      const g = globalThis.gallery;
      // The session is driven by hand through two phases, with a generated stream in place of a
      // remote screen. The recording button is then looked for in the live view.
      g.sessions.viewer.set({ phase: "connecting", hostName: "OFFICE-PC", code: "ABCD-EFGH-23" });
      g.sessions.viewer.set({ phase: "live", control: true, verify: "482913", stream: g.fakeStream(1920, 1080) });
    });
    const rec = page.getByRole("button", { name: "Rec" });
    expect(await rec.getAttribute("title")).toBe("Record this session to a video; the other PC is told");
    await rec.click();
    await page.getByText("Recording. The other PC has been told.").waitFor();
    // The session is scripted, so the test itself reports that recording has begun. That state
    // turns "Rec" into "Stop" and brings up the REC mark.
    await page.evaluate(() => globalThis.gallery.sessions.viewer.set({ recording: true }));
    const stop = page.getByRole("button", { name: "Stop" });
    expect(await stop.getAttribute("title")).toBe("Stop recording");
    // Text matching ignores case and accepts parts of words by default. Without exact, "REC" would
    // also match "Recording" in the toast.
    await page.getByText("REC", { exact: true }).waitFor();
    await shot(page, "remote-recording-toolbar");
    await stop.click();
    await page.getByText("Recording saved to Videos\\Parvane.").waitFor();

    await page.evaluate(() => {
      const v = globalThis.gallery.sessions.viewer;
      // With no file name left by the recorder, stopping gives "Nothing was recorded." and not the
      // saved message.
      v.recordFile = "";
      v.set({ recording: true });
    });
    await stop.click();
    await page.getByText("Nothing was recorded.").waitFor();
  });
});
