// Incoming files on the desktop page: the main process writes them into Downloads. Starting and
// ending a file are bridge requests; the pieces take the main process's file carrier when it has
// one (the bridge's file-chunk otherwise).
import { callBridge } from "./contract/bridge";
import { ChunkSocket } from "./chunk-socket";
import { TEXT, type BeginAnswer, type EndAnswer, type ReceiveStore } from "./file-transfer";

const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

export function bridgeReceiveStore(): ReceiveStore {
  let socket: ChunkSocket | null = null;
  let opening: Promise<void> | null = null;
  // Opened (again) when a file starts, so the pieces of one file never change roads halfway.
  const ensureSocket = () =>
    socket?.isOpen
      ? Promise.resolve()
      : (opening ??= ChunkSocket.open()
          .then((s) => void (socket = s))
          .catch(() => void (socket = null))
          .finally(() => (opening = null)));
  // Which road each open file's pieces take.
  const road = new Map<string, ChunkSocket | null>();
  const end = async (id: string, abort: boolean): Promise<EndAnswer> => {
    const a = await callBridge("fileEnd", [id, abort], null);
    return { ok: a?.ok === true, path: text(a?.path), error: text(a?.error) };
  };

  return {
    fileBegin: async (meta) => {
      await ensureSocket();
      const a = await callBridge("fileBegin", [meta], null);
      const answer: BeginAnswer = { ok: a?.ok === true, id: text(a?.id), name: text(a?.name), error: text(a?.error) };
      if (answer.ok && answer.id) road.set(answer.id, socket?.isOpen ? socket : null);
      return answer;
    },
    fileChunk: async (id, bytes) => {
      const via = road.get(id);
      if (via) return via.send(id, bytes);
      return (await callBridge("fileChunk", [id, bytes], false)) === true;
    },
    fileEnd: async (id, abort) => {
      const via = road.get(id);
      road.delete(id);
      // The pieces still on the carrier are written before the end goes over the bridge.
      const stored = via ? await via.settle(id) : true;
      if (!stored && !abort) {
        await end(id, true);
        return { ok: false, error: TEXT.saveFailed };
      }
      return end(id, abort);
    },
  };
}
