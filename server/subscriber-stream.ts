/** An open subscription as the hub's users see it: frames go in, and it can be ended from either side. */
export interface SubscriberStream {
  readonly topic: string;
  readonly address: string;
  deliver(frame: string): void;
  /** Ends the stream from our side (server closing); safe to call twice. */
  close(): void;
}

export interface StreamOptions {
  keepaliveMs: number;
  /** Bytes queued for a client that reads too slowly before it is cut off. */
  maxBufferedBytes: number;
  keepaliveFrame: () => string;
  /** Called once when the stream is gone, whoever ended it. */
  onGone: () => void;
}
