import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { info as rokuInfo } from "./roku-remote";
import { elementText, friendlyName } from "./tv-probes";

const MB = 1024 * 1024;
// Many opening tags that never close: what made a backtracking pattern quadratic.
const hostileXml = "<root>" + "<friendlyName a".repeat(MB / 15);

function cpuMs(started: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(started);
  return (used.user + used.system) / 1000;
}

describe("elementText", () => {
  it.each([
    ["<a><name>TV &amp; Co</name></a>", "TV & Co"],
    ['<name lang="en"> Living room </name>', "Living room"],
    ["<names>x</names><name>y</name>", "y"],
    ["<name>unclosed", ""],
    ["<name><b>nested</b></name><name>second</name>", "second"],
  ])("reads %s", (xml, text) => {
    expect(elementText(xml, "name")).toBe(text);
  });

  it("scans a megabyte of hostile tags in linear time", () => {
    const started = process.cpuUsage();
    expect(elementText(hostileXml, "friendlyName")).toBe("");
    expect(cpuMs(started)).toBeLessThan(100);
  });
});

describe("answers from a hostile device", () => {
  let server: Server;
  let port = 0;
  beforeAll(async () => {
    server = createServer((req, res) => {
      // chunked, with no length announced: the reader must stop by counting
      res.writeHead(200, { "Content-Type": "text/xml" });
      res.write(hostileXml);
      res.end("<user-device-name>Evil</user-device-name><friendlyName>Evil</friendlyName>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    // the first fetch of a process loads the HTTP client; keep that out of the figure
    await fetch(`http://127.0.0.1:${port}/warm`).then((res) => res.body?.cancel());
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("refuses a megabyte device description and device-info answer without parsing them", async () => {
    // the figure includes this process's own test server writing the megabyte
    let started = process.cpuUsage();
    expect(await friendlyName(`http://127.0.0.1:${port}/desc.xml`, "127.0.0.1")).toBe("");
    expect(cpuMs(started)).toBeLessThan(100);
    started = process.cpuUsage();
    expect(await rokuInfo("127.0.0.1", port)).toBeNull();
    expect(cpuMs(started)).toBeLessThan(100);
  });
});
