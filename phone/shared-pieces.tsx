// Slots for the pieces the phone shares with the desktop's session screens (chat, talk, transfers, the
// other side's voice). Each slot draws nothing until its piece is wired in here.
import type { ComponentType } from "preact";
import type { TalkState, Transfer } from "../session/session-parts";

export type ChatPanelProps = {
  talk: TalkState;
  peer: string;
  onSend: (text: string) => void;
  onMic: (on: boolean) => void;
  onOpened: (open: boolean) => void;
  class?: string;
};
export type TalkButtonProps = { talk: TalkState; onToggle: (on: boolean) => void; compact?: boolean };
export type TransfersListProps = { items: readonly Transfer[]; onCancel: (id: string) => void; compact?: boolean };
export type RemoteAudioPlayerProps = { stream: MediaStream | null };

export type SharedPieces = {
  ChatPanel: ComponentType<ChatPanelProps>;
  TalkButton: ComponentType<TalkButtonProps>;
  TransfersList: ComponentType<TransfersListProps>;
  RemoteAudioPlayer: ComponentType<RemoteAudioPlayerProps>;
};

const Nothing = () => null;

export const PHONE_PIECES: SharedPieces = {
  ChatPanel: Nothing,
  TalkButton: Nothing,
  TransfersList: Nothing,
  RemoteAudioPlayer: Nothing,
};
