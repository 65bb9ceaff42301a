// Test peers started by a test file and all closed after each test, and checks shared by the brand tests.
import { afterEach } from "vitest";

type Peer<P> = { start(): Promise<P>; close(): Promise<void> };

/** Registers the after-each close in the calling file and returns a starter for that file's peers. */
export function peerPool<O, P extends Peer<P>>(make: (options: O) => P): (options?: O) => Promise<P> {
  let peers: P[] = [];
  afterEach(async () => {
    await Promise.all(peers.map((p) => p.close()));
    peers = [];
  });
  return async (options = {} as O) => {
    const peer = await make(options).start();
    peers.push(peer);
    return peer;
  };
}

/** Closes a remote twice from this side and counts the `closed` events it emits after (there should be none). */
export async function closedEventsOnOwnClose(remote: {
  on(event: "closed", listener: () => void): unknown;
  close(): void;
}): Promise<number> {
  let closed = 0;
  remote.on("closed", () => closed++);
  remote.close();
  remote.close();
  await new Promise((r) => setTimeout(r, 50));
  return closed;
}
