// The TV remote screen alone, over a bridge whose TV channels reach a real TV registry in the test
// process (through `__tvCall`); the registry's state reports arrive through `__tvState`.
import { render } from "preact";
import { TvRemoteScreen } from "../../desktop/tv/tv-remote-screen";

const page = globalThis as typeof globalThis & { __tvCall(channel: string, args: unknown[]): Promise<unknown> };
const listeners = new Set<(value: unknown) => void>();
globalThis.__tvState = (value) => {
  for (const l of listeners) l(value);
};

const REQUESTS: Record<string, string> = {
  tvScan: "tv-scan",
  tvList: "tv-list",
  tvAdd: "tv-add",
  tvRemember: "tv-remember",
  tvConnect: "tv-connect",
  tvCode: "tv-code",
  tvCancel: "tv-cancel",
  tvText: "tv-text",
  tvApp: "tv-app",
  tvDisconnect: "tv-disconnect",
  tvForget: "tv-forget",
};
const bridge: Record<string, unknown> = {
  tvKey: (...args: unknown[]) => void page.__tvCall("tv-key", args),
  onTvState: (cb: (value: unknown) => void) => {
    listeners.add(cb);
    return () => listeners.delete(cb);
  },
};
for (const [method, channel] of Object.entries(REQUESTS))
  bridge[method] = (...args: unknown[]) => page.__tvCall(channel, args);
(page as { parvane?: unknown }).parvane = Object.freeze(bridge);

render(<TvRemoteScreen />, document.getElementById("app")!);
