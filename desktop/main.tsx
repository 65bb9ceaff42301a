import { render } from "preact";
import { ListSync } from "../session/list-sync";
import { displayName, RecentPcStore } from "../session/recent-pcs";
import { bridgeActions } from "../ui/recent-pc-actions";
import { RecentPcsList } from "../ui/recent-pcs-list";
import { AVAILABLE_FEATURES } from "./available-features";
import { createSessions } from "./create-sessions";
import { DesktopApp } from "./desktop-app";

declare const __APP_VERSION__: string | undefined;
const version = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.1.0";

const recent = new RecentPcStore();
const sync = new ListSync({ recent });
const actions = bridgeActions();

render(
  <DesktopApp
    sessions={createSessions({ recent })}
    version={version}
    features={AVAILABLE_FEATURES}
    recent={{
      list: () => recent.listRecentPcs(),
      onChanged: (listener) => recent.onRecentPcsChanged(listener),
      displayName,
    }}
    startListSync={() => sync.startListSync()}
    slots={{
      recentList: ({ connectTo, canConnect }) => (
        <RecentPcsList recent={recent} sync={sync} connectTo={connectTo} canConnect={canConnect} actions={actions} />
      ),
    }}
  />,
  document.getElementById("app")!,
);
