/*
 * Draws the remote of a connected TV and turns clicks into calls on the model. keyOf binds the
 * model once and returns a function that builds a key; TvRemotePad uses it directly and hands it
 * to wide and KeyGroups, so those keys share one markup and all send through model.key. The number
 * pad switch, the apps and the typing form call other methods of the model. Nothing is stored
 * here: the number pad and the typed text follow the state passed in.
 */
import type { ComponentChildren } from "preact";
import type { TvRecord } from "../../session/contract/bridge-contract";
import type { TvRemoteModel, TvRemoteState } from "../../session/tv/tv-remote-model";
import { PauseIcon, PlayIcon, PowerIcon, SendIcon } from "../../ui/icons";
import {
  ArrowIcon,
  BackIcon,
  ChevronDownIcon,
  ChevronUpIcon,
  ForwardIcon,
  GridIcon,
  HomeIcon,
  InputIcon,
  MenuIcon,
  MuteIcon,
  RewindIcon,
  VolumeDownIcon,
  VolumeUpIcon,
} from "./tv-icons";

type PadProps = { tv: TvRecord; state: TvRemoteState; model: TvRemoteModel };
/**
 * The name is what model.key receives and also the element's key, so it must be unique among its
 * siblings. The title serves as tooltip and accessible name, which the keys that show only an icon
 * depend on.
 */
type KeyOf = (name: string, title: string, children: ComponentChildren, cls?: string) => ComponentChildren;

/** One remote key as a button of its own. */
const keyOf =
  (model: TvRemoteModel): KeyOf =>
  (name, title, children, cls) => (
    <button
      key={name}
      type="button"
      class={`tv-key${cls ? ` ${cls}` : ""}`}
      title={title}
      aria-label={title}
      onClick={() => model.key(name)}
    >
      {children}
    </button>
  );

/**
 * The title is used twice, as the accessible name and as visible text beside the icon. For "back"
 * the class becomes "tv-key tv-key--wide".
 */
const wide = (k: KeyOf, name: string, title: string, icon: ComponentChildren) =>
  k(
    name,
    title,
    <>
      {icon} {title}
    </>,
    "tv-key--wide",
  );

/** The remote of a connected TV: power, arrows, the usual keys, apps and typing. */
export function TvRemotePad({ tv, state, model }: PadProps) {
  // k is called as a plain function and not used as a component. A new k on each render is
  // therefore harmless: Preact still sees the same button elements and keeps them in place.
  const k = keyOf(model);
  return (
    <div class="tv-pad" data-testid="tv-pad">
      <div class="tv-pad__head">
        <span class="tv-pad__dot" aria-hidden="true" />
        <span class="tv-pad__name">{tv.name || tv.host}</span>
        <button type="button" class="btn btn--ghost btn--small" onClick={() => model.disconnect()}>
          Disconnect
        </button>
      </div>
      <div class="tv-pad__row">
        {k("power", "Power", <PowerIcon size={18} />, "tv-key--power")}
        {k("input", "Input / source", <InputIcon size={18} />)}
        <button
          type="button"
          class={`tv-key${state.numpad ? " tv-key--on" : ""}`}
          title="Number pad"
          aria-label="Number pad"
          aria-pressed={state.numpad}
          onClick={() => model.toggleNumpad()}
        >
          <GridIcon size={18} />
        </button>
      </div>
      <div class="tv-dpad">
        {k("up", "Up", <ArrowIcon dir="up" size={20} />, "tv-dpad__up")}
        {k("left", "Left", <ArrowIcon dir="left" size={20} />, "tv-dpad__left")}
        {k("ok", "OK", "OK", "tv-dpad__ok")}
        {k("right", "Right", <ArrowIcon dir="right" size={20} />, "tv-dpad__right")}
        {k("down", "Down", <ArrowIcon dir="down" size={20} />, "tv-dpad__down")}
      </div>
      <div class="tv-pad__row">
        {wide(k, "back", "Back", <BackIcon size={16} />)}
        {wide(k, "home", "Home", <HomeIcon size={16} />)}
        {wide(k, "menu", "Menu", <MenuIcon size={16} />)}
      </div>
      <KeyGroups k={k} />
      {state.numpad && (
        <div class="tv-numpad">
          {["1", "2", "3", "4", "5", "6", "7", "8", "9"].map((d) => k(d, d, d))}
          {k("0", "0", "0", "tv-numpad__zero")}
        </div>
      )}
      <AppsAndTyping state={state} model={model} />
      <p class="muted small">Your keyboard works too: arrows, Enter = OK, Backspace = Back, + / − = volume, digits.</p>
    </div>
  );
}

/**
 * Takes the key builder instead of the model, so these keys look and send just like those in
 * TvRemotePad.
 */
function KeyGroups({ k }: { k: KeyOf }) {
  // Called as a function for the same reason as k: a component defined inside the render would be
  // a new type each time, and Preact would rebuild its buttons, losing the focus on them.
  const group = (caption: string, keys: ComponentChildren) => (
    <div class="tv-group">
      <div class="tv-group__caption">{caption}</div>
      <div class="tv-group__keys">{keys}</div>
    </div>
  );
  return (
    <div class="tv-groups">
      {group("Volume", [
        k("voldown", "Volume down", <VolumeDownIcon size={18} />),
        k("mute", "Mute", <MuteIcon size={18} />),
        k("volup", "Volume up", <VolumeUpIcon size={18} />),
      ])}
      {group("Channel", [
        k("chdown", "Channel down", <ChevronDownIcon size={18} />),
        k("chup", "Channel up", <ChevronUpIcon size={18} />),
      ])}
      {group("Playback", [
        k("rewind", "Rewind", <RewindIcon size={18} />),
        k(
          "playpause",
          "Play / pause",
          <>
            <PlayIcon size={14} />
            <PauseIcon size={14} />
          </>,
        ),
        k("forward", "Fast forward", <ForwardIcon size={18} />),
      ])}
    </div>
  );
}

/**
 * The label is only shown; the second value goes to model.openApp and is the list key, so it must
 * stay unique and be a name the model knows.
 */
const APPS: [label: string, app: string][] = [
  ["YouTube", "youtube"],
  ["Netflix", "netflix"],
  ["Prime Video", "prime"],
  ["Spotify", "spotify"],
];

/**
 * The typed text lives in the model: each input event goes to setTyped and returns as state.typed.
 * Send is disabled while that text is empty, but a single space counts as text because nothing is
 * trimmed.
 */
function AppsAndTyping({ state, model }: { state: TvRemoteState; model: TvRemoteModel }) {
  return (
    <>
      <div class="tv-apps">
        {APPS.map(([label, app]) => (
          <button key={app} type="button" class="btn btn--secondary btn--small" onClick={() => model.openApp(app)}>
            {label}
          </button>
        ))}
      </div>
      <form
        class="tv-type"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter in
          // the field arrives here as well as a click on Send.
          e.preventDefault();
          // No argument is needed, since setTyped has already given the model the text.
          model.sendText();
        }}
      >
        <input
          class="field"
          aria-label="Text for the TV"
          placeholder="Type on the TV (search boxes, passwords…)"
          value={state.typed}
          onInput={(e) => model.setTyped(e.currentTarget.value)}
        />
        <button type="submit" class="btn btn--secondary" disabled={!state.typed}>
          <SendIcon size={16} /> Send
        </button>
      </form>
    </>
  );
}
