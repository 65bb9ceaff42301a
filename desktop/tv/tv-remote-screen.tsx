import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { sendBridge } from "../../session/contract/bridge";
import type { TvRecord, TvStateName } from "../../session/contract/bridge-contract";
import { PauseIcon, PlayIcon, PowerIcon, RefreshIcon, SendIcon, TvIcon, WifiIcon } from "../../ui/icons";
import { SpinnerLine } from "../../ui/spinner";
import { ask, listen } from "../common/page-bridge";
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
  TrashIcon,
  VolumeDownIcon,
  VolumeUpIcon,
} from "./tv-icons";
import { BRAND_LABELS, pairingCode, remoteKeyName } from "./tv-remote-rules";

type StatusState = "idle" | "connecting" | TvStateName;
type Status = { state: StatusState; message: string };
type Answer = { state?: unknown; message?: unknown } | null | undefined;

const IDLE: Status = { state: "idle", message: "" };
const NO_TV = "No TV answered. Check the TV is on and on the same Wi-Fi as this PC, or add it by its IP address below.";
const STATES = new Set<StatusState>(["prompt", "code", "connected", "disconnected", "error"]);

function statusOf(answer: Answer): Status {
  const state = STATES.has(answer?.state as StatusState) ? (answer!.state as StatusState) : "error";
  return { state, message: typeof answer?.message === "string" ? answer.message : "" };
}

const records = (value: unknown): TvRecord[] =>
  Array.isArray(value) ? value.filter((t): t is TvRecord => !!t && typeof (t as TvRecord).id === "string") : [];

/** The TV remote tab: the TVs on the network and the remembered ones, pairing, and the remote itself. */
export function TvRemoteScreen() {
  const [tvs, setTvs] = useState<TvRecord[]>([]);
  const [scanning, setScanning] = useState(false);
  const [chosen, setChosen] = useState<TvRecord | null>(null);
  const [status, setStatus] = useState<Status>(IDLE);
  const [ip, setIp] = useState("");
  const [code, setCode] = useState("");
  const [typed, setTyped] = useState("");
  const [numpad, setNumpad] = useState(false);
  const [notice, setNotice] = useState("");
  // Answers and reports count only for the TV still chosen when they arrive.
  const now = useRef({ chosen, status, live: true });
  now.current = { ...now.current, chosen, status };
  const isChosen = (id: string) => now.current.live && now.current.chosen?.id === id;

  const scan = async () => {
    setScanning(true);
    setNotice("");
    const list = records(await ask("tvScan"));
    if (!now.current.live) return;
    setTvs(list);
    setScanning(false);
    if (!list.length) setNotice(NO_TV);
  };

  const choose = async (tv: TvRecord) => {
    now.current.chosen = tv;
    setChosen(tv);
    setCode("");
    setStatus({ state: "connecting", message: "" });
    await ask("tvRemember", tv);
    const answer = await ask("tvConnect", tv.id);
    if (isChosen(tv.id)) setStatus(statusOf(answer));
  };

  const add = async () => {
    setNotice("");
    const answer = await ask("tvAdd", ip);
    if (!now.current.live) return;
    if (!answer?.ok || !answer.tv) return setNotice((answer && !answer.ok && answer.error) || "Could not add that TV.");
    const tv = answer.tv;
    setIp("");
    setTvs((list) => [tv, ...list.filter((t) => t.id !== tv.id)]);
    void choose(tv);
  };

  const pair = async () => {
    const tv = now.current.chosen;
    if (!tv || code.length !== 6) return;
    setStatus({ state: "connecting", message: "" });
    const answer = await ask("tvCode", tv.id, code);
    setCode("");
    if (isChosen(tv.id)) setStatus(statusOf(answer));
  };

  const forget = (tv: TvRecord) => {
    void ask("tvForget", tv.id);
    setTvs((list) => list.filter((t) => t.id !== tv.id));
    if (now.current.chosen?.id === tv.id) {
      now.current.chosen = null;
      setChosen(null);
      setStatus(IDLE);
    }
  };

  const key = (name: string) => {
    const { chosen: tv, status: s } = now.current;
    if (tv && s.state === "connected") sendBridge("tvKey", tv.id, name);
  };

  useEffect(() => {
    void ask("tvList").then((list) => {
      if (!now.current.live) return;
      setTvs(records(list));
      void scan();
    });
    const offState = listen("onTvState", (report) => {
      if (typeof report?.id === "string" && isChosen(report.id)) setStatus(statusOf(report));
    });
    const onKey = (e: KeyboardEvent) => {
      if (now.current.status.state !== "connected") return;
      const name = remoteKeyName(e, document.activeElement as HTMLElement | null);
      if (!name) return;
      e.preventDefault();
      e.stopPropagation();
      key(name);
    };
    window.addEventListener("keydown", onKey, true);
    return () => {
      now.current.live = false;
      offState();
      window.removeEventListener("keydown", onKey, true);
    };
  }, []);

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
            onClick={() => void scan()}
          >
            {scanning ? <span class="spinner" aria-hidden="true" /> : <RefreshIcon size={16} />}
          </button>
        </div>
        {tvs.length > 0 && (
          <ul class="tv-rows">
            {tvs.map((tv) => (
              <li key={tv.id} class={`tv-row${chosen?.id === tv.id ? " tv-row--on" : ""}`} data-testid="tv-row">
                <button type="button" class="tv-row__main" onClick={() => void choose(tv)}>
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
                <button type="button" class="icon-btn" title="Forget" aria-label="Forget" onClick={() => forget(tv)}>
                  <TrashIcon size={16} />
                </button>
              </li>
            ))}
          </ul>
        )}
        {scanning && !tvs.length && <SpinnerLine text="Looking for TVs…" />}
        {notice && <p class="tv-remote__notice">{notice}</p>}
        <form
          class="tv-add"
          onSubmit={(e) => {
            e.preventDefault();
            if (ip.trim()) void add();
          }}
        >
          <input
            class="field"
            aria-label="TV address"
            placeholder="Add by IP, e.g. 192.168.1.40"
            value={ip}
            onInput={(e) => setIp(e.currentTarget.value)}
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
        <RightColumn
          tv={chosen}
          status={status}
          code={code}
          setCode={setCode}
          pair={() => void pair()}
          cancel={() => {
            if (chosen) void ask("tvCancel", chosen.id);
            setStatus(IDLE);
          }}
          retry={() => chosen && void choose(chosen)}
        >
          {chosen && (
            <Remote
              tv={chosen}
              numpad={numpad}
              toggleNumpad={() => setNumpad((n) => !n)}
              sendKey={key}
              typed={typed}
              setTyped={setTyped}
              disconnect={() => {
                void ask("tvDisconnect", chosen.id);
                now.current.chosen = null;
                setChosen(null);
                setStatus(IDLE);
              }}
            />
          )}
        </RightColumn>
      </div>
    </div>
  );
}

function RightColumn(props: {
  tv: TvRecord | null;
  status: Status;
  code: string;
  setCode: (text: string) => void;
  pair: () => void;
  cancel: () => void;
  retry: () => void;
  children: ComponentChildren;
}) {
  const { tv, status } = props;
  if (!tv) return <p class="muted tv-remote__choose">Choose a TV.</p>;
  const name = tv.name || tv.host;
  switch (status.state) {
    case "connecting":
      return <SpinnerLine text={`Connecting to ${name}…`} />;
    case "prompt":
      return (
        <p class="tv-remote__prompt">
          <b>Look at the TV:</b> {status.message || "choose Allow / Accept to let Parvane control it."}
        </p>
      );
    case "error":
      return (
        <div class="stack">
          <p class="tv-remote__error">{status.message}</p>
          <div>
            <button type="button" class="btn btn--primary" onClick={props.retry}>
              Try again
            </button>
          </div>
        </div>
      );
    case "disconnected":
      return (
        <div class="stack">
          <p>The TV disconnected (turned off, or left the Wi-Fi).</p>
          <div>
            <button type="button" class="btn btn--primary" onClick={props.retry}>
              Reconnect
            </button>
          </div>
        </div>
      );
    case "code":
      return (
        <PairForm
          name={name}
          message={status.message}
          code={props.code}
          setCode={props.setCode}
          pair={props.pair}
          cancel={props.cancel}
        />
      );
    case "connected":
      return <>{props.children}</>;
    default:
      return null;
  }
}

function PairForm(props: {
  name: string;
  message: string;
  code: string;
  setCode: (text: string) => void;
  pair: () => void;
  cancel: () => void;
}) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <form
      class="stack"
      onSubmit={(e) => {
        e.preventDefault();
        props.pair();
      }}
    >
      <p>
        <b>Pair with {props.name}</b> (once): type the code the TV is showing now.
      </p>
      <input
        ref={field}
        class="field mono tv-pair-code"
        aria-label="Pairing code"
        placeholder="______"
        maxLength={6}
        autoComplete="off"
        spellcheck={false}
        value={props.code}
        onInput={(e) => {
          const clean = pairingCode(e.currentTarget.value);
          // Keep the field as typed-and-cleaned even when the state does not change (a refused character).
          e.currentTarget.value = clean;
          props.setCode(clean);
        }}
      />
      {props.message && <p class="tv-remote__error">{props.message}</p>}
      <div class="button-row">
        <button type="button" class="btn btn--secondary" onClick={props.cancel}>
          Cancel
        </button>
        <button type="submit" class="btn btn--primary" disabled={props.code.length !== 6}>
          Pair
        </button>
      </div>
    </form>
  );
}

function KeyButton(props: {
  name: string;
  title: string;
  sendKey: (name: string) => void;
  class?: string;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class={`tv-key${props.class ? ` ${props.class}` : ""}`}
      title={props.title}
      aria-label={props.title}
      onClick={() => props.sendKey(props.name)}
    >
      {props.children}
    </button>
  );
}

const APPS: [label: string, app: string][] = [
  ["YouTube", "youtube"],
  ["Netflix", "netflix"],
  ["Prime Video", "prime"],
  ["Spotify", "spotify"],
];

function Remote(props: {
  tv: TvRecord;
  numpad: boolean;
  toggleNumpad: () => void;
  sendKey: (name: string) => void;
  typed: string;
  setTyped: (text: string) => void;
  disconnect: () => void;
}) {
  const { tv, sendKey } = props;
  const k = (name: string, title: string, children: ComponentChildren, cls?: string) => (
    <KeyButton key={name} name={name} title={title} sendKey={sendKey} class={cls}>
      {children}
    </KeyButton>
  );
  return (
    <div class="tv-pad" data-testid="tv-pad">
      <div class="tv-pad__head">
        <span class="tv-pad__dot" aria-hidden="true" />
        <span class="tv-pad__name">{tv.name || tv.host}</span>
        <button type="button" class="btn btn--ghost btn--small" onClick={props.disconnect}>
          Disconnect
        </button>
      </div>
      <div class="tv-pad__row">
        {k("power", "Power", <PowerIcon size={18} />, "tv-key--power")}
        {k("input", "Input / source", <InputIcon size={18} />)}
        <button
          type="button"
          class={`tv-key${props.numpad ? " tv-key--on" : ""}`}
          title="Number pad"
          aria-label="Number pad"
          aria-pressed={props.numpad}
          onClick={props.toggleNumpad}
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
        {k(
          "back",
          "Back",
          <>
            <BackIcon size={16} /> Back
          </>,
          "tv-key--wide",
        )}
        {k(
          "home",
          "Home",
          <>
            <HomeIcon size={16} /> Home
          </>,
          "tv-key--wide",
        )}
        {k(
          "menu",
          "Menu",
          <>
            <MenuIcon size={16} /> Menu
          </>,
          "tv-key--wide",
        )}
      </div>
      <div class="tv-groups">
        <div class="tv-group">
          <div class="tv-group__caption">Volume</div>
          <div class="tv-group__keys">
            {k("voldown", "Volume down", <VolumeDownIcon size={18} />)}
            {k("mute", "Mute", <MuteIcon size={18} />)}
            {k("volup", "Volume up", <VolumeUpIcon size={18} />)}
          </div>
        </div>
        <div class="tv-group">
          <div class="tv-group__caption">Channel</div>
          <div class="tv-group__keys">
            {k("chdown", "Channel down", <ChevronDownIcon size={18} />)}
            {k("chup", "Channel up", <ChevronUpIcon size={18} />)}
          </div>
        </div>
        <div class="tv-group">
          <div class="tv-group__caption">Playback</div>
          <div class="tv-group__keys">
            {k("rewind", "Rewind", <RewindIcon size={18} />)}
            {k(
              "playpause",
              "Play / pause",
              <>
                <PlayIcon size={14} />
                <PauseIcon size={14} />
              </>,
            )}
            {k("forward", "Fast forward", <ForwardIcon size={18} />)}
          </div>
        </div>
      </div>
      {props.numpad && (
        <div class="tv-numpad">
          {["1", "2", "3", "4", "5", "6", "7", "8", "9"].map((d) => k(d, d, d))}
          {k("0", "0", "0", "tv-numpad__zero")}
        </div>
      )}
      <div class="tv-apps">
        {APPS.map(([label, app]) => (
          <button
            key={app}
            type="button"
            class="btn btn--secondary btn--small"
            onClick={() => void ask("tvApp", tv.id, app)}
          >
            {label}
          </button>
        ))}
      </div>
      <form
        class="tv-type"
        onSubmit={(e) => {
          e.preventDefault();
          if (!props.typed) return;
          void ask("tvText", tv.id, props.typed);
          props.setTyped("");
        }}
      >
        <input
          class="field"
          aria-label="Text for the TV"
          placeholder="Type on the TV (search boxes, passwords…)"
          value={props.typed}
          onInput={(e) => props.setTyped(e.currentTarget.value)}
        />
        <button type="submit" class="btn btn--secondary" disabled={!props.typed}>
          <SendIcon size={16} /> Send
        </button>
      </form>
      <p class="muted small">Your keyboard works too: arrows, Enter = OK, Backspace = Back, + / − = volume, digits.</p>
    </div>
  );
}
