// What a session makes for the chat/voice, files and recording channels. The session owns them
// (makes them with its peer connection, routes messages to them, closes them at teardown); the
// pages hand in the makers. Without a maker the feature is simply absent from that session.
import type { ControlMessage } from "./control-messages";

export type ChatLine = { from: "me" | "them"; text: string; at: number };
export type TalkState = {
  messages: ChatLine[];
  unread: number;
  micOn: boolean;
  peerMic: boolean;
  micError: string;
  remoteAudio: MediaStream | null;
};

export const TALK_START: TalkState = {
  messages: [],
  unread: 0,
  micOn: false,
  peerMic: false,
  micError: "",
  remoteAudio: null,
};

export type TalkLike = {
  attach(transceiver: RTCRtpTransceiver): void;
  onTrack(event: RTCTrackEvent): boolean;
  handle(message: ControlMessage): boolean;
  sendChat(text: string): void;
  setPanelOpen(open: boolean): void;
  setMic(on: boolean): void | Promise<void>;
  close(): void;
  readonly micStream?: MediaStream | null;
};

export type Transfer = {
  id: string;
  name: string;
  size: number;
  done: number;
  dir: "out" | "in";
  state: "waiting" | "active" | "done" | "failed";
  error?: string;
  path?: string;
  /** Bytes that were already across when the file resumed after a dropped link. */
  resumedAt?: number;
};

export type FileTransferLike = {
  send(files: File[]): void;
  cancel(id: string): void;
  close(): void;
  /** The link dropped: like close, but what can be resumed on the next link is kept. */
  lost?(): void;
  readonly transfers: readonly Transfer[];
  /** Files finished each way over the whole session (the list keeps only the latest). */
  readonly finished?: { filesSent: number; filesReceived: number };
};

export type RecorderLike = {
  readonly active: boolean;
  /** `size`: the session's picture size (the shared screen's), when the viewer knows it. */
  start(
    stream: MediaStream,
    audio: Array<MediaStream | null | undefined>,
    peer: string,
    size?: PictureSize | null,
  ): Promise<{ ok: boolean; error?: string }>;
  stop(): Promise<string>;
  /**
   * Tells when the recording stopped on its own because a piece could not be written (a full disk):
   * the file kept with what was written before (empty when none), and why. Returns the unsubscribe.
   */
  onFailure?(listener: (failure: RecordingFailure) => void): () => void;
};

export type RecordingFailure = { file: string; error: string };
export type PictureSize = { width: number; height: number };

/** The viewer's recent-PC list (kept by the page's recent-PC model). */
export type RecentPcHooks = {
  recordRecentUse(code: string, name: string, isId: boolean): void;
  updateRecentMacs(code: string, macs: string[]): void;
};

export type SessionParts = {
  recent?: RecentPcHooks;
  makeTalk?: (send: (message: ControlMessage) => void, onChange: (state: TalkState) => void) => TalkLike;
  makeFiles?: (channel: RTCDataChannel, onChange: (list: readonly Transfer[]) => void) => FileTransferLike;
  makeRecorder?: () => RecorderLike;
};

export type SessionOptions = {
  parts?: SessionParts;
  /** Tests only: multiplies every session timer (1 in the product). */
  timeScale?: number;
  /** Where the session tells its phase moves and refused moves (nothing in the product). */
  log?: (line: string) => void;
};

export function finishedCounts(source: FileTransferLike | readonly Transfer[] | null | undefined): {
  filesSent: number;
  filesReceived: number;
} {
  if (source && "finished" in source && source.finished) return { ...source.finished };
  const list = source && "transfers" in source ? source.transfers : (source as readonly Transfer[] | null | undefined);
  const done = (list ?? []).filter((t) => t.state === "done");
  return {
    filesSent: done.filter((t) => t.dir === "out").length,
    filesReceived: done.filter((t) => t.dir === "in").length,
  };
}

/**
 * A failure's text when it is one of ours (a plain Error carrying a sentence for the user, as the
 * room and the bridge give); the media stack's and the runtime's own exceptions get the fallback.
 */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.constructor === Error && error.message ? error.message : fallback;
}

/** Timers owned by one session: all cancelled together at teardown. */
export class SessionTimers {
  private readonly handles = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  constructor(readonly scale = 1) {}

  later(ms: number, fn: () => void): void {
    const h = setTimeout(() => {
      this.handles.delete(h);
      fn();
    }, ms * this.scale);
    this.handles.add(h);
  }

  every(ms: number, fn: () => void): void {
    this.intervals.add(setInterval(fn, ms * this.scale));
  }

  clear(): void {
    for (const h of this.handles) clearTimeout(h);
    for (const h of this.intervals) clearInterval(h);
    this.handles.clear();
    this.intervals.clear();
  }
}
