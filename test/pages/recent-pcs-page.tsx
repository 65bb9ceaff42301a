// One device's recent-PC list over the real model, presence and list sync, for browser tests. The test
// sets `__config` before the page loads and drives it through `window.recentPage`.
import { render } from "preact";
import { setFallbackServer, updateConnectionSettings } from "../../session/settings/connection-settings";
import { HostSession } from "../../session/host/host-session";
import { ListSync } from "../../session/lists/list-sync";
import { RecentPcStore } from "../../session/lists/recent-pcs";
import { bridgeActions } from "../../ui/recent-pc-actions";
import { RecentPcsList } from "../../ui/recent-pcs-list";
import type { AppBridge } from "../fixtures/page-globals";

type Config = {
  signalServer: string;
  /** The phone's variant: no bridge, no PC services, joins sync but makes no code. */
  phone?: boolean;
  /** Bridge answers by method (desktop only); functions are given as their results. */
  answers?: Record<string, unknown>;
  canConnect?: boolean;
};

const config: Config = (globalThis as { __config?: Config }).__config ?? { signalServer: "" };
updateConnectionSettings({ signalServer: config.signalServer, stunServers: "", name: "Test host" });
setFallbackServer("");

// Every presence probe the page makes, by URL.
const probes: string[] = [];
const realFetch = globalThis.fetch.bind(globalThis);
globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  const url = String(input instanceof Request ? input.url : input);
  if (url.endsWith("/here")) probes.push(url);
  return realFetch(input, init);
};

const calls: unknown[][] = [];
const answers: Record<string, unknown> = {
  credList: [],
  credClear: true,
  wake: true,
  createShortcut: { ok: true, file: "C:\\Users\\me\\Desktop\\Parvane - PC.lnk" },
  clipboardWrite: true,
  lanInfo: { peers: [] },
  ...config.answers,
};
if (!config.phone) {
  globalThis.parvane = new Proxy({} as AppBridge, {
    get: (_t, method: string) =>
      method in answers
        ? async (...args: unknown[]) => {
            calls.push([method, ...args]);
            return structuredClone(answers[method]);
          }
        : undefined,
  });
}

const recent = new RecentPcStore();
const sync = new ListSync({ recent });
const connects: string[] = [];
let host: HostSession | null = null;

const api = {
  recent,
  sync,
  calls,
  answers,
  connects,
  probes,
  /** A real unattended host waiting on the room of `id`. */
  async waitAsHost(id: string) {
    host = new HostSession("unattended");
    await host.open(id);
    return host.getState().phase;
  },
  stopHost: () => host?.close(),
  /** Replaces the page's visibility, as the browser does when the window is minimised or covered. */
  setVisible(visible: boolean) {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (visible ? "visible" : "hidden"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  },
  mount() {
    sync.startListSync();
    render(
      <section class="card" style="max-width: 560px; margin: 16px">
        <h2 class="card__title">Control another PC</h2>
        <RecentPcsList
          recent={recent}
          sync={sync}
          connectTo={(id) => connects.push(id)}
          canConnect={config.canConnect ?? true}
          actions={config.phone ? undefined : bridgeActions()}
          phone={config.phone}
        />
      </section>,
      document.getElementById("app")!,
    );
  },
};

export type RecentPage = typeof api;
globalThis.recentPage = api;
