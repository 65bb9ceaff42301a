// The reference remote-display peers, run live by the glass-to-glass harness's own peers.mjs in our copy
// of it, so their figures come from the same machine state as ours.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const PEER_NAMES: Record<string, string> = {
  "x11vnc-tigervnc": "VNC (x11vnc + TigerVNC)",
  "x11vnc-tigervnc-low": "VNC, lowest quality",
  "xpra-shadow": "xpra shadow (TCP)",
};

/** Debian packages each peer needs; a peer whose programs are missing is skipped with a note. */
const NEEDS: Record<string, string[]> = {
  "x11vnc-tigervnc": ["x11vnc", "xtigervncviewer"],
  "x11vnc-tigervnc-low": ["x11vnc", "xtigervncviewer"],
  "xpra-shadow": ["xpra"],
};

const onPath = (program: string) =>
  (process.env.PATH ?? "").split(":").some((dir) => dir && existsSync(join(dir, program)));

export function missingPrograms(peer: string): string[] {
  return (NEEDS[peer] ?? []).filter((p) => !onPath(p));
}

export type PeerResult = {
  label?: string;
  scene: string;
  latency?: { n: number; p50: number; p95: number; p99: number };
  dropped?: number;
  viewerFps?: number;
  mbPerMin?: number;
  hostCpu?: number | null;
  loadavg?: { start: number[]; end: number[] };
  error?: string;
};

/** One pass of the given peers over the scenes (one run each); results in the harness's shape. */
export function runPeers(
  tool: string,
  peers: string[],
  scenes: string[],
  seconds: number,
  nodePath: string,
): Promise<PeerResult[]> {
  const results = join(tool, "results");
  const before = new Set(existsSync(results) ? readdirSync(results) : []);
  return new Promise((ok) => {
    const p = spawn(
      process.execPath,
      [
        join(tool, "peers.mjs"),
        "--peers",
        peers.join(","),
        "--scenes",
        scenes.join(","),
        "--repeat",
        "1",
        "--seconds",
        String(seconds),
      ],
      { cwd: tool, env: { ...process.env, NODE_PATH: nodePath }, stdio: ["ignore", "pipe", "inherit"] },
    );
    p.stdout!.setEncoding("utf8").on("data", (d: string) => {
      for (const line of d.split("\n")) if (line.trim()) console.log(`    peers: ${line}`);
    });
    p.on("exit", (code, signal) => {
      const fresh = (existsSync(results) ? readdirSync(results) : []).filter(
        (f) => f.endsWith(".json") && !before.has(f),
      );
      const file = fresh.sort().pop();
      const got = file ? (JSON.parse(readFileSync(join(results, file), "utf8")) as PeerResult[]) : [];
      ok(withMissing(got, peers, scenes, `peers.mjs ended (${signal ?? `exit ${code}`}) without a result`));
    });
  });
}

/** Every asked-for peer and scene has a row: one the harness never reported stands as an error. */
export function withMissing(got: PeerResult[], peers: string[], scenes: string[], why: string): PeerResult[] {
  const missing = peers.flatMap((label) =>
    scenes
      .filter((scene) => !got.some((r) => r.label === label && (r.scene === scene || r.scene === undefined)))
      .map((scene): PeerResult => ({ label, scene, error: why })),
  );
  return [...got, ...missing];
}
