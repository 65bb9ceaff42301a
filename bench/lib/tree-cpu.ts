import { readdirSync, readFileSync } from "node:fs";

/** CPU seconds so far of these processes and all their descendants (a process gone meanwhile drops out). */
export function treeCpuSeconds(roots: number[]): number {
  const stats = new Map<number, string[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, "utf8");
      stats.set(Number(name), text.slice(text.lastIndexOf(")") + 2).split(" "));
    } catch {
      // ended while we looked
    }
  }
  const inTree = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, f] of stats) if (!inTree.has(pid) && inTree.has(Number(f[1]))) grew = Boolean(inTree.add(pid));
  }
  let ticks = 0;
  for (const pid of inTree) {
    const f = stats.get(pid);
    if (f) ticks += Number(f[11]) + Number(f[12]);
  }
  return ticks / 100; // USER_HZ on Linux
}

/**
 * CPU seconds so far of every thread of these processes and their descendants, by
 * "pid:process kind:thread name" (the browser's kinds from its --type and --utility-sub-type).
 */
export function treeThreadSeconds(roots: number[]): Map<string, number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(text.slice(text.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // ended while we looked
    }
  }
  const inTree = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) if (!inTree.has(pid) && inTree.has(parent)) grew = Boolean(inTree.add(pid));
  }
  const out = new Map<string, number>();
  for (const pid of inTree) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      const sub = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1]?.split(".").pop();
      const kind = sub ?? /--type=([a-z-]+)/.exec(cmd)?.[1] ?? (cmd.includes("chrom") ? "browser" : "node");
      for (const t of readdirSync(`/proc/${pid}/task`)) {
        const st = readFileSync(`/proc/${pid}/task/${t}/stat`, "utf8");
        const thread = st.slice(st.indexOf("(") + 1, st.lastIndexOf(")"));
        const f = st.slice(st.lastIndexOf(")") + 2).split(" ");
        const key = `${pid}:${kind}:${thread}`;
        out.set(key, (out.get(key) ?? 0) + (Number(f[11]) + Number(f[12])) / 100);
      }
    } catch {
      // ended while we looked
    }
  }
  return out;
}

/** The busiest threads between two readings, as shares of one core over `seconds`. */
export function busiestThreads(
  before: Map<string, number>,
  after: Map<string, number>,
  seconds: number,
  n = 10,
): string[] {
  return [...after]
    .map(([key, s]) => [key, (s - (before.get(key) ?? 0)) / seconds] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([key, share]) => `${(share * 100).toFixed(0).padStart(4)} %  ${key}`);
}
