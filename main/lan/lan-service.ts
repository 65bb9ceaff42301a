import { join } from "node:path";
import type { ServiceFactory } from "../services/service";
import { lanAddresses } from "./lan-addresses";
import { LAN_PORT, LanServer, lanHandlers } from "./lan-server";

/** The LAN signal server in the application's start order: started without waiting, stopped at exit. */
export const lanService: ServiceFactory = (ctx) => {
  const hostName = ctx.platform.hostName();
  // A name that is only the host name is not kept: the host name may change, the choice would not follow.
  const keepName = (name: string) => {
    const lanName = name === hostName ? "" : name;
    if ((ctx.settings.load().lanName ?? "") !== lanName) ctx.settings.save({ lanName });
  };
  const server = new LanServer({
    name: hostName,
    // The name the user chose, kept from the last run, so the others see it before the page is up.
    shownName: typeof ctx.settings.load().lanName === "string" ? String(ctx.settings.load().lanName) : "",
    instanceId: String(ctx.settings.load().installId ?? ""),
    addresses: () => lanAddresses(ctx.platform.networkAdapters()),
    onPeers: (peers) => ctx.send("lan-peers", peers),
    log: ctx.log,
    pagesDir: ctx.pagesDir,
    syncDir: join(ctx.dataDir, "lan-sync"),
    lastPort: Number(ctx.settings.load().lanPort) || undefined,
  });
  void server.start().then(() => {
    const { port } = server.info();
    if (port && port !== LAN_PORT && ctx.settings.load().lanPort !== port) ctx.settings.save({ lanPort: port });
  });
  return {
    name: "lan",
    handlers: lanHandlers(() => server, keepName),
    stop: () => server.stop(),
  };
};
