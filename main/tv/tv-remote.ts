import type { TvVolume } from "../../session/contract/bridge-contract";

/** What a brand's remote may report while it is connected (or connecting). */
export type TvRemoteEvents = {
  ready: [];
  /** A token the TV handed out; remembered (protected) for the next connection. */
  token: [token: string];
  /** The TV asks the user to accept the connection on its screen. */
  prompt: [];
  /** The connection went away after it was ready. */
  closed: [];
  volume: [volume: TvVolume];
  power: [on: boolean];
  "tv-error": [message: string];
};

/** The shape the four brand remotes share. */
export type TvRemote = {
  readonly ready: boolean;
  connect(): Promise<void>;
  key(name: string): boolean;
  text(s: string): boolean;
  app(name: string): boolean;
  close(): void;
  on<E extends keyof TvRemoteEvents>(event: E, listener: (...args: TvRemoteEvents[E]) => void): unknown;
};
