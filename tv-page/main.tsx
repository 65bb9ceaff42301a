import { render } from "preact";
import { useSettingsStorage } from "../session/connection-settings";
import { newCode } from "../session/room-code";
import { ViewerSession } from "../session/viewer-session";
import { chooseTvCode, pageStorage, tvSettingsStorage } from "./tv-code";
import { TvPage } from "./tv-page";

const storage = pageStorage();
useSettingsStorage(tvSettingsStorage(storage));
const viewer = new ViewerSession();

render(
  <TvPage viewer={viewer} initialCode={chooseTvCode(location.hash, storage, newCode)} storage={storage} />,
  document.getElementById("app")!,
);
