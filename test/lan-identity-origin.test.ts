import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./fixtures/chromium";
import { startLanServer, type StartedLanServer } from "./fixtures/lan-server";

const TOPIC = "parvane-" + "ab".repeat(16);

describe("the LAN server's identity seen from a web page of another origin", () => {
  let browser: Browser;
  let lan: StartedLanServer;
  let site: Server;
  let siteUrl = "";

  beforeAll(async () => {
    lan = await startLanServer({ name: "Office PC" });
    // somebody's web page, on an origin of its own
    site = createServer((_req, res) => res.writeHead(200, { "Content-Type": "text/html" }).end("<p>hello</p>"));
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    site?.close();
    await lan?.close();
  });

  it("can't read the install id or host name, while the room calls stay open to pages", async () => {
    const page = await browser.newPage();
    await page.goto(siteUrl);
    const read = (url: string) =>
      page.evaluate(async (u) => {
        try {
          return await (await fetch(u)).text();
        } catch {
          return "unreadable";
        }
      }, url);
    expect(await read(`${lan.url}/parvane`)).toBe("unreadable");
    expect(await read(`${lan.url}/${TOPIC}/here`)).toBe('{"here":0}');
    await page.close();
  });
});
