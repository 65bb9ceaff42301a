import { readFileSync } from "node:fs";

export type CloudDefaults = { brokerUrl: string; phoneUrl: string; ownBroker?: boolean };

/** The read-only defaults beside the main-process files; a missing or broken file is an empty record. */
export function readCloudDefaults(file: string): CloudDefaults {
  let value: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) value = parsed as Record<string, unknown>;
  } catch {
    // counts as empty
  }
  return { brokerUrl: webUrl(value.brokerUrl), phoneUrl: webUrl(value.phoneUrl) };
}

// Only http(s) addresses are addresses here; anything else would be handed to fetch or the page as is.
function webUrl(value: unknown): string {
  if (typeof value !== "string" || !value.trim()) return "";
  try {
    const url = new URL(value.trim());
    return url.protocol === "https:" || url.protocol === "http:" ? value.trim() : "";
  } catch {
    return "";
  }
}
