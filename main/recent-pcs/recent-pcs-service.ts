import type { HandlersOf } from "../../session/contract/bridge-contract";
import type { ServiceFactory } from "../services/service";
import { ConnectRequests, type ConnectRequestOptions } from "./connect-requests";
import { Launchers, type LaunchOptions } from "./launchers";
import { SavedPasswords, type SavedPasswordOptions } from "./saved-passwords";
import { WakeOnLan, type WakeOptions } from "./wake-on-lan";

export type RecentPcOptions = Omit<
  SavedPasswordOptions & WakeOptions & LaunchOptions & ConnectRequestOptions,
  "platform"
> & {
  platform: SavedPasswordOptions["platform"] & WakeOptions["platform"] & LaunchOptions["platform"];
};

/**
 * What the desktop page's recent-PCs list needs from the main process, one part per concern:
 * remembered passwords, this PC's MAC addresses and Wake-on-LAN, jump list and desktop shortcuts,
 * and connect requests from the command line or a second start.
 */
export class RecentPcServices {
  readonly passwords: SavedPasswords;
  readonly wake: WakeOnLan;
  readonly launch: Launchers;
  readonly connect: ConnectRequests;

  constructor(options: RecentPcOptions) {
    this.passwords = new SavedPasswords(options);
    this.wake = new WakeOnLan(options);
    this.launch = new Launchers(options);
    this.connect = new ConnectRequests(options);
  }

  /** A later start's command line; true when it carried a connect request. */
  request(commandLine: unknown): boolean {
    return this.connect.request(commandLine);
  }
}

export function recentPcHandlers(services: RecentPcServices): HandlersOf<"recent-pcs"> {
  const { passwords, wake, launch, connect } = services;
  return {
    "cred-can": () => passwords.credCan(),
    "cred-list": () => passwords.credList(),
    "cred-get": (_s, id) => passwords.credGet(id),
    "cred-set": (_s, id, password) => passwords.credSet(id, password),
    "cred-clear": (_s, id) => passwords.credClear(id),
    "my-macs": () => wake.myMacs(),
    wake: (_s, list) => wake.wake(list),
    "jump-list": (_s, items) => launch.setJumpList(items),
    "shortcut-create": (_s, id, name) => launch.createShortcut(id, name),
    "take-connect-request": () => connect.takeConnectRequest(),
  };
}

/** The recent-PC services in the application's start order; a second start's command line goes to `request`. */
export const recentPcService: ServiceFactory = (ctx) => {
  const services = new RecentPcServices({
    platform: ctx.platform,
    dataDir: ctx.dataDir,
    argv: ctx.argv,
    send: ctx.send,
    showMain: ctx.showMain,
    log: ctx.log,
  });
  return { name: "recent-pcs", handlers: recentPcHandlers(services), onCommandLine: (argv) => services.request(argv) };
};
