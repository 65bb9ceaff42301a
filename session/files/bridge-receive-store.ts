// Incoming files on the desktop page: the main process writes them into Downloads. Starting and
// ending a file are bridge requests; the pieces take one road per file, chosen when it starts: the
// main process's file carrier when it has one, the bridge's file-chunk otherwise.
import { callBridge } from "../contract/bridge";
import { ChunkSocket } from "./chunk-socket";
import { TEXT, type BeginAnswer, type EndAnswer, type ReceiveStore } from "./transfer-rules";

/** How one file's pieces reach the main process. */
export type PieceRoad = {
  /** True once the piece is on its way (the carrier) or stored (the bridge). */
  send(id: string, bytes: Uint8Array): Promise<boolean>;
  /** Waits until every piece of the file is answered: true when all of them were stored. */
  settle(id: string): Promise<boolean>;
};

const BRIDGE_ROAD: PieceRoad = {
  send: async (id, bytes) => (await callBridge("fileChunk", [id, bytes], false)) === true,
  settle: () => Promise.resolve(true),
};

/** The carrier's socket, opened (again) when a file starts, or the bridge where there is none. */
function pieceRoads(): () => Promise<PieceRoad> {
  let socket: ChunkSocket | null = null;
  let opening: Promise<void> | null = null;
  return async () => {
    if (!socket?.isOpen)
      await (opening ??= ChunkSocket.open()
        .then((s) => void (socket = s))
        .catch(() => void (socket = null))
        .finally(() => (opening = null)));
    return socket?.isOpen ? socket : BRIDGE_ROAD;
  };
}

const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

export function bridgeReceiveStore(): ReceiveStore {
  const nextRoad = pieceRoads();
  // The road each open file's pieces take: they never change roads halfway.
  const roads = new Map<string, PieceRoad>();
  const end = async (id: string, abort: boolean): Promise<EndAnswer> => {
    const a = await callBridge("fileEnd", [id, abort], null);
    return { ok: a?.ok === true, path: text(a?.path), error: text(a?.error) };
  };

  return {
    fileBegin: async (meta) => {
      const road = await nextRoad();
      const a = await callBridge("fileBegin", [meta], null);
      const answer: BeginAnswer = {
        ok: a?.ok === true,
        id: text(a?.id),
        name: text(a?.name),
        error: text(a?.error),
        ...(a?.have ? { have: a.have } : {}),
      };
      if (answer.ok && answer.id) roads.set(answer.id, road);
      return answer;
    },
    fileChunk: (id, bytes) => (roads.get(id) ?? BRIDGE_ROAD).send(id, bytes),
    fileEnd: async (id, abort) => {
      const road = roads.get(id) ?? BRIDGE_ROAD;
      roads.delete(id);
      // The pieces still on the carrier are written before the end goes over the bridge.
      if (!(await road.settle(id)) && !abort) {
        await end(id, true);
        return { ok: false, error: TEXT.saveFailed };
      }
      return end(id, abort);
    },
    fileKeep: async (id) => {
      const road = roads.get(id) ?? BRIDGE_ROAD;
      roads.delete(id);
      // What is kept must be what was written: the pieces still on the carrier first.
      if (await road.settle(id)) await callBridge("fileKeep", [id], false);
      else await end(id, true);
    },
    keptParts: () => callBridge("fileParts", [], []),
  };
}
