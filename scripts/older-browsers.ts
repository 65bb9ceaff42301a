// Smart TVs keep the browser they were sold with (Chromium 6x–7x on TVs from about 2019), so the code the
// TV page loads is rewritten for them after the build: optional chaining, ?? and class fields become what
// those engines run. Other pages' own chunks stay as they are.
import { transform } from "esbuild";
import type { Plugin } from "vite";

type Chunk = {
  type: "chunk";
  name: string;
  isEntry: boolean;
  code: string;
  imports: string[];
  dynamicImports: string[];
};
type Asset = { type: "asset" };

/** The file names of every chunk an entry can load, itself included. */
export function entryChunks(bundle: Record<string, Chunk | Asset>, entry: string): string[] {
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    const item = bundle[fileName];
    if (!item || item.type !== "chunk" || seen.has(fileName)) return;
    seen.add(fileName);
    for (const next of [...item.imports, ...item.dynamicImports]) visit(next);
  };
  for (const [fileName, item] of Object.entries(bundle))
    if (item.type === "chunk" && item.isEntry && item.name === entry) visit(fileName);
  return [...seen];
}

/** Lowers the JavaScript of `entry` (and the chunks it shares) to `target`. */
export function olderBrowsers(entry: string, target: string[]): Plugin {
  return {
    name: "parvane:older-browsers",
    apply: "build",
    async generateBundle(_options, output) {
      const bundle = output as unknown as Record<string, Chunk | Asset>;
      for (const fileName of entryChunks(bundle, entry)) {
        const chunk = bundle[fileName] as Chunk;
        chunk.code = (await transform(chunk.code, { loader: "js", format: "esm", target })).code;
      }
    },
  };
}
