import { render } from "preact";
import { ListSync } from "../session/lists/list-sync";
import { displayName, RecentPcStore } from "../session/lists/recent-pcs";
import { SessionRecorder } from "../session/recording/session-recorder";
import { bridgeActions } from "../ui/recent-pc-actions";
import { RecentPcsList } from "../ui/recent-pcs-list";
import { AVAILABLE_FEATURES } from "./shell/available-features";
import { createSessions } from "./shell/create-sessions";
import { DesktopApp, type DesktopSlots } from "./shell/desktop-app";
import { HistoryDialog } from "./history/history-dialog";
import { hasBridgeMethod } from "./common/page-bridge";
import { desktopParts, sessionSlots } from "./shell/session-extras";
import { tvSlots } from "./tv/tv-slots";

declare const __APP_VERSION__: string | undefined;
/**
 * typeof does not throw on a name that was never defined, so a build without the constant falls
 * back to "0.1.0".
 */
const version = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.1.0";

const recent = new RecentPcStore();
const sync = new ListSync({ recent });
const actions = bridgeActions();
/**
 * A factory, so each call gives a fresh recorder and no recording state is shared.
 */
const sessions = createSessions({ recent, makeRecorder: () => new SessionRecorder(), ...desktopParts() });
const talkAndFiles = sessionSlots(sessions);

// Recording and the history need the main process; each appears only when its channels are there.
const recording = hasBridgeMethod("recBegin");
const slots: DesktopSlots = {
  recentList: ({ connectTo, canConnect }) => (
    <RecentPcsList recent={recent} sync={sync} connectTo={connectTo} canConnect={canConnect} actions={actions} />
  ),
  historyDialog: hasBridgeMethod("historyList") ? ({ close }) => <HistoryDialog close={close} /> : undefined,
  hostExtras: talkAndFiles.hostExtras,
  // The session's extras are computed anew for each call, and `recording` is set last so it wins
  // over a field of that name.
  remoteExtras: (p) => ({ ...talkAndFiles.remoteExtras!(p), recording }),
  ...tvSlots(),
};

render(
  <DesktopApp
    sessions={sessions}
    version={version}
    features={AVAILABLE_FEATURES}
    recent={{
      // Wrapped in arrows so the store's methods keep their `this`.
      list: () => recent.listRecentPcs(),
      onChanged: (listener) => recent.onRecentPcsChanged(listener),
      displayName,
    }}
    startListSync={() => sync.startListSync()}
    slots={slots}
    filesEnabled
  />,
  document.getElementById("app")!,
);
