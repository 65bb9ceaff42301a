#!/usr/bin/env node
// Enforces the layering of the source folders: which folder may import which,
// no Node APIs or UI framework in the session engine, OS checks only in main/platform, and a
// type-checked tsconfig for every source folder. `node scripts/check-layers.mjs [root]`.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const root = resolve(process.argv[2] ?? join(dirname(new URL(import.meta.url).pathname), ".."));
const PAGES = ["desktop", "banner", "phone", "tv-page"];

// Files of the session engine that main/ may use: pure shared definitions only.
const SHARED_WITH_MAIN = new Set([
  "session/contract/bridge-contract.ts",
  "session/contract/control-messages.ts",
  "session/contract/date-time.ts",
  "session/contract/room-code.ts",
  "session/contract/unattended-proof.ts",
  "session/contract/visible-text.ts",
]);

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
        } else if (
          top === "main" &&
          targetTop === "session" &&
          !SHARED_WITH_MAIN.has(target.replace(/(\.ts)?$/, ".ts"))
        ) {
          problems.push(`${where}: main/ may use only shared definitions of session/ (${spec})`);
        }
      } else if (!isTest) {
        const bare = spec.replace(/^node:/, "");
        if (NO_NODE.has(top) && (spec.startsWith("node:") || NODE_BUILTINS.has(bare.split("/")[0])))
          problems.push(`${where}: ${top}/ runs in pages and may not use Node APIs (${spec})`);
        if (NO_UI_FRAMEWORK.has(top) && /^(preact|react)(\/|$)/.test(spec))
          problems.push(`${where}: ${top}/ may not use a UI framework (${spec})`);
      }
    }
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
