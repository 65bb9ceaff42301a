/*
 * Turns the viewer's state into the facts in the remote toolbar, and lets the user pick one of the
 * remote screens. Nothing is stored here: each render reads the ViewerView it is given. The link
 * figures come from one list, which is drawn as separate spans and also joined into the tooltip,
 * so both tell the same. A screen choice goes out through the viewer, and the selected entry is
 * read back from its state.
 */
import { formatBytes } from "../../ui/byte-size";
import { MonitorIcon, ShieldIcon } from "../../ui/icons";
import type { LinkStatsView, ViewerLike, ViewerView } from "../common/session-shapes";

/** The link's figures, each drawn whole: a toolbar too narrow for all of them leaves the last ones out. */
export function statusParts(phase: string, stats: LinkStatsView | null): string[] {
  // Any other phase gives this one text, even if figures have already come in, so none are shown
  // before the session is live.
  if (phase !== "live") return ["Connecting…"];
  // Live without figures gives an empty list: the status span stays in place but has no text, and
  // its tooltip is empty too.
  if (!stats) return [];
  // The order here is the order on screen. The != null tests let a measured 0 through, so an rttMs
  // of 0.3 shows as "0 ms", while the picture size needs both sides to be above zero.
  const parts = [
    stats.route || "",
    stats.rttMs != null ? `${Math.round(stats.rttMs)} ms` : "",
    stats.fps != null ? `${Math.round(stats.fps)} fps` : "",
    stats.width && stats.height ? `${stats.width}×${stats.height}` : "",
  ];
  // Takes out the empty strings so no separator stands beside a gap. With no route, 23.6 ms, 29.97
  // fps and 1920 by 1080, the result is "24 ms", "30 fps" and "1920×1080".
  return parts.filter(Boolean);
}

export function statusText(phase: string, stats: LinkStatsView | null): string {
  return statusParts(phase, stats).join(" · ");
}

/** The toolbar's left side: who, whether this end may control, the check code, the link and the data. */
export function ToolbarFacts({ state }: { state: ViewerView }) {
  // Missing stats, a null total and a total of 0 all end up as 0, which hides the data figure
  // below.
  const totalBytes = state.stats?.totalBytes ?? 0;
  return (
    <>
      <div class="toolbar__name">
        <MonitorIcon size={18} />
        <span data-testid="remote-name">{state.hostName || "Remote PC"}</span>
      </div>
      {state.phase === "live" && !state.control && <span class="badge badge--caution">View only</span>}
      {state.verify && (
        <span class="toolbar__verify" title="Both PCs show the same code when the link is private">
          <ShieldIcon size={16} />
          <span class="mono">{state.verify}</span>
        </span>
      )}
      <span class="toolbar__status" data-testid="remote-status" title={statusText(state.phase, state.stats)}>
        {statusParts(state.phase, state.stats).map((part, i) => (
          <span key={i} class="toolbar__figure">
            {i > 0 ? ` · ${part}` : part}
          </span>
        ))}
      </span>
      {totalBytes > 0 && (
        <span
          class="toolbar__data"
          title="Data used by this session, both ways (picture, sound and files). Choose Data saver to use less."
        >
          {formatBytes(totalBytes)}
        </span>
      )}
      {state.recording && (
        <span class="badge badge--rec">
          <span class="rec-dot" aria-hidden="true" />
          REC
        </span>
      )}
    </>
  );
}

/** Which of the other PC's screens to show, where it has more than one. */
export function ScreenChoice({ viewer, state }: { viewer: ViewerLike; state: ViewerView }) {
  // With one screen or none there is nothing to choose, so no control is drawn.
  if (state.screens.length < 2) return null;
  return (
    <select
      class="tool-select"
      title="Which screen to show"
      aria-label="Which screen to show"
      value={state.screen}
      onChange={(e) => viewer.switchScreen(e.currentTarget.value)}
    >
      {state.screens.map((s) => (
        <option value={s.id} key={s.id}>
          {s.name}
        </option>
      ))}
    </select>
  );
}
