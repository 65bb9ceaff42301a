// The TV channels of the page bridge. Only the main window's page may use them; any other sender
// gets the fixed refusal and nothing happens (the catalogue checks first, this is the second lock).
import type { ServiceFactory } from "../services/service";
import type { BridgeSender, HandlersOf } from "../../session/contract/bridge-contract";
import { TvRegistry } from "./tv-registry";

const str = (v: unknown) => (typeof v === "string" ? v : "");

export function tvHandlers(
  registry: TvRegistry,
  isMain: (sender: BridgeSender) => boolean = (s) => s?.isMain === true,
): HandlersOf<"tv"> {
  const only =
    <F, R, A extends unknown[]>(refusal: F, run: (...args: A) => R) =>
    (sender: BridgeSender, ...args: A) =>
      isMain(sender) ? run(...args) : refusal;
  return {
    "tv-scan": only([], () => registry.scan()),
    "tv-list": only([], () => registry.list()),
    "tv-add": only(null, async (ip: unknown) => {
      try {
        return { ok: true, tv: await registry.addByIp(ip) };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    }),
    "tv-remember": only(false, (record: unknown) => registry.remember(record)),
    "tv-connect": only(null, (id: unknown) => registry.connect(str(id))),
    "tv-code": only(null, (id: unknown, code: unknown) => registry.submitCode(str(id), code)),
    "tv-cancel": only(false, (id: unknown) => registry.cancel(str(id))),
    "tv-key": only(undefined, (id: unknown, name: unknown) => {
      registry.key(str(id), name);
    }),
    "tv-text": only(false, (id: unknown, text: unknown) => registry.text(str(id), text)),
    "tv-app": only(false, (id: unknown, name: unknown) => registry.app(str(id), name)),
    "tv-disconnect": only(false, (id: unknown) => registry.disconnect(str(id))),
    "tv-forget": only(false, (id: unknown) => registry.forget(str(id))),
  };
}

/** The TV registry as an application service: its channels, and every TV connection closed on exit. */
export const tvService: ServiceFactory = (ctx) => {
  const registry = new TvRegistry({
    store: ctx.settings,
    dataDir: ctx.dataDir,
    send: ctx.send,
    secrets: ctx.platform,
    log: ctx.log,
  });
  return { name: "tv", handlers: tvHandlers(registry, ctx.isMainSender), stop: () => registry.closeAll() };
};
