import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../fs/atomic-write";
import { PROTECTED_PREFIX, type Platform } from "../platform/types";
import { cleanId, isId } from "./pc-id";

export const SAVED_PASSWORDS_FILE = "saved-passwords.json";
export const MAX_PASSWORD_LENGTH = 200;

export type SavedPasswordOptions = {
  platform: Pick<Platform, "canProtect" | "protect" | "unprotect">;
  /** The per-user data folder: the saved passwords file lives there. */
  dataDir: string;
  log: (line: string) => void;
};

/** Remembered passwords of recent PCs, kept only in protected form. */
export class SavedPasswords {
  private readonly file: string;

  constructor(private readonly options: SavedPasswordOptions) {
    this.file = join(options.dataDir, SAVED_PASSWORDS_FILE);
  }

  /** ID → Base64 of the protected bytes; a missing, unreadable or malformed file is empty. */
  private readSaved(): Map<string, string> {
    const saved = new Map<string, string>();
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, "utf8"));
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        for (const [id, value] of Object.entries(parsed))
          if (isId(id) && typeof value === "string" && value) saved.set(id, value);
      }
    } catch {
      // nothing saved yet, or nothing we can read
    }
    return saved;
  }

  /** Replaced whole, so a crash mid-write keeps the old list; a read-only folder only means nothing is remembered. */
  private writeSaved(saved: Map<string, string>): void {
    try {
      writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(saved)));
    } catch (error) {
      this.options.log(`saved passwords: ${(error as Error).message}`);
    }
  }

  async credCan(): Promise<boolean> {
    return this.options.platform.canProtect().catch(() => false);
  }

  credList(): string[] {
    return [...this.readSaved().keys()];
  }

  async credGet(id: unknown): Promise<string> {
    const value = this.readSaved().get(cleanId(id));
    if (!value) return "";
    const text = await this.options.platform.unprotect(PROTECTED_PREFIX + value).catch(() => null);
    return typeof text === "string" ? text : "";
  }

  async credSet(id: unknown, password: unknown): Promise<boolean> {
    const key = cleanId(id);
    if (!isId(key) || typeof password !== "string" || !password) return false;
    if (Array.from(password).length > MAX_PASSWORD_LENGTH) return false;
    if (!(await this.credCan())) return false;
    let sealed: string;
    try {
      sealed = await this.options.platform.protect(password);
    } catch {
      return false;
    }
    if (!sealed.startsWith(PROTECTED_PREFIX) || sealed.length === PROTECTED_PREFIX.length) return false;
    // Read after the protection step, so two saves at once both end up in the file.
    const saved = this.readSaved();
    saved.set(key, sealed.slice(PROTECTED_PREFIX.length));
    this.writeSaved(saved);
    return true;
  }

  credClear(id: unknown): boolean {
    const saved = this.readSaved();
    if (saved.delete(cleanId(id))) this.writeSaved(saved);
    return true;
  }
}
