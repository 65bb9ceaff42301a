import type { TrayIcon, TrayOptions } from "./index";

export async function createStatusNotifierTray(_options: TrayOptions): Promise<TrayIcon | null> {
  return null;
}
