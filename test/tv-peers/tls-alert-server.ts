// A TLS 1.2 server that checks client certificates inside the handshake and answers an unknown one
// with an alert, as older Android TV sets do. Node's TLS checks only after the handshake, so this is
// the openssl tool's own server.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import net from "node:net";
import { freeTcpPort } from "./free-ports";
import { selfSignedCert } from "./self-signed";

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect({ host: "127.0.0.1", port });
    c.once("connect", () => (c.destroy(), resolve(true)));
    c.once("error", () => resolve(false));
  });
}

export async function startTlsAlertServer(): Promise<{ port: number; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "tv-alert-"));
  const cert = selfSignedCert();
  writeFileSync(join(dir, "cert.pem"), cert.cert);
  writeFileSync(join(dir, "key.pem"), cert.key);
  // The tool's stdout is block-buffered on a pipe, so pick the port here and wait until it listens.
  const port = await freeTcpPort();
  const child: ChildProcess = spawn(
    "openssl",
    ["s_server", "-accept", `127.0.0.1:${port}`, "-cert", "cert.pem", "-key", "key.pem", "-CAfile", "cert.pem"].concat([
      "-Verify",
      "1",
      "-verify_return_error",
      "-tls1_2",
      "-quiet",
    ]),
    { cwd: dir, stdio: "ignore" },
  );
  for (let i = 0; !(await listening(port)); i++) {
    if (child.exitCode !== null || i > 200) throw new Error("openssl s_server did not start");
    await new Promise((r) => setTimeout(r, 25));
  }
  let closed = false;
  return {
    port,
    async close() {
      if (closed) return;
      closed = true;
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill();
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
