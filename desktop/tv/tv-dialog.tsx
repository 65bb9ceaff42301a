import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { CloseIcon, TvIcon } from "../../ui/icons";
import { Modal } from "../common/modal";
import { ShowOnTvPanel } from "./show-on-tv-panel";
import { CastIcon, RemoteIcon } from "./tv-icons";
import { TvRemoteScreen } from "./tv-remote-screen";
import { actions } from "../common/page-actions";
import { WindowsCastPanel, type CastOfferView } from "./windows-cast-panel";

export type TvTab = "remote" | "show" | "cast";

type TabView = { tab: TvTab; label: string; icon: ComponentChildren };

/** Where the show tab points a TV without a browser: this PC's own cast tab, named as it is. */
export function otherWay(offer: CastOfferView | null): string {
  if (!offer || offer.kind === "none") return "";
  if (offer.kind === "settings") return "No browser on the TV? Connect it by cable: see TV by cable.";
  return `No browser on the TV? Use ${castLabel(offer.kind)} if the TV supports Miracast.`;
}

function castLabel(kind: "shortcut" | "app" | "settings"): string {
  return { shortcut: "Cast (Windows)", app: "Wireless display", settings: "TV by cable" }[kind];
}

/** The tabs for what this PC offers: the system's cast tab is named after it, and left out where it has none. */
export function tvTabs(offer: CastOfferView | null): TabView[] {
  const tabs: TabView[] = [
    { tab: "remote", label: "TV remote", icon: <RemoteIcon size={16} /> },
    { tab: "show", label: "Show this PC on a TV", icon: <TvIcon size={16} /> },
  ];
  if (!offer || offer.kind === "none") return tabs;
  return [...tabs, { tab: "cast", label: castLabel(offer.kind), icon: <CastIcon size={16} /> }];
}

/**
 * The TV dialog of the home screen. It opens on the remote; a tab switched away from is gone, so each
 * tab starts afresh when it is chosen again.
 */
export function TvDialog({
  casting,
  castTo,
  close,
}: {
  casting: boolean;
  castTo: (code: string) => void;
  close: () => void;
}) {
  const [tab, setTab] = useState<TvTab>("remote");
  const [offer, setOffer] = useState<CastOfferView | null>(null);
  useEffect(() => {
    let live = true;
    void actions.castOffer().then((answer) => live && setOffer(answer));
    return () => {
      live = false;
    };
  }, []);
  return (
    <Modal labelledBy="tv-title" onBackdrop={close} onEscape={close} wide testId="tv-dialog">
      <div class="dialog__head">
        <h2 id="tv-title" class="dialog__title">
          <TvIcon /> TV
        </h2>
        <button type="button" class="icon-btn" title="Close" aria-label="Close" onClick={close}>
          <CloseIcon />
        </button>
      </div>
      <div class="tabs" role="tablist">
        {tvTabs(offer).map((t) => (
          <button
            type="button"
            role="tab"
            key={t.tab}
            aria-selected={tab === t.tab}
            class={`tab tv-tab${tab === t.tab ? " tab--on" : ""}`}
            onClick={() => setTab(t.tab)}
          >
            {t.icon}
            {t.label}
          </button>
        ))}
      </div>
      {tab === "remote" && <TvRemoteScreen />}
      {tab === "show" && (
        <ShowOnTvPanel
          busy={casting}
          otherWay={otherWay(offer)}
          show={(code) => {
            castTo(code);
            close();
          }}
        />
      )}
      {tab === "cast" && offer && <WindowsCastPanel offer={offer} />}
    </Modal>
  );
}
