import { describe, expect, it } from "vitest";
import { NotificationGate } from "./notification-gate";

describe("NotificationGate", () => {
  it("shows the first of a flood at once and, after the quiet time, only the last with how many it stands for", async () => {
    const shown: string[] = [];
    const gate = new NotificationGate((title, body) => shown.push(`${title}: ${body}`), 200);
    for (let i = 1; i <= 5_000; i++) gate.notify("New message", `line ${i}`);
    gate.notify("Recording stopped", "Ann stopped recording this session.");
    expect(shown).toEqual(["New message: line 1", "Recording stopped: Ann stopped recording this session."]);
    while (shown.length < 3) await new Promise((ok) => setTimeout(ok, 20));
    expect(shown[2]).toBe("New message: line 5000 (and 4998 more)");
    gate.close();
    gate.notify("New message", "after close");
    expect(shown).toHaveLength(3);
  });
});
