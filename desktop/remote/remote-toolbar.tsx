/*
 * Draws the bar of session controls and passes each action on: picture quality, chat, recording,
 * the Keys menu and the restart question go to the shared RemoteViewModel, while ending the
 * session goes straight to the viewer. Controls that belong to other features come in through
 * extras and are left out when absent. Key combinations are turned into single press and release
 * messages here and leave through send, and the focus then returns to the stage.
 */
import type { ComponentChildren } from "preact";
import { useContext } from "preact/hooks";
import type { RemoteViewModel } from "../../session/app/remote-view-model";
import { QUALITY_PRESETS, type QualityKey } from "../../session/settings/quality";
import { FilePickerButton } from "../../ui/file-picker-button";
import { ExpandIcon, FileIcon, PowerIcon, ShrinkIcon } from "../../ui/icons";
import { useModel } from "../../ui/use-model";
import { PlatformTextsContext } from "../common/platform-texts";
import type { ControlMessage, ViewerLike, ViewerView } from "../common/session-shapes";
import { comboMessages, combosFor } from "./key-combos";
import { KeysMenu } from "./keys-menu";
import { ScreenChoice, ToolbarFacts } from "./toolbar-facts";

/** Pieces of the view that come from other features (voice, chat, recording, transfers). */
export type RemoteViewExtras = {
  talkButton?: ComponentChildren;
  /** The toolbar's Chat button; the view keeps whether the chat is shown. */
  chatButton?: (chat: { open: boolean; toggle: () => void }) => ComponentChildren;
  /** Drawn over the stage while the chat is shown. */
  chatPanel?: ComponentChildren;
  /**
   * StagePanels draws this over the picture, not in the bar; the same goes for audio.
   */
  transfers?: ComponentChildren;
  audio?: ComponentChildren;
  /**
   * Turns on both ways of sending files: the Files button here and dropping files on the stage.
   */
  files?: boolean;
  /**
   * Shows the record button; whether a recording is running comes from the session state instead.
   */
  recording?: boolean;
};

/** The bar above the other PC's screen: its facts, then the session's controls. */
export function RemoteToolbar(props: {
  viewer: ViewerLike;
  state: ViewerView;
  model: RemoteViewModel;
  extras: RemoteViewExtras;
  fullScreen: boolean;
  toggleFullScreen: () => void;
  /**
   * Takes one message at a time, so a combination needs several calls in the right order.
   */
  send: (m: ControlMessage) => void;
  sendFiles: (files: File[]) => void;
  /**
   * Needed after an action that leaves the focus in the bar, since the stage sends keys only while
   * it has the focus itself.
   */
  focusStage: () => void;
}) {
  const { viewer, state, model, extras, fullScreen, focusStage } = props;
  // The same model instance that RemoteScreenView watches, so the Chat button and the chat panel
  // over the stage follow one chatOpen value.
  const view = useModel(model);
  const texts = useContext(PlatformTextsContext);
  return (
    <header class="toolbar">
      <ToolbarFacts state={state} />
      <div class="toolbar__spacer" />
      <ScreenChoice viewer={viewer} state={state} />
      <select
        class="tool-select"
        title="Picture quality"
        aria-label="Picture quality"
        value={view.quality}
        onChange={(e) => model.chooseQuality(e.currentTarget.value as QualityKey)}
      >
        {QUALITY_PRESETS.map((p) => (
          <option value={p.key} key={p.key}>
            {p.label}
          </option>
        ))}
      </select>
      {extras.talkButton}
      {extras.chatButton?.({ open: view.chatOpen, toggle: () => model.toggleChat() })}
      {extras.recording && (
        <button
          type="button"
          class={`tool-btn${state.recording ? " tool-btn--rec" : ""}`}
          title={state.recording ? "Stop recording" : "Record this session to a video; the other PC is told"}
          onClick={() => void model.toggleRecording(texts.videosFolder)}
        >
          <span class="rec-dot rec-dot--static" aria-hidden="true" />
          {state.recording ? "Stop" : "Rec"}
        </button>
      )}
      {extras.files && (
        <FilePickerButton
          class="tool-btn"
          title="Send files to the other PC (or drop them on the picture)"
          onFiles={props.sendFiles}
        >
          <FileIcon size={16} />
          Files
        </FilePickerButton>
      )}
      <KeysMenu
        open={view.phase === "keys"}
        setOpen={(open) => model.setKeysOpen(open)}
        control={state.control}
        service={state.service}
        combos={combosFor(state.keys)}
        onSas={async () => {
          // The focus moves back only after the request has finished, not at the click.
          await model.sendSas();
          focusStage();
        }}
        onCombo={(keys) => {
          // Win + L, for example, sends MetaLeft down, KeyL down, KeyL up, MetaLeft up. The whole
          // list goes out in one pass, so no key of the combination is left held on the other PC.
          for (const m of comboMessages(keys)) props.send(m);
          // Closing the menu removes the item that was clicked, and the focus with it; the next
          // call puts the focus on the stage so typing goes on to the other PC.
          model.setKeysOpen(false);
          focusStage();
        }}
        onRestart={state.unattended ? () => model.askRestart() : undefined}
      />
      <button
        type="button"
        class="tool-btn tool-btn--icon"
        title={fullScreen ? "Exit full screen" : "Full screen"}
        aria-label={fullScreen ? "Exit full screen" : "Full screen"}
        onClick={props.toggleFullScreen}
      >
        {fullScreen ? <ShrinkIcon size={16} /> : <ExpandIcon size={16} />}
      </button>
      <button type="button" class="tool-btn tool-btn--end" onClick={() => viewer.end()}>
        <PowerIcon size={16} />
        End
      </button>
    </header>
  );
}
