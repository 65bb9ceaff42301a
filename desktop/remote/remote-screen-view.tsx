import type { ComponentChildren } from "preact";
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import { getConnectionSettings, updateConnectionSettings } from "../../session/settings/connection-settings";
import { QUALITY_PRESETS, type QualityKey } from "../../session/settings/quality";
import { TEXT as VIEWER_TEXT } from "../../session/viewer/viewer-state";
import { formatBytes } from "../../ui/byte-size";
import { FilePickerButton } from "../../ui/file-picker-button";
import { ExpandIcon, FileIcon, MonitorIcon, PowerIcon, ShieldIcon, ShrinkIcon } from "../../ui/icons";
import { comboMessages, combosFor } from "./key-combos";
import { setWindowFullScreen } from "./full-screen";
import { KeysMenu } from "./keys-menu";
import { PlatformTextsContext } from "../common/platform-texts";
import { buttonNumber, pictureFraction, wheelMessage } from "./pointer-mapping";
import type { ControlMessage, LinkStatsView, ViewerLike, ViewerView } from "../common/session-shapes";
import { useToast } from "../common/use-toast";
import { ConfirmDialog } from "../common/confirm-dialog";

/** The link's figures, each drawn whole: a toolbar too narrow for all of them leaves the last ones out. */
export function statusParts(phase: string, stats: LinkStatsView | null): string[] {
  if (phase !== "live") return ["Connecting…"];
  if (!stats) return [];
  const parts = [
    stats.route || "",
    stats.rttMs != null ? `${Math.round(stats.rttMs)} ms` : "",
    stats.fps != null ? `${Math.round(stats.fps)} fps` : "",
    stats.width && stats.height ? `${stats.width}×${stats.height}` : "",
  ];
  return parts.filter(Boolean);
}

export function statusText(phase: string, stats: LinkStatsView | null): string {
  return statusParts(phase, stats).join(" · ");
}

const SECURE_NOTICE = {
  secure:
    "The other PC is showing a secure screen (sign-in, lock screen or an admin prompt). The picture updates a few times a second.",
  blocked:
    "The other PC is showing a secure screen (sign-in, lock screen or an admin prompt) that Parvane cannot reach without its Helper service.",
};

/** Pieces of the view that come from other features (voice, chat, recording, transfers). */
export type RemoteViewExtras = {
  talkButton?: ComponentChildren;
  /** The toolbar's Chat button; the view keeps whether the chat is shown. */
  chatButton?: (chat: { open: boolean; toggle: () => void }) => ComponentChildren;
  /** Drawn over the stage while the chat is shown. */
  chatPanel?: ComponentChildren;
  transfers?: ComponentChildren;
  audio?: ComponentChildren;
  files?: boolean;
  recording?: boolean;
};

/**
 * The other PC's screen filling the window, with the toolbar above it. Local mouse, wheel and keys
 * become control messages only while the stage has focus and the host allows control.
 */
export function RemoteScreenView({
  viewer,
  state,
  extras = {},
  onRestarted,
}: {
  viewer: ViewerLike;
  state: ViewerView;
  extras?: RemoteViewExtras;
  /** The host took a restart: the page waits for that PC to come back. */
  onRestarted?: (code: string, name: string) => void;
}) {
  const stage = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const pending = useRef<{ pos: { x: number; y: number } | null; frame: number }>({ pos: null, frame: 0 });
  const [fullScreen, setFullScreen] = useState(!!document.fullscreenElement);
  const [keysMenuOpen, setKeysMenuOpen] = useState(false);
  const [askRestart, setAskRestart] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  const [chatOpen, setChatOpen] = useState(false);
  const [toast, showToast] = useToast();
  const texts = useContext(PlatformTextsContext);
  const [quality, setQuality] = useState<QualityKey>(() => getConnectionSettings().quality);
  const live = state.phase === "live";
  const hostName = state.hostName || "the other PC";

  const send = (m: ControlMessage) => viewer.input(m);
  const position = (e: { clientX: number; clientY: number }) => {
    const v = video.current;
    if (!v || !v.videoWidth) return null;
    return pictureFraction(v.getBoundingClientRect(), v.videoWidth, v.videoHeight, e.clientX, e.clientY);
  };
  const focusStage = () => stage.current?.focus({ preventScroll: true });

  useEffect(() => {
    if (video.current && video.current.srcObject !== state.stream) video.current.srcObject = state.stream;
  }, [state.stream]);

  useEffect(focusStage, [state.phase]);
  // A recording that stopped on its own (a full disk) says so where the user looks.
  useEffect(() => {
    if (state.recordingError) showToast(state.recordingError);
  }, [state.recordingError]);

  // Keys go to the host only while the stage itself has focus; leaving the window lets go of them.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (document.activeElement !== stage.current || !stage.current) return;
      e.preventDefault();
      send({ t: e.type === "keydown" ? "kd" : "ku", code: e.code });
    };
    const onBlur = () => send({ t: "release" });
    const onFull = () => setFullScreen(!!document.fullscreenElement);
    // Esc, or the window manager, can end the page's own full screen: follow it.
    window.addEventListener("keydown", onKey);
    window.addEventListener("keyup", onKey);
    window.addEventListener("blur", onBlur);
    document.addEventListener("fullscreenchange", onFull);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("keyup", onKey);
      window.removeEventListener("blur", onBlur);
      document.removeEventListener("fullscreenchange", onFull);
    };
  }, [viewer]);

  // The wheel is always taken from the page's own scrolling; the session drops it without control.
  useEffect(() => {
    const el = stage.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      send(wheelMessage(e.deltaX, e.deltaY, e.deltaMode));
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [viewer]);

  useEffect(
    () => () => {
      if (pending.current.frame) cancelAnimationFrame(pending.current.frame);
    },
    [],
  );
  // The home screen that follows the session is never left filling the screen.
  const full = useRef(fullScreen);
  full.current = fullScreen;
  useEffect(
    () => () => {
      if (full.current) void setWindowFullScreen(false);
    },
    [],
  );

  const pointer = state.control
    ? {
        onPointerMove: (e: PointerEvent) => {
          const pos = position(e);
          if (!pos) return;
          pending.current.pos = pos;
          if (pending.current.frame) return;
          pending.current.frame = requestAnimationFrame(() => {
            const p = pending.current.pos;
            pending.current = { pos: null, frame: 0 };
            if (p) send({ t: "m", x: p.x, y: p.y });
          });
        },
        onPointerDown: (e: PointerEvent) => {
          setKeysMenuOpen(false);
          focusStage();
          try {
            stage.current?.setPointerCapture(e.pointerId);
          } catch {
            // the pointer is already gone
          }
          const pos = position(e);
          if (pos) send({ t: "d", b: buttonNumber(e.button), x: pos.x, y: pos.y });
        },
        onPointerUp: (e: PointerEvent) => {
          const pos = position(e);
          const b = buttonNumber(e.button);
          send(pos ? { t: "u", b, x: pos.x, y: pos.y } : { t: "u", b });
        },
      }
    : {
        onPointerDown: () => {
          setKeysMenuOpen(false);
          focusStage();
        },
      };

  const sendFiles = (files: File[]) => {
    if (files.length) viewer.sendFiles(files);
  };

  const totalBytes = state.stats?.totalBytes ?? 0;
  return (
    <div class={`remote${fullScreen ? " remote--full" : ""}`} data-testid="remote-view">
      <header class="toolbar">
        <div class="toolbar__name">
          <MonitorIcon size={18} />
          <span data-testid="remote-name">{state.hostName || "Remote PC"}</span>
        </div>
        {live && !state.control && <span class="badge badge--caution">View only</span>}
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
        <div class="toolbar__spacer" />
        {state.screens.length > 1 && (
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
        )}
        <select
          class="tool-select"
          title="Picture quality"
          aria-label="Picture quality"
          value={quality}
          onChange={(e) => {
            const key = e.currentTarget.value as QualityKey;
            setQuality(key);
            updateConnectionSettings({ quality: key });
            viewer.setQuality(key);
          }}
        >
          {QUALITY_PRESETS.map((p) => (
            <option value={p.key} key={p.key}>
              {p.label}
            </option>
          ))}
        </select>
        {extras.talkButton}
        {extras.chatButton?.({ open: chatOpen, toggle: () => setChatOpen(!chatOpen) })}
        {extras.recording && (
          <button
            type="button"
            class={`tool-btn${state.recording ? " tool-btn--rec" : ""}`}
            title={state.recording ? "Stop recording" : "Record this session to a video; the other PC is told"}
            onClick={async () => {
              if (state.recording) {
                const file = await viewer.stopRecording();
                showToast(file ? `Recording saved to ${texts.videosFolder}.` : "Nothing was recorded.");
              } else {
                const error = await viewer.startRecording();
                showToast(error || "Recording. The other PC has been told.");
              }
            }}
          >
            <span class="rec-dot rec-dot--static" aria-hidden="true" />
            {state.recording ? "Stop" : "Rec"}
          </button>
        )}
        {extras.files && (
          <FilePickerButton
            class="tool-btn"
            title="Send files to the other PC (or drop them on the picture)"
            onFiles={sendFiles}
          >
            <FileIcon size={16} />
            Files
          </FilePickerButton>
        )}
        <KeysMenu
          open={keysMenuOpen}
          setOpen={setKeysMenuOpen}
          control={state.control}
          service={state.service}
          combos={combosFor(state.keys)}
          onSas={async () => {
            setKeysMenuOpen(false);
            const ok = await viewer.sas();
            showToast(ok ? "Ctrl + Alt + Del sent." : "The other PC could not take Ctrl + Alt + Del.");
            focusStage();
          }}
          onCombo={(keys) => {
            for (const m of comboMessages(keys)) send(m);
            setKeysMenuOpen(false);
            focusStage();
          }}
          onRestart={
            state.unattended
              ? () => {
                  setKeysMenuOpen(false);
                  setAskRestart(true);
                }
              : undefined
          }
        />
        <button
          type="button"
          class="tool-btn tool-btn--icon"
          title={fullScreen ? "Exit full screen" : "Full screen"}
          aria-label={fullScreen ? "Exit full screen" : "Full screen"}
          onClick={async () => {
            setFullScreen(await setWindowFullScreen(!fullScreen));
            // A focused toolbar stays shown over the picture: the picture takes the focus back.
            focusStage();
          }}
        >
          {fullScreen ? <ShrinkIcon size={16} /> : <ExpandIcon size={16} />}
        </button>
        <button type="button" class="tool-btn tool-btn--end" onClick={() => viewer.end()}>
          <PowerIcon size={16} />
          End
        </button>
      </header>

      <div
        ref={stage}
        class={`stage${state.control ? " stage--control" : ""}`}
        tabIndex={0}
        aria-label={`Screen of ${hostName}`}
        data-testid="stage"
        onContextMenu={(e) => e.preventDefault()}
        onBlur={() => send({ t: "release" })}
        onDragOver={(e) => {
          if (!extras.files || !e.dataTransfer?.types.includes("Files")) return;
          e.preventDefault();
          setDragOver(true);
        }}
        onDragLeave={(e) => {
          if (e.currentTarget === e.target) setDragOver(false);
        }}
        onDrop={(e) => {
          if (!extras.files) return;
          e.preventDefault();
          setDragOver(false);
          sendFiles([...(e.dataTransfer?.files ?? [])]);
        }}
        {...pointer}
      >
        <video ref={video} class="stage__video" autoplay playsInline muted />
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
      </div>
      {askRestart && (
        <ConfirmDialog
          question={`Restart ${hostName}? The session ends, and Parvane connects again when the PC is back.`}
          confirmLabel="Restart"
          onCancel={() => {
            setAskRestart(false);
            focusStage();
          }}
          onConfirm={async () => {
            setAskRestart(false);
            const { code, hostName: name } = state;
            const error = await viewer.restartHost();
            if (!error) onRestarted?.(code, name);
            else {
              showToast(error);
              focusStage();
            }
          }}
        />
      )}
    </div>
  );
}
