import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { join } from "node:path";
import type Protocol from "devtools-protocol";
import { bridgeMethods, dispatch, type BridgeName, type BridgeSender, type HandlerTable } from "./bridge-catalogue";
import { bridgeScript } from "./bridge-script";
import { browserFlags } from "./browser-binary";
import { DevToolsPipe, type Commands, type Params } from "./devtools-pipe";
import type { NotifySend } from "../../session/bridge-contract";
import type { NativeWindows } from "../platform/index";
import type { PageServer } from "./page-server";

export type WindowSpec = {
  /** Short name, unique among open windows ("main", "banner"). */
  id: string;
  /** The built page folder the window shows ("desktop", "banner"). */
  page: string;
  bridge: BridgeName | null;
  isMain: boolean;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  left?: number;
  top?: number;
  /** Created withdrawn: it exists and runs, but nothing shows on screen. */
  hidden?: boolean;
  /** Ask before a close of the window goes through (close-to-tray). */
  guardClose?: boolean;
};

export type WindowHostOptions = {
  binary: string;
  profileDir: string;
  extraArgs: string[];
  asRoot: boolean;
  env: NodeJS.ProcessEnv;
  pages: PageServer;
  /** Read on every call, so services wired in later are reached without a restart. */
  handlers: () => HandlerTable;
  /** The capture source the browser picks for getDisplayMedia, by its title ("Entire screen", "Screen 2"). */
  captureSource: string;
  /** http and https targets of links and window-open requests; every other scheme is dropped. */
  openExternal: (url: string) => void;
  natives: NativeWindows | null;
  log: (line: string) => void;
  /** A close of a guarded window: true keeps it open, and the host then hides it. */
  onCloseRequest: (window: AppWindow) => boolean;
};

type Context = { id: number; origin: string; frameId: string; isDefault: boolean };

const GRANTED: Protocol.Browser.PermissionType[] = [
  "audioCapture",
  "videoCapture",
  "displayCapture",
  "notifications",
  "clipboardSanitizedWrite",
];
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

const BYTES = "\u0000bytes";
const ATTACH_TIMEOUT_MS = 30_000;
const RELAY_RETRY_MS = 6000;
const LAUNCH_TIMEOUT_MS = 30_000;
const POPUP_TIMEOUT_MS = 10_000;

export class AppWindow {
  readonly contexts = new Map<number, Context>();
  nativeId: number | null = null;
  /** Set while a window made hidden must stay so; the first show() ends it. */
  stayHidden = false;
  /** The running keep-hidden watch, which a show waits out so that no late hide lands after it. */
  hiding: Promise<void> | null = null;
  private closedListeners: (() => void)[] = [];
  private isClosed = false;

  constructor(
    private readonly host: WindowHost,
    readonly spec: WindowSpec,
    readonly targetId: string,
    readonly sessionId: string,
  ) {}

  get id(): string {
    return this.spec.id;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The page's current top document of the app's origin, if one is loaded. */
  mainContext(): Context | undefined {
    let found: Context | undefined;
    for (const c of this.contexts.values()) if (this.host.isAppContext(this, c)) found = c;
    return found;
  }

  /** A notification to this window's page; dropped while no page of ours is loaded. */
  send: NotifySend = (channel, value) => {
    const context = this.mainContext();
    if (!context || this.isClosed) return;
    void this.host.deliver(this, context.id, { notify: channel, value });
  };

  async show(focus = true): Promise<void> {
    await this.endHidden();
    if (this.nativeId !== null) await this.host.natives?.show(this.nativeId, focus).catch(() => {});
    await this.host.restore(this).catch(() => {});
    await this.host.touch(this);
  }

  /** Ends the keep-hidden watch of a window made hidden; call before mapping it by any path. */
  async endHidden(): Promise<void> {
    this.stayHidden = false;
    await this.hiding;
  }

  async hide(): Promise<void> {
    if (this.nativeId !== null) await this.host.natives?.hide(this.nativeId).catch(() => {});
  }

  async isShown(): Promise<boolean> {
    if (this.nativeId === null || !this.host.natives) return !this.isClosed;
    return this.host.natives.isShown(this.nativeId);
  }

  setBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    return this.host.setBounds(this, bounds);
  }

  /** Closes the window without asking the page. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    await this.host.pipe.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
  }

  onClosed(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closedListeners.push(listener);
  }

  markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const listener of this.closedListeners.splice(0)) {
      try {
        listener();
      } catch {
        // a listener's fault must not keep the others from running
      }
    }
  }
}

/**
 * Our window host: one Chromium driven over its DevTools pipe. Every window is an app window; it is
 * created paused on a blank page of ours, gets the bridge and its locks while paused, and only then
 * goes to its page. Nothing else can drive this browser: there is no debugging port unless a
 * development override adds one.
 */
export class WindowHost {
  readonly binding = `__pv${randomBytes(6).toString("hex")}`;
  readonly receiver = `__pvr${randomBytes(6).toString("hex")}`;
  private readonly windows = new Map<string /* sessionId */, AppWindow>();
  private readonly waitingFor = new Map<
    string /* boot URL */,
    { spec: WindowSpec; done: (w: AppWindow | Error) => void }
  >();
  private readonly popups = new Set<string>();
  private exitListeners: ((code: number | null) => void)[] = [];
  private closing: Promise<void> | null = null;

  private constructor(
    readonly options: WindowHostOptions,
    readonly child: ChildProcess,
    readonly pipe: DevToolsPipe,
  ) {}

  get natives(): NativeWindows | null {
    return this.options.natives;
  }

  get origin(): string {
    return this.options.pages.origin;
  }

  static async launch(options: WindowHostOptions): Promise<WindowHost> {
    // Our single-instance lock owns this data folder, so a browser lock left in the profile is stale
    // (a crash); the browser would otherwise hand its start to the dead copy or ask about it.
    for (const name of ["SingletonLock", "SingletonSocket", "SingletonCookie"])
      rmSync(join(options.profileDir, name), { force: true });
    const args = mergeFeatureFlags([
      ...browserFlags(options.profileDir, options.asRoot, options.captureSource),
      ...options.extraArgs,
    ]);
    const child = spawn(options.binary, args, {
      env: options.env,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (d: string) => {
      if (stderr.length < 4000) stderr += d;
    });
    const started = new Promise<void>((ok, fail) => {
      child.once("error", fail);
      child.once("exit", (code) => fail(new Error(`browser ended at start (${code}): ${stderr.slice(0, 500)}`)));
      child.once("spawn", () => ok());
    });
    await started;
    const pipe = DevToolsPipe.fromChild(child);
    const host = new WindowHost(options, child, pipe);
    child.on("exit", (code, signal) => {
      if (!host.closing) options.log(`browser ended (${code ?? signal}): ${stderr.slice(-1500)}`);
      host.browserGone(code);
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), LAUNCH_TIMEOUT_MS);
    try {
      await pipe.send("Browser.getVersion");
    } finally {
      clearTimeout(timer);
    }
    host.listen();
    await pipe.send("Target.setDiscoverTargets", { discover: true });
    await pipe.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await host.applyPermissions();
    return host;
  }

  get isRunning(): boolean {
    return !this.pipe.isClosed && this.child.exitCode === null && this.child.signalCode === null;
  }

  window(id: string): AppWindow | undefined {
    for (const w of this.windows.values()) if (w.id === id && !w.closed) return w;
    return undefined;
  }

  onExit(listener: (code: number | null) => void): void {
    this.exitListeners.push(listener);
  }

  /**
   * Opens an app window. The running browser is asked through its own start-up path (a second start
   * on the same profile hands its --app over), which is the only way to get an app window.
   */
  open(spec: WindowSpec): Promise<AppWindow> {
    if (this.window(spec.id)) return Promise.reject(new Error(`window ${spec.id} is already open`));
    const url = this.options.pages.bootUrl(spec.id);
    return new Promise<AppWindow>((ok, fail) => {
      const relay = () => {
        const args = [
          `--user-data-dir=${this.options.profileDir}`,
          `--app=${url}`,
          ...(this.options.asRoot ? ["--no-sandbox", "--test-type"] : []),
        ];
        const child = spawn(this.options.binary, args, { env: this.options.env, stdio: "ignore" });
        child.on("error", (e) => this.waitingFor.get(url)?.done(e));
        child.on("exit", (code) => {
          if (process.env.PARVANE_TRACE_WINDOWS) this.options.log(`window: relay for ${spec.id} ended (${code})`);
        });
      };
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

  isAppContext(w: AppWindow, c: Context): boolean {
    return c.isDefault && c.frameId === w.targetId && c.origin === this.origin;
  }

  async deliver(w: AppWindow, contextId: number, message: unknown): Promise<void> {
    const expression = `globalThis[${JSON.stringify(this.receiver)}](${JSON.stringify(encodeValue(message))})`;
    await this.pipe.send("Runtime.evaluate", { expression, contextId }, w.sessionId).catch(() => {});
  }

  async setBounds(w: AppWindow, bounds: Protocol.Browser.Bounds): Promise<void> {
    const { windowId } = await this.pipe.send("Browser.getWindowForTarget", { targetId: w.targetId });
    await this.pipe.send("Browser.setWindowBounds", { windowId, bounds });
  }

  /** Gives a guarded page the user activation without which the browser lets a close through unasked. */
  async touch(w: AppWindow): Promise<void> {
    if (!w.spec.guardClose || w.closed) return;
    // A key no keyboard has and no page reacts to; the browser counts it as the user's touch.
    const key = { key: "F24", code: "F24", windowsVirtualKeyCode: 135, nativeVirtualKeyCode: 135 };
    await this.pipe.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key }, w.sessionId).catch(() => {});
    await this.pipe.send("Input.dispatchKeyEvent", { type: "keyUp", ...key }, w.sessionId).catch(() => {});
  }

  async restore(w: AppWindow): Promise<void> {
    const { windowId, bounds } = await this.pipe.send("Browser.getWindowForTarget", { targetId: w.targetId });
    if (bounds.windowState === "minimized")
      await this.pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await this.pipe.send("Page.bringToFront", undefined, w.sessionId).catch(() => {});
  }

  close(): Promise<void> {
    return (this.closing ??= (async () => {
      if (this.isRunning) {
        const gone = new Promise<void>((ok) => this.child.once("exit", () => ok()));
        await Promise.race([this.pipe.send("Browser.close").catch(() => {}), gone]);
        const timer = setTimeout(() => this.child.kill("SIGKILL"), 5000);
        if (this.child.exitCode === null && this.child.signalCode === null) await gone;
        clearTimeout(timer);
      }
      this.pipe.close();
      await this.options.natives?.close().catch(() => {});
    })());
  }

  private browserGone(code: number | null): void {
    this.pipe.close();
    for (const w of this.windows.values()) w.markClosed();
    this.windows.clear();
    for (const waiting of [...this.waitingFor.values()]) waiting.done(new Error("browser ended"));
    for (const listener of this.exitListeners.splice(0)) listener(code);
  }

  private async applyPermissions(): Promise<void> {
    await this.pipe.send("Browser.grantPermissions", { origin: this.origin, permissions: GRANTED });
    for (const name of REFUSED) {
      await this.pipe
        .send("Browser.setPermission", { origin: this.origin, permission: { name }, setting: "denied" })
        .catch(() => {}); // a name this browser doesn't know
    }
  }

  private listen(): void {
    const p = this.pipe;
    p.on(
      "Target.attachedToTarget",
      (e) => void this.attached(e).catch((error) => this.options.log(`window: ${String(error)}`)),
    );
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
      w.contexts.set(e.context.id, context);
      // A page the user hasn't touched can't hold a close back: our own guarded pages count as touched.
      if (w.spec.guardClose && this.isAppContext(w, context)) void this.touch(w);
    });
    p.on("Runtime.executionContextDestroyed", (e, sessionId) => {
      if (sessionId) this.windows.get(sessionId)?.contexts.delete(e.executionContextId);
    });
    p.on("Runtime.executionContextsCleared", (_e, sessionId) => {
      if (sessionId) this.windows.get(sessionId)?.contexts.clear();
    });
    p.on("Runtime.bindingCalled", (e, sessionId) => void this.called(e, sessionId));
    p.on("Fetch.requestPaused", (e, sessionId) => void this.paused(e, sessionId));
    p.on("Page.javascriptDialogOpening", (e, sessionId) => void this.dialog(e, sessionId));
  }

  private async attached(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo } = e;
    const run = () => this.pipe.send("Runtime.runIfWaitingForDebugger", undefined, sessionId).catch(() => {});
    if (targetInfo.type !== "page") return void (await run());
    if (targetInfo.openerId) return this.catchPopup(sessionId, targetInfo.targetId);
    const waiting = this.waitingFor.get(targetInfo.url);
    const bootOf = [...this.windows.values()].find(
      (w) => !w.closed && this.options.pages.bootUrl(w.id) === targetInfo.url,
    );
    if (!waiting && bootOf) {
      // A second answer to a repeated request for a window that is already open.
      await this.pipe.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
      return;
    }
    if (process.env.PARVANE_TRACE_WINDOWS)
      this.options.log(`window: attached ${targetInfo.url} paused=${e.waitingForDebugger} ours=${Boolean(waiting)}`);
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
    const w = new AppWindow(this, spec, targetInfo.targetId, sessionId);
    this.windows.set(sessionId, w);
    const s = <M extends keyof Commands>(method: M, params?: Params<M>) => {
      if (process.env.PARVANE_TRACE_WINDOWS) this.options.log(`window ${spec.id}: ${method}`);
      return this.pipe.send(method, params, sessionId);
    };
    try {
      await s("Runtime.enable");
      await s("Page.enable");
      await s("Runtime.addBinding", { name: this.binding });
      const methods = spec.bridge ? bridgeMethods(this.options.handlers(), spec.bridge) : [];
      const source = bridgeScript({
        binding: this.binding,
        receiver: this.receiver,
        origin: this.origin,
        name: spec.bridge,
        methods: methods.map(({ channel, method, kind }) => ({ channel, method, kind })),
        guardClose: spec.guardClose === true,
      });
      await s("Page.addScriptToEvaluateOnNewDocument", { source });
      if (waiting)
        await s("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
      await run();
      if (!waiting) return;
      await this.place(w);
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
    await this.setBounds(w, bounds).catch(() => {});
    const natives = this.options.natives;
    if (!natives) return;
    // The window system names an app window after its first URL's path: /boot/{id}.
    w.nativeId = await natives.find(`127.0.0.1__boot_${spec.id}`, 10_000, this.child.pid).catch((error) => {
      this.options.log(`window: ${spec.id}: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    });
    if (w.nativeId === null) return void this.options.log(`window: ${spec.id} not found on the display`);
    if (spec.minWidth && spec.minHeight)
      await natives.setMinSize(w.nativeId, spec.minWidth, spec.minHeight).catch(() => {});
    // Not awaited: the page loads meanwhile.
    if (spec.hidden) {
      w.stayHidden = true;
      w.hiding = this.keepHidden(natives, w);
    }
  }

  /**
   * The browser maps a new window itself, a moment after it exists: withdraw it once it is mapped,
   * and again if the browser maps it a second time while it settles.
   */
  private async keepHidden(natives: NativeWindows, w: AppWindow): Promise<void> {
    const id = w.nativeId!;
    const until = Date.now() + 3000;
    let hidden = false;
    while (Date.now() < until && w.stayHidden && !w.closed) {
      if (await natives.isShown(id).catch(() => false)) {
        if (!w.stayHidden) return;
        if (process.env.PARVANE_TRACE_WINDOWS) this.options.log(`window: hiding ${id} at ${Date.now() % 100000}`);
        await natives.hide(id).catch(() => {});
        hidden = true;
      } else if (hidden && Date.now() > until - 2000) {
        return;
      }
      await new Promise((ok) => setTimeout(ok, 25));
    }
  }

  /** A new window the page asked for: read where it was going, never let it load, close it. */
  private async catchPopup(sessionId: string, targetId: string): Promise<void> {
    this.popups.add(sessionId);
    const timer = setTimeout(() => void this.dropPopup(sessionId, targetId, null), POPUP_TIMEOUT_MS);
    this.popupTimers.set(sessionId, { timer, targetId });
    await this.pipe
      .send(
        "Fetch.enable",
        { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
        sessionId,
      )
      .catch(() => {});
    await this.pipe.send("Runtime.runIfWaitingForDebugger", undefined, sessionId).catch(() => {});
  }

  private popupTimers = new Map<string, { timer: NodeJS.Timeout; targetId: string }>();

  private async dropPopup(sessionId: string, targetId: string, url: string | null): Promise<void> {
    const entry = this.popupTimers.get(sessionId);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.popupTimers.delete(sessionId);
    this.popups.delete(sessionId);
    await this.pipe.send("Target.closeTarget", { targetId }).catch(() => {});
    if (url && isWebUrl(url)) this.options.openExternal(url);
  }

  private async paused(e: Protocol.Fetch.RequestPausedEvent, sessionId: string | undefined): Promise<void> {
    if (!sessionId) return;
    const send = <M extends keyof Commands>(method: M, params: Params<M>) =>
      this.pipe.send(method, params, sessionId).catch(() => {});
    if (this.popups.has(sessionId)) {
      await send("Fetch.failRequest", { requestId: e.requestId, errorReason: "BlockedByClient" });
      const entry = this.popupTimers.get(sessionId);
      if (entry) await this.dropPopup(sessionId, entry.targetId, e.request.url);
      return;
    }
    const w = this.windows.get(sessionId);
    if (!w) return void (await send("Fetch.continueRequest", { requestId: e.requestId }));
    const verdict = navigationVerdict(
      e.request.url,
      e.frameId === w.targetId,
      this.origin,
      this.options.pages.bootUrl(w.id),
      w.spec.page,
    );
    if (verdict === "allow") return void (await send("Fetch.continueRequest", { requestId: e.requestId }));
    // A 204 answer cancels the navigation and leaves the page as it was.
    await send("Fetch.fulfillRequest", { requestId: e.requestId, responseCode: 204 });
    if (verdict === "external") this.options.openExternal(e.request.url);
  }

  private async dialog(e: Protocol.Page.JavascriptDialogOpeningEvent, sessionId: string | undefined): Promise<void> {
    const w = sessionId ? this.windows.get(sessionId) : undefined;
    if (!w || !sessionId) return;
    if (e.type !== "beforeunload") {
      // alert/confirm/prompt would block the page's thread until someone answers: answer at once.
      await this.pipe.send("Page.handleJavaScriptDialog", { accept: e.type === "alert" }, sessionId).catch(() => {});
      return;
    }
    const keep = w.spec.guardClose === true && this.options.onCloseRequest(w);
    if (process.env.PARVANE_TRACE_WINDOWS)
      this.options.log(`window ${w.id}: unload asked, ${keep ? "kept" : "let go"}`);
    await this.pipe.send("Page.handleJavaScriptDialog", { accept: !keep }, sessionId).catch(() => {});
    // Hidden only once the browser has dropped the close, or it would close the window anyway.
    if (!keep) return;
    await w.hide();
    // The page must count as touched again for the next close to ask (the browser wants a new touch).
    setTimeout(() => void this.touch(w), 100);
  }

  private async called(e: Protocol.Runtime.BindingCalledEvent, sessionId: string | undefined): Promise<void> {
    if (e.name !== this.binding || !sessionId) return;
    const w = this.windows.get(sessionId);
    const context = w?.contexts.get(e.executionContextId);
    // The sender check: this window's top document, of the app's origin, in the page's own world.
    if (!w || !context || !this.isAppContext(w, context)) return;
    let message: { id?: unknown; channel?: unknown; args?: unknown };
    try {
      message = JSON.parse(e.payload);
    } catch {
      return;
    }
    const id = typeof message.id === "number" ? message.id : null;
    const channel = typeof message.channel === "string" ? message.channel : "";
    const args = Array.isArray(message.args) ? message.args.map(decodeValue) : [];
    const sender: BridgeSender = { isMain: w.spec.isMain, windowId: w.id };
    let reply: { id: number; value?: unknown; error?: string } | null = null;
    try {
      const result = await dispatch(this.options.handlers(), w.spec.bridge ?? "parvane", channel, sender, args);
      if (id !== null)
        reply = result.handled ? { id, value: result.value } : { id, error: `${channel} is not available` };
    } catch (error) {
      this.options.log(`bridge: ${channel} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (id !== null) reply = { id, error: `${channel} failed` };
    }
    if (reply) await this.deliver(w, e.executionContextId, reply);
  }

  private targetGone(targetId: string): void {
    for (const [sessionId, w] of this.windows) {
      if (w.targetId !== targetId) continue;
      if (process.env.PARVANE_TRACE_WINDOWS) this.options.log(`window ${w.id}: gone`);
      this.windows.delete(sessionId);
      w.markClosed();
    }
  }
}

/** What happens to a document request of a window of ours. */
export function navigationVerdict(
  url: string,
  mainFrame: boolean,
  origin: string,
  bootUrl: string,
  page: string,
): "allow" | "cancel" | "external" {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return "cancel";
  }
  if (target.origin === origin) {
    if (!mainFrame) return "allow";
    const path = target.pathname;
    if (`${target.origin}${path}` === bootUrl) return "allow";
    if (path === `/${page}/` || path === `/${page}/index.html`) return "allow";
    return "cancel";
  }
  return mainFrame && isWebUrl(url) ? "external" : "cancel";
}

export function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

/** All disabled features must go in one flag: the browser reads only the last one. */
export function mergeFeatureFlags(args: string[]): string[] {
  const features: string[] = [];
  const rest: string[] = [];
  for (const arg of args) {
    const m = arg.match(/^--disable-features=(.*)$/);
    if (m) features.push(...m[1].split(",").filter(Boolean));
    else rest.push(arg);
  }
  return features.length ? [...rest, `--disable-features=${[...new Set(features)].join(",")}`] : rest;
}

function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array)
    return { [BYTES]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (value && typeof value === "object" && !Array.isArray(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = v instanceof Uint8Array ? encodeValue(v) : v;
    return out;
  }
  return value;
}

function decodeValue(value: unknown): unknown {
  if (value && typeof value === "object" && typeof (value as Record<string, unknown>)[BYTES] === "string") {
    return Buffer.from((value as Record<string, string>)[BYTES], "base64");
  }
  return value;
}
