/*
 * Drives LgRemote against a scripted set that records each command frame, through first pairing, a
 * return with a known key, a refusal and closed ports. The remote's return values and events are
 * checked on one side and the frames the set received on the other. Listeners are attached before
 * the action that triggers them, because an event without a listener is lost.
 */
import { once } from "node:events";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { LgRemote } from "../main/tv/lg-remote";
import { closedEventsOnOwnClose, peerPool } from "./tv-peers/peer-pool";
import { LgPeer, type LgPeerOptions } from "./tv-peers/lg-peer";

/**
 * Kept as text for the hash, which also covers white space and key order that parsing would lose.
 */
const shipped = readFileSync(new URL("../main/tv/lg-pairing.json", import.meta.url), "utf8");
const published = JSON.parse(shipped);
// SHA-256 of the published pairing manifest, byte for byte as it was handed to us.
const PUBLISHED_SHA256 = "8df5f9ebc6f7c3b0f26f88be5b4f81c6a9c038025312088fb2f680a1d50949af";

const startPeer = peerPool((o: LgPeerOptions) => new LgPeer(o));
const remoteFor = (peer: LgPeer, key = "") =>
  new LgRemote("127.0.0.1", key, { securePort: peer.securePort, plainPort: peer.plainPort });
/**
 * Call this before the action and await it afterwards. once resolves to the array of emitted
 * arguments, of which the frame is the first.
 */
const nextCommand = (peer: LgPeer) => once(peer, "command").then(([f]) => f);

describe("LgRemote", () => {
  it("ships the published manifest unchanged", () => {
    expect(createHash("sha256").update(shipped).digest("hex")).toBe(PUBLISHED_SHA256);
  });

  it("falls back to the plain port, registers through the prompt and drives the set", async () => {
    const peer = await startPeer({ secure: false });
    const remote = remoteFor(peer);
    const tokens: string[] = [];
    let prompts = 0;
    // Both events fire while connect is still running, so the listeners have to be in place before
    // it.
    remote.on("token", (t) => tokens.push(t));
    remote.on("prompt", () => prompts++);
    await remote.connect();
    expect(remote.ready).toBe(true);
    expect(prompts).toBe(1);
    expect(tokens).toHaveLength(1);
    expect(peer.knownKeys.has(tokens[0]!)).toBe(true);

    const [register, pointer] = peer.commands;
    expect(register!.scheme).toBe("ws");
    // The note belongs to the file and not to the manifest, so it must not be sent. The exact
    // comparison also shows that a first registration carries no client-key.
    const { note: _n, ...manifest } = published;
    expect(register!.frame).toEqual({ id: "register_1", type: "register", payload: manifest });
    expect(pointer!.frame).toEqual({
      id: "request_2",
      type: "request",
      uri: "ssap://com.webos.service.networkinput/getPointerInputSocket",
      payload: {},
    });

    const button = once(peer, "button");
    expect(remote.key("ok")).toBe(true);
    // Buttons travel over the separate pointer socket as plain text lines closed by a blank line,
    // not as JSON commands.
    expect((await button)[0]).toBe("type:button\nname:ENTER\n\n");
    expect(remote.key("space")).toBe(false);
    expect(remote.key("search")).toBe(false);

    // Power, input, text and apps go out as commands instead. The text is cut to 500 characters: 5
    // of "héllo" and 495 of the 600 x. The é counts as one, though it takes two bytes in UTF-8.
    const cases: [() => boolean, object][] = [
      [() => remote.key("power"), { uri: "ssap://system/turnOff" }],
      [
        () => remote.key("input"),
        { uri: "ssap://system.launcher/launch", payload: { id: "com.webos.app.inputpicker" } },
      ],
      [
        () => remote.text("héllo" + "x".repeat(600)),
        { uri: "ssap://com.webos.service.ime/insertText", payload: { text: "héllo" + "x".repeat(495), replace: 0 } },
      ],
      [() => remote.app("youtube"), { uri: "ssap://system.launcher/launch", payload: { id: "youtube.leanback.v4" } }],
    ];
    for (const [act, want] of cases) {
      const got = nextCommand(peer);
      expect(act()).toBe(true);
      expect(await got).toMatchObject({ type: "request", ...want });
    }
    expect(remote.app("tetris")).toBe(false);

    const closed = once(remote, "closed");
    peer.dropAll();
    await closed;
    expect(remote.ready).toBe(false);
    // After the drop a key press reports false and does not throw.
    expect(remote.key("ok")).toBe(false);
  });

  it("uses the secure port and a still-known client key without prompt or token", async () => {
    const peer = await startPeer();
    // With the key already known the peer answers "registered" at once and skips its prompt.
    peer.knownKeys.add("kept-key");
    const remote = remoteFor(peer, "kept-key");
    // One counter serves both events, since neither may occur.
    let events = 0;
    remote.on("token", () => events++);
    remote.on("prompt", () => events++);
    await remote.connect();
    expect(events).toBe(0);
    expect(peer.commands[0]!.scheme).toBe("wss");
    expect(peer.commands[0]!.frame.payload!["client-key"]).toBe("kept-key");
    expect(await closedEventsOnOwnClose(remote)).toBe(0);
  });

  it("fails with the TV's refusal text, and with the second failure when neither port answers", async () => {
    // The peer prompts first and sends its error frame about 20 ms later; the text of that frame
    // has to arrive in the rejection.
    const peer = await startPeer({ viewer: "deny" });
    await expect(remoteFor(peer).connect()).rejects.toThrow("403 User denied access");
    // Once the peer is closed its ports refuse, so the second rejection carries the socket error
    // and not the TV's text.
    await peer.close();
    await expect(remoteFor(peer).connect()).rejects.toThrow(/ECONNREFUSED/);
  });
});
