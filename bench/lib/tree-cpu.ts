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
