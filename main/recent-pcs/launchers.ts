import { join } from "node:path";
import type { Platform } from "../platform/index";
import type { ShellLink } from "../platform/shell-link";
import { cleanId, connectArgument, isId } from "./pc-id";

const MAX_JUMP_ITEMS = 10;

export type JumpItem = { id: string; name: string };

/** Valid IDs only, names as text ("PC" when empty, at most 60 characters), the first ten. */
export function jumpListItems(items: unknown): JumpItem[] {
  if (!Array.isArray(items)) return [];
  const out: JumpItem[] = [];
  for (const item of items) {
    const record = item && typeof item === "object" ? (item as Record<string, unknown>) : {};
    const id = cleanId(record.id);
    if (!isId(id)) continue;
    const name = String(record.name ?? "") || "PC";
    out.push({ id, name: Array.from(name).slice(0, 60).join("") });
  }
  return out.slice(0, MAX_JUMP_ITEMS);
}

/** A shortcut's name part: no characters a Windows file name can't hold, trimmed, at most 50 characters. */
export function shortcutName(name: unknown): string {
  const text = String(name ?? "") || "PC";
  const cleaned = Array.from(text.replace(/[\\/:*?"<>|]/g, "").trim())
    .slice(0, 50)
    .join("");
  return cleaned || "PC";
}

export function connectDescription(name: string): string {
  return `Connect to ${name} with Parvane`;
}

function quoteArg(arg: string): string {
  return /[\s"]/.test(arg) ? `"${arg.replace(/"/g, '\\"')}"` : arg;
}

export type LaunchOptions = {
  platform: Pick<Platform, "setJumpList" | "writeShortcut" | "knownFolders" | "launcher">;
};

/** The jump list and desktop shortcuts that start a connection to a recent PC. */
export class Launchers {
  constructor(private readonly options: LaunchOptions) {}

  /** The program the shortcut and jump list start: the running executable, or the store copy's alias. */
  program(): string {
    return this.options.platform.launcher().command;
  }

  launchArgs(id: string): string {
    return [...this.options.platform.launcher().args, connectArgument(id)].map(quoteArg).join(" ");
  }

  /** What a shortcut or task starts, with the description and the executable's first icon. */
  private link(id: string, name: string): ShellLink {
    const program = this.program();
    return {
      target: program,
      args: this.launchArgs(id),
      description: connectDescription(name),
      icon: { file: program, index: 0 },
    };
  }

  async setJumpList(items: unknown): Promise<boolean> {
    const tasks = jumpListItems(items).map((item) => ({ title: item.name, ...this.link(item.id, item.name) }));
    return (await this.options.platform.setJumpList(tasks).catch(() => false)) === true;
  }

  async createShortcut(id: unknown, name: unknown): Promise<{ ok: boolean; file?: string }> {
    const key = cleanId(id);
    if (!isId(key)) return { ok: false };
    const label = shortcutName(name);
    const file = join(this.options.platform.knownFolders().desktop, `Parvane - ${label}.lnk`);
    const written = await this.options.platform.writeShortcut(file, this.link(key, label)).catch(() => null);
    return written ? { ok: true, file: written } : { ok: false };
  }
}
