import { PassThrough, type Readable } from "node:stream";
import type { Win32 } from "../platform/win32-api";

const PIPE_ACCESS_DUPLEX = 0x3;
const FILE_FLAG_FIRST_PIPE_INSTANCE = 0x00080000;
const PIPE_REJECT_REMOTE_CLIENTS = 0x8;
const PIPE_UNLIMITED_INSTANCES = 255;
const BUFFER_BYTES = 64 * 1024;
const INVALID_HANDLE = -1;
const TOKEN_QUERY = 0x8;
const TOKEN_USER = 1;
const SDDL_REVISION_1 = 1;
/** How often a client's pipe is looked at for new bytes (a pending read would hold up every write). */
const READ_POLL_MS = 4;

/**
 * The pipe's security: full access for SYSTEM, read and write for the one user it serves, nobody else
 * (not even administrators of another session); a protected list, so nothing is inherited into it.
 */
export function pipeSecurity(userSid: string): string {
  if (!/^S-1(-\d+){1,15}$/.test(userSid)) throw new Error(`not a user SID: ${userSid}`);
  return `D:P(A;;GA;;;SY)(A;;GRGW;;;${userSid})`;
}

/** The text form of the user SID of a token. */
export function tokenUserSid(w: Win32, token: number): string | null {
  const info = Buffer.alloc(512);
  const needed = [0];
  if (!w.GetTokenInformation(token, TOKEN_USER, info, info.length, needed)) return null;
  // TOKEN_USER starts with the pointer to the SID, which lies inside the same buffer.
  const text: unknown[] = [null];
  if (!w.ConvertSidToStringSidW(info.readBigUInt64LE(0), text) || !text[0]) return null;
  try {
    return w.koffi.decode.string16(text[0]);
  } finally {
    w.LocalFree(text[0]);
  }
}

/** The user of this process. */
export function ownUserSid(w: Win32): string | null {
  const token = [0];
  if (!w.OpenProcessToken(w.GetCurrentProcess(), TOKEN_QUERY, token)) return null;
  try {
    return tokenUserSid(w, token[0]);
  } finally {
    w.CloseHandle(token[0]);
  }
}

/** The user signed in on the physical console (the service's rights are needed to ask). */
export function consoleUserSid(w: Win32): { sid: string; session: number } | null {
  const session = w.WTSGetActiveConsoleSessionId() as number;
  if (session === 0xffffffff) return null;
  const token = [0];
  if (!w.WTSQueryUserToken(session, token)) return null;
  try {
    const sid = tokenUserSid(w, token[0]);
    return sid ? { sid, session } : null;
  } finally {
    w.CloseHandle(token[0]);
  }
}

export interface PipeClient {
  pid: number;
  lines: Readable;
  write(text: string): void;
  close(): void;
}

/**
 * One connection of a named pipe that only `userSid` (and SYSTEM) may open, made with Win32 calls because
 * Node's own pipes take the default security. Resolves once a client is connected.
 */
export async function acceptPipeClient(w: Win32, path: string, userSid: string, first: boolean): Promise<PipeClient> {
  const descriptor: unknown[] = [null];
  if (!w.ConvertStringSecurityDescriptorToSecurityDescriptorW(pipeSecurity(userSid), SDDL_REVISION_1, descriptor, null))
    throw new Error("the pipe's security could not be made");
  const handle = (() => {
    try {
      return w.CreateNamedPipeW(
        path,
        PIPE_ACCESS_DUPLEX | (first ? FILE_FLAG_FIRST_PIPE_INSTANCE : 0),
        PIPE_REJECT_REMOTE_CLIENTS,
        PIPE_UNLIMITED_INSTANCES,
        BUFFER_BYTES,
        BUFFER_BYTES,
        0,
        {
          nLength: w.koffi.sizeof(w.types2.SECURITY_ATTRIBUTES),
          lpSecurityDescriptor: descriptor[0],
          bInheritHandle: false,
        },
      ) as number;
    } finally {
      w.LocalFree(descriptor[0]);
    }
  })();
  if (handle === INVALID_HANDLE || handle === 0) throw new Error(`cannot serve ${path}: another program holds it`);
  // The wait for a client runs on one of koffi's threads; nothing else touches the handle meanwhile.
  await new Promise<void>((ok) =>
    (w.ConnectNamedPipe as { async: (...a: unknown[]) => void }).async(handle, null, () => ok()),
  );
  const pid = [0];
  if (!w.GetNamedPipeClientProcessId(handle, pid)) {
    w.CloseHandle(handle);
    throw new Error("the client went before it was seen");
  }
  return clientOf(w, handle, pid[0]);
}

function clientOf(w: Win32, handle: number, pid: number): PipeClient {
  const lines = new PassThrough();
  const buffer = Buffer.alloc(BUFFER_BYTES);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    clearInterval(timer);
    w.DisconnectNamedPipe(handle);
    w.CloseHandle(handle);
    lines.end();
  };
  const poll = () => {
    const available = [0];
    if (!w.PeekNamedPipe(handle, null, 0, null, available, null)) return close();
    while (available[0] > 0 && !closed) {
      const read = [0];
      if (!w.ReadFile(handle, buffer, Math.min(available[0], buffer.length), read, null)) return close();
      lines.write(Buffer.from(buffer.subarray(0, read[0])));
      available[0] -= read[0];
    }
  };
  const timer = setInterval(poll, READ_POLL_MS);
  return {
    pid,
    lines,
    write: (text) => {
      if (closed) return;
      const bytes = Buffer.from(text, "utf8");
      const written = [0];
      if (!w.WriteFile(handle, bytes, bytes.length, written, null)) close();
    },
    close,
  };
}
