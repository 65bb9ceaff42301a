import type { ComponentChildren } from "preact";
import { formatBytes } from "../../ui/byte-size";
import { FilePickerButton } from "../../ui/file-picker-button";
import { SpinnerLine } from "../../ui/spinner";
import { FileIcon, PauseIcon, PlayIcon, PowerIcon, ShieldIcon } from "../../ui/icons";
import type { HostLike, HostView } from "../common/session-shapes";

export function liveHeadline(host: { casting: boolean; mode?: string }, state: HostView): string {
  const base = host.casting
    ? "Showing this PC on a TV (screen and sound)"
    : state.allowControl
      ? `${state.peerName} is controlling this PC`
      : `${state.peerName} can see your screen`;
  return host.mode === "unattended" ? `${base} (unattended access)` : base;
}

export function shortcutLine(service: boolean, store: boolean, shortcut = true): string {
  const lead = shortcut
    ? "Press Ctrl + Alt + Shift + X at any time to end the session."
    : "Press Disconnect on the red bar at any time to end the session.";
  if (service) return lead;
  return store
    ? `${lead} Admin windows and the lock screen are not reachable in the Microsoft Store version of Parvane.`
    : `${lead} Admin windows and the lock screen are not reachable: the Parvane Helper service is not installed.`;
}

/**
 * Who is connected to this PC and what they may do. The file, chat and voice pieces are handed in
 * by the shell, so the panel stays the same whether or not those features are present.
 */
export function HostLivePanel({
  host,
  casting,
  state,
  store,
  filesEnabled,
  afterStatus,
  extras,
}: {
  host: HostLike;
  /** The cast host shows this PC on a TV: no control buttons, and the headline names no one. */
  casting: boolean;
  state: HostView;
  store: boolean;
  filesEnabled?: boolean;
  /** Shown right under the status box (the TV picture figures while casting). */
  afterStatus?: ComponentChildren;
  /** Transfers, chat and voice of the session. */
  extras?: ComponentChildren;
}) {
  if (state.phase === "connecting") {
    return (
      <section class="card" data-testid="host-live">
        <SpinnerLine text={`Connecting to ${state.peerName}…`} />
      </section>
    );
  }
  const danger = state.allowControl && !casting;
  return (
    <section class="card" data-testid="host-live">
      <div class={`status-box ${danger ? "status-box--danger" : "status-box--caution"}`} data-testid="host-status">
        <div class="status-box__headline">{liveHeadline({ casting, mode: host.mode }, state)}</div>
        {/* A TV shows no check code to compare. */}
        {!casting && (
          <div class="status-box__detail">
            <ShieldIcon size={16} />
            <span>
              Check code <strong class="mono">{state.verify}</strong> matches what they see
              {state.route ? ` · ${state.route} link` : ""}
            </span>
          </div>
        )}
        {casting && state.route && <div class="status-box__detail">{`${state.route} link`}</div>}
      </div>
      {afterStatus}
      {/* Always there, so the buttons below don't move when the first chip appears. */}
      <div class="note-row note-row--reserved" data-testid="host-notes">
        {state.peerRecording && (
          <span class="badge badge--rec">
            <span class="rec-dot" aria-hidden="true" />
            They are recording this session
          </span>
        )}
        {state.bytes > 0 && (
          <span class="badge" title="Data used by this session, both ways">
            Data: {formatBytes(state.bytes)}
          </span>
        )}
      </div>
      <div class="button-row">
        {!casting &&
          (state.allowControl ? (
            <button type="button" class="btn btn--secondary" onClick={() => host.setControl(false)}>
              <PauseIcon size={16} />
              Pause control
            </button>
          ) : (
            <button type="button" class="btn btn--secondary" onClick={() => host.setControl(true)}>
              <PlayIcon size={16} />
              Allow control
            </button>
          ))}
        {filesEnabled && !casting && host.sendFiles && (
          <FilePickerButton class="btn btn--secondary" onFiles={(files) => host.sendFiles?.(files)}>
            <FileIcon size={16} />
            Send files
          </FilePickerButton>
        )}
        <button type="button" class="btn btn--danger" onClick={() => host.end("You ended the session.")}>
          <PowerIcon size={16} />
          Disconnect
        </button>
      </div>
      {extras}
      <p class="muted small">{shortcutLine(state.service, store, state.shortcut)}</p>
    </section>
  );
}
