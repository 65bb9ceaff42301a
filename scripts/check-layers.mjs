#!/usr/bin/env node
// Enforces the layering of the source folders: which folder may import which, which part may
// import which inside session/, desktop/ and main/, no Node APIs or UI framework in the session
// engine, OS checks only in main/platform, and a type-checked tsconfig for every source folder. `node scripts/check-layers.mjs [root]`.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const root = resolve(process.argv[2] ?? join(dirname(new URL(import.meta.url).pathname), ".."));
const PAGES = ["desktop", "banner", "phone", "tv-page"];

// The part of the session engine that main/ may use: pure shared definitions only.
const SHARED_WITH_MAIN = "session/contract";

const MAY_IMPORT = {
  session: ["session"],
  ui: ["session", "ui"],
  ...Object.fromEntries(PAGES.map((p) => [p, ["session", "ui", p]])),
  main: ["main", "session", "server"],
  server: ["server"],
  test: null, // anything
  bench: null,
  scripts: null,
};

// Inside an area, which part may import which. A file's part is the folder it sits in below the
// area (session/host/host-session.ts is in "host"); a file right in the area is a part of its own,
// named after it (main/app.ts is "app"). A part may always import itself; null: any part of its area.
// A folder missing here is an error; a file right in the area that is missing may import any part,
// but no part may import it unless listed.
const PARTS = {
  session: {
    contract: [], // exactly what main/ may import: the bridge contract and bridge, messages, codes, proofs
    model: [], // what every engine model is made of: the one writer of its record, attempts
    settings: ["contract", "model"], // connection settings, ICE gathering, quality presets, link statistics, the settings form
    room: ["contract", "settings"], // the signal room, its crypto, envelopes, sockets and servers
    link: ["contract", "model", "settings", "room"], // one connection attempt: peer link, watch, state, check code
    files: ["contract"],
    talk: ["contract"],
    recording: ["contract"],
    lists: ["contract", "settings", "room"], // recent PCs, presence, list sync, coming back after a restart
    host: ["contract", "model", "settings", "room", "link"],
    viewer: ["contract", "model", "settings", "room", "link", "lists"],
    tv: ["contract", "model"], // the desktop's TV remote
    history: ["contract", "model"], // the session history and its save dialog
    unattended: ["contract", "model"], // unattended access as the desktop sets it up
    // the desktop page's wiring of its sessions to the main process
    app: ["contract", "model", "settings", "room", "link", "lists", "host", "viewer", "unattended"],
  },
  desktop: {
    common: [], // the page bridge, texts, shapes of the sessions, dialogs and hooks every screen uses
    host: ["common"],
    remote: ["common"],
    history: ["common"],
    shell: ["common", "host", "remote"],
    tv: ["common", "shell"],
    main: null, // the page's entry: puts the parts together
  },
  main: {
    fs: [],
    platform: ["fs"],
    "command-line": [],
    bin: ["platform", "command-line"],
    shell: ["fs", "platform"],
    services: ["platform", "shell"],
    input: ["bin", "platform", "services", "shell"],
    lan: ["services", "command-line"],
    unattended: ["platform", "services", "shell"],
    "recent-pcs": ["fs", "platform", "services"],
    tv: ["fs", "platform", "services"],
    general: ["platform", "services", "shell"],
    history: ["fs", "platform", "services"],
    recordings: ["fs", "services"],
    "received-files": ["fs", "platform", "services"],
    relay: ["services"],
    "screen-frames": ["platform", "services"],
    app: null,
    index: null,
  },
};

/** The part of `rel` ("session/host/host-session.ts", or a folder or file without extension) in `area`. */
function partOf(area, rel) {
  const [first, ...rest] = rel.slice(area.length + 1).split("/");
  return rest.length ? first : first.replace(/\.(ts|tsx|mts|js|mjs)$/, "");
}

/** The problem of `rel` (a file in `area`) importing `target`, or null. */
function partProblem(area, rel, target) {
  const table = PARTS[area];
  if (!table || !target.startsWith(`${area}/`)) return null;
  const from = partOf(area, rel);
  const to = partOf(area, target);
  const allowed = table[from];
  // A folder missing from the table is told once per file, below.
  if (from === to || !allowed) return null;
  return allowed.includes(to) ? null : `${area}/${from}/ may not import ${area}/${to}/`;
}

const NO_NODE = new Set(["session", "ui", ...PAGES]);
const NO_UI_FRAMEWORK = new Set(["session", "main", "server"]);
// The product's folders: each is built by its own tsconfig.json (tests, test/ and bench/ are in
// tsconfig.tests.json), and in them only main/platform/ asks the OS.
const PRODUCT = ["session", "ui", ...PAGES, "main", "server"];

// Asking which OS we run on: process.platform, or a comparison or switch on a platform's `os`.
const OS_CHECK = /\bprocess\.platform\b|\.os\s*[!=]=|[!=]=\s*[\w$.?]+\.os\b|\bswitch\s*\(\s*[\w$.?]+\.os\s*\)/;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(name)) yield path;
  }
}

// Keep this list free of a dependency: the Node built-ins a page could mistakenly import.
const NODE_BUILTINS = new Set(
  "assert buffer child_process cluster crypto dgram dns events fs http http2 https module net os path perf_hooks process querystring readline stream string_decoder timers tls tty url util v8 vm worker_threads zlib".split(
    " ",
  ),
);

const IMPORT_RE = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)["']([^"']+)["']/g;
const problems = [];

for (const top of Object.keys(MAY_IMPORT)) {
  let entries;
  try {
    entries = [...files(join(root, top))];
  } catch {
    continue;
  }
  for (const file of entries) {
    const rel = relative(root, file).split(sep).join("/");
    const isTest = /\.test\.tsx?$/.test(rel);
    const text = readFileSync(file, "utf8");
    for (const m of text.matchAll(IMPORT_RE)) {
      const spec = m[1];
      const line = text.slice(0, m.index).split("\n").length;
      const where = `${rel}:${line}`;
      if (spec.startsWith(".")) {
        const target = relative(root, resolve(dirname(file), spec))
          .split(sep)
          .join("/");
        const targetTop = target.split("/")[0];
        if (targetTop === "test" && top !== "test" && top !== "bench" && !isTest)
          problems.push(`${where}: only tests and benchmarks may import test/ (${spec})`);
        const allowed = MAY_IMPORT[top];
        if (!allowed || isTest) continue;
        if (!allowed.includes(targetTop)) {
          problems.push(`${where}: ${top}/ may not import ${targetTop}/ (${spec})`);
        } else if (top === "main" && targetTop === "session" && !target.startsWith(`${SHARED_WITH_MAIN}/`)) {
          problems.push(`${where}: main/ may use only shared definitions of session/ (${spec})`);
        } else {
          const problem = partProblem(top, rel, target);
          if (problem) problems.push(`${where}: ${problem} (${spec})`);
        }
      } else if (!isTest) {
        const bare = spec.replace(/^node:/, "");
        if (NO_NODE.has(top) && (spec.startsWith("node:") || NODE_BUILTINS.has(bare.split("/")[0])))
          problems.push(`${where}: ${top}/ runs in pages and may not use Node APIs (${spec})`);
        if (NO_UI_FRAMEWORK.has(top) && /^(preact|react)(\/|$)/.test(spec))
          problems.push(`${where}: ${top}/ may not use a UI framework (${spec})`);
      }
    }
    const part = PARTS[top] && partOf(top, rel);
    if (part && !isTest && rel.slice(top.length + 1).includes("/") && !(part in PARTS[top]))
      problems.push(`${rel}: ${top}/${part}/ is no part of the import table in scripts/check-layers.mjs`);
    if (!isTest && !rel.startsWith("main/platform/") && PRODUCT.includes(top) && OS_CHECK.test(text))
      problems.push(`${rel}: only main/platform/ asks which OS it runs on`);
  }
}

const references = readReferences(join(root, "tsconfig.json"));
for (const top of PRODUCT) {
  const dir = join(root, top);
  if (!existsSync(dir) || ![...files(dir)].some((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))) continue;
  if (!existsSync(join(dir, "tsconfig.json")))
    problems.push(`${top}/: has no tsconfig.json, so nothing type-checks it`);
  else if (!references.has(top)) problems.push(`tsconfig.json: references no ${top}/, so tsc -b skips it`);
}

// The folders the root tsconfig.json builds, as "main" for "./main", "main/" or "main/tsconfig.json".
function readReferences(file) {
  try {
    const { references = [] } = JSON.parse(readFileSync(file, "utf8"));
    return new Set(references.map((r) => r.path.replace(/^\.\//, "").replace(/\/(tsconfig\.json)?$/, "")));
  } catch {
    return new Set();
  }
}

if (problems.length) {
  console.error(`layers: ${problems.length} problem(s)\n` + problems.join("\n"));
  process.exit(1);
}
console.log("layers: ok");
