// The shared chat, talk and transfer pieces on a page of their own, drawn from state the test sets,
// with every callback recorded. The test drives it through `window.pieces`.
import { render } from "preact";
import { TALK_START, type TalkState, type Transfer } from "../../session/contract/session-parts";
import { ChatPanel } from "../../ui/chat-panel";
import { TalkButton } from "../../ui/talk-button";
import { TransfersList } from "../../ui/transfers-list";

const calls: unknown[][] = [];
let state: {
  items: Transfer[];
  talk: TalkState;
  chat: boolean;
  stored: Record<string, { text: string; name: string }>;
} = {
  items: [],
  talk: TALK_START,
  chat: false,
  stored: {},
};

function draw(): void {
  render(
    <div onKeyDown={() => calls.push(["keyReachedPage"])}>
      <TalkButton talk={state.talk} onToggle={(on) => calls.push(["toggle", on])} />
      {state.chat && (
        <ChatPanel
          talk={state.talk}
          peerName="Hana"
          onSend={(text) => calls.push(["send", text])}
          onMic={(on) => calls.push(["mic", on])}
          onOpened={(open) => calls.push(["opened", open])}
        />
      )}
      <TransfersList
        items={state.items}
        onCancel={(id) => calls.push(["cancel", id])}
        showFile={(path) => calls.push(["showFile", path])}
        findFile={(url) => {
          const found = state.stored[url];
          return found ? { file: new Blob([found.text], { type: "text/plain" }), name: found.name } : null;
        }}
      />
    </div>,
    document.body,
  );
}

const pieces = {
  set(patch: Partial<typeof state>) {
    state = { ...state, ...patch };
    draw();
  },
  /** A blob URL as the browser store would give, for a received file. */
  blob(text: string, name: string) {
    const url = URL.createObjectURL(new Blob([text]));
    state = { ...state, stored: { ...state.stored, [url]: { text, name } } };
    return url;
  },
  calls: () => calls.splice(0),
};

export type PiecesPage = typeof pieces;
(globalThis as unknown as { pieces: PiecesPage }).pieces = pieces;
draw();
