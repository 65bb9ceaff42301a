// Builds Parvane once: the pages (vite, into dist/pages) and the compiled programs (esbuild) with what they read
// at run time, into one folder that runs as it stands:
//
//   build/app/package.json               name and version (the app reads its version there)
//   build/app/main/index.js              the main process
//   build/app/main/bin/parvane-input     the input helper's launcher, beside parvane-input.js
//   build/app/main/lan/lan-server-cli.js the LAN signal server on its own
//   build/app/server/cli.js              the introduction server
//   build/app/dist/pages/                the built pages
//   build/app/node_modules/              the packages that can't be bundled (native code, or loaded by name)
//
// CLI: node scripts/build.mjs [--if-changed] [--out DIR]
// Module: import { buildApp } from "./build.mjs"; await buildApp({ outDir, ifChanged }) -> { outDir, built }
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_OUT = join(ROOT, "build", "app");

const ENTRIES = ["main/index.ts", "main/bin/parvane-input.ts", "main/lan/lan-server-cli.ts", "server/cli.ts"];
/** Loaded by name at run time or native: shipped as packages beside the bundles. */
const SHIPPED_PACKAGES = ["sharp", "x11"];
/** Optional add-ons that packages try to load and do without. */
const OPTIONAL_MISSING = ["bufferutil", "utf-8-validate", "abstract-socket", "usocket"];
/** Files the code reads beside its own module: [source, place in the output]. */
const FILES_BESIDE = [
  ["main/shell/icons", "main/shell/icons"],
  ["main/shell/cloud-defaults.json", "main/shell/cloud-defaults.json"],
  ["main/tv/lg-pairing.json", "main/lg-pairing.json"],
];
const SOURCES = ["main", "server", "session", "ui", "desktop", "banner", "phone", "tv-page", "scripts"];
const SOURCE_FILES = ["package.json", "package-lock.json", "vite.config.ts"];

function newestMtime(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function sourcesChangedSince(stampFile) {
  const stamp = statSync(stampFile, { throwIfNoEntry: false });
  if (!stamp) return true;
  const newest = Math.max(...[...SOURCES, ...SOURCE_FILES].map((p) => newestMtime(join(ROOT, p))));
  return newest > stamp.mtimeMs;
}

async function buildPages() {
  const { build } = await import("vite");
  await build({ root: ROOT, configFile: join(ROOT, "vite.config.ts"), logLevel: "warn" });
}

async function bundlePrograms(outDir) {
  const esbuild = await import("esbuild");
  await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ENTRIES,
    outbase: ROOT,
    outdir: outDir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: "linked",
    external: [...SHIPPED_PACKAGES, ...OPTIONAL_MISSING],
    // Bundled CommonJS packages still call require() for Node's own modules.
    banner: {
      js: 'import { createRequire as __parvaneRequire } from "node:module"; const require = __parvaneRequire(import.meta.url);',
    },
    logLevel: "warning",
  });
}

/** The package and the packages it needs, as found in node_modules (optional ones only when installed). */
function packageClosure(names, found = new Set()) {
  for (const name of names) {
    if (found.has(name)) continue;
    const manifest = join(ROOT, "node_modules", name, "package.json");
    if (!existsSync(manifest)) continue;
    found.add(name);
    const pkg = JSON.parse(readFileSync(manifest, "utf8"));
    packageClosure([...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.optionalDependencies ?? {})], found);
  }
  return found;
}

function copyRuntimeFiles(outDir) {
  const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
  const manifest = { name: pkg.name, version: pkg.version, description: pkg.description, type: "module" };
  writeFileSync(join(outDir, "package.json"), JSON.stringify(manifest, null, 2) + "\n");
  for (const [from, to] of FILES_BESIDE) cpSync(join(ROOT, from), join(outDir, to), { recursive: true });
  cpSync(join(ROOT, "dist", "pages"), join(outDir, "dist", "pages"), { recursive: true });
  for (const name of packageClosure(SHIPPED_PACKAGES)) {
    const from = join(ROOT, "node_modules", name);
    // A package's programs, docs, examples and tests stay behind: the app loads none of them.
    const filter = (path) =>
      !/^[\\/](bin|docs?|examples?|tests?|website|scripts|autogen|browser)$/.test(path.slice(from.length));
    cpSync(from, join(outDir, "node_modules", name), { recursive: true, dereference: true, filter });
  }
  // The helper is started as a program: a launcher that runs it on the packaged Node.js, else on node from PATH.
  const launcher = join(outDir, "main", "bin", "parvane-input");
  writeFileSync(
    launcher,
    [
      "#!/bin/sh",
      "# The Parvane input helper (compiled); see parvane-input --help.",
      'here=$(dirname "$(readlink -f "$0")")',
      'node="$here/../../node/bin/node"',
      '[ -x "$node" ] || node=node',
      'exec "$node" "$here/parvane-input.js" "$@"',
      "",
    ].join("\n"),
  );
  chmodSync(launcher, 0o755);
}

/** Builds the pages and the programs into outDir; with ifChanged, only when a source is newer than the last build. */
export async function buildApp({ outDir = DEFAULT_OUT, ifChanged = false } = {}) {
  const stampFile = join(outDir, ".built");
  if (ifChanged && !sourcesChangedSince(stampFile)) return { outDir, built: false };
  await buildPages();
  // Made beside and swapped in, so a copy starting meanwhile finds the old build or the new one whole.
  const fresh = `${outDir}.${process.pid}.tmp`;
  rmSync(fresh, { recursive: true, force: true });
  mkdirSync(fresh, { recursive: true });
  await bundlePrograms(fresh);
  copyRuntimeFiles(fresh);
  writeFileSync(join(fresh, ".built"), new Date().toISOString() + "\n");
  const old = `${outDir}.${process.pid}.old`;
  if (existsSync(outDir)) renameSync(outDir, old);
  renameSync(fresh, outDir);
  rmSync(old, { recursive: true, force: true });
  return { outDir, built: true };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { values } = parseArgs({
    options: { "if-changed": { type: "boolean" }, out: { type: "string" }, help: { type: "boolean", short: "h" } },
  });
  if (values.help) {
    process.stdout.write("usage: node scripts/build.mjs [--if-changed] [--out DIR]   (default DIR: build/app)\n");
    process.exit(0);
  }
  const { outDir, built } = await buildApp({
    outDir: values.out && resolve(values.out),
    ifChanged: values["if-changed"],
  });
  if (built) console.log(`build: ${outDir}`);
}
