// Incoming files on the desktop page: the main process writes them into Downloads (its file-begin,
// file-chunk and file-end requests).
import { callBridge } from "./bridge";
import type { BeginAnswer, EndAnswer, ReceiveStore } from "./file-transfer";

const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

export function bridgeReceiveStore(): ReceiveStore {
  return {
    fileBegin: async (meta) => {
      const a = await callBridge("fileBegin", [meta], null);
      return { ok: a?.ok === true, id: text(a?.id), name: text(a?.name), error: text(a?.error) } satisfies BeginAnswer;
    },
    fileChunk: async (id, bytes) => (await callBridge("fileChunk", [id, bytes], false)) === true,
    fileEnd: async (id, abort) => {
      const a = await callBridge("fileEnd", [id, abort], null);
      return { ok: a?.ok === true, path: text(a?.path), error: text(a?.error) } satisfies EndAnswer;
    },
  };
}
