import { describe, expect, it } from "vitest";
import { expandVariables, findWindowsBrowser, NO_WINDOWS_BROWSER } from "./win32-browser";

const env = {
  ProgramFiles: "C:\\Program Files",
  "ProgramFiles(x86)": "C:\\Program Files (x86)",
  LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local",
  SystemDrive: "C:",
};
const EDGE = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
const USER_CHROME = "C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe";

describe("the browser on Windows", () => {
  it.each([
    { name: "Edge in its usual folder", files: [EDGE, USER_CHROME], paths: {}, want: EDGE },
    { name: "Chrome installed for the user only", files: [USER_CHROME], paths: {}, want: USER_CHROME },
    {
      name: "Edge registered elsewhere, quoted and with a variable",
      files: ["C:\\Apps\\Edge\\msedge.exe", EDGE],
      paths: { "HKLM msedge.exe": '"%SystemDrive%\\Apps\\Edge\\msedge.exe"' },
      want: "C:\\Apps\\Edge\\msedge.exe",
    },
    {
      name: "a registered path whose file is gone falls back to the folders",
      files: [EDGE],
      paths: { "HKCU msedge.exe": "C:\\gone\\msedge.exe" },
      want: EDGE,
    },
  ])("finds $name", ({ files, paths, want }) => {
    const found = findWindowsBrowser({
      env,
      exists: (p) => files.includes(p),
      appPath: (root, exe) => (paths as Record<string, string>)[`${root} ${exe}`] ?? null,
    });
    expect(found).toBe(want);
  });

  it("says in one sentence what to install when there is neither", () => {
    expect(() => findWindowsBrowser({ env, exists: () => false, appPath: () => null })).toThrow(NO_WINDOWS_BROWSER);
  });

  it("expands variables without regard to case and leaves unknown ones", () => {
    expect(expandVariables("%systemdrive%\\x\\%NOPE%", env)).toBe("C:\\x\\%NOPE%");
  });
});
