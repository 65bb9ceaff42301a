import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { writeFileAtomic } from "../fs/atomic-write";
import { prepareDataFolder } from "../fs/data-folder";
import { join } from "node:path";

export const SETTINGS_FILE = "parvane-settings.json";

export type UnattendedSettings = {
  id: string;
  salt: string;
  verifier: string;
  enabled: boolean;
  /** The authenticator secret, protected like the verifier; absent when no code is asked. */
  totp?: string;
};

export type SettingsRecord = {
  installId?: string;
  aup?: number;
  trayHintShown?: boolean;
  unattended?: UnattendedSettings;
  tvs?: unknown[];
  [key: string]: unknown;
};

/**
 * The main process's settings file. Read once; every save writes the whole record through a
 * temporary file and a rename so a crash never leaves half a file behind. All work is synchronous
 * on the one main thread, which is what makes a lock unnecessary.
 */
export class SettingsStore {
  readonly file: string;
  private record: SettingsRecord | null = null;

  constructor(readonly folder: string) {
    this.file = join(folder, SETTINGS_FILE);
  }

  load(): SettingsRecord {
    if (this.record) return this.record;
    // The first read of a run.
    prepareDataFolder(this.folder);
    this.record = readRecord(this.file);
    if (typeof this.record.installId !== "string" || !this.record.installId) {
      this.record = { ...this.record, installId: randomUUID() };
      this.write();
    }
    return this.record;
  }

  save(patch: Partial<SettingsRecord>): SettingsRecord {
    this.record = { ...this.load(), ...patch };
    this.write();
    return this.record;
  }

  // A failed write keeps the new values in memory for this run; nobody is told.
  private write(): void {
    try {
      writeFileAtomic(this.file, JSON.stringify(this.record, null, 2));
    } catch {
      // nothing more to do
    }
  }
}

function readRecord(file: string): SettingsRecord {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    // Only a JSON object is a settings record; anything else counts as a broken file.
    if (value && typeof value === "object" && !Array.isArray(value)) return value as SettingsRecord;
  } catch {
    // missing or unreadable: start empty
  }
  return {};
}
