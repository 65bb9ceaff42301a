// The phone page's weight limit counts everything the phone entry can load, and nothing of the desktop's.
import { describe, expect, test } from "vitest";
import { gzipSync } from "node:zlib";
import { entryFiles } from "../scripts/page-build";

/**
 * Builds a bundle entry with just the fields these tests fill in. Lazy imports start empty and are
 * set by spreading over the result.
 */
const chunk = (name: string, isEntry: boolean, code: string, imports: string[] = [], css: string[] = []) => ({
  type: "chunk" as const,
  name,
  isEntry,
  fileName: `assets/${name}.js`,
  code,
  imports,
  dynamicImports: [] as string[],
  viteMetadata: { importedCss: new Set(css) },
});
const asset = (fileName: string, source: string) => ({ type: "asset" as const, fileName, source });

describe("page weight", () => {
  test("an entry counts its chunks, the chunks they import, lazy ones and their CSS, each once", () => {
    const big = "x".repeat(50_000) + Math.random();
    const lazy = { ...chunk("lazy", false, "lazy()"), fileName: "assets/lazy.js" };
    // phone and shared import each other, so the walk must remember what it has visited to come to
    // an end. desktop also imports shared, but that must not pull desktop into the phone's count.
    const bundle = {
      "assets/phone.js": {
        ...chunk("phone", true, "phone()", ["assets/shared.js"], ["assets/phone.css"]),
        dynamicImports: ["assets/lazy.js"],
      },
      "assets/shared.js": chunk("shared", false, "shared()", ["assets/phone.js"]),
      "assets/lazy.js": lazy,
      "assets/desktop.js": chunk("desktop", true, big, ["assets/shared.js"]),
      "assets/phone.css": asset("assets/phone.css", "body{}"),
      "assets/desktop.css": asset("assets/desktop.css", big),
    };
    const files = entryFiles(bundle, "phone");
    // Sorted because a Map keeps insertion order, which is not part of the check.
    expect([...files.keys()].sort()).toEqual([
      "assets/lazy.js",
      "assets/phone.css",
      "assets/phone.js",
      "assets/shared.js",
    ]);
    // The value stored for a file is its size in bytes after gzip at level 9.
    expect(files.get("assets/phone.js")).toBe(gzipSync("phone()", { level: 9 }).length);
    // An entry name that is not in the bundle gives an empty map, not an error.
    expect(entryFiles(bundle, "tv").size).toBe(0);
  });
});
