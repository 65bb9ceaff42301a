// The system's own restart, as the helper asks for it: as the signed-in user where the login manager
// lets an active local session restart the PC, as root when the helper runs as the service.
import { execFile } from "node:child_process";

const REBOOT_WAIT_MS = 15_000;

/** "ok" once `systemctl reboot` accepted the request, else "refused". */
export function systemReboot(): Promise<string> {
  return new Promise((done) => {
    execFile("systemctl", ["reboot"], { timeout: REBOOT_WAIT_MS }, (error) => done(error ? "refused" : "ok"));
  });
}
