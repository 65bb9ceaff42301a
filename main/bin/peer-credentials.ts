import { spawn } from "node:child_process";
import type { Socket } from "node:net";

export interface PeerCredentials {
  pid: number;
  uid: number;
  gid: number;
}

// getsockopt(SO_PEERCRED) on the duplicated socket: the kernel's record of who called connect().
// Perl is part of every Debian system (perl-base is essential) and its Socket module knows the option.
const PEERCRED =
  'use Socket; my $c = getsockopt(STDIN, SOL_SOCKET, SO_PEERCRED) or exit 2; print join(" ", unpack("iii", $c)), "\\n";';

/**
 * The credentials the kernel recorded for the process at the other end of a Unix socket. Node has no
 * SO_PEERCRED of its own, so the socket is handed, as standard input, to a tiny child that asks for it.
 * Unlike guessing from /proc or `ss`, this cannot be fooled by a process that passes the socket on,
 * and it needs no scan of other processes.
 */
export function peerCredentials(socket: Socket): Promise<PeerCredentials | undefined> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn("perl", ["-e", PEERCRED], { stdio: [socket, "pipe", "ignore"] });
    } catch {
      return resolve(undefined);
    }
    // heard first: without descriptors to spare the child comes without its pipe, and the error follows
    child.on("error", () => resolve(undefined));
    let text = "";
    const timer = setTimeout(() => child.kill(), 3000);
    child.stdout?.on("data", (d) => (text += d));
    child.on("close", (code) => {
      clearTimeout(timer);
      const parts = text.trim().split(" ").map(Number);
      resolve(
        code === 0 && parts.length === 3 && parts.every(Number.isInteger)
          ? { pid: parts[0], uid: parts[1], gid: parts[2] }
          : undefined,
      );
    });
  });
}
