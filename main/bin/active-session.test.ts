/*
 * Runs the session lookup, the lock request and the desk probe against a throwaway dbus-daemon. A
 * handler on the test's own connection answers from a small property table and records each call,
 * so the test can check both the results and what was sent. The lock state is a variable flipped
 * between two questions to the same probe.
 */
import { spawn } from "node:child_process";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { activeGraphicalSession, lockSession } from "./active-session";
import { DeskProbe } from "./desk-probe";

// A private bus standing in for the system bus, with a login manager that answers what logind would.
const SESSION = "/org/freedesktop/login1/session/c7";
let daemon: ReturnType<typeof spawn>;
let bus: ReturnType<typeof dbus.sessionBus>;
let locked = false;
const calls: string[] = [];

beforeAll(async () => {
  daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  // The address arrives as the daemon's first output, and trimming drops the newline that would
  // otherwise end up in it.
  const address = await new Promise<string>((ok) => daemon.stdout!.once("data", (d) => ok(String(d).trim())));
  // The code under test looks at this variable when it is called, so it must be set before the
  // first test runs.
  process.env.DBUS_SYSTEM_BUS_ADDRESS = address;
  bus = dbus.sessionBus({ busAddress: address });
  const reply = (msg: dbus.Message, signature: string, body: unknown[]) =>
    bus.send(dbus.Message.newMethodReturn(msg, signature, body));
  const properties: Record<string, [string, unknown]> = {
    ActiveSession: ["(so)", ["c7", SESSION]],
    Type: ["s", "x11"],
    User: ["(uo)", [1000, "/org/freedesktop/login1/user/_1000"]],
    Display: ["s", ":5"],
    Leader: ["u", 4321],
  };
  bus.addMethodHandler((msg: dbus.Message) => {
    calls.push(`${msg.member} ${JSON.stringify(msg.body)}`);
    // The comma expression sends the reply and then yields true, which tells dbus-next that the
    // message was handled.
    if (msg.member === "GetSession" || msg.member === "GetSessionByPID") return (reply(msg, "o", [SESSION]), true);
    if (msg.member === "LockSession") return (reply(msg, "", []), true);
    if (msg.member === "Get") {
      const name = msg.body[1] as string;
      if (name === "LockedHint") return (reply(msg, "v", [new dbus.Variant("b", locked)]), true);
      const [sig, value] = properties[name];
      return (reply(msg, "v", [new dbus.Variant(sig, value)]), true);
    }
    return false;
  });
  // Claimed after the handler is in place, so no call to the name can arrive unanswered.
  await bus.requestName("org.freedesktop.login1", 0);
});
afterAll(() => {
  bus?.disconnect();
  daemon?.kill();
  delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
});

describe("logind", () => {
  it("gives the active graphical session, its lock state as the desk, and locks it for the secure attention request", async () => {
    expect(await activeGraphicalSession()).toEqual({ id: "c7", uid: 1000, display: ":5", leader: 4321 });
    const probe = new DeskProbe({ sessionBus: false, sessionId: async () => "c7" });
    expect(await probe.desk()).toBe("Default");
    locked = true;
    expect(await probe.desk()).toBe("Winlogon");
    probe.close();
    expect(await lockSession("c7")).toBe(true);
    expect(calls).toContain('LockSession ["c7"]');
    expect(calls).toContain('GetSession ["c7"]');
  });
});
