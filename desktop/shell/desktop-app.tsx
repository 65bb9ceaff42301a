/*
 * Runs the desktop page on top of session objects it is given. DesktopApp creates the wiring
 * between them and the page bridge, starts it after mounting and closes it on unmount. It then
 * picks by the viewer's phase: the remote screen while connecting or live, otherwise Home. Home
 * follows the three hosts, shows the live panel for an active one or the panel for giving help,
 * and holds the open flags of the dialogs. User actions go to the sessions or the wiring, and
 * their changed state comes back through useModel.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import { DesktopWiring, type RecentSource } from "../../session/app/desktop-wiring";
import { isCastPending, isHostBusy, pickActiveHost } from "../../session/app/desktop-rules";
import { pageBridge } from "../../session/contract/bridge";
import type { AppInfo } from "../../session/contract/bridge-contract";
import { normalizeCode } from "../../session/contract/room-code";
import { MessageLine } from "../../ui/message-line";
import { useModel } from "../../ui/use-model";
import { AppFooter } from "./app-footer";
import { AppHeader } from "./app-header";
import { ApprovalDialog } from "../host/approval-dialog";
import { ComeBackNotice } from "../remote/come-back-notice";
import { ConnectPanel } from "../remote/connect-panel";
import { FeaturesSection } from "./features-section";
import { GiveHelpPanel } from "../host/give-help-panel";
import { HostLivePanel } from "../host/host-live-panel";
import { useLastEnding } from "./last-ending";
import { PasswordPrompt } from "../remote/password-prompt";
import { platformTexts, PlatformTextsContext } from "../common/platform-texts";
import { RemoteScreenView, type RemoteViewExtras } from "../remote/remote-screen-view";
import type { DesktopSessions, HostLike, HostView, ViewerView } from "../common/session-shapes";
import { SettingsDialog, type SettingsTab } from "./settings-dialog";
import { UnattendedPanel } from "../host/unattended-panel";
import { UsePolicyDialog } from "./use-policy-dialog";

export type { AppInfo, RecentSource };

/** Features owned elsewhere that plug into the shell; each is left out while it is absent. */
export type DesktopSlots = {
  /**
   * The casting flag is wider than its name: it is true while any of the three hosts is active,
   * and also while a cast is still pending.
   */
  tvDialog?: (p: { casting: boolean; castTo: (code: string) => void; close: () => void }) => ComponentChildren;
  /**
   * Drawn only while a cast is pending; cancel closes the cast host.
   */
  tvConnectingPanel?: (p: { host: HostLike; state: HostView; cancel: () => void }) => ComponentChildren;
  historyDialog?: (p: { close: () => void }) => ComponentChildren;
  /**
   * canConnect comes from the connect panel, which calls this with its own answer; connectTo comes
   * from the home screen.
   */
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
  /**
   * Left out, it puts no limit on the feature list; an empty set hides the whole list.
   */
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
  // The empty list makes one wiring per mount, from the properties of the first render. Later
  // values of sessions, version, recent or startListSync do not reach it, so the caller has to
  // keep them the same.
  const wiring = useMemo(() => new DesktopWiring(pageBridge, sessions, { version, recent, startListSync }), []);
  // Starting has effects outside this component, so it waits until after the render, and the
  // returned function closes the same wiring when the page goes away.
  useEffect(() => {
    wiring.start();
    return () => wiring.close();
  }, [wiring]);
  const { attended, unattended, cast, viewer } = sessions;
  const wired = useModel(wiring);
  // This and the hooks around it must stay above the return for the remote screen, because hooks
  // have to run in the same order on each render.
  const viewerState = useModel(viewer);
  // Kept while a remote session fills the window, so the home screen shows how the last one ended.
  const ending = useLastEnding({ attended, unattended, cast });
  // Worked out on each render from the wiring's state, so the texts change with it if the platform
  // becomes known later.
  const texts = platformTexts(wired.appInfo.platform);
  // The phases "joining", "waiting" and "password" are left out on purpose of use: the connect
  // panel and the password prompt are part of Home. Entering one of the two phases here unmounts
  // Home, which closes its open dialogs.
  if (viewerState.phase === "connecting" || viewerState.phase === "live") {
    return (
      <PlatformTextsContext.Provider value={texts}>
        <RemoteScreenView
          viewer={viewer}
          state={viewerState}
          extras={slots.remoteExtras?.({ state: viewerState }) ?? {}}
          onRestarted={(code, name) => wiring.comeBack.watch(normalizeCode(code), name)}
        />
      </PlatformTextsContext.Provider>
    );
  }
  return (
    <PlatformTextsContext.Provider value={texts}>
      <Home
        sessions={sessions}
        wiring={wiring}
        viewerState={viewerState}
        ending={ending}
        slots={slots}
        features={features}
        filesEnabled={filesEnabled}
      />
    </PlatformTextsContext.Provider>
  );
}

type HomeProps = {
  sessions: DesktopSessions;
  wiring: DesktopWiring;
  viewerState: ViewerView;
  /**
   * Tied to the hook's return type, so the two can't drift apart. It is passed down rather than
   * read in Home, since Home is unmounted during a remote session and would lose it.
   */
  ending: ReturnType<typeof useLastEnding>;
  slots: DesktopSlots;
  features?: ReadonlySet<string>;
  filesEnabled?: boolean;
};

/** The home screen: giving help and unattended access on one side, connecting on the other, and the dialogs. */
function Home({ sessions, wiring, viewerState, ending, slots, features, filesEnabled }: HomeProps) {
  const { attended, unattended, cast, viewer } = sessions;
  const hosts = [attended, unattended, cast];
  // These three subscriptions redraw Home when any host changes, even one whose state is hardly
  // used below.
  const attendedState = useModel(attended);
  const unattendedState = useModel(unattended);
  const castState = useModel(cast);
  const { appInfo, lanPeers, phone, policyAccepted } = useModel(wiring);
  // One value holds both facts: false means closed, and a tab name means open on that tab. The
  // header opens "general" and the footer opens "about".
  const [settingsTab, setSettingsTab] = useState<false | SettingsTab>(false);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [tvOpen, setTvOpen] = useState(false);

  const active = pickActiveHost(hosts);
  // Read straight from the host, without a subscription of its own. It stays fresh because all
  // three hosts are already followed above; a host added to the list needs its own useModel too.
  const activeState = active ? active.getState() : null;
  const castPending = isCastPending(castState);
  const hostBusy = isHostBusy(attendedState, [attendedState, unattendedState, castState]);
  // The void drops the returned value, so the lists that call this get nothing to wait for.
  const connectTo = (id: string) => void wiring.connectTo(id);

  // When the attended host is off, the kept ending replaces its message and error, so the end of
  // an unattended session shows in the help panel too. A cast's message has its own line, shown
  // when no host is active and the cast is off. The approval dialog follows the attended host
  // alone and is keyed by request id, so the next request starts with a new dialog.
  return (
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
            <UnattendedPanel model={wiring.unattended} state={unattendedState} phoneUrl={phone?.main ?? ""} />
          </div>
          <div class="column">
            <ComeBackNotice model={wiring.comeBack} />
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
          onSubmit={(pw, remember, otp) => wiring.submitPassword(pw, remember, otp)}
          onCancel={() => viewer.end("Cancelled.")}
        />
      )}
      {settingsTab && (
        <SettingsDialog tab={settingsTab} version={appInfo.version} close={() => setSettingsTab(false)} />
      )}
      {!policyAccepted && <UsePolicyDialog onAccept={() => wiring.acceptPolicy()} />}
      {tvOpen &&
        slots.tvDialog?.({
          casting: !!active || castPending,
          // castTo is optional on a host, so with one that lacks it this call does nothing.
          castTo: (code) => cast.castTo?.(code),
          close: () => setTvOpen(false),
        })}
      {historyOpen && slots.historyDialog?.({ close: () => setHistoryOpen(false) })}
    </div>
  );
}
