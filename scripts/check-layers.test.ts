/*
 * Runs the layer checker as a child process against small source trees written to temporary
 * folders and looks at what it reports. Each case starts from one tree that passes and lays a few
 * files over it, so that whatever the checker prints comes from those files. Passing cases expect
 * an empty list, and refused ones expect exactly one problem line containing a given text. The
 * folders are collected in a shared list and deleted once the tests have run.
 */
import { afterAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/**
 * The checker does its work at the top level and ends with process.exit on a problem, so it is
 * spawned by path, not imported into the test process.
 */
const SCRIPT = join(import.meta.dirname, "check-layers.mjs");
const trees: string[] = [];
afterAll(() => {
  for (const dir of trees) rmSync(dir, { recursive: true, force: true });
});

/**
 * The checker skips a product folder that does not exist, so the tree can leave out the other
 * pages.
 */
const FOLDERS = ["session", "ui", "desktop", "main", "server"];
/**
 * Alternates two spellings of a reference: session, ui and desktop become "session", "./ui/" and
 * "desktop". The checker has to reduce both forms to the bare folder name.
 */
const rootConfig = (folders: string[]) =>
  JSON.stringify({ files: [], references: folders.map((f, i) => ({ path: i % 2 ? `./${f}/` : f })) });

// A tree that passes: every folder has its tsconfig, the root references each.
const CLEAN: Record<string, string> = {
  "tsconfig.json": rootConfig(FOLDERS),
  ...Object.fromEntries(FOLDERS.map((f) => [`${f}/tsconfig.json`, "{}"])),
  "session/contract/room-code.ts": "export const x = 1;\n",
  "main/app.ts": 'import { x } from "../session/contract/room-code";\nexport const y = x;\n',
};

/** Runs the checker on CLEAN with `files` added (a null content removes a file); its problem lines. */
function problemsOf(files: Record<string, string | null>): string[] {
  const root = mkdtempSync(join(tmpdir(), "layers-"));
  // Recorded before anything is written or checked, so the folder is still deleted when a later
  // expectation throws.
  trees.push(root);
  // The later spread wins: a path also in CLEAN is replaced, and a null there hides the clean
  // file, which is then not written.
  for (const [path, text] of Object.entries({ ...CLEAN, ...files })) {
    if (text === null) continue;
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // The root argument points the checker at the temporary tree; without it, it would check the
  // folder above its own.
  const run = spawnSync(process.execPath, [SCRIPT, root], { encoding: "utf8" });
  if (run.status === 0) return [];
  // A run ended by a signal has a null status and fails here, so it is not taken for a list of
  // problems.
  expect(run.status).toBe(1);
  // The first line is the count heading. Trimming removes the final newline, which would otherwise
  // add an empty entry and break the comparisons with a one-element list.
  return run.stderr.trim().split("\n").slice(1);
}

describe("check-layers", () => {
  // The checker matches import text and does not open the target, so paths such as
  // "../session/anything" need not exist.
  it("passes a tree that keeps the rules, tests and the platform folder included", () => {
    expect(
      problemsOf({
        "main/platform/index.ts": 'export const w = process.platform === "win32" || p.os === "windows";\n',
        "main/app.test.ts": 'import "../test/fixtures/x";\nimport "../session/anything";\nif (p.os === "linux") {}\n',
        "session/socket.test.ts": 'import { Buffer } from "node:buffer";\n',
        "test/fixtures/x.ts": 'import "../../main/app";\nimport "node:fs";\n',
      }),
    ).toEqual([]);
  });

  // Each row must break one rule only. In the last, desktop and server are unreferenced too but
  // hold no TypeScript files, so they are skipped; the empty ui/a.ts is what makes ui count.
  it.each([
    [
      "session importing main",
      { "session/a.ts": 'import "../main/app";' },
      "session/a.ts:1: session/ may not import main/",
    ],
    [
      "main importing more than the shared session files",
      { "main/b.ts": 'export { q } from "../session/settings/quality";' },
      "main/b.ts:1: main/ may use only shared definitions of session/",
    ],
    [
      "a page module using Node",
      { "session/a.ts": '\nconst fs = await import("node:fs");' },
      "session/a.ts:2: session/ runs in pages and may not use Node APIs (node:fs)",
    ],
    [
      "the engine using a UI framework",
      { "session/a.ts": 'import { h } from "preact";' },
      "may not use a UI framework",
    ],
    ["a script importing test/", { "scripts/a.mjs": 'import "../test/fixtures/x";' }, "only tests and benchmarks"],
    ["process.platform outside main/platform", { "main/b.ts": "process.platform" }, "main/b.ts: only main/platform/"],
    ["an .os === check", { "main/b.ts": 'if (platform.os === "windows") {}' }, "main/b.ts: only main/platform/"],
    ["an .os !== check in session", { "session/a.ts": 'info.os !== "linux"' }, "session/a.ts: only main/platform/"],
    ["a reversed check", { "server/a.ts": '"linux" == ctx.platform.os' }, "server/a.ts: only main/platform/"],
    ["a switch on the OS", { "desktop/a.ts": "switch (info.os) {}" }, "desktop/a.ts: only main/platform/"],
    [
      "the input service asking the OS again",
      { "main/input/input-service.ts": 'if (ctx.platform.os === "linux") {}' },
      "main/input/input-service.ts: only main/platform/",
    ],
    ["a folder without tsconfig.json", { "session/tsconfig.json": null }, "session/: has no tsconfig.json"],
    [
      "a folder the root skips",
      { "tsconfig.json": rootConfig(["session", "main"]), "ui/a.ts": "" },
      "tsconfig.json: references no ui/",
    ],
  ])("refuses %s", (_name, files, problem) => {
    // Comparing the whole list also fails the case when the checker reports a second, unexpected
    // problem.
    expect(problemsOf(files)).toEqual([expect.stringContaining(problem)]);
  });
});

// The refused imports here stay within one area, so the folder-level rule lets them through and
// the table of parts decides.
describe("check-layers: the parts inside an area", () => {
  // An entry of null, as for desktop/main.tsx and main/app.ts, allows any part of the area. The
  // shell's import from session/host passes because the parts table is not applied across areas.
  it("passes imports the table allows, tests across parts, and a part's own files", () => {
    expect(
      problemsOf({
        "session/link/peer-link.ts": 'import "../room/signal-room";\nimport "../contract/bridge";\n',
        "session/host/host-session.ts": 'import "../link/peer-link";\nimport "./host-state";\n',
        "session/host/host-session.test.ts": 'import "../viewer/viewer-session";\n',
        "desktop/shell/desktop-app.tsx":
          'import "../host/give-help-panel";\nimport "../../session/host/host-session";\n',
        "desktop/main.tsx": 'import "./tv/tv-slots";\nimport "./shell/desktop-app";\n',
        "main/shell/window-host.ts": 'import "../platform";\nimport "../fs/atomic-write";\n',
        "main/bin/parvane-input.ts": 'import "../command-line";\nimport "../platform/helper-paths";\n',
        "main/app.ts": 'import "./tv/tv-service";\nimport "./shell/window-host";\n',
      }),
    ).toEqual([]);
  });

  // An empty list, as for main/fs, forbids every other part, unlike null. "../platform" names a
  // folder, yet resolves to main/platform and so to the part "platform". The last row has no
  // import at all: the file's own folder being absent from the table is the problem.
  it.each([
    [
      "the contract leaning on a room",
      { "session/contract/a.ts": 'import "../room/signal-room";' },
      "session/contract/ may not import session/room/",
    ],
    [
      "a host piece importing the viewer",
      { "session/host/a.ts": 'import "../viewer/viewer-state";' },
      "session/host/ may not import session/viewer/",
    ],
    [
      "the viewer importing the host",
      { "session/viewer/a.ts": 'import { x } from "../host/host-state";' },
      "session/viewer/ may not import session/host/",
    ],
    [
      "the TV screens importing the remote screen",
      { "desktop/tv/a.tsx": 'import "../remote/key-combos";' },
      "desktop/tv/ may not import desktop/remote/",
    ],
    [
      "a part importing the page's entry",
      { "desktop/common/a.ts": 'import "../main";' },
      "desktop/common/ may not import desktop/main/",
    ],
    [
      "the platform importing a service",
      { "main/platform/a.ts": 'import "../services/service";' },
      "main/platform/ may not import main/services/",
    ],
    [
      "the helper importing the shell",
      { "main/bin/a.ts": 'import "../shell/settings-store";' },
      "main/bin/ may not import main/shell/",
    ],
    [
      "a folder import of a part not allowed",
      { "main/fs/a.ts": 'import "../platform";' },
      "main/fs/ may not import main/platform/",
    ],
    ["a service importing the app", { "main/relay/a.ts": 'import "../app";' }, "main/relay/ may not import main/app/"],
    [
      "a folder the table does not know",
      { "session/extras/a.ts": "export const a = 1;" },
      "session/extras/a.ts: session/extras/ is no part",
    ],
  ])("refuses %s", (_name, files, problem) => {
    expect(problemsOf(files)).toEqual([expect.stringContaining(problem)]);
  });
});
