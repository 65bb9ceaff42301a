import type { NotifySend } from "../../session/contract/bridge-contract";
import { connectArg } from "./pc-id";

export type ConnectRequestOptions = {
  /** The application's own command line: a "--connect=ID" on it is the first pending request. */
  argv: string[];
  send: NotifySend;
  showMain: () => unknown;
  log: (line: string) => void;
};

/** Connect requests from the command line or a later start, waiting for the page to take them. */
export class ConnectRequests {
  private pending: string;

  constructor(private readonly options: ConnectRequestOptions) {
    this.pending = connectArg(options.argv);
  }

  takeConnectRequest(): string {
    const id = this.pending;
    this.pending = "";
    return id;
  }

  /** A later start's command line: a valid --connect=ID becomes the pending request and shows the window. */
  request(commandLine: unknown): boolean {
    const id = connectArg(commandLine);
    if (!id) return false;
    this.pending = id;
    this.options.send("connect-request", id);
    void Promise.resolve()
      .then(() => this.options.showMain())
      .catch((error) => this.options.log(`connect request: ${String(error)}`));
    return true;
  }
}
