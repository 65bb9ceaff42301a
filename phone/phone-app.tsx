/*
 * Chooses between the home screen and the session screen by the viewer's phase. The code and name
 * are held here, above both screens, so what was typed is still there when a session ends and the
 * home screen comes back.
 */
import { useState } from "preact/hooks";
import { getConnectionSettings, updateConnectionSettings } from "../session/settings/connection-settings";
import { isValidCode } from "../session/contract/room-code";
import { PhoneHome } from "./phone-home";
import { PhoneSessionScreen } from "./phone-session-screen";
import { useModel } from "../ui/use-model";
import type { PhoneViewer } from "./phone-viewer";
import type { PhoneServices } from "./phone-parts";

export const DEFAULT_PHONE_NAME = "Phone";

/** The phone page: the home screen, or the session screen while a session connects or runs. */
export function PhoneApp({
  viewer,
  initialCode,
  services,
}: {
  viewer: PhoneViewer;
  initialCode: string;
  services: PhoneServices;
}) {
  const state = useModel(viewer);
  const [code, setCode] = useState(initialCode);
  const [name, setName] = useState(() => getConnectionSettings().name);

  const busy = state.phase !== "off" && state.phase !== "password";
  // While joining or waiting the home screen is still up, so a second start is turned away here.
  // The name is saved before the join, and a blank one becomes the default.
  const connect = (target: string) => {
    if (!isValidCode(target) || busy) return;
    updateConnectionSettings({ name: name.trim() || DEFAULT_PHONE_NAME });
    void viewer.join(target);
  };

  if (state.phase === "connecting" || state.phase === "live")
    return <PhoneSessionScreen viewer={viewer} state={state} services={services} />;
  return (
    <PhoneHome
      viewer={viewer}
      state={state}
      code={code}
      name={name}
      onCode={setCode}
      onName={setName}
      onConnect={connect}
      services={services}
    />
  );
}
