// The TV page's chunks are lowered for older TV browsers; a page that doesn't share them keeps its code.
import { describe, expect, test } from "vitest";
import { olderBrowsers } from "./older-browsers";

/**
 * Builds only the fields that `entryFiles` and the plugin read. The two import arrays must exist,
 * even empty, because the walk over the bundle spreads them.
 */
const chunk = (name: string, isEntry: boolean, code: string, imports: string[] = []) => ({
  type: "chunk" as const,
  name,
  isEntry,
  fileName: `assets/${name}.js`,
  code,
  imports,
  dynamicImports: [] as string[],
});

describe("older TV browsers", () => {
  test("the TV entry and what it imports lose ?. and ??; the desktop's own chunk is left alone", async () => {
    const bundle = {
      "assets/tv-page.js": chunk("tv-page", true, "export const a = (x) => x?.y ?? 1;", ["assets/shared.js"]),
      "assets/shared.js": chunk("shared", false, "export class S { n = 1; f(o) { return o?.p; } }"),
      "assets/desktop.js": chunk("desktop", true, "export const d = (x) => x?.y;", ["assets/shared.js"]),
    };
    const plugin = olderBrowsers("tv-page", ["chrome64"]);
    const hook = plugin.generateBundle as unknown as (options: unknown, bundle: unknown) => Promise<void>;
    // The hook replaces `code` on the chunks it was given, so the checks below read the same
    // `bundle` object.
    await hook.call({}, {}, bundle);
    expect(bundle["assets/tv-page.js"].code).not.toMatch(/\?\.|\?\?/);
    expect(bundle["assets/shared.js"].code).not.toMatch(/\?\.|\{\s*n = 1/);
    // desktop.js imports the shared chunk, but the walk starts at tv-page and follows imports
    // forward, so it doesn't reach this importer.
    expect(bundle["assets/desktop.js"].code).toBe("export const d = (x) => x?.y;");
    // Runs the lowered code from a data URL: `{ y: 2 }` must still give 2, and null must fall
    // through to 1.
    const { a } = await import(`data:text/javascript,${encodeURIComponent(bundle["assets/tv-page.js"].code)}`);
    expect([a({ y: 2 }), a(null)]).toEqual([2, 1]);
  });
});
