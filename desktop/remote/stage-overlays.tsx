/*
 * Draws what lies over the video, in two groups. StageNotices derives its lines from the session
 * state and the drag flag, and StagePanels places pieces supplied by other features.
 * RemoteScreenView renders both inside the stage element, so events in them bubble to the stage's
 * input handlers unless stopped.
 */
import { TEXT as VIEWER_TEXT } from "../../session/viewer/viewer-state";
import type { ViewerView } from "../common/session-shapes";
import type { RemoteViewExtras } from "./remote-toolbar";

/**
 * Indexed by state.secure whenever that is not "normal", so each other value needs an entry here.
 */
const SECURE_NOTICE = {
  secure:
    "The other PC is showing a secure screen (sign-in, lock screen or an admin prompt). The picture updates a few times a second.",
  blocked:
    "The other PC is showing a secure screen (sign-in, lock screen or an admin prompt) that Parvane cannot reach without its Helper service.",
};

/** What the picture says of itself: the secure-screen still and notices, the connecting line, the drop line. */
export function StageNotices({ state, dragOver }: { state: ViewerView; dragOver: boolean }) {
  // Any phase but live shows the connecting line, and the stale notice is held back until live.
  const live = state.phase === "live";
  const hostName = state.hostName || "the other PC";
  return (
    <>
      {state.secure === "secure" && state.secureFrame && <img class="stage__still" src={state.secureFrame} alt="" />}
      {state.secure !== "normal" && (
        <div class="stage__notice" role="status">
          {SECURE_NOTICE[state.secure]}
        </div>
      )}
      {live && state.stale && state.secure === "normal" && (
        <div class="stage__notice" role="status">
          {VIEWER_TEXT.stale}
        </div>
      )}
      {!live && (
        <div class="stage__connecting">
          <span class="spinner spinner--large" aria-hidden="true" />
          <span>Connecting to {hostName}…</span>
        </div>
      )}
      {dragOver && <div class="stage__drop">Drop to send to {hostName}</div>}
    </>
  );
}

/** What other features put over the picture: the toast, the transfers and the chat, and the voice. */
export function StagePanels({
  extras,
  chatOpen,
  toast,
}: {
  extras: RemoteViewExtras;
  chatOpen: boolean;
  /**
   * An empty string means there is no toast to show.
   */
  toast: string;
}) {
  // Transfers and chat stop presses from reaching the stage, whose handler would take the focus,
  // capture the pointer and send a click to the other PC. The chat also stops the wheel: the
  // stage's listener cancels the default action, so the chat could not scroll.
  return (
    <>
      {toast && (
        <div class="toast" role="status">
          {toast}
        </div>
      )}
      {extras.transfers && (
        <div
          class="stage__transfers"
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
        >
          {extras.transfers}
        </div>
      )}
      {chatOpen && extras.chatPanel && (
        <div
          class="stage__chat"
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
          onPointerMove={(e) => e.stopPropagation()}
          onWheel={(e) => e.stopPropagation()}
        >
          {extras.chatPanel}
        </div>
      )}
      {extras.audio}
    </>
  );
}
