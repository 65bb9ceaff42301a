import { useEffect, useRef, useState } from "preact/hooks";
import { updateConnectionSettings } from "../session/settings/connection-settings";
import { newCode } from "../session/contract/room-code";
import type { ViewerSession } from "../session/viewer/viewer-session";
import { useModel } from "../ui/use-model";
import { storeNewCode, tvName, type KeyValueStorage } from "./tv-code";
import { moveFocus, remoteKey } from "./tv-keys";
import { OVERLAY_FOCUS_MS, OVERLAY_MS, TV_TEXT, joinDelay, overlayText, showsPicture, statusText } from "./tv-rules";

export type TvViewer = Pick<ViewerSession, "subscribe" | "getState" | "join" | "end">;

/** Plays a stream through an element; answers whether the browser let it play. */
async function play(el: HTMLMediaElement | null): Promise<boolean> {
  // A missing element counts as not played, so startSound leaves the key hint as it is.
  if (!el) return false;
  try {
    await el.play();
    return true;
  } catch (error) {
    // Only a refusal to play without a user action needs the key; a newer stream interrupting is no failure.
    return !(error instanceof DOMException && error.name === "NotAllowedError");
  }
}

/**
 * The TV page: shows its code and waits in its room as a viewer that only joins on an invitation; while
 * a PC shows itself here, its picture fills the screen and its sound plays. A TV remote's arrow keys, OK
 * and Back reach every control.
 */
export function TvPage({
  viewer,
  initialCode,
  storage,
}: {
  viewer: TvViewer;
  initialCode: string;
  storage: KeyValueStorage | null;
}) {
  const state = useModel(viewer);
  const [code, setCode] = useState(initialCode);
  const [overlay, setOverlay] = useState(true);
  const [needsKey, setNeedsKey] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  const audio = useRef<HTMLAudioElement>(null);
  const stopButton = useRef<HTMLButtonElement>(null);
  const overlayTimer = useRef<ReturnType<typeof setTimeout>>();
  const focusTimer = useRef<ReturnType<typeof setTimeout>>();
  // The key handler is installed once and reads the latest values from here.
  const now = useRef({ state, overlay, needsKey });
  now.current = { state, overlay, needsKey };

  const showOverlay = () => {
    setOverlay(true);
    clearTimeout(overlayTimer.current);
    clearTimeout(focusTimer.current);
    overlayTimer.current = setTimeout(() => setOverlay(false), OVERLAY_MS);
    focusTimer.current = setTimeout(() => stopButton.current?.focus(), OVERLAY_FOCUS_MS);
  };

  const startSound = async () => {
    if (await play(audio.current)) setNeedsKey(false);
  };

  // Joining whenever the session is idle, a little later after a message so it stays readable.
  useEffect(() => {
    updateConnectionSettings({ name: tvName(storage), quality: "balanced" });
    const delay = joinDelay(state.phase, state.message);
    if (delay === null) return;
    const timer = setTimeout(() => void viewer.join(code, "", { waitForInvite: true }), delay);
    return () => clearTimeout(timer);
  }, [state.phase, state.message, code]);

  useEffect(() => {
    if (state.phase === "connecting" || state.phase === "live") showOverlay();
  }, [state.phase]);

  useEffect(() => {
    const el = video.current;
    if (!el || el.srcObject === state.stream) return;
    el.srcObject = state.stream;
    if (state.stream) void el.play().catch(() => undefined);
  });

  useEffect(() => {
    const el = audio.current;
    if (!el) return;
    el.srcObject = state.systemAudio;
    if (!state.systemAudio) return void setNeedsKey(false);
    let current = true;
    void play(el).then((ok) => current && setNeedsKey(!ok));
    return () => {
      current = false;
    };
  }, [state.systemAudio]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const { state: s, overlay: up, needsKey: blocked } = now.current;
      if (blocked) {
        // This press is for the sound only: OK must not also press the focused button.
        e.preventDefault();
        e.stopPropagation();
        void startSound();
        return;
      }
      if (s.phase === "live" && !up) {
        showOverlay();
        return;
      }
      const key = remoteKey(e);
      if (key === "back" && showsPicture(s.phase) && up) {
        e.preventDefault();
        clearTimeout(overlayTimer.current);
        setOverlay(false);
      } else if (key === "up" || key === "down" || key === "left" || key === "right") {
        if (moveFocus(document, key)) e.preventDefault();
      }
    };
    const onClick = () => {
      const { state: s, overlay: up, needsKey: blocked } = now.current;
      if (blocked) void startSound();
      else if (s.phase === "live" && !up) showOverlay();
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("click", onClick, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("click", onClick, true);
      clearTimeout(overlayTimer.current);
      clearTimeout(focusTimer.current);
    };
  }, []);

  const renewCode = () => {
    setCode(storeNewCode(storage, newCode));
    viewer.end("");
  };

  const picture = showsPicture(state.phase);
  return (
    <div class="tv">
      <div class="tv__picture" hidden={!picture}>
        <video ref={video} class="tv__video" autoPlay playsInline muted />
        {(overlay || needsKey) && picture && (
          <div class="tv__overlay" data-testid="tv-overlay">
            <span class="tv__overlay-text">{overlayText(state.phase, state.hostName, needsKey)}</span>
            <button ref={stopButton} type="button" class="tv__button" onClick={() => viewer.end(TV_TEXT.stopped)}>
              {TV_TEXT.stop}
            </button>
          </div>
        )}
      </div>
      <audio ref={audio} />
      {!picture && (
        <main class="tv__idle">
          <div class="tv__brand">
            <span class="tv__glyph" aria-hidden="true">
              ▣
            </span>{" "}
            Parvane
          </div>
          <h1 class="tv__title">Show a PC on this TV</h1>
          <div class="tv__code" data-testid="tv-code">
            {code}
          </div>
          <p class="tv__steps">
            On the PC, open Parvane, choose <b>TV</b>, then <b>Show this PC on a TV</b>, and type this code.
            <br />
            The PC's screen and sound appear here. The person at the PC can stop it any time.
          </p>
          <p class="tv__status" role="status" data-testid="tv-status">
            {statusText(state.phase, state.message)}
          </p>
          <button type="button" class="tv__button tv__button--quiet" onClick={renewCode}>
            {TV_TEXT.newCode}
          </button>
        </main>
      )}
    </div>
  );
}
