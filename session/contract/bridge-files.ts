// The page bridge's received files: a file written piece by piece into the downloads folder, and the
// direct carrier the main window's page may use instead.
import { NO, NONE, request, type RowsOf } from "./bridge-rows";

/** `key`: the file's identity from a sender that can resume; a part kept under it is taken up again. */
export type FileMeta = { name: string; size: number; key?: string };
/** `have`: the kept part taken up, `at` bytes checked against their hash, `tail` the hash of its last MiB. */
export type FileBeginReply = {
  ok: boolean;
  id?: string;
  name?: string;
  error?: string;
  have?: { at: number; tail: string };
};
export type FileEndReply = { ok: boolean; path?: string; error?: string };
/** Where and with which secret the main window's page sends file pieces to the main process directly. */
export type FileCarrierGrant = { ok: true; url: string; token: string } | { ok: false };

export interface FilesApi {
  fileBegin(meta: FileMeta): Promise<FileBeginReply>;
  fileChunk(id: string, bytes: Uint8Array): Promise<boolean>;
  fileEnd(id: string, abort: boolean): Promise<FileEndReply>;
  fileCarrier(): Promise<FileCarrierGrant>;
  /** A keyed file cut off by the link: keep what arrived for a resume. */
  fileKeep(id: string): Promise<boolean>;
  /** The keys of the parts kept now. */
  fileParts(): Promise<string[]>;
  showFile(path: string): Promise<boolean>;
}

export const FILES_ROWS = {
  fileBegin: request("file-begin", "files", true, NO),
  fileChunk: request("file-chunk", "files", true, false),
  fileEnd: request("file-end", "files", true, NO),
  fileCarrier: request("file-carrier", "files", true, NO),
  fileKeep: request("file-keep", "files", true, false),
  fileParts: request("file-parts", "files", true, NONE),
  showFile: request("show-file", "files", false, true),
} satisfies RowsOf<FilesApi>;
