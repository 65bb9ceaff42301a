/*
 * Shows a connecting or live session on the phone and turns what the user does into calls on the
 * viewer. The screen holds the open panel, the picture quality, the gesture mode and the hint, and
 * passes mode and control down to the stage. The stage installs touch listeners that send input to
 * the PC and report changes to a paint function, which writes zoom and pointer position straight
 * to the elements. Typing takes another route, through a hidden text field that the Type button
 * focuses.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { getConnectionSettings, updateConnectionSettings } from "../session/settings/connection-settings";
import { QUALITY_PRESETS, type QualityKey } from "../session/settings/quality";
import { TEXT as VIEWER_TEXT } from "../session/viewer/viewer-state";
import type { ViewerState } from "../session/viewer/viewer-session";
import { formatBytes } from "../ui/byte-size";
import { ChatIcon, CloseIcon, KeyboardIcon, PowerIcon, ShieldIcon } from "../ui/icons";
import { ChatPanel } from "../ui/chat-panel";
import { RemoteAudioPlayer } from "../ui/remote-audio-player";
import { SpinnerLine } from "../ui/spinner";
import { TalkButton } from "../ui/talk-button";
import { TEXT as TALK_TEXT } from "../session/talk/talk-channel";
import type { TalkState } from "../session/contract/session-parts";
import { TransfersList } from "../ui/transfers-list";
import { HiddenTypeField } from "./hidden-type-field";
import { PhoneKeysGrid } from "./phone-keys-grid";
import {
  CursorArrow,
  EyeIcon,
  HandIcon,
  KeysIcon,
  MouseIcon,
  PictureIcon,
  UploadIcon,
  ZoomOutIcon,
} from "./phone-icons";
import { HINT_KEY, MODE_KEY, readGestureMode, readKey, writeKey } from "./phone-storage";
import type { PhoneViewer } from "./phone-viewer";
import type { PhoneServices } from "./phone-parts";
import type { GestureMode } from "./touch-gestures";
import { CONTROL_ATTRIBUTE, installTouchGestures, type TouchLayer } from "./touch-listeners";
import { isZoomed, screenPosition } from "./zoom-view";

export const HINT_MS = 6_000;

/**
 * Keyed by the gesture modes, so a mode added without its hint text does not compile.
 */
export const HINTS: Record<GestureMode, string> = {
  mouse:
    "Mouse mode: slide a finger to move the pointer, tap to click, double-tap and slide to drag, two-finger tap to right-click, two fingers to scroll.",
  touch:
    "Touch mode: tap exactly where you want to click, slide to drag, long press to right-click, two fingers to scroll.",
};

/**
 * Has a text for the values of state.secure other than "normal"; the stage looks it up directly
 * once it has ruled "normal" out.
 */
const SECURE_NOTICE = {
  secure: "Secure screen (sign-in, lock or admin prompt).",
  blocked: "The PC is showing a secure screen Parvane cannot reach without its Helper service.",
};

const MODE_TITLE = "Mouse: slide to move the pointer, tap to click. Touch: tap exactly where you touch.";

/**
 * One value holds the choice, so at most one panel is open at a time.
 */
type Panel = "" | "keys" | "chat" | "quality";
const PANEL_TITLES: Record<Exclude<Panel, "">, string> = { keys: "Keys", chat: "Chat", quality: "Picture" };

/** A flag raised now (when asked) and at every `raise()`, dropped 6 s after the last raise and remembered. */
function useHintFlag(): [boolean, () => void] {
  // The hint starts raised until the key has been written, which happens only when the timer runs
  // out. A session that ends sooner shows it again next time.
  const [shown, setShown] = useState(() => readKey(HINT_KEY) === null);
  // Counts the raises to restart the timer. Setting shown to true when it is true already changes
  // nothing, so the old timer would run on. With the count, a raise after 4 s clears that timer
  // and the hint stays until 10 s, not 6 s.
  const [raised, setRaised] = useState(0);
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => {
      setShown(false);
      writeKey(HINT_KEY, "1");
    }, HINT_MS);
    return () => clearTimeout(timer);
  }, [shown, raised]);
  return [
    shown,
    () => {
      setShown(true);
      setRaised((n) => n + 1);
    },
  ];
}

/** The session on the phone: the PC's picture under the fingers, with keys, chat and picture settings. */
export function PhoneSessionScreen({
  viewer,
  state,
  services,
}: {
  viewer: PhoneViewer;
  state: ViewerState;
  services: PhoneServices;
}) {
  const [panel, setPanel] = useState<Panel>("");
  const [quality, setQuality] = useState<QualityKey>(() => getConnectionSettings().quality);
  // The function itself is passed, not its result, so the stored mode is read on the first render
  // only.
  const [mode, setMode] = useState<GestureMode>(readGestureMode);
  const [hint, raiseHint] = useHintFlag();
  const typeField = useRef<HTMLInputElement>(null);
  const live = state.phase === "live";
  // False while connecting and in a view-only session. It disables Type and the keys and hides the
  // mode button, the hint and the pointer.
  const control = live && state.control;
  // Pressing the button of the open panel closes it, any other swaps the panel: with "keys" open,
  // toggle("chat") leaves "chat".
  const toggle = (p: Panel) => setPanel((open) => (open === p ? "" : p));

  // The new mode is stored at once, so the next session starts in it. The hint is raised even if
  // it was dismissed long ago, because its text now describes other gestures.
  const switchMode = () => {
    const next: GestureMode = mode === "mouse" ? "touch" : "mouse";
    setMode(next);
    writeKey(MODE_KEY, next);
    raiseHint();
  };

  return (
    <div class="session" data-testid="session-screen">
      <header class="top-bar">
        <span class="top-bar__name" data-testid="host-name">
          {state.hostName || "PC"}
        </span>
        {live && !state.control && (
          <span class="top-bar__item top-bar__view-only">
            <EyeIcon size={16} /> View only
          </span>
        )}
        <span class="top-bar__spacer" />
        {(state.stats?.totalBytes ?? 0) > 0 && (
          <span class="top-bar__item" data-testid="data-used">
            {formatBytes(state.stats!.totalBytes)}
          </span>
        )}
        {state.verify && (
          <span class="top-bar__item top-bar__verify" title="Check code">
            <ShieldIcon size={15} /> {state.verify}
          </span>
        )}
      </header>

      <Stage viewer={viewer} state={state} mode={mode} control={control}>
        {control && (
          <button type="button" class="stage-btn mode-btn" title={MODE_TITLE} onClick={switchMode} {...controlMark}>
            {mode === "mouse" ? <MouseIcon size={18} /> : <HandIcon size={18} />}
            {mode === "mouse" ? "Mouse" : "Touch"}
          </button>
        )}
        {hint && control && (
          <div class="hint" role="status">
            {HINTS[mode]}
          </div>
        )}
        {state.transfers.length > 0 && (
          <div class="stage-transfers" {...controlMark}>
            <TransfersList
              items={state.transfers}
              onCancel={(id) => viewer.cancelFile(id)}
              findFile={(url) => services.files.findReceivedFile(url)}
              compact
            />
          </div>
        )}
      </Stage>

      {panel && (
        <section class="panel" data-testid="panel" aria-label={PANEL_TITLES[panel]}>
          <div class="panel__head">
            <h2>{PANEL_TITLES[panel]}</h2>
            <button type="button" class="icon-btn" aria-label="Close" title="Close" onClick={() => setPanel("")}>
              <CloseIcon size={20} />
            </button>
          </div>
          {panel === "keys" && <PhoneKeysGrid viewer={viewer} control={control} service={state.service} />}
          {panel === "chat" && (
            <ChatPanel
              talk={phoneTalk(state.talk)}
              peerName={state.hostName}
              onSend={(text) => viewer.sendChat(text)}
              onMic={(on) => viewer.setMic(on)}
              onOpened={(open) => viewer.setChatOpen(open)}
              class="phone-chat"
            />
          )}
          {panel === "quality" && (
            <div class="presets">
              {QUALITY_PRESETS.map((p) => (
                <button
                  type="button"
                  key={p.key}
                  class={p.key === quality ? "preset preset--on" : "preset"}
                  aria-pressed={p.key === quality}
                  onClick={() => {
                    // Three places need the choice: the state marks the pressed button, the
                    // settings keep it for later sessions, and the viewer applies it to this one.
                    setQuality(p.key);
                    updateConnectionSettings({ quality: p.key });
                    viewer.setQuality(p.key);
                  }}
                >
                  {p.key === "saver" ? `${p.label} — least mobile data` : p.label}
                </button>
              ))}
            </div>
          )}
        </section>
      )}

      <nav class="bottom-bar">
        <BarButton label="Type" disabled={!control} onClick={() => typeField.current?.focus()}>
          <KeyboardIcon size={22} />
        </BarButton>
        <BarButton label="Keys" on={panel === "keys"} onClick={() => toggle("keys")}>
          <KeysIcon size={22} />
        </BarButton>
        <BarButton label="Chat" on={panel === "chat"} onClick={() => toggle("chat")} badge={state.talk.unread}>
          <ChatIcon size={22} />
        </BarButton>
        <TalkButton
          talk={phoneTalk(state.talk)}
          onToggle={(on) => viewer.setMic(on)}
          compact
          class="bar-btn"
          notePlace="above"
        />
        <FilesButton onFiles={(files) => viewer.sendFiles(files)} />
        <BarButton label="Picture" on={panel === "quality"} onClick={() => toggle("quality")}>
          <PictureIcon size={22} />
        </BarButton>
        <BarButton label="End" danger onClick={() => viewer.end()}>
          <PowerIcon size={22} />
        </BarButton>
      </nav>

      <HiddenTypeField inputRef={typeField} send={(m) => viewer.input(m)} />
      <RemoteAudioPlayer stream={state.talk.remoteAudio} />
    </div>
  );
}

/** A phone's words for a microphone that would not open: the browser holds its permission, not the system. */
export const PHONE_NO_MIC =
  "No microphone could be opened. Allow the microphone for this page in the browser's site settings, and check that no other app is using it.";

/**
 * Swaps only the no-microphone text, recognised by comparing it with the talk channel's own
 * constant; other errors pass unchanged. The state belongs to the viewer, so it is copied and not
 * altered.
 */
function phoneTalk(talk: TalkState): TalkState {
  return talk.micError === TALK_TEXT.noMic ? { ...talk, micError: PHONE_NO_MIC } : talk;
}

/**
 * Spread onto the buttons and the transfer list over the picture, to mark them for the touch
 * listeners. The computed key takes the attribute's name from the module that installs those
 * listeners, so the two cannot drift apart.
 */
const controlMark = { [CONTROL_ATTRIBUTE]: "" };

function BarButton(props: {
  label: string;
  onClick: () => void;
  children: ComponentChildren;
  disabled?: boolean;
  /**
   * Left out for buttons that are not toggles, which then carry no aria-pressed; false still marks
   * a toggle that is up.
   */
  on?: boolean;
  danger?: boolean;
  badge?: number;
}) {
  const cls = ["bar-btn", props.on ? "bar-btn--on" : "", props.danger ? "bar-btn--danger" : ""].filter(Boolean);
  return (
    <button
      type="button"
      class={cls.join(" ")}
      disabled={props.disabled}
      aria-pressed={props.on === undefined ? undefined : props.on}
      onClick={props.onClick}
    >
      {props.children}
      <span class="bar-btn__label">{props.label}</span>
      {(props.badge ?? 0) > 0 && (
        <span class="badge" aria-label={`${props.badge} unread`}>
          {props.badge}
        </span>
      )}
    </button>
  );
}

/** Several files from the browser's picker; the picker is emptied so the same file can be picked again. */
function FilesButton({ onFiles }: { onFiles: (files: File[]) => void }) {
  const picker = useRef<HTMLInputElement>(null);
  return (
    <>
      <BarButton label="Files" onClick={() => picker.current?.click()}>
        <UploadIcon size={22} />
      </BarButton>
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        data-testid="file-picker"
        onChange={(e) => {
          const input = e.currentTarget;
          // Copied into an array before the value is cleared, because the input's own list is
          // emptied with it.
          const files = [...(input.files ?? [])];
          input.value = "";
          // An empty choice starts no transfer.
          if (files.length) onFiles(files);
        }}
      />
    </>
  );
}

/** The picture with its zoom, the remote pointer and the notices over it; touches become gestures here. */
function Stage({
  viewer,
  state,
  mode,
  control,
  children,
}: {
  viewer: PhoneViewer;
  state: ViewerState;
  mode: GestureMode;
  control: boolean;
  children: ComponentChildren;
}) {
  const stage = useRef<HTMLDivElement>(null);
  const layerEl = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const cursor = useRef<HTMLDivElement>(null);
  const touch = useRef<TouchLayer | null>(null);
  // The listeners are installed once per viewer, so their callbacks would keep the mode of that
  // render. The ref is refreshed on each render and gives them the current mode without installing
  // anything again.
  const modeNow = useRef(mode);
  modeNow.current = mode;
  const [zoomed, setZoomed] = useState(false);

  // Transforms are written straight to the elements: a finger moves them every frame.
  const paint = () => {
    const gestures = touch.current?.gestures;
    const el = stage.current;
    // Before the listeners are installed and after they are removed there is no view to draw.
    if (!gestures || !el) return;
    const view = gestures.getView();
    // translate stands before scale, so the shift counts in unscaled pixels: at a scale of 2, an x
    // of -50 moves the picture by 50 px, not 100.
    if (layerEl.current) layerEl.current.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.s})`;
    // This also runs after each render, yet it does not loop: setting the same boolean again
    // causes no new render. Only crossing between zoomed and not zoomed renders once more, to show
    // or remove the zoom-out button.
    setZoomed(isZoomed(view));
    const c = cursor.current;
    // The pointer element exists only in mouse mode with control.
    if (!c) return;
    const v = video.current;
    const at = screenPosition(
      gestures.getPointer(),
      view,
      { w: el.clientWidth, h: el.clientHeight },
      { w: v?.videoWidth ?? 0, h: v?.videoHeight ?? 0 },
    );
    // Without a position the arrow is hidden but stays in the page, so the next paint can place it
    // through the same ref. The video size is passed as 0 by 0 until the video knows it.
    c.style.visibility = at ? "visible" : "hidden";
    if (at) c.style.transform = `translate(${at.left}px, ${at.top}px)`;
  };

  useEffect(() => {
    const el = stage.current!;
    const layer = installTouchGestures(el, {
      video: () => video.current,
      mode: () => modeNow.current,
      send: (m) => viewer.input(m),
      // The paint of the render that installed the listeners stays valid for as long as they live,
      // since it reads refs and a state setter and no props.
      changed: () => paint(),
    });
    touch.current = layer;
    // Turning the phone or opening a panel can change the stage's size, and with it the pointer's
    // place, without any touch. Observing also reports once at the start, which gives a first
    // paint with the listeners in place.
    const resized = new ResizeObserver(() => paint());
    resized.observe(el);
    return () => {
      resized.disconnect();
      layer.remove();
      // Cleared so that a later paint returns early and does not read the gestures of a removed
      // layer.
      touch.current = null;
    };
  }, [viewer]);

  useEffect(() => {
    // Assigning srcObject makes the video load again even when the stream is the same, so it is
    // set only when it differs.
    if (video.current && video.current.srcObject !== state.stream) video.current.srcObject = state.stream;
  }, [state.stream]);

  // Without a dependency list this runs after each render and before the browser draws, so a
  // pointer or picture element that was just added gets its transform before it is seen. On the
  // first render it returns early, as the listeners are installed only afterwards.
  useLayoutEffect(paint);

  // In touch mode the finger itself marks the spot, so no arrow is drawn.
  const showCursor = control && mode === "mouse";
  return (
    <div class="stage" ref={stage} data-testid="stage">
      <div class="picture" ref={layerEl}>
        <video ref={video} autoplay playsInline muted onResize={paint} onLoadedMetadata={paint} />
        {state.secure === "secure" && state.secureFrame && <img class="secure-still" src={state.secureFrame} alt="" />}
      </div>
      {state.secure !== "normal" && <div class="secure-notice">{SECURE_NOTICE[state.secure]}</div>}
      {state.stale && state.secure === "normal" && <div class="secure-notice">{VIEWER_TEXT.stale}</div>}
      {state.phase !== "live" && (
        <div class="stage-status">
          <SpinnerLine text="Connecting…" />
        </div>
      )}
      {showCursor && (
        <div class="cursor" ref={cursor} data-testid="cursor">
          <CursorArrow />
        </div>
      )}
      {zoomed && (
        <button
          type="button"
          class="stage-btn zoom-out"
          aria-label="Zoom out"
          title="Zoom out"
          onClick={() => touch.current?.gestures.resetView()}
          {...controlMark}
        >
          <ZoomOutIcon size={20} />
        </button>
      )}
      {children}
    </div>
  );
}
