import type Protocol from "devtools-protocol";
import type { NativeWindows } from "../platform/index";
import { AppWindow, type CloseAnswer, type PageContext, type WindowPort, type WindowSpec } from "./app-window";
import type { HandlerTable } from "./bridge-catalogue";
import { BrowserProcess, type BrowserStart } from "./browser-process";
import { answerDialog, touchPage } from "./close-guard";
import { tolerant, type DevToolsPipe, type SessionSend } from "./devtools-pipe";
import { DOCUMENT_REQUESTS, guardNavigation, navigationVerdict, PopupGuard } from "./navigation-guard";
import type { PageServer } from "./page-server";
import { PageStorageMirror, restoreSteps, type StorageItems } from "./page-storage-mirror";
import { WindowBridge } from "./window-bridge";

export type WindowHostOptions = BrowserStart & {
  pages: PageServer;
  /** Read on every call, so services wired in later are reached without a restart. */
  handlers: () => HandlerTable;
  /** http and https targets of links and window-open requests; every other scheme is dropped. */
  openExternal: (url: string) => void;
  natives: NativeWindows | null;
  log: (line: string) => void;
  /** Every step of every window to the log as well (a development switch). */
  traceWindows?: boolean;
  /** A close of a guarded window: false lets it go; otherwise the host hides or minimises it instead. */
  onCloseRequest: (window: AppWindow) => CloseAnswer;
  /** The file that keeps a copy of the pages' local storage (none: the browser's own is all there is). */
  storageCopy?: string;
};

const GRANTED: Protocol.Browser.PermissionType[] = [
  "audioCapture",
  "videoCapture",
  "displayCapture",
  "notifications",
  "clipboardSanitizedWrite",
];
// The LAN servers and the loopback introduction server are on the local network, which the browser
// guards from pages it didn't get over that network; our pages come from us (names vary by version).
const LOCAL_NETWORK = ["local-network-access", "local-network", "loopback-network"];
// Prompts the pages have no use for; refused outright so no dialog can ever wait on the user.
const REFUSED = [
  "geolocation",
  "midi",
  "camera-pan-tilt-zoom",
  "idle-detection",
  "local-fonts",
  "window-management",
  "storage-access",
  "keyboard-lock",
  "pointer-lock",
  "clipboard-read",
  "background-sync",
  "payment-handler",
  "sensors",
  "nfc",
];

const ATTACH_TIMEOUT_MS = 30_000;
const RELAY_RETRY_MS = 6000;
const FIND_NATIVE_MS = 10_000;
const KEEP_HIDDEN_MS = 3000;

type Waiting = { spec: WindowSpec; done: (w: AppWindow | Error) => void };

/**
 * Our window host: one Chromium driven over its DevTools pipe. Every window is an app window; it is
 * created paused on a blank page of ours, gets the bridge and its locks while paused, and only then
 * goes to its page. Nothing else can drive this browser: there is no debugging port unless a
 * development override adds one.
 */
export class WindowHost {
  private readonly windows = new Map<string /* sessionId */, AppWindow>();
  private readonly waitingFor = new Map<string /* boot URL */, Waiting>();
  private readonly popups: PopupGuard;
  private readonly bridge: WindowBridge;
  private readonly pipe: DevToolsPipe;
  private exitListeners: ((code: number | null) => void)[] = [];
  private closing: Promise<void> | null = null;
  private endStrayWatch: (() => void) | null = null;
  private readonly trace: (line: string) => void;
  private readonly storage: PageStorageMirror | null;
  /** The main window's target, whose storage events the copy follows. */
  private storageSession: string | null = null;

  private constructor(
    private readonly options: WindowHostOptions,
    private readonly browser: BrowserProcess,
  ) {
    this.pipe = browser.pipe;
    this.trace = options.traceWindows ? options.log : () => {};
    this.bridge = new WindowBridge(options.pages.origin, options.handlers, options.log);
    this.storage = options.storageCopy
      ? new PageStorageMirror(options.storageCopy, options.pages.origin, options.log)
      : null;
    this.popups = new PopupGuard(
      (targetId) => this.closeTarget(targetId),
      (url) => options.openExternal(url),
    );
  }

  static async launch(options: WindowHostOptions): Promise<WindowHost> {
    const browser = await BrowserProcess.launch(options);
    const host = new WindowHost(options, browser);
    browser.onExit((code, signal) => {
      if (!browser.isClosing) options.log(`browser ended (${code ?? signal}): ${browser.stderrTail()}`);
      host.browserGone(code);
    });
    host.listen();
    // Every request for the pages' origin, of any window or worker, is answered here, from the page folder.
    await host.pipe.send("Fetch.enable", { patterns: [{ urlPattern: `${options.pages.origin}/*` }] });
    await host.pipe.send("Target.setDiscoverTargets", { discover: true });
    await host.pipe.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await host.applyPermissions();
    await host.keepNoticesOff();
    return host;
  }

  get isRunning(): boolean {
    return this.browser.isRunning;
  }

  private get origin(): string {
    return this.options.pages.origin;
  }

  window(id: string): AppWindow | undefined {
    for (const w of this.windows.values()) if (w.id === id && !w.closed) return w;
    return undefined;
  }

  onExit(listener: (code: number | null) => void): () => void {
    const own = (code: number | null) => listener(code);
    this.exitListeners.push(own);
    return () => void (this.exitListeners = this.exitListeners.filter((l) => l !== own));
  }

  /** Opens an app window, through the running browser's own start-up path. */
  open(spec: WindowSpec): Promise<AppWindow> {
    if (this.window(spec.id)) return Promise.reject(new Error(`window ${spec.id} is already open`));
    const url = this.options.pages.bootUrl(spec.id);
    return new Promise<AppWindow>((ok, fail) => {
      const relay = () =>
        this.browser.relayOpen(url, {
          error: (e) => this.waitingFor.get(url)?.done(e),
          exit: (code) => this.trace(`window: relay for ${spec.id} ended (${code})`),
        });
      // A busy machine can lose the hand-over to the running browser: ask again now and then.
      const retry = setInterval(relay, RELAY_RETRY_MS);
      const timer = setTimeout(() => {
        clearInterval(retry);
        this.waitingFor.delete(url);
        fail(new Error(`window ${spec.id} did not appear`));
      }, ATTACH_TIMEOUT_MS);
      this.waitingFor.set(url, {
        spec,
        done: (w) => {
          clearTimeout(timer);
          clearInterval(retry);
          this.waitingFor.delete(url);
          w instanceof Error ? fail(w) : ok(w);
        },
      });
      relay();
    });
  }

  close(): Promise<void> {
    return (this.closing ??= (async () => {
      this.endStrayWatch?.();
      await this.browser.close();
      this.storage?.flush();
      await this.options.natives?.close().catch((error) => this.failed("window system", error));
    })());
  }

  // ---- per window ----

  /** Steps on one window's target that may fail once the window is gone: the failure is logged. */
  private sessionSend(sessionId: string | undefined, label: string): SessionSend {
    return tolerant(this.pipe.target(sessionId), (method, error) => this.failed(`${label}: ${method}`, error));
  }

  private failed(step: string, error: unknown): void {
    this.options.log(`window: ${step} failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  private isAppContext(w: AppWindow, c: PageContext): boolean {
    return c.isDefault && c.frameId === w.targetId && c.origin === this.origin;
  }

  private closeTarget(targetId: string): Promise<void> {
    return this.sessionSend(undefined, "close")("Target.closeTarget", { targetId }).then(() => {});
  }

  /** What a window may ask of this host, bound to its target. */
  private portFor(spec: WindowSpec, targetId: string, sessionId: string): WindowPort {
    const send = this.sessionSend(sessionId, spec.id);
    const browser = this.sessionSend(undefined, spec.id);
    const natives = this.options.natives;
    const nativeStep = (name: string, step: Promise<void> | undefined) =>
      Promise.resolve(step).catch((error) => this.failed(`${spec.id}: ${name}`, error));
    return {
      isAppContext: (c) => c.isDefault && c.frameId === targetId && c.origin === this.origin,
      deliver: async (contextId, message) => {
        await send("Runtime.evaluate", { expression: this.bridge.deliveryExpression(message), contextId });
      },
      setBounds: async (bounds) => {
        const { windowId } = await this.pipe.send("Browser.getWindowForTarget", { targetId });
        await this.pipe.send("Browser.setWindowBounds", { windowId, bounds });
      },
      restore: async () => {
        const found = await browser("Browser.getWindowForTarget", { targetId });
        if (found?.bounds.windowState === "minimized")
          await browser("Browser.setWindowBounds", { windowId: found.windowId, bounds: { windowState: "normal" } });
        await send("Page.bringToFront");
      },
      touch: async () => {
        const w = this.windows.get(sessionId);
        if (w) await touchPage(send, w);
      },
      closeTarget: () => this.closeTarget(targetId),
      nativeShow: (id, focus) => nativeStep("show", natives?.show(id, focus)),
      nativeHide: (id) => nativeStep("hide", natives?.hide(id)),
      nativeIsShown: (id) => natives?.isShown(id) ?? null,
      nativeMinimize: (id) =>
        natives
          ? natives.minimize(id).catch((error) => (this.failed(`${spec.id}: minimize`, error), false))
          : Promise.resolve(false),
      nativeFullScreen: (id, on) =>
        natives
          ? natives.setFullScreen(id, on).catch((error) => (this.failed(`${spec.id}: full screen`, error), false))
          : Promise.resolve(false),
    };
  }

  private browserGone(code: number | null): void {
    this.pipe.close();
    this.storage?.flush();
    for (const w of this.windows.values()) w.markClosed((error) => this.failed(`${w.id}: closed listener`, error));
    this.windows.clear();
    this.popups.clear();
    for (const waiting of [...this.waitingFor.values()]) waiting.done(new Error("browser ended"));
    for (const listener of this.exitListeners.splice(0)) listener(code);
  }

  /**
   * The browser's own top-level notices about our pages ("… is sharing your screen" with its Stop
   * button) would show in the product and in the shared picture; no flag turns them off. They carry
   * the pages' address in their title and, unlike our windows, no window class of ours.
   */
  private async keepNoticesOff(): Promise<void> {
    const natives = this.options.natives;
    const pid = this.browser.pid;
    if (!natives || pid === undefined) return;
    const host = new URL(this.origin).host;
    this.endStrayWatch = await natives
      .hideStrays(pid, ({ title, instance }) => title.includes(host) && !instance.startsWith(`${host}__`))
      .catch((error) => (this.failed("notice watch", error), null));
  }

  private async applyPermissions(): Promise<void> {
    await this.pipe.send("Browser.grantPermissions", { origin: this.origin, permissions: GRANTED });
    for (const name of LOCAL_NETWORK) {
      await this.pipe
        .send("Browser.setPermission", { origin: this.origin, permission: { name }, setting: "granted" })
        .catch(() => {}); // a name this browser doesn't know
    }
    for (const name of REFUSED) {
      await this.pipe
        .send("Browser.setPermission", { origin: this.origin, permission: { name }, setting: "denied" })
        .catch(() => {}); // a name this browser doesn't know
    }
  }

  private listen(): void {
    const p = this.pipe;
    p.on("Target.attachedToTarget", (e) => void this.attached(e).catch((error) => this.failed("attach", error)));
    p.on("Target.targetDestroyed", (e) => this.targetGone(e.targetId));
    p.on("Target.detachedFromTarget", (e) => {
      const w = this.windows.get(e.sessionId);
      if (w) this.targetGone(w.targetId);
    });
    p.on("Runtime.executionContextCreated", (e, sessionId) => {
      const w = sessionId ? this.windows.get(sessionId) : undefined;
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (!w) return;
      const context = {
        id: e.context.id,
        origin: e.context.origin,
        frameId: aux.frameId ?? "",
        isDefault: aux.isDefault === true,
      };
      w.contextCreated(context);
      // A page the user hasn't touched can't hold a close back: our own guarded pages count as touched.
      if (w.spec.guardClose && this.isAppContext(w, context)) void touchPage(this.sessionSend(sessionId, w.id), w);
    });
    p.on("Runtime.executionContextDestroyed", (e, sessionId) => {
      if (sessionId) this.windows.get(sessionId)?.contextDestroyed(e.executionContextId);
    });
    p.on("Runtime.executionContextsCleared", (_e, sessionId) => {
      if (sessionId) this.windows.get(sessionId)?.contextsCleared();
    });
    p.on("Runtime.bindingCalled", (e, sessionId) => void this.called(e, sessionId));
    p.on("Fetch.requestPaused", (e, sessionId) => void this.paused(e, sessionId));
    p.on("Page.javascriptDialogOpening", (e, sessionId) => void this.dialog(e, sessionId));
    const follow = (sessionId: string | undefined) => this.storage !== null && sessionId === this.storageSession;
    p.on("DOMStorage.domStorageItemAdded", (e, id) => follow(id) && this.storage!.changed(e.storageId, e));
    p.on("DOMStorage.domStorageItemUpdated", (e, id) => follow(id) && this.storage!.changed(e.storageId, e));
    p.on("DOMStorage.domStorageItemRemoved", (e, id) => follow(id) && this.storage!.changed(e.storageId, e));
    p.on("DOMStorage.domStorageItemsCleared", (e, id) => follow(id) && this.storage!.changed(e.storageId, "cleared"));
  }

  /**
   * Before the main window's page runs: its local storage is made what our copy says (a browser that
   * was killed may have lost the last changes), or, with no copy yet, the copy starts from it; from
   * then on the copy follows every change.
   */
  private async restoreStorage(send: SessionSend, sessionId: string): Promise<void> {
    const storage = this.storage;
    if (!storage) return;
    const storageId = { securityOrigin: this.origin, isLocalStorage: true };
    await send("DOMStorage.enable");
    const answer = await send("DOMStorage.getDOMStorageItems", { storageId });
    if (!answer) return; // told to the log; the page runs on the browser's own storage
    const current: StorageItems = Object.fromEntries(answer.entries.map(([k, v]) => [k, v]));
    const saved = storage.saved();
    this.storageSession = sessionId;
    if (!saved) return storage.seed(current);
    const { set, remove } = restoreSteps(saved, current);
    if (set.length || remove.length) this.options.log(`page storage: ${set.length + remove.length} changes put back`);
    for (const [key, value] of set) await send("DOMStorage.setDOMStorageItem", { storageId, key, value });
    for (const key of remove) await send("DOMStorage.removeDOMStorageItem", { storageId, key });
  }

  private async attached(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo } = e;
    const quiet = this.sessionSend(sessionId, "attach");
    const run = () => quiet("Runtime.runIfWaitingForDebugger");
    if (targetInfo.type !== "page") return void (await run());
    if (targetInfo.openerId) return this.popups.caught(quiet, sessionId, targetInfo.targetId);
    const waiting = this.waitingFor.get(targetInfo.url);
    const bootOf = [...this.windows.values()].find(
      (w) => !w.closed && this.options.pages.bootUrl(w.id) === targetInfo.url,
    );
    if (!waiting && bootOf) {
      // A second answer to a repeated request for a window that is already open.
      await this.closeTarget(targetInfo.targetId);
      return;
    }
    this.trace(`window: attached ${targetInfo.url} paused=${e.waitingForDebugger} ours=${Boolean(waiting)}`);
    if (waiting) this.waitingFor.delete(targetInfo.url);
    // A window we didn't ask for (opened through a development debugging port, or by the user):
    // it gets the desktop bridge as "not the main window", and no locks of ours.
    const spec: WindowSpec = waiting?.spec ?? {
      id: `other-${targetInfo.targetId.slice(0, 8)}`,
      page: "",
      bridge: "parvane",
      isMain: false,
      width: 0,
      height: 0,
    };
    const w = new AppWindow(spec, targetInfo.targetId, sessionId, this.portFor(spec, targetInfo.targetId, sessionId));
    this.windows.set(sessionId, w);
    const target = this.pipe.target(sessionId);
    const s: typeof target = (method, params) => {
      this.trace(`window ${spec.id}: ${method}`);
      return target(method, params);
    };
    try {
      await s("Runtime.enable");
      await s("Page.enable");
      await s("Runtime.addBinding", { name: this.bridge.binding });
      await s("Page.addScriptToEvaluateOnNewDocument", { source: this.bridge.script(w) });
      if (waiting) await s("Fetch.enable", DOCUMENT_REQUESTS);
      await run();
      if (!waiting) return;
      await this.place(w);
      if (spec.isMain) await this.restoreStorage(this.sessionSend(sessionId, spec.id), sessionId);
      await s("Page.navigate", { url: this.options.pages.pageUrl(spec.page) });
      waiting.done(w);
    } catch (error) {
      waiting?.done(error instanceof Error ? error : new Error(String(error)));
      await run();
    }
  }

  private async place(w: AppWindow): Promise<void> {
    const { spec } = w;
    const bounds: Protocol.Browser.Bounds = { width: spec.width, height: spec.height };
    if (spec.left !== undefined) bounds.left = spec.left;
    if (spec.top !== undefined) bounds.top = spec.top;
    await w.setBounds(bounds).catch((error) => this.failed(`${spec.id}: place`, error));
    const natives = this.options.natives;
    if (!natives) return;
    // The window system names an app window after its first URL's path: /boot/{id}.
    const nativeId = await natives
      .find(`${new URL(this.origin).host}__boot_${spec.id}`, FIND_NATIVE_MS, this.browser.pid)
      .catch((error) => (this.failed(`${spec.id}: find`, error), null));
    w.placed(nativeId);
    if (nativeId === null) return void this.options.log(`window: ${spec.id} not found on the display`);
    if (spec.minWidth && spec.minHeight)
      await natives
        .setMinSize(nativeId, spec.minWidth, spec.minHeight)
        .catch((error) => this.failed(`${spec.id}: minimum size`, error));
    // Not awaited: the page loads meanwhile.
    if (spec.hidden) w.holdHidden((held) => this.keepHidden(natives, held, nativeId));
  }

  /**
   * The browser maps a new window itself, a moment after it exists: withdraw it once it is mapped,
   * and again if the browser maps it a second time while it settles.
   */
  private async keepHidden(natives: NativeWindows, w: AppWindow, id: number): Promise<void> {
    const until = Date.now() + KEEP_HIDDEN_MS;
    let hidden = false;
    while (Date.now() < until && w.keptHidden && !w.closed) {
      if (await natives.isShown(id).catch(() => false)) {
        if (!w.keptHidden) return;
        this.trace(`window: hiding ${id} at ${Date.now() % 100000}`);
        await natives.hide(id).catch((error) => this.failed(`${w.id}: hide`, error));
        hidden = true;
      } else if (hidden && Date.now() > until - 2000) {
        return;
      }
      await new Promise((ok) => setTimeout(ok, 25));
    }
  }

  private async paused(e: Protocol.Fetch.RequestPausedEvent, sessionId: string | undefined): Promise<void> {
    if (!sessionId) return this.serve(e);
    const send = this.sessionSend(sessionId, "navigation");
    if (this.popups.has(sessionId)) return this.popups.paused(send, sessionId, e);
    const w = this.windows.get(sessionId);
    if (!w) return void (await send("Fetch.continueRequest", { requestId: e.requestId }));
    const verdict = navigationVerdict(
      e.request.url,
      e.frameId === w.targetId,
      this.origin,
      this.options.pages.bootUrl(w.id),
      w.spec.page,
    );
    await guardNavigation(send, e, verdict, this.options.openExternal);
  }

  /** A request for the pages' origin, answered from the page folder (after a window's guard let it through). */
  private async serve(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const send = this.sessionSend(undefined, "pages");
    const { status, headers, body } = this.options.pages.answer({ url: e.request.url, method: e.request.method });
    await send("Fetch.fulfillRequest", {
      requestId: e.requestId,
      responseCode: status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      ...(body ? { body: body.toString("base64") } : {}),
    });
  }

  private async dialog(e: Protocol.Page.JavascriptDialogOpeningEvent, sessionId: string | undefined): Promise<void> {
    const w = sessionId ? this.windows.get(sessionId) : undefined;
    if (!w || !sessionId) return;
    await answerDialog(this.sessionSend(sessionId, w.id), w, e, this.options.onCloseRequest, this.trace);
  }

  private async called(e: Protocol.Runtime.BindingCalledEvent, sessionId: string | undefined): Promise<void> {
    if (e.name !== this.bridge.binding || !sessionId) return;
    const w = this.windows.get(sessionId);
    const context = w?.context(e.executionContextId);
    // The sender check: this window's top document, of the app's origin, in the page's own world.
    if (!w || !context || !this.isAppContext(w, context)) return;
    const reply = await this.bridge.answer(w, e.payload);
    if (reply)
      await this.sessionSend(sessionId, w.id)("Runtime.evaluate", {
        expression: this.bridge.deliveryExpression(reply),
        contextId: e.executionContextId,
      });
  }

  private targetGone(targetId: string): void {
    for (const [sessionId, w] of this.windows) {
      if (w.targetId !== targetId) continue;
      this.trace(`window ${w.id}: gone`);
      this.windows.delete(sessionId);
      w.markClosed((error) => this.failed(`${w.id}: closed listener`, error));
    }
  }
}
