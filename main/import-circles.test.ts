/*
 * Fails when source files under main import each other in a ring. Relative specifiers are picked
 * out by regular expression and resolved to files on disk, giving a graph that Tarjan's strongly
 * connected components algorithm then searches. A small planted graph checks the search itself, so
 * an empty result for the real tree carries weight.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// Type-only imports count too: a circle of types is the first step to a circle of modules.
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["'](\.[^"']+)["']/g;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

function target(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  // A specifier can name an existing folder, so existence alone isn't enough: the isFile check
  // lets it fall through to that folder's index.ts.
  for (const candidate of [base, `${base}.ts`, join(base, "index.ts")])
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  return null;
}

export function importGraph(dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(dir)) {
    const text = readFileSync(file, "utf8");
    const edges = [...text.matchAll(IMPORT)].map((m) => target(file, m[1])).filter((t): t is string => t !== null);
    graph.set(file, edges);
  }
  return graph;
}

/** Groups of files that import each other, directly or round about (strongly connected, two or more). */
export function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      // An import can lead outside the scanned folder; such a file has no node here and is not
      // followed.
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // A group closes at the file that reached nothing earlier on the stack. In the planted graph
    // a, b, c get 0, 1, 2; c finds a on the stack, its low falls to 0, and b inherits that, so a
    // pops all three. d gets 3, finds a already off the stack, and pops alone.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do group.push((w = stack.pop()!));
    while (w !== v);
    if (group.length > 1) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe("main process imports", () => {
  it("finds a planted circle", () => {
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
      ["d", ["a"]],
    ]);
    expect(circles(graph)).toEqual([["a", "b", "c"]]);
  });

  it("has no circle", () => {
    const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
    const named = circles(importGraph(join(root, "main"))).map((group) => group.map((f) => relative(root, f)));
    expect(named).toEqual([]);
  });
});
