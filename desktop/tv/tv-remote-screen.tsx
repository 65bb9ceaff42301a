/*
 * Shows the list of TVs beside the remote and owns the TvRemoteModel that drives both. The model
 * is created once per mounted screen, started in an effect and closed on unmount; buttons and
 * forms call it, and its state comes back through useModel. While a TV is connected, key presses
 * go through remoteKeyName to model.key, the same call the on-screen keys make.
 */
import { useEffect, useMemo } from "preact/hooks";
import { pageBridge } from "../../session/contract/bridge";
import type { TvRecord } from "../../session/contract/bridge-contract";
import { TvRemoteModel } from "../../session/tv/tv-remote-model";
import { RefreshIcon, TvIcon, WifiIcon } from "../../ui/icons";
import { SpinnerLine } from "../../ui/spinner";
import { useModel } from "../../ui/use-model";
import { TrashIcon } from "./tv-icons";
import { TvRemotePad } from "./tv-remote-pad";
import { BRAND_LABELS, remoteKeyName } from "./tv-remote-rules";
import { TvRemoteSide } from "./tv-remote-side";

/** The TV remote tab: the TVs on the network and the remembered ones, pairing, and the remote itself. */
export function TvRemoteScreen() {
  // The empty list keeps one model for the screen's whole life. A new one on a redraw would rerun
  // the effect below, which closes the old model and starts again.
  const model = useMemo(() => new TvRemoteModel(pageBridge), []);
  const state = useModel(model);

  useEffect(() => {
    model.start();
    // The keyboard is a remote too, while a TV is connected and no field has the focus.
    const onKey = (e: KeyboardEvent) => {
      // Asks the model at the moment of the press. The effect runs once per model, so the state
      // variable seen from here would stay at its value from that first render.
      if (model.getState().phase !== "connected") return;
      const name = remoteKeyName(e, document.activeElement as HTMLElement | null);
      // Leaves before preventDefault, so a press that means nothing to the TV, such as F5 or Ctrl
      // with an arrow, keeps its usual effect in the page.
      if (!name) return;
      // Stops the browser's own action: Enter on a focused button would otherwise also click it,
      // besides sending "ok".
      e.preventDefault();
      e.stopPropagation();
      model.key(name);
    };
    // The capture phase on window comes before handlers deeper in the page, so stopPropagation can
    // keep the key from them. The removal below must pass the same function and the same true, or
    // the listener would stay.
    window.addEventListener("keydown", onKey, true);
    return () => {
      model.close();
      window.removeEventListener("keydown", onKey, true);
    };
  }, [model]);

  const { tvs, scanning, chosen, notice, ip } = state;
  return (
    <div class="tv-remote" data-testid="tv-remote">
      <div class="tv-remote__list">
        <div class="tv-remote__head">
          <h3 class="tv-remote__title">TVs on this network</h3>
          <button
            type="button"
            class="icon-btn"
            title="Search again"
            aria-label="Search again"
            disabled={scanning}
            onClick={() => void model.scan()}
          >
            {scanning ? <span class="spinner" aria-hidden="true" /> : <RefreshIcon size={16} />}
          </button>
        </div>
        {tvs.length > 0 && (
          <ul class="tv-rows">
            {tvs.map((tv) => (
              <TvRow key={tv.id} tv={tv} on={chosen?.id === tv.id} model={model} />
            ))}
          </ul>
        )}
        {scanning && !tvs.length && <SpinnerLine text="Looking for TVs…" />}
        {notice && <p class="tv-remote__notice">{notice}</p>}
        <form
          class="tv-add"
          onSubmit={(e) => {
            e.preventDefault();
            // The address is not passed: onInput has kept it in the model through setIp. The Add
            // button is disabled while it is blank.
            void model.add();
          }}
        >
          <input
            class="field"
            aria-label="TV address"
            placeholder="Add by IP, e.g. 192.168.1.40"
            value={ip}
            onInput={(e) => model.setIp(e.currentTarget.value)}
          />
          <button type="submit" class="btn btn--secondary" disabled={!ip.trim()}>
            Add
          </button>
        </form>
        <p class="muted small tv-remote__works">
          <WifiIcon size={14} /> Works with Android TV / Google TV, Samsung, LG and Roku TVs on the same Wi-Fi as this
          PC.
        </p>
      </div>
      <div class="tv-remote__side" data-testid="tv-side">
        <TvRemoteSide state={state} model={model}>
          {chosen && <TvRemotePad tv={chosen} state={state} model={model} />}
        </TvRemoteSide>
      </div>
    </div>
  );
}

/**
 * Only an explicit false marks the TV as not found; an undefined online leaves the row plain. A
 * brand without a label is shown as it stands, while "roku" becomes "Roku". Choose and Forget are
 * sibling buttons, so a click on Forget does not also choose the TV.
 */
function TvRow({ tv, on, model }: { tv: TvRecord; on: boolean; model: TvRemoteModel }) {
  return (
    <li class={`tv-row${on ? " tv-row--on" : ""}`} data-testid="tv-row">
      <button type="button" class="tv-row__main" onClick={() => void model.choose(tv)}>
        <span class={`tv-row__icon${tv.online === false ? " tv-row__icon--off" : ""}`}>
          <TvIcon size={20} />
        </span>
        <span class="tv-row__texts">
          <span class="tv-row__name">{tv.name || tv.host}</span>
          <span class="tv-row__line">
            {BRAND_LABELS[tv.brand] ?? tv.brand} · {tv.host}
            {tv.online === false ? " · not found now" : ""}
          </span>
        </span>
      </button>
      <button type="button" class="icon-btn" title="Forget" aria-label="Forget" onClick={() => model.forget(tv)}>
        <TrashIcon size={16} />
      </button>
    </li>
  );
}
