import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { BannerAction, BannerBridgeApi } from "../session/contract/bridge-contract";
import { bannerView, type BannerState } from "./banner-text";

/**
 * Without a bridge the page still draws the waiting text, and its buttons do nothing.
 */
const bridge = (globalThis as { banner?: BannerBridgeApi }).banner ?? null;

// Subscribed before the first render, so a state sent while the page draws is kept.
let latest: BannerState | null = null;
const drawers = new Set<(s: BannerState) => void>();
bridge?.onState((s) => {
  latest = s;
  drawers.forEach((draw) => draw(s));
});

function Banner() {
  const [state, setState] = useState<BannerState | null>(latest);
  useEffect(() => {
    drawers.add(setState);
    if (latest) setState(latest);
    return () => void drawers.delete(setState);
  }, []);
  const view = bannerView(state);
  const act = (name: BannerAction) => bridge?.action(name);
  return (
    <div class={`bar ${view.tone}`} data-tone={view.tone}>
      <span class="dot" aria-hidden="true" />
      {/* Two lines: who and what on the first, how they came in and the check code on the second. */}
      <span class="text" title={[view.text, view.code].filter(Boolean).join(" ")}>
        <span class="line">
          {view.parts.lead && <span class="lead">{view.parts.lead}</span>}
          {/* A few letters of who it is stay even when the sentence must give way too; a short name stays whole. */}
          <span class="name" style={[...view.parts.name].length > 5 ? { minWidth: "5ch" } : { flex: "none" }}>
            {view.parts.name}
          </span>
          {view.parts.rest && <span class="rest">{view.parts.rest}</span>}
        </span>
        {(view.detail || view.code) && (
          <span class="line line--second">
            {view.detail && <span class="rest">{view.detail}</span>}
            {view.code && <span class="code">{view.detail ? ` · ${view.code}` : view.code}</span>}
          </span>
        )}
      </span>
      {view.toggleLabel && (
        <button
          type="button"
          title="Stop the remote person using your mouse and keyboard"
          onClick={() => act(view.toggleAction)}
        >
          {view.toggleLabel}
        </button>
      )}
      <button type="button" title="Open Parvane" onClick={() => act("show")}>
        Open
      </button>
      <button
        type="button"
        class="end"
        title="End the session now (Ctrl+Alt+Shift+X)"
        onClick={() => act("disconnect")}
      >
        Disconnect
      </button>
    </div>
  );
}

render(<Banner />, document.getElementById("app")!);
