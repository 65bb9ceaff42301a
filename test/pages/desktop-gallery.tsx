// The desktop page over scripted session objects and a scripted bridge, for component tests and
// screenshots. The test drives it through `window.gallery`.
import { render } from "preact";
import { DesktopApp, type DesktopAppProps, type DesktopSlots } from "../../desktop/shell/desktop-app";
import type { RecentEntry } from "../../session/app/desktop-rules";
import { HistoryDialog } from "../../desktop/history/history-dialog";
import { tvSlots } from "../../desktop/tv/tv-slots";
import { FakeHost, FakeViewer } from "../fixtures/fake-sessions";

// Answers are called with the page's arguments as they come.
type Answer = unknown | ((...args: never[]) => unknown);

/**
 * One entry per request, the method name first and then its arguments, in the order the page made
 * them.
 */
const bridgeCalls: unknown[][] = [];
const listeners = new Map<string, Set<(v: unknown) => void>>();
/**
 * Default answers by method name. Entries from the test's __answers are spread in last, so they
 * replace defaults of the same name.
 */
const answers: Record<string, Answer> = {
  appInfo: { version: "0.1.0", name: "ORIN-LAPTOP", store: false, background: false, platform: "windows" },
  aupGet: true,
  aupAccept: true,
  cloudDefaults: { brokerUrl: "", phoneUrl: "" },
  lanInfo: { port: 47321, self: "x", addresses: [], peers: [] },
  unattendedGet: { id: "", enabled: false, hasPassword: false, startAtLogin: false, store: false },
  unattendedSet: { ok: false },
  credCan: true,
  credGet: "",
  credSet: true,
  credClear: true,
  clipboardWrite: true,
  takeConnectRequest: "",
  setJumpList: true,
  openStartupSettings: true,
  recShow: true,
  ...((globalThis as { __answers?: Record<string, Answer> }).__answers ?? {}),
};

/**
 * These names take a callback instead of making a request; the proxy below treats them separately.
 */
const NOTIFY = ["onLanPeers", "onSessionCommand", "onConnectRequest", "onSavePrompt", "onTvState"];
const parvane = new Proxy(
  {},
  {
    get(_t, method: string) {
      if (NOTIFY.includes(method))
        return (cb: (v: unknown) => void) => {
          if (!listeners.has(method)) listeners.set(method, new Set());
          listeners.get(method)!.add(cb);
          // Each subscription hands back its own unsubscribe function, so a component that
          // unmounts stops receiving what emit sends.
          return () => listeners.get(method)!.delete(cb);
        };
      // A method without an answer reads as undefined, so code that checks whether the bridge
      // offers it sees it as absent.
      if (!(method in answers)) return undefined;
      return async (...args: unknown[]) => {
        // Recorded before the answer is worked out, so a scripted function that throws still
        // leaves its call in the list.
        bridgeCalls.push([method, ...args]);
        const a = answers[method];
        // Functions run with the page's arguments. Plain values are cloned, so a page that changes
        // what it received can't alter the next answer.
        return typeof a === "function" ? (a as (...x: unknown[]) => unknown)(...args) : structuredClone(a);
      };
    },
  },
);
const page = globalThis as { __noBridge?: boolean; parvane?: unknown };
// With __noBridge set, the page runs without any bridge, as in an ordinary browser tab.
if (!page.__noBridge) page.parvane = parvane;

const sessions = {
  attended: new FakeHost("attended"),
  unattended: new FakeHost("unattended"),
  cast: new FakeHost("attended", true),
  viewer: new FakeViewer(),
};

const gallery = {
  sessions,
  answers,
  bridgeCalls,
  // Calls the subscribers of one notification in turn; with none subscribed it does nothing.
  emit(method: string, value: unknown) {
    for (const cb of listeners.get(method) ?? []) cb(value);
  },
  /** A recent-PC list the test can change; the shell feeds the jump list from it. */
  recent: {
    entries: [] as RecentEntry[],
    listeners: new Set<() => void>(),
    // The new list is in place before listeners run, since they read it back through list().
    change(entries: RecentEntry[]) {
      this.entries = entries;
      for (const l of this.listeners) l();
    },
  },
  mount(
    props: Partial<DesktopAppProps> & {
      withRecent?: boolean;
      withHistory?: boolean;
      withRecording?: boolean;
      withTv?: boolean;
    } = {},
  ) {
    // The four switches are taken out here and turned into slots and a recent list. What remains
    // goes to DesktopApp after the defaults, so a test's own recent or slots win over those built
    // here.
    const { withRecent, withHistory, withRecording, withTv, ...rest } = props;
    const g = gallery;
    const slots: DesktopSlots = {
      historyDialog: withHistory ? ({ close }) => <HistoryDialog close={close} /> : undefined,
      remoteExtras: withRecording ? () => ({ recording: true }) : undefined,
      ...(withTv ? tvSlots() : {}),
    };
    // Reads entries on each call rather than copying them, so a later change() shows without
    // mounting again.
    const recent = withRecent
      ? {
          list: () => g.recent.entries,
          onChanged: (l: () => void) => (g.recent.listeners.add(l), () => g.recent.listeners.delete(l)),
          displayName: (e: RecentEntry) => e.alias || e.name || "PC",
        }
      : undefined;
    render(
      <DesktopApp sessions={sessions} version="0.1.0" recent={recent} slots={slots} {...rest} />,
      document.getElementById("app")!,
    );
  },
  /** A painted canvas as the remote picture, so pointer mapping has a real video size. */
  fakeStream(width: number, height: number) {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext("2d")!;
    // Sizes are fractions of the canvas: at 1000 by 500 the white block starts at (100, 50) and
    // measures 350 by 125.
    const paint = () => {
      g.fillStyle = "#1f6feb";
      g.fillRect(0, 0, width, height);
      g.fillStyle = "#ffffff";
      g.fillRect(width * 0.1, height * 0.1, width * 0.35, height * 0.25);
      g.fillStyle = "#f0b429";
      g.fillRect(width * 0.55, height * 0.5, width * 0.3, height * 0.3);
    };
    paint();
    // A captured canvas gives a new frame only after it is painted, so it is repainted every 100
    // ms to match the 10 frames a second asked for below. The timer runs until the page goes away.
    setInterval(paint, 100);
    return canvas.captureStream(10);
  },
};

export type GalleryPage = typeof gallery;
globalThis.gallery = gallery;
