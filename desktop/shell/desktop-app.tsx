import type { ComponentChildren } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { AppInfo } from "../../session/contract/bridge-contract";
import { getConnectionSettings, setBrokerUrl, setComputerName } from "../../session/settings/connection-settings";
import { checkPresence } from "../../session/lists/presence";
import { RestartReturn } from "../../session/lists/restart-return";
import { normalizeCode } from "../../session/contract/room-code";
import { MessageLine } from "../../ui/message-line";
import { AppFooter } from "./app-footer";
import { AppHeader } from "./app-header";
import { ApprovalDialog } from "../host/approval-dialog";
import { ComeBackNotice } from "../remote/come-back-notice";
import { ConnectPanel } from "../remote/connect-panel";
import {
  isCastPending,
  isHostBusy,
  isIdle,
  jumpListEntries,
  passwordBookStep,
  pickActiveHost,
  runSessionCommand,
  type PasswordBook,
  type RecentEntry,
} from "./desktop-rules";
import { FeaturesSection } from "./features-section";
import { GiveHelpPanel } from "../host/give-help-panel";
import { HostLivePanel } from "../host/host-live-panel";
import { useLastEnding } from "./last-ending";
import { ask, listen } from "../common/page-bridge";
import { askPhonePages, type PhonePages } from "../common/phone-page-address";
import { PasswordPrompt } from "../remote/password-prompt";
import { platformTexts, PlatformTextsContext } from "../common/platform-texts";
import { RemoteScreenView, type RemoteViewExtras } from "../remote/remote-screen-view";
import type { DesktopSessions, HostLike, HostView, ViewerView } from "../common/session-shapes";
import { SettingsDialog, type SettingsTab } from "./settings-dialog";
import { UnattendedPanel, type UnattendedInfo } from "../host/unattended-panel";
import { UsePolicyDialog } from "./use-policy-dialog";
import { useSessionState } from "../common/use-session-state";

export type { AppInfo };

/** The recent-PC model as the shell needs it for the jump list. */
export type RecentSource = {
  list(): RecentEntry[];
  onChanged(listener: () => void): () => void;
  displayName(entry: RecentEntry): string;
};

/** Features owned elsewhere that plug into the shell; each is left out while it is absent. */
export type DesktopSlots = {
  tvDialog?: (p: { casting: boolean; castTo: (code: string) => void; close: () => void }) => ComponentChildren;
  tvConnectingPanel?: (p: { host: HostLike; state: HostView; cancel: () => void }) => ComponentChildren;
  historyDialog?: (p: { close: () => void }) => ComponentChildren;
  recentList?: (p: { connectTo: (id: string) => void; canConnect: boolean }) => ComponentChildren;
  hostExtras?: (p: { host: HostLike; state: HostView }) => ComponentChildren;
  tvPicturePanel?: (p: { host: HostLike; state: HostView }) => ComponentChildren;
  remoteExtras?: (p: { state: ViewerView }) => RemoteViewExtras;
};

export type DesktopAppProps = {
  sessions: DesktopSessions;
  version: string;
  recent?: RecentSource;
  startListSync?: () => void;
  slots?: DesktopSlots;
  features?: ReadonlySet<string>;
  filesEnabled?: boolean;
};

/** The desktop page: owns the four session objects, picks the screen, and wires the bridge to them. */
export function DesktopApp({
  sessions,
  version,
  recent,
  startListSync,
  slots = {},
  features,
  filesEnabled,
}: DesktopAppProps) {
  const { attended, unattended, cast, viewer } = sessions;
  const hosts = [attended, unattended, cast];
  const attendedState = useSessionState(attended);
  const unattendedState = useSessionState(unattended);
  const castState = useSessionState(cast);
  const viewerState = useSessionState(viewer);
  const ending = useLastEnding({ attended, unattended, cast });

  const [appInfo, setAppInfo] = useState<AppInfo>({
    version,
    name: "",
    store: false,
    background: false,
    platform: "",
    keys: [],
  });
  const [settingsTab, setSettingsTab] = useState<false | SettingsTab>(false);
  const [policyAccepted, setPolicyAccepted] = useState(true);
  const [unattendedInfo, setUnattendedInfo] = useState<UnattendedInfo | null>(null);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [tvOpen, setTvOpen] = useState(false);
  const [lanPeers, setLanPeers] = useState<{ name: string; urls?: string[] }[]>([]);
  const [phone, setPhone] = useState<PhonePages | null>(null);
  const book = useRef<PasswordBook>({ trySavedFor: "", rememberNext: null });

  const idleNow = () => {
    const states = hosts.map((h) => h.getState());
    return isIdle(viewer.getState(), isHostBusy(attended.getState(), states));
  };

  const connectTo = async (input: string) => {
    const id = normalizeCode(input);
    const saved = (await ask("credGet", id)) || "";
    book.current = { trySavedFor: saved ? id : "", rememberNext: null };
    void viewer.join(input, typeof saved === "string" ? saved : "");
  };

  const connectLatest = useRef(connectTo);
  connectLatest.current = connectTo;
  // A PC restarted from its session is connected again once its presence is back.
  const comeBack = useMemo(
    () =>
      new RestartReturn({
        check: async (id) => (await checkPresence([id])).get(id) ?? "unknown",
        connect: (id) => void connectLatest.current(id),
      }),
    [],
  );
  useEffect(() => () => comeBack.cancel(), [comeBack]);

  const refreshUnattended = async () => {
    const info = await ask("unattendedGet");
    if (info && typeof info === "object") setUnattendedInfo(info);
    return info ?? null;
  };

  // Page start: the groups run side by side; the steps of one group in order.
  useEffect(() => {
    const offs: (() => void)[] = [];
    let live = true;

    // The connection server comes from the cloud defaults, so rooms wait for that answer.
    const defaults = ask("cloudDefaults").then((d) => {
      if (d?.brokerUrl) setBrokerUrl(d.brokerUrl, d.ownBroker === true);
    });
    void askPhonePages().then((pages) => live && setPhone(pages));
    void ask("lanInfo").then((info) => {
      if (live && Array.isArray(info?.peers)) setLanPeers(info!.peers);
    });
    offs.push(listen("onLanPeers", (peers) => live && setLanPeers(Array.isArray(peers) ? peers : [])));

    offs.push(listen("onSessionCommand", (command) => runSessionCommand(command, hosts)));
    void (async () => {
      const info = await ask("appInfo");
      if (!info || !live) return;
      setAppInfo({
        version: info.version || version,
        name: info.name || "",
        store: !!info.store,
        background: !!info.background,
        platform: typeof info.platform === "string" ? info.platform : "",
        keys: Array.isArray(info.keys) ? info.keys : [],
      });
      setComputerName(info.name || "");
      void ask("lanName", getConnectionSettings().name);
      const accepted = await ask("aupGet");
      if (typeof accepted !== "boolean" || !live) return;
      setPolicyAccepted(accepted);
      const u = await refreshUnattended();
      await defaults;
      if (live && u?.enabled && u.id) void unattended.open(u.id);
    })();

    // Sync waits for the broker: whether it is this PC's own decides what a run may call synced.
    if (startListSync) void defaults.then(() => live && startListSync());
    if (recent) {
      const publish = () => void ask("setJumpList", jumpListEntries(recent.list(), recent.displayName));
      publish();
      offs.push(recent.onChanged(publish));
    }

    void defaults.then(async () => {
      const id = await ask("takeConnectRequest");
      if (live && id && idleNow()) void connectTo(id);
    });
    offs.push(
      listen("onConnectRequest", async (id) => {
        await ask("takeConnectRequest");
        if (live && id && idleNow()) void connectTo(id);
      }),
    );

    // Saved passwords follow the viewer's outcome.
    let last = "";
    offs.push(
      viewer.subscribe(() => {
        const s = viewer.getState();
        const key = `${s.phase}\n${s.code}\n${s.message}`;
        if (key === last) return;
        last = key;
        const { book: next, effect } = passwordBookStep(book.current, s, normalizeCode);
        book.current = next;
        if (effect.clear) void ask("credClear", effect.clear);
        if (effect.save) void ask("credSet", effect.save.id, effect.save.pw);
      }),
    );

    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, []);

  const texts = platformTexts(appInfo.platform);
  if (viewerState.phase === "connecting" || viewerState.phase === "live") {
    return (
      <PlatformTextsContext.Provider value={texts}>
        <RemoteScreenView
          viewer={viewer}
          state={viewerState}
          extras={slots.remoteExtras?.({ state: viewerState }) ?? {}}
          onRestarted={(code, name) => comeBack.watch(normalizeCode(code), name)}
        />
      </PlatformTextsContext.Provider>
    );
  }

  const hostStates = [attendedState, unattendedState, castState];
  const active = pickActiveHost(hosts);
  const activeState = active ? active.getState() : null;
  const castPending = isCastPending(castState);
  const hostBusy = isHostBusy(attendedState, hostStates);

  return (
    <PlatformTextsContext.Provider value={texts}>
      <div class="app">
        <AppHeader
          version={appInfo.version}
          onTv={slots.tvDialog ? () => setTvOpen(true) : undefined}
          onHistory={slots.historyDialog ? () => setHistoryOpen(true) : undefined}
          onSettings={() => setSettingsTab("general")}
          belowBar={activeState?.phase === "live"}
        />
        <main class="home">
          <div class="home__columns">
            <div class="column">
              {castPending && slots.tvConnectingPanel?.({ host: cast, state: castState, cancel: () => cast.close() })}
              {!active && castState.phase === "off" && castState.message && (
                <MessageLine text={castState.message} error={castState.error} />
              )}
              {active && activeState ? (
                <HostLivePanel
                  host={active}
                  casting={active === cast}
                  state={activeState}
                  store={appInfo.store}
                  filesEnabled={filesEnabled}
                  afterStatus={active === cast ? slots.tvPicturePanel?.({ host: cast, state: activeState }) : undefined}
                  extras={slots.hostExtras?.({ host: active, state: activeState })}
                />
              ) : (
                <GiveHelpPanel
                  host={attended}
                  state={attendedState.phase === "off" ? { ...attendedState, ...ending } : attendedState}
                  phoneUrl={phone?.main ?? null}
                  networkPhoneUrl={phone?.network ?? ""}
                />
              )}
              <UnattendedPanel
                host={unattended}
                state={unattendedState}
                info={unattendedInfo}
                refresh={refreshUnattended}
                phoneUrl={phone?.main ?? ""}
              />
            </div>
            <div class="column">
              <ComeBackNotice model={comeBack} />
              <ConnectPanel
                viewer={viewer}
                state={viewerState}
                hostBusy={hostBusy}
                lanPeers={lanPeers}
                connectTo={connectTo}
                recentList={slots.recentList ? (canConnect) => slots.recentList!({ connectTo, canConnect }) : undefined}
              />
            </div>
          </div>
          {!active && <FeaturesSection store={appInfo.store} available={features} />}
        </main>
        <AppFooter onAbout={() => setSettingsTab("about")} />

        {attendedState.phase === "request" && attendedState.request && (
          <ApprovalDialog
            key={attendedState.request.id}
            name={attendedState.request.name}
            onAllow={(control) => attended.approve(control)}
            onDecline={() => attended.deny()}
          />
        )}
        {viewerState.phase === "password" && (
          <PasswordPrompt
            state={viewerState}
            onSubmit={(pw, remember, otp) => {
              book.current = {
                ...book.current,
                rememberNext: remember ? { id: normalizeCode(viewer.getState().code), pw } : null,
              };
              viewer.submitPassword(pw, otp);
            }}
            onCancel={() => viewer.end("Cancelled.")}
          />
        )}
        {settingsTab && (
          <SettingsDialog tab={settingsTab} version={appInfo.version} close={() => setSettingsTab(false)} />
        )}
        {!policyAccepted && (
          <UsePolicyDialog
            onAccept={() => {
              void ask("aupAccept");
              setPolicyAccepted(true);
            }}
          />
        )}
        {tvOpen &&
          slots.tvDialog?.({
            casting: !!active || castPending,
            castTo: (code) => cast.castTo?.(code),
            close: () => setTvOpen(false),
          })}
        {historyOpen && slots.historyDialog?.({ close: () => setHistoryOpen(false) })}
      </div>
    </PlatformTextsContext.Provider>
  );
}
