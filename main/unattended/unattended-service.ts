import type { HandlersOf } from "../../session/contract/bridge-contract";
import type { Platform } from "../platform/index";
import { openStartupAppsPage, registerLoginItem } from "../platform/login-item";
import type { SettingsStore } from "../shell/settings-store";
import type { ServiceFactory } from "../services/service";
import { UnattendedAuthority, unattendedHandlers, unattendedSettingsHandlers } from "./unattended-authority";

export type UnattendedServiceOptions = {
  settings: Pick<SettingsStore, "load" | "save">;
  platform: Pick<
    Platform,
    "protect" | "unprotect" | "notify" | "isStoreCopy" | "executable" | "setLoginItem" | "hostName"
  >;
  /** Where the autostart entry goes (the XDG autostart folder by default). */
  autostartFolder?: string;
  /** Creates the tray icon (at most once; the app owns it). */
  createTray: () => void;
  log?: (line: string) => void;
};

/**
 * Unattended access in the main process. Every copy but the store copy registers itself to start at
 * sign-in: an installed one through its launcher, a development one as it runs now; the entry is written
 * again at each start while on, so a moved checkout is found again after one start.
 * The authority with its start-at-sign-in entry (started
 * with `--background`, so the PC comes up hidden in the tray) and the tray icon, and every bridge
 * channel it answers.
 */
export function createUnattendedService(options: UnattendedServiceOptions): {
  authority: UnattendedAuthority;
  handlers: HandlersOf<"unattended">;
} {
  const { platform } = options;
  const store = platform.isStoreCopy();
  const authority = new UnattendedAuthority({
    settings: options.settings as UnattendedServiceOptionsSettings,
    protect: (text) => platform.protect(text),
    unprotect: (text) => platform.unprotect(text),
    notify: (title, body) => platform.notify(title, body),
    account: () => platform.hostName(),
    applyLoginItem: store ? undefined : (enabled) => applyLoginItem(options, enabled),
    createTray: options.createTray,
    openStartupSettings: () => void openStartupAppsPage(),
    store,
    log: options.log,
  });
  if (!store && authority.info().enabled) void applyLoginItem(options, true);
  return { authority, handlers: { ...unattendedHandlers(authority), ...unattendedSettingsHandlers(authority) } };
}

type UnattendedServiceOptionsSettings = ConstructorParameters<typeof UnattendedAuthority>[0]["settings"];

async function applyLoginItem(options: UnattendedServiceOptions, enabled: boolean): Promise<void> {
  const launch = options.platform.executable();
  const args = [...launch.args, "--background"];
  const set = (on: boolean, a: string[]) => options.platform.setLoginItem(on, a);
  const ok = await registerLoginItem(set, enabled, { command: launch.command, args }, options.autostartFolder);
  if (!ok) options.log?.("login item: not registered");
}

/** Unattended access as a service of the shell. */
export const unattendedService: ServiceFactory = (c) => ({
  name: "unattended",
  handlers: createUnattendedService({
    settings: c.settings,
    platform: c.platform,
    createTray: () => void c.createTray(),
    log: c.log,
  }).handlers,
});
