import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { reportDialog } from "./history-service";
import { SavePrompt, type SavePromptRequest } from "./save-prompt";

const folder = mkdtempSync(join(tmpdir(), "pv-save-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const DIALOG = { ...reportDialog(Date.UTC(2026, 11, 20)), timeoutMs: 5000 };

function prompt() {
  const asked: SavePromptRequest[] = [];
  const p = new SavePrompt({ send: (_c, v) => asked.push(v as SavePromptRequest), folder: () => folder });
  return { p, asked };
}

describe("save dialog of our own page", () => {
  it("asks the page with the title, the proposed name and the folder", () => {
    const { p, asked } = prompt();
    void p.ask(DIALOG);
    expect(asked).toEqual([
      { id: expect.any(String), title: "Save job report", name: "Parvane sessions 2026-12-20.csv", folder },
    ]);
    p.close();
  });

  it.each([
    ["Jobs December", "Jobs December.csv"],
    ["report.CSV", "report.CSV"],
    ["../../.bashrc", ".._.._.bashrc.csv"],
    ["/etc/passwd", "_etc_passwd.csv"],
    ["..", "Parvane sessions 2026-12-20.csv"],
    ["taken.csv", "taken (2).csv"],
  ])("keeps a typed %j inside the folder as %j", async (typed, name) => {
    writeFileSync(join(folder, "taken.csv"), "an earlier report");
    const { p, asked } = prompt();
    const chosen = p.ask(DIALOG);
    expect(p.answer(asked[0].id, typed)).toBe(true);
    expect(await chosen).toBe(join(folder, name));
  });

  it("counts a cancel, no answer in time and a page that went away as cancelled", async () => {
    const { p, asked } = prompt();
    const cancelled = p.ask(DIALOG);
    p.answer(asked[0].id, "");
    expect(await cancelled).toBe("");
    expect(await p.ask({ ...DIALOG, timeoutMs: 50 })).toBe("");
    const gone = p.ask(DIALOG);
    p.close();
    expect(await gone).toBe("");
    expect(p.answer(asked[2].id, "late.csv")).toBe(false);
  });
});
