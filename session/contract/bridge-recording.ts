// The page bridge's recordings: a video file written piece by piece into the videos folder.
import { NO, request, type RowsOf } from "./bridge-rows";

export type RecBeginReply = { ok: boolean; id?: string; file?: string; error?: string };
export type RecEndReply = { ok: boolean; file?: string; bytes?: number; error?: string };

/**
 * The `id` in `recBegin`'s reply is what `recChunk` and `recEnd` take. It is optional and absent
 * from a refusal, so check it before sending pieces.
 */
export interface RecordingApi {
  recBegin(peer: string): Promise<RecBeginReply>;
  recChunk(id: string, bytes: Uint8Array): Promise<boolean>;
  recEnd(id: string): Promise<RecEndReply>;
  recShow(file: string): Promise<boolean>;
}

/**
 * `recShow` alone passes false for `mainOnly`, so it is open to other windows too.
 */
export const RECORDING_ROWS = {
  recBegin: request("rec-begin", "recording", true, NO),
  recChunk: request("rec-chunk", "recording", true, false),
  recEnd: request("rec-end", "recording", true, NO),
  recShow: request("rec-show", "recording", false, true),
} satisfies RowsOf<RecordingApi>;
