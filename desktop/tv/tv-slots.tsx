import type { DesktopSlots } from "../shell/desktop-app";
import { TvConnectingPanel } from "./tv-connecting-panel";
import { TvDialog } from "./tv-dialog";
import { TvPicturePanel } from "./tv-picture-panel";

/** The TV features' places in the desktop shell: the dialog, and the two panels that follow a cast. */
export function tvSlots(): Pick<DesktopSlots, "tvDialog" | "tvConnectingPanel" | "tvPicturePanel"> {
  return {
    tvDialog: (p) => <TvDialog {...p} />,
    tvConnectingPanel: (p) => <TvConnectingPanel state={p.state} cancel={p.cancel} />,
    tvPicturePanel: (p) => <TvPicturePanel state={p.state} setCastMode={(mode) => void p.host.setCastMode(mode)} />,
  };
}
