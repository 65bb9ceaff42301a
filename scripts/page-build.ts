// Build steps of the pages beyond Vite's own: each page's public/ files beside its index.html, and the
// weight limit of the pages that phones load over mobile data.
import { cpSync, existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Copies <page>/public/* into <outDir>/<page>/ (the manifest and icons, which keep their names). */
export function pagePublicFiles(pages: readonly string[], outDir: string): Plugin {
  return {
    name: "parvane:page-public-files",
    apply: "build",
    writeBundle() {
      for (const page of pages) {
        const from = resolve(page, "public");
        if (existsSync(from)) cpSync(from, join(outDir, page), { recursive: true });
      }
    },
  };
}

type Chunk = {
  type: "chunk";
  name: string;
  isEntry: boolean;
  fileName: string;
  code: string;
  imports: string[];
  dynamicImports: string[];
  viteMetadata?: { importedCss?: Set<string> };
};
type Asset = { type: "asset"; fileName: string; source: string | Uint8Array };

/** Every JavaScript and CSS file an entry can load, with its gzipped size in bytes. */
export function entryFiles(bundle: Record<string, Chunk | Asset>, entry: string): Map<string, number> {
  const sizes = new Map<string, number>();
  const gz = (data: string | Uint8Array) => gzipSync(data, { level: 9 }).length;
  const visit = (fileName: string) => {
    const item = bundle[fileName];
    if (!item || sizes.has(fileName)) return;
    if (item.type === "asset") return void sizes.set(fileName, gz(item.source));
    sizes.set(fileName, gz(item.code));
    for (const css of item.viteMetadata?.importedCss ?? []) visit(css);
    for (const next of [...item.imports, ...item.dynamicImports]) visit(next);
  };
  const start = Object.values(bundle).find((c): c is Chunk => c.type === "chunk" && c.isEntry && c.name === entry);
  if (start) visit(start.fileName);
  return sizes;
}

/** Fails the build when an entry's JavaScript and CSS together exceed `limit` bytes gzipped. */
export function pageWeightLimit(entry: string, limit: number): Plugin {
  return {
    name: "parvane:page-weight",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = entryFiles(bundle as unknown as Record<string, Chunk | Asset>, entry);
      if (!files.size) return;
      const total = [...files.values()].reduce((a, b) => a + b, 0);
      if (total > limit) {
        const list = [...files].map(([name, size]) => `  ${name}: ${(size / 1024).toFixed(1)} KB`).join("\n");
        this.error(
          `the ${entry} page weighs ${(total / 1024).toFixed(1)} KB gzipped, over its ${limit / 1024} KB limit:\n${list}`,
        );
      }
    },
  };
}
