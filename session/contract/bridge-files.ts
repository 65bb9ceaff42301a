// The page bridge's received files: a file written piece by piece into the downloads folder, and the
// direct carrier the main window's page may use instead.
import { NO, request, type RowsOf } from "./bridge-rows";

export type FileMeta = { name: string; size: number };
export type FileBeginReply = { ok: boolean; id?: string; name?: string; error?: string };
export type FileEndReply = { ok: boolean; path?: string; error?: string };
/** Where and with which secret the main window's page sends file pieces to the main process directly. */
export type FileCarrierGrant = { ok: true; url: string; token: string } | { ok: false };

export interface FilesApi {
  fileBegin(meta: FileMeta): Promise<FileBeginReply>;
  fileChunk(id: string, bytes: Uint8Array): Promise<boolean>;
  fileEnd(id: string, abort: boolean): Promise<FileEndReply>;
  fileCarrier(): Promise<FileCarrierGrant>;
  showFile(path: string): Promise<boolean>;
}

export const FILES_ROWS = {
  fileBegin: request("file-begin", "files", true, NO),
  fileChunk: request("file-chunk", "files", true, false),
  fileEnd: request("file-end", "files", true, NO),
  fileCarrier: request("file-carrier", "files", true, NO),
  showFile: request("show-file", "files", false, true),
} satisfies RowsOf<FilesApi>;
