import { render } from "preact";
import { useSettingsStorage } from "../session/settings/connection-settings";
import { newCode } from "../session/contract/room-code";
import { ViewerSession } from "../session/viewer/viewer-session";
import { chooseTvCode, pageStorage, tvSettingsStorage } from "./tv-code";
import { TvPage } from "./tv-page";

const storage = pageStorage();
useSettingsStorage(tvSettingsStorage(storage));
const viewer = new ViewerSession();

render(
  <TvPage viewer={viewer} initialCode={chooseTvCode(location.hash, storage, newCode)} storage={storage} />,
  document.getElementById("app")!,
);
