import { bridgeReceiveStore } from "../../session/files/bridge-receive-store";
import { FileTransfer } from "../../session/files/file-transfer";
import { ResumeShelf } from "../../session/files/resume-shelf";
import type { SessionParts, TalkState } from "../../session/contract/session-parts";
import { useContext } from "preact/hooks";
import { TalkChannel, TEXT as TALK_TEXT } from "../../session/talk/talk-channel";
import { ChatPanel } from "../../ui/chat-panel";
import { ChatIcon } from "../../ui/icons";
import { RemoteAudioPlayer } from "../../ui/remote-audio-player";
import { TalkButton } from "../../ui/talk-button";
import { TransfersList } from "../../ui/transfers-list";
import type { DesktopSlots } from "./desktop-app";
import { actions } from "../common/page-actions";
import { PlatformTextsContext, type PlatformTexts } from "../common/platform-texts";
import type { DesktopSessions } from "../common/session-shapes";

/** Files and talk in every session of the desktop page; received files go to the PC's Downloads. */
export function desktopParts(): SessionParts {
  const store = bridgeReceiveStore();
  // Files cut off by a dropped link go again, from where they stopped, to the PC that kept their part.
  const shelf = new ResumeShelf();
  return {
    makeFiles: (channel, onChange) => new FileTransfer(channel, onChange, store, {}, shelf),
    makeTalk: (send, onChange) => new TalkChannel(send, onChange),
  };
}

/** The session's chat panel, its microphone line worded for this PC's system. */
function DesktopChatPanel(props: Parameters<typeof ChatPanel>[0]) {
  const texts = useContext(PlatformTextsContext);
  return <ChatPanel {...props} talk={worded(props.talk, texts)} />;
}

/** The talk state with the microphone's problem in this system's words. */
function worded(talk: TalkState, texts: PlatformTexts): TalkState {
  return talk.micError === TALK_TEXT.noMic ? { ...talk, micError: texts.noMicrophone } : talk;
}

/** The toolbar's talk button: it says itself why no microphone opened, as the chat may be closed. */
function ToolbarTalkButton({ talk, onToggle }: { talk: TalkState; onToggle: (on: boolean) => void }) {
  const texts = useContext(PlatformTextsContext);
  return <TalkButton talk={worded(talk, texts)} onToggle={onToggle} compact class="tool-btn" notePlace="below" />;
}

/** The chat, voice and transfer pieces of the host's live panel and of the remote screen view. */
export function sessionSlots(sessions: DesktopSessions): Pick<DesktopSlots, "hostExtras" | "remoteExtras"> {
  const viewer = sessions.viewer;
  return {
    hostExtras: ({ host, state }) => (
      <div class="host-extras">
        <TransfersList items={state.transfers} onCancel={(id) => host.cancelFile(id)} showFile={actions.showFile} />
        {/* A TV has no chat or voice: the cast host shows its transfers only. */}
        {host !== sessions.cast && (
          <>
            <DesktopChatPanel
              talk={state.talk}
              peerName={state.peerName}
              onSend={(text) => host.sendChat(text)}
              onMic={(on) => host.setMic(on)}
              onOpened={(open) => host.setChatOpen(open)}
            />
            <RemoteAudioPlayer stream={state.talk.remoteAudio} />
          </>
        )}
      </div>
    ),
    remoteExtras: ({ state }) => ({
      files: true,
      talkButton: <ToolbarTalkButton talk={state.talk} onToggle={(on) => viewer.setMic(on)} />,
      chatButton: ({ open, toggle }) => (
        <button
          type="button"
          class={`tool-btn${open ? " tool-btn--on" : ""}`}
          title="Chat"
          aria-pressed={open}
          onClick={toggle}
        >
          <ChatIcon size={16} />
          Chat
          {state.talk.unread > 0 && (
            <span class="tool-btn__count" data-testid="chat-unread">
              {state.talk.unread}
            </span>
          )}
        </button>
      ),
      chatPanel: (
        <DesktopChatPanel
          talk={state.talk}
          peerName={state.hostName}
          onSend={(text) => viewer.sendChat(text)}
          onMic={(on) => viewer.setMic(on)}
          onOpened={(open) => viewer.setChatOpen(open)}
        />
      ),
      transfers: state.transfers.length ? (
        <TransfersList
          items={state.transfers}
          onCancel={(id) => viewer.cancelFile(id)}
          showFile={actions.showFile}
          compact
        />
      ) : undefined,
      audio: <RemoteAudioPlayer stream={state.talk.remoteAudio} />,
    }),
  };
}
