// The PC's own sound for a capture, on Linux: Chromium lists no monitor source of the sound server as a
// capture device, so while a capture wants the sound we add an ordinary source that re-offers the default
// output's monitor (PulseAudio, or PipeWire's PulseAudio server), and remove it again afterwards.
import { runText } from "./run";

export const LOOPBACK_SOURCE = "parvane_system_sound";
export const LOOPBACK_LABEL = "Parvane system sound";

export type Run = (command: string, args: string[]) => Promise<string>;

/** The default output ("Default Sink: …") from `pactl info`; empty when there is none. */
export function defaultSink(info: string): string {
  return /^Default Sink:[ \t]*(\S+)[ \t]*$/m.exec(info)?.[1] ?? "";
}

/** The module numbers of our source in `pactl list short modules` (left over from a copy that ended early). */
export function loopbackModules(list: string): string[] {
  return list
    .split("\n")
    .map((line) => line.split("\t"))
    .filter(
      ([, name, args]) => name === "module-remap-source" && (args ?? "").includes(`source_name=${LOOPBACK_SOURCE}`),
    )
    .map(([index]) => index!.trim());
}

export type Loopback = {
  /** The capture device's label as the browser lists it. */
  label: string;
  close(): Promise<void>;
};

/**
 * Adds the loopback source, or answers null where no sound server runs or it has no output. One at a
 * time: an older one of ours is removed first.
 */
export async function openPulseLoopback(
  run: Run = (command, args) => runText(command, args, { timeoutMs: 4000 }),
): Promise<Loopback | null> {
  try {
    for (const index of loopbackModules(await run("pactl", ["list", "short", "modules"])))
      await run("pactl", ["unload-module", index]).catch(() => "");
    const sink = defaultSink(await run("pactl", ["info"]));
    if (!sink) return null;
    const index = (
      await run("pactl", [
        "load-module",
        "module-remap-source",
        `source_name=${LOOPBACK_SOURCE}`,
        `master=${sink}.monitor`,
        `source_properties='device.description="${LOOPBACK_LABEL}"'`,
      ])
    ).trim();
    if (!/^\d+$/.test(index)) return null;
    let closed = false;
    return {
      label: LOOPBACK_LABEL,
      close: async () => {
        if (closed) return;
        closed = true;
        await run("pactl", ["unload-module", index]).catch(() => "");
      },
    };
  } catch {
    return null;
  }
}
