import { useEffect, useRef, useState } from "preact/hooks";
import type { TalkState } from "../session/contract/session-parts";
import { SendIcon, SpeakerIcon } from "./icons";
import { TalkButton } from "./talk-button";

export const CHAT_FIELD_LIMIT = 2000;

/** Local hours and minutes, two digits each. */
export function clockText(at: number): string {
  // Uses the time zone of the machine showing the chat; five past nine reads 09:05.
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/**
 * Keeps typing in the field from reaching key handlers further up the page. The default action is
 * left alone, so characters still appear and Enter still submits.
 */
const stop = (e: Event) => e.stopPropagation();

/**
 * The messages and the microphone of a session. It announces itself as opened while it is on
 * screen, so the session counts nothing as unread meanwhile.
 */
export function ChatPanel({
  talk,
  peerName,
  onSend,
  onMic,
  onOpened,
  class: extra,
}: {
  talk: TalkState;
  peerName: string;
  onSend: (text: string) => void;
  onMic: (on: boolean) => void;
  onOpened: (open: boolean) => void;
  class?: string;
}) {
  const [text, setText] = useState("");
  const list = useRef<HTMLDivElement>(null);
  // Holds the newest callback, so the effect below can run once per mount and still call the
  // current one when the panel goes away.
  const opened = useRef(onOpened);
  opened.current = onOpened;

  useEffect(() => {
    opened.current(true);
    return () => opened.current(false);
  }, []);

  // Scrolls to the newest message when the count changes, and on first show. Other renders leave
  // the scroll position alone, so reading older messages is not disturbed by typing.
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [talk.messages.length]);

  // Text of spaces alone is dropped, but other text goes out as typed, with its outer spaces. The
  // field is cleared right after onSend returns, without waiting for delivery.
  const send = () => {
    if (!text.trim()) return;
    onSend(text);
    setText("");
  };

  return (
    <section class={`chat-panel${extra ? ` ${extra}` : ""}`} data-testid="chat-panel" aria-label="Chat">
      <header class="chat-panel__head">
        <span class="chat-panel__title">Chat with {peerName || "the other PC"}</span>
        {talk.peerMic && (
          <span class="chat-panel__talking">
            <SpeakerIcon size={14} />
            talking
          </span>
        )}
        <TalkButton talk={talk} onToggle={onMic} compact />
      </header>
      <div class="chat-panel__messages" ref={list} data-testid="chat-messages">
        {talk.messages.length === 0 ? (
          <p class="chat-panel__hint">Messages stay between the two PCs. Press the microphone to talk.</p>
        ) : (
          talk.messages.map((m, i) => (
            <div key={i} class={`bubble bubble--${m.from}`} data-from={m.from}>
              <div class="bubble__text">{m.text}</div>
              <div class="bubble__time">{clockText(m.at)}</div>
            </div>
          ))
        )}
      </div>
      {talk.micError && (
        <p class="chat-panel__error" role="alert">
          {talk.micError}
        </p>
      )}
      <form
        class="chat-panel__input"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          send();
        }}
      >
        <input
          type="text"
          placeholder="Type a message"
          aria-label="Type a message"
          maxLength={CHAT_FIELD_LIMIT}
          value={text}
          onInput={(e) => setText(e.currentTarget.value)}
          onKeyDown={stop}
          onKeyUp={stop}
          onKeyPress={stop}
        />
        <button type="submit" class="chat-panel__send" title="Send" aria-label="Send" disabled={!text.trim()}>
          <SendIcon size={16} />
        </button>
      </form>
    </section>
  );
}
