/*
 * Checks the history dialog's text helpers on small hand-made records, without drawing anything.
 * The expected strings are literal, so a change of wording must be repeated here.
 */
import { describe, expect, it } from "vitest";
import { exportMessage, filesText, sessionMinutes, totalsText, whoLine } from "./history-view";

/**
 * Date.UTC counts months from 0, so 11 is December. The expected values depend only on distances
 * from T.
 */
const T = Date.UTC(2026, 11, 20, 14, 5, 9);

describe("history view", () => {
  // 20 s is 0.33 minutes, which rounds to 0 and is raised to 1; 150 s is 2.5, which Math.round
  // takes up to 3.
  it.each([
    ["a session of 20 seconds counts as 1 minute", { start: T, end: T + 20_000 }, 1],
    ["a running session counts 0", { start: T, end: 0 }, 0],
    ["minutes are rounded", { start: T, end: T + 150_000 }, 3],
  ])("%s", (_what, r, minutes) => {
    expect(sessionMinutes(r)).toBe(minutes);
  });

  it("totals the sessions and their minutes, plural even for one", () => {
    const one = { id: "a", role: "controlled", peer: "", unattended: false, start: T, end: T + 20_000 };
    const running = { ...one, id: "b", end: 0 };
    // Later spreads win: x overrides one, which overrides the zero and empty defaults.
    const r = (x: object) => ({ bytes: 0, filesSent: 0, filesReceived: 0, recording: "", note: "", ...one, ...x });
    expect(totalsText([r({})])).toBe("1 session · 1 minute");
    expect(totalsText([])).toBe("0 sessions · 0 minutes");
    // Each session is rounded before adding: 1 + 0 + 10 = 11. The running one adds no minutes but
    // still counts as a session.
    expect(totalsText([r({}), r(running), r({ end: T + 600_000 })])).toBe("3 sessions · 11 minutes");
  });

  it.each([
    [{ role: "controlled", unattended: false }, "controlled this PC"],
    [{ role: "controlling", unattended: true }, "you controlled · unattended"],
  ])("who line of %j", (r, text) => {
    expect(whoLine(r)).toBe(text);
  });

  it.each([
    [{ filesSent: 0, filesReceived: 0 }, "—"],
    [{ filesSent: 2, filesReceived: 1 }, "3"],
  ])("files of %j", (r, text) => {
    expect(filesText(r)).toBe(text);
  });

  // A missing answer and a failure with an empty error both give an empty line, which the dialog
  // leaves out.
  it.each([
    [{ ok: true, count: 1, path: "/d/r.csv" }, "Saved 1 session to /d/r.csv"],
    [{ ok: true, count: 2, path: "/d/r.csv" }, "Saved 2 sessions to /d/r.csv"],
    [{ ok: true, count: 0, path: "/d/r.csv" }, "Saved 0 sessions to /d/r.csv"],
    [{ ok: false, error: "" }, ""],
    [
      { ok: false, error: "Could not save the job report: the disk is full." },
      "Could not save the job report: the disk is full.",
    ],
    [undefined, ""],
  ])("export answer %j → %j", (answer, text) => {
    expect(exportMessage(answer)).toBe(text);
  });
});
