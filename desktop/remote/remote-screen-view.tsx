/*
 * Puts together the live session view: the toolbar, the stage with the video, the overlays and the
 * restart question. One RemoteViewModel per viewer holds the view's own state (open menu, chat,
 * toast, restart question) and is shared with the toolbar, while the session's state arrives as a
 * prop. Input goes from the stage through useStageInput to the viewer. Since keys are sent only
 * while the stage has focus, nearly every interaction here ends by giving the focus back to it.
 */
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { RemoteViewModel } from "../../session/app/remote-view-model";
import { useModel } from "../../ui/use-model";
import { useWindowFullScreen } from "./full-screen";
import type { ViewerLike, ViewerView } from "../common/session-shapes";
import { ConfirmDialog } from "../common/confirm-dialog";
import { RemoteToolbar, type RemoteViewExtras } from "./remote-toolbar";
import { StageNotices, StagePanels } from "./stage-overlays";
import { useStageInput } from "./stage-input";

export { type RemoteViewExtras } from "./remote-toolbar";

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
  // Tied to the viewer: a new viewer gets a new model, and the effect below closes the old one.
  // Building it on each render would lose the open menu, chat and toast state.
  const model = useMemo(() => new RemoteViewModel(viewer), [viewer]);
  const view = useModel(model);
  const [dragOver, setDragOver] = useState(false);
  const hostName = state.hostName || "the other PC";
  const focusStage = () => stage.current?.focus({ preventScroll: true });
  // A focused toolbar stays shown over the picture: the picture takes the focus back.
  const [fullScreen, toggleFullScreen] = useWindowFullScreen(focusStage);
  // Runs on every press on the stage, even without control, so clicking the picture both closes
  // the Keys menu and brings the keyboard back to the stage.
  const pointer = useStageInput(viewer, state.control, stage, video, () => {
    model.setKeysOpen(false);
    focusStage();
  });

  useEffect(() => () => model.close(), [model]);
  useEffect(() => {
    // A stream cannot be given as a JSX attribute, so it is set on the element. The comparison
    // avoids assigning the same stream again, which would make the video element load it afresh.
    if (video.current && video.current.srcObject !== state.stream) video.current.srcObject = state.stream;
  }, [state.stream]);
  // Runs on mount and at each phase change, so keys reach the stage without a click first.
  useEffect(focusStage, [state.phase]);
  // A recording that stopped on its own (a full disk) says so where the user looks.
  useEffect(() => {
    if (state.recordingError) model.showToast(state.recordingError);
  }, [state.recordingError]);

  const sendFiles = (files: File[]) => {
    if (files.length) viewer.sendFiles(files);
  };
  return (
    <div class={`remote${fullScreen ? " remote--full" : ""}`} data-testid="remote-view">
      <RemoteToolbar
        viewer={viewer}
        state={state}
        model={model}
        extras={extras}
        fullScreen={fullScreen}
        toggleFullScreen={toggleFullScreen}
        send={(m) => viewer.input(m)}
        sendFiles={sendFiles}
        focusStage={focusStage}
      />
      <div
        ref={stage}
        class={`stage${state.control ? " stage--control" : ""}`}
        tabIndex={0}
        aria-label={`Screen of ${hostName}`}
        data-testid="stage"
        onContextMenu={(e) => e.preventDefault()}
        onBlur={() => viewer.input({ t: "release" })}
        onDragOver={(e) => {
          // Only the types are tested because the browser does not reveal the files themselves
          // until the drop. Without preventDefault the stage would not count as a drop target and
          // onDrop would not fire.
          if (!extras.files || !e.dataTransfer?.types.includes("Files")) return;
          e.preventDefault();
          setDragOver(true);
        }}
        onDragLeave={(e) => {
          // Leave events also bubble up from the video and overlays inside the stage; those must
          // not hide the drop line while the files are still over it.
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
        <StageNotices state={state} dragOver={dragOver} />
        <StagePanels extras={extras} chatOpen={view.chatOpen} toast={view.toast} />
      </div>
      {view.phase === "restart" && (
        <ConfirmDialog
          question={`Restart ${hostName}? The session ends, and Parvane connects again when the PC is back.`}
          confirmLabel="Restart"
          onCancel={() => {
            model.cancelRestart();
            focusStage();
          }}
          onConfirm={async () => {
            // A result means the restart was taken, and its code and name go to the page so that
            // it can wait for that PC. Without one the session view stays, so the stage gets the
            // focus back.
            const back = await model.restart();
            if (back) onRestarted?.(back.code, back.name);
            else focusStage();
          }}
        />
      )}
    </div>
  );
}
