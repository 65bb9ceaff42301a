import type { Win32 } from "../platform/win32-api";

const DESKTOP_READOBJECTS = 0x0001;
const UOI_NAME = 2;

/**
 * The desktop that has the keyboard: "Default", "Winlogon" (lock screen, sign-in, UAC prompts), or "?"
 * when this process may not look (a signed-in user's helper can't open the secure desktop).
 */
export function inputDesktopName(w: Win32): string {
  const desk = w.OpenInputDesktop(0, false, DESKTOP_READOBJECTS) as number;
  if (!desk) return "?";
  try {
    const buffer = Buffer.alloc(512);
    const needed = [0];
    if (!w.GetUserObjectInformationW(desk, UOI_NAME, buffer, buffer.length, needed)) return "?";
    const name = buffer.toString("utf16le").replace(/\0.*$/s, "");
    return name.toLowerCase() === "winlogon" ? "Winlogon" : name.toLowerCase() === "default" ? "Default" : name || "?";
  } finally {
    w.CloseDesktop(desk);
  }
}
