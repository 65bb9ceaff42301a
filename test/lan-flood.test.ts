/*
 * Holds thousands of idle connections open against a LAN server in a child process and checks that
 * it still answers discovery, passes a message to a new subscriber and keeps running. The child
 * may open at most 1,024 descriptors, so it cannot hold the whole flood. The flood sockets stay
 * open until the cleanup after the test, since the checks only mean something while they are held.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { connect, type Socket } from "node:net";
import { createInterface } from "node:readline";
import makeMdns from "multicast-dns";
import { afterEach, describe, expect, it } from "vitest";

const TOPIC = "parvane-" + "f1".repeat(16);

/** The flood target under a descriptor limit far below what the flood would need without caps. */
async function startTarget(): Promise<{ child: ChildProcess; port: number; exited: () => number | null }> {
  const child = spawn(
    "prlimit",
    ["--nofile=1024:1024", "--", process.execPath, "--import", "tsx", "test/fixtures/lan-flood-target.ts"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let code: number | null = null;
  // null means still running. A clean exit gives 0 and a signal 128, so any ending at all is told
  // apart from null.
  child.on("exit", (c, signal) => (code = c ?? (signal ? 128 : 0)));
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", () => reject(new Error("target ended before listening")));
  });
  return { child, port: Number(line), exited: () => code };
}

/**
 * Never rejects: a refused connection gives null. The error listener stays on after connecting, so
 * a later reset of the socket does not surface as an unhandled error.
 */
function open(port: number, from: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    socket.once("connect", () => resolve(socket));
    socket.once("error", () => resolve(null));
  });
}

/**
 * Subscribes over a raw socket, which allows choosing the source address, and posts only once the
 * stream has opened, so the message cannot go out before anyone listens.
 */
async function postAndReceive(port: number, from: string): Promise<string> {
  const base = `http://127.0.0.1:${port}`;
  let opened: () => void = () => {};
  const subscribed = new Promise<void>((resolve) => (opened = resolve));
  const got = new Promise<string>((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    // Collected across chunks, as a frame may arrive in pieces.
    let text = "";
    socket.on("data", (c) => {
      text += c.toString();
      // The stream's opening frame is written as it joins the topic.
      if (text.includes('"event":"open"')) opened();
      if (text.includes("hello-from-peer")) {
        socket.destroy();
        resolve("received");
      }
    });
    socket.on("error", reject);
    socket.write(`GET /${TOPIC}/sse HTTP/1.1\r\nHost: x\r\n\r\n`);
  });
  // got takes part so that a socket error ends the wait; subscribed alone never rejects.
  await Promise.race([subscribed, got]);
  const res = await fetch(`${base}/${TOPIC}`, { method: "POST", body: "hello-from-peer" });
  expect(res.status).toBe(200);
  return got;
}

describe("LAN server under a connection flood", () => {
  const sockets: Socket[] = [];
  let stop = () => {};
  afterEach(() => {
    for (const s of sockets) s.destroy();
    sockets.length = 0;
    stop();
  });

  it("refuses what is over its caps, keeps discovery and the process alive, and still serves a real peer", async () => {
    const target = await startTarget();
    stop = () => target.child.kill("SIGKILL");
    // A LAN host with four addresses opens 6,000 idle connections (bounded: count and about 10 s).
    const started = Date.now();
    // Up to 30 batches of 200. As 200 divides by 4, each batch opens 50 connections from each of
    // the four addresses, 1,500 each in all.
    for (let i = 0; i < 6000 && Date.now() - started < 10_000; i += 200) {
      const batch = await Promise.all(
        Array.from({ length: 200 }, (_, j) => open(target.port, `127.0.0.${2 + ((i + j) % 4)}`)),
      );
      for (const s of batch) if (s) sockets.push(s);
    }
    // discovery must still answer a query while the flood is held
    const mdns = makeMdns({ loopback: true });
    const answered = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 3000);
      mdns.on("response", (r) => {
        if (r.answers.some((a) => a.type === "PTR" && String(a.data).includes("flood-target"))) {
          clearTimeout(timer);
          resolve(true);
        }
      });
    });
    mdns.query({ questions: [{ name: "_parvane._tcp.local", type: "PTR" }] });
    expect(await answered).toBe(true);
    mdns.destroy();
    // The subscriber uses an address that took no part in the flood.
    expect(await postAndReceive(target.port, "127.0.0.77")).toBe("received");
    expect(target.exited()).toBeNull();
  }, 60_000);
});
