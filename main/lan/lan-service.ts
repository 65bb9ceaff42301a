import type { ServiceFactory } from "../services/service";
import { lanAddresses } from "./lan-addresses";
import { LanServer, lanHandlers } from "./lan-server";

/** The LAN signal server in the application's start order: started without waiting, stopped at exit. */
export const lanService: ServiceFactory = (ctx) => {
  const server = new LanServer({
    name: ctx.platform.hostName(),
    instanceId: String(ctx.settings.load().installId ?? ""),
    addresses: () => lanAddresses(ctx.platform.networkAdapters()),
    onPeers: (peers) => ctx.send("lan-peers", peers),
    log: ctx.log,
  });
  void server.start();
  return { name: "lan", handlers: lanHandlers(() => server), stop: () => server.stop() };
};
