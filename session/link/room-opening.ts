// Opening the room of a session attempt: the servers of this PC or of the LAN peers, the display
// name, and messages read through the side's catalogue reader. Nothing arrives after the link closes.
import { getConnectionSettings } from "../settings/connection-settings";
import type { PeerLink } from "./peer-link";
import { lanServerGroups } from "../room/room-servers";
import { DEFAULT_SENDER_NAME, SignalRoom } from "../room/signal-room";

export type RoomHandlers<M> = {
  message(message: M, from: string, name: string): void;
  error(text: string): void;
};

/**
 * Opens the link's room. True once it is open, false when the link closed meanwhile; a failure (with
 * its text for the user) is thrown only while the link lives, and the room is closed then.
 */
export async function openRoom<M>(
  link: PeerLink,
  role: "host" | "viewer",
  code: string,
  read: (kind: string, data: string) => M | null,
  on: RoomHandlers<M>,
  /** A host that also listens on the servers of the copies nearby: a TV waits on the one that published its page. */
  nearbyToo = false,
): Promise<boolean> {
  const groups =
    nearbyToo && role === "host"
      ? (await Promise.all([lanServerGroups("host"), lanServerGroups("viewer")])).flat()
      : await lanServerGroups(role);
  const extra = [...new Set(groups.flat())];
  if (link.isClosed) return false;
  const room = new SignalRoom(
    code,
    getConnectionSettings().name || DEFAULT_SENDER_NAME,
    (kind, data, from, name) => {
      const message = link.isClosed ? null : read(kind, data);
      if (message) on.message(message, from, name);
    },
    (text) => {
      if (!link.isClosed) on.error(text);
    },
    extra,
    { sameServer: groups },
  );
  link.room = room;
  try {
    await room.open();
  } catch (error) {
    room.close();
    if (link.isClosed) return false;
    throw error;
  }
  return !link.isClosed;
}
