// Failures of the TV remotes and of pairing carry a code, so the registry decides on the code and the
// user reads the message.

export type TvFailure =
  /** The TV doesn't know our certificate: pairing comes first. */
  | "not-paired"
  | "cancelled"
  /** Pairing: the TV says the code was wrong and shows a new one. */
  | "wrong-code"
  /** Pairing: a typing mistake caught before anything went to the TV (the same code still shows). */
  | "format"
  | "mismatch"
  | "no-code"
  | "busy"
  | "timeout"
  | "refused"
  | "ended"
  | "failed";

export class TvError extends Error {
  constructor(
    readonly code: TvFailure,
    message: string,
  ) {
    super(message);
  }
}

/** The code of a failure; "failed" for anything that isn't one of ours. */
export function failureOf(error: unknown): TvFailure {
  return error instanceof TvError ? error.code : "failed";
}
