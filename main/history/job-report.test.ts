import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { exportReport, reportDialog } from "./history-service";
import { HistoryStore, type HistoryEntry } from "./history-store";
import { asText, entriesInRange, jobReport, reportFileName } from "./job-report";

const dir = mkdtempSync(join(tmpdir(), "pv-report-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const T = Date.UTC(2026, 11, 20, 14, 5, 9);
const entry = (patch: Partial<HistoryEntry>): HistoryEntry => ({
  id: "id",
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

const ROWS = [
  entry({
    role: "controlled",
    peer: 'Zoë "the boss" Müller',
    code: "K7QM-P2XD-9A",
    unattended: true,
    end: T + 754_000,
    bytes: 5_452_595,
    filesSent: 2,
    filesReceived: 1,
    recording: "/home/ann/Videos/Parvane/Parvane 2026-12-20 14.05.09 Zoë.webm",
    note: "Printer, 2nd floor; fixed",
  }),
  entry({ peer: "Łukasz", code: "ABCD1234EF", start: T + 3_600_000 }),
  entry({ peer: '=HYPERLINK("http://x")', start: T + 7_200_000, end: T + 7_230_000 }),
];

// Python's own CSV reader, as a spreadsheet's import would read the file.
function readCsv(path: string): string[][] {
  const script =
    "import csv, json, sys\n" +
    "with open(sys.argv[1], encoding='utf-8-sig', newline='') as f: print(json.dumps(list(csv.reader(f))))";
  return JSON.parse(execFileSync("python3", ["-c", script, path], { encoding: "utf8" }));
}

describe("job report", () => {
  it("writes the header and one quoted line per entry, CRLF between lines and none after the last", () => {
    const text = jobReport(ROWS, { locale: "en-GB", timeZone: "UTC" });
    expect(text.split("\r\n")).toEqual([
      "Date,Ended,Minutes,Role,Other PC,Code / ID,Unattended,Data (MB),Files sent,Files received,Recording,Note",
      '"20/12/2026, 14:05:09","20/12/2026, 14:17:43","12.6","This PC was controlled","Zoë ""the boss"" Müller","K7QM-P2XD-9A","yes","5.2","2","1","/home/ann/Videos/Parvane/Parvane 2026-12-20 14.05.09 Zoë.webm","Printer, 2nd floor; fixed"',
      // Still running: no end, no minutes.
      '"20/12/2026, 15:05:09","","","Controlled another PC","Łukasz","ABCD1234EF","no","0.0","0","0","",""',
      // A name the other side chose that a spreadsheet would run as a formula stays text.
      '"20/12/2026, 16:05:09","20/12/2026, 16:05:39","0.5","Controlled another PC","\'=HYPERLINK(""http://x"")","","no","0.0","0","0","",""',
    ]);
    expect(text.endsWith("\r\n")).toBe(false);
    // In the user's own order: month first where that is the custom.
    expect(jobReport(ROWS.slice(0, 1), { locale: "en-US", timeZone: "UTC" })).toContain('"12/20/2026, 14:05:09"');
  });

  it("keeps every name that a spreadsheet would run as a formula as text, and drops bidi controls", () => {
    const formulas = [
      "=1+1",
      "+1",
      "-1",
      "@SUM(A1)",
      " =1",
      "\n=1",
      "\t1",
      "\r1",
      "\u200b=1",
      "\ufeff=1",
      "＝1",
      "＋1",
      "\u202e=1",
    ];
    for (const name of formulas) expect(asText(name), JSON.stringify(name)).toMatch(/^'/);
    for (const name of ["Anna", "Ö=1", "1-2", "a@b", "Zoë"]) expect(asText(name)).toBe(name);
    expect(asText("Bob\u202Efdp.exe\u2066")).toBe("Bobfdp.exe");
  });

  it.each([
    [{}, 3],
    [{ from: T + 3_600_000 }, 2],
    [{ to: T + 3_600_000 }, 2],
    [{ from: T + 3_600_000, to: T + 3_600_000 }, 1],
    [{ from: "soon", to: null }, 3],
  ])("exports the entries whose start lies in %j (both ends included)", (range, n) => {
    expect(entriesInRange(ROWS, range)).toHaveLength(n);
  });

  it("saves the report where the user chose, with a byte-order mark, and a CSV reader gets the names back", async () => {
    const store = new HistoryStore({ dataDir: dir, recordingsDir: () => "" });
    for (const r of ROWS) {
      const id = store.start(r);
      await store.update(id, { end: r.end, bytes: r.bytes, note: r.note });
    }
    store.close();
    const asked: unknown[] = [];
    const shown: string[] = [];
    const path = join(dir, "report.csv");
    const answer = await exportReport(store, undefined, {
      choosePath: async (dialog) => (asked.push(dialog), path),
      showInFolder: async (p) => void shown.push(p),
      now: () => T,
    });
    expect(answer).toEqual({ ok: true, path, count: 3 });
    expect(asked).toEqual([reportDialog(T)]);
    expect(reportDialog(T)).toMatchObject({
      title: "Save job report",
      name: "Parvane sessions 2026-12-20.csv",
      filters: [{ name: "CSV (Excel)", extensions: ["csv"] }],
    });
    expect(shown).toEqual([path]);
    expect([...readFileSync(path).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = readCsv(path);
    expect(rows).toHaveLength(4);
    expect(rows[1].slice(3, 7)).toEqual(["This PC was controlled", 'Zoë "the boss" Müller', "K7QM-P2XD-9A", "yes"]);
    expect(rows[1][11]).toBe("Printer, 2nd floor; fixed");
    expect(rows[2][4]).toBe("Łukasz");
  });

  it("answers a cancelled dialog with an empty error and a failed write with a reason", async () => {
    const store = new HistoryStore({ dataDir: join(dir, "second"), recordingsDir: () => "" });
    const deps = { showInFolder: async () => {}, now: () => T };
    expect(await exportReport(store, {}, { ...deps, choosePath: async () => "" })).toEqual({ ok: false, error: "" });
    const failed = await exportReport(store, {}, { ...deps, choosePath: async () => "/proc/parvane.csv" });
    expect(failed).toMatchObject({ ok: false, error: expect.stringMatching(/^Could not save the job report: .+\.$/) });
  });

  it("names the file by the UTC date", () => {
    expect(reportFileName(Date.UTC(2026, 11, 20, 23, 59))).toBe("Parvane sessions 2026-12-20.csv");
  });
});
