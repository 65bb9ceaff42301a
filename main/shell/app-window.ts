import type Protocol from "devtools-protocol";
import type { BridgeName, NotifySend } from "../../session/contract/bridge-contract";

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

/** What becomes of a guarded window's close: it goes through, or the window is hidden or minimised instead. */
export type CloseAnswer = false | "hide" | "minimize";

/** One JavaScript world of a window's page, as the browser reported it. */
export type PageContext = { id: number; origin: string; frameId: string; isDefault: boolean };

/** What a window may ask of the host that made it; the host binds each port to its window's target. */
export interface WindowPort {
  /** The app's own top document of this window, in the page's own world. */
  isAppContext(context: PageContext): boolean;
  /** A message to the page's hidden receiver in that world. */
  deliver(contextId: number, message: unknown): Promise<void>;
  setBounds(bounds: Protocol.Browser.Bounds): Promise<void>;
  /** Out of the minimised state and to the front. */
  restore(): Promise<void>;
  /** The user activation a guarded page needs before it may hold a close back. */
  touch(): Promise<void>;
  closeTarget(): Promise<void>;
  nativeShow(nativeId: number, focus: boolean): Promise<void>;
  nativeHide(nativeId: number): Promise<void>;
  /** The window manager's minimise; false where it can't (then the browser's own is used). */
  nativeMinimize(nativeId: number): Promise<boolean>;
  /** The window manager's full screen; false where it can't (then the browser's own is used). */
  nativeFullScreen(nativeId: number, on: boolean): Promise<boolean>;
  /** Null when the window system offers no such question: then a window counts as shown while it is open. */
  nativeIsShown(nativeId: number): Promise<boolean> | null;
}

/** One window of ours: its page, its native window, and the listeners that wait for its end. */
export class AppWindow {
  private readonly contexts = new Map<number, PageContext>();
  private native: number | null = null;
  /** Set while a window made hidden must stay so; the first show() ends it. */
  private stayHidden = false;
  /** The running keep-hidden watch, which a show waits out so that no late hide lands after it. */
  private hiding: Promise<void> | null = null;
  private closedListeners: (() => void)[] = [];
  private isClosed = false;

  constructor(
    readonly spec: WindowSpec,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly port: WindowPort,
  ) {}

  get id(): string {
    return this.spec.id;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The window system's id of this window; null where there is none or it wasn't found. */
  get nativeId(): number | null {
    return this.native;
  }

  /** Whether the keep-hidden watch still holds the window back (read by that watch only). */
  get keptHidden(): boolean {
    return this.stayHidden;
  }

  /** The page's current top document of the app's origin, if one is loaded. */
  mainContext(): PageContext | undefined {
    let found: PageContext | undefined;
    for (const c of this.contexts.values()) if (this.port.isAppContext(c)) found = c;
    return found;
  }

  context(id: number): PageContext | undefined {
    return this.contexts.get(id);
  }

  /** A notification to this window's page; dropped while no page of ours is loaded. */
  send: NotifySend = (channel, value) => {
    const context = this.mainContext();
    if (!context || this.isClosed) return;
    void this.port.deliver(context.id, { notify: channel, value });
  };

  async show(focus = true): Promise<void> {
    await this.endHidden();
    if (this.native !== null) await this.port.nativeShow(this.native, focus);
    await this.port.restore();
    await this.port.touch();
  }

  /** Ends the keep-hidden watch of a window made hidden; call before mapping it by any path. */
  async endHidden(): Promise<void> {
    this.stayHidden = false;
    await this.hiding;
  }

  async hide(): Promise<void> {
    if (this.native !== null) await this.port.nativeHide(this.native);
  }

  /**
   * In or out of full screen. The window manager's full screen where there is one: the browser's
   * own (its fallback) shows a bubble naming the page's address.
   */
  async setFullScreen(on: boolean): Promise<boolean> {
    const byManager = this.native !== null && (await this.port.nativeFullScreen(this.native, on));
    if (!byManager) await this.port.setBounds({ windowState: on ? "fullscreen" : "normal" });
    return on;
  }

  /** To the taskbar: still there to click, unlike hide(). */
  async minimize(): Promise<void> {
    if (this.native !== null && (await this.port.nativeMinimize(this.native))) return;
    await this.port.setBounds({ windowState: "minimized" });
  }

  async isShown(): Promise<boolean> {
    const asked = this.native === null ? null : this.port.nativeIsShown(this.native);
    return asked ?? !this.isClosed;
  }

  setBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    return this.port.setBounds(bounds);
  }

  /** Closes the window without asking the page. */
  async close(): Promise<void> {
    if (!this.isClosed) await this.port.closeTarget();
  }

  /** Runs the listener once the window is gone (at once if it is); the answer unsubscribes. */
  onClosed(listener: () => void): () => void {
    if (this.isClosed) {
      listener();
      return () => {};
    }
    const own = () => listener();
    this.closedListeners.push(own);
    return () => void (this.closedListeners = this.closedListeners.filter((l) => l !== own));
  }

  // ---- the host's side: what the browser reported about this window ----

  contextCreated(context: PageContext): void {
    this.contexts.set(context.id, context);
  }

  contextDestroyed(id: number): void {
    this.contexts.delete(id);
  }

  contextsCleared(): void {
    this.contexts.clear();
  }

  placed(nativeId: number | null): void {
    this.native = nativeId;
  }

  /** Holds the window back while the browser settles it; the watch ends itself or at the first show. */
  holdHidden(watch: (w: AppWindow) => Promise<void>): void {
    this.stayHidden = true;
    this.hiding = watch(this);
  }

  markClosed(onListenerError: (error: unknown) => void): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const listener of this.closedListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        // a listener's fault must not keep the others from running
        onListenerError(error);
      }
    }
  }
}
