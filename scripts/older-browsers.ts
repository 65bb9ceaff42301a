// Smart TVs keep the browser they were sold with (Chromium 6x–7x on TVs from about 2019), so the code the
// TV page loads is rewritten for them after the build: optional chaining, ?? and class fields become what
// those engines run. Other pages' own chunks stay as they are.
import { transform } from "esbuild";
import type { Plugin } from "vite";
import { entryFiles } from "./page-build.js";

type Chunk = { type: "chunk"; code: string };
type Item = Chunk | { type: "asset" };

/** Lowers the JavaScript of `entry` (and the chunks it shares) to `target`. */
export function olderBrowsers(entry: string, target: string[]): Plugin {
  return {
    name: "parvane:older-browsers",
    apply: "build",
    async generateBundle(_options, output) {
      const bundle = output as unknown as Record<string, Item>;
      for (const fileName of entryFiles(output as unknown as Parameters<typeof entryFiles>[0], entry).keys()) {
        const chunk = bundle[fileName];
        if (chunk?.type === "chunk")
          chunk.code = (await transform(chunk.code, { loader: "js", format: "esm", target })).code;
      }
    },
  };
}
