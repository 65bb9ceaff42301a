import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LOG_FILE, logLine, openLogFile } from "./log-file";

describe("log file", () => {
  it("keeps codes, IDs, passwords, keys and URL credentials out, and each line on one line", () => {
    const folder = mkdtempSync(join(tmpdir(), "pv-log-"));
    const { write } = openLogFile(folder);
    const lines = [
      ["host: code ABCD-EFGH-23 opened", "ABCD-EFGH-23"],
      ["unattended: id ABCDEFGH23 on", "ABCDEFGH23"],
      ["phone link http://10.0.0.2:47321/phone/#c=QWERTYUIOP", "QWERTYUIOP"],
      ["unattended-set failed for password=hunter2 secret: s3cr3t", "hunter2"],
      ['verify {"proof":"a1b2c3d4","sessionKey":"feedface"}', "feedface"],
      ["broker https://alice:pa55word@broker.example/v1", "pa55word"],
    ];
    for (const [line] of lines) write(line);
    write("start failed: first line\n    at second line", "error");
    const text = readFileSync(join(folder, LOG_FILE), "utf8");
    for (const [, secret] of lines) expect(text).not.toContain(secret);
    expect(text).not.toContain("s3cr3t");
    expect(text).not.toContain("a1b2c3d4");
    expect(text.trim().split("\n")).toHaveLength(lines.length + 1);
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO  host: code … opened$/m);
    expect(text).toMatch(/ WARN  unattended-set failed for password=… secret: …$/m);
    expect(text).toMatch(/ ERROR start failed: first line ⏎ {5}at second line$/m);
    expect(statSync(join(folder, LOG_FILE)).mode & 0o777).toBe(0o600);
  });

  it("moves the file aside past its size cap, keeping one older file", () => {
    const folder = mkdtempSync(join(tmpdir(), "pv-log-"));
    const cap = 2000;
    const { write, path } = openLogFile(folder, cap);
    const lineSize = logLine("lan: peer 0000", "info").length;
    for (let i = 0; i < 100; i++) write(`lan: peer ${String(i).padStart(4, "0")}`);
    expect(statSync(path).size).toBeLessThanOrEqual(cap);
    expect(statSync(`${path}.1`).size).toBeLessThanOrEqual(cap);
    expect(statSync(`${path}.1`).size).toBeGreaterThan(cap - lineSize);
    expect(readFileSync(path, "utf8")).toMatch(/peer 0099\n$/);
  });
});
