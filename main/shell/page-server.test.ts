import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageServer, type PageServer } from "./page-server";

function get(origin: string, path: string, host?: string): Promise<{ status: number; body: string; type?: string }> {
  const url = new URL(origin);
  return new Promise((ok, fail) => {
    const req = request({ host: url.hostname, port: url.port, path, headers: host ? { host } : {} }, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (d) => (body += d));
      res.on("end", () => ok({ status: res.statusCode ?? 0, body, type: res.headers["content-type"] }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("page server", () => {
  let root: string;
  let server: PageServer;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "parvane-pages-"));
    mkdirSync(join(root, "pages", "desktop"), { recursive: true });
    writeFileSync(join(root, "pages", "desktop", "index.html"), "<title>Parvane</title>");
    writeFileSync(join(root, "pages", ".env"), "secret");
    writeFileSync(join(root, "outside.txt"), "outside");
    symlinkSync(join(root, "outside.txt"), join(root, "pages", "desktop", "link.txt"));
    symlinkSync(root, join(root, "pages", "up"));
    server = await startPageServer(join(root, "pages"));
  });
  afterAll(async () => {
    await server.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("serves the built pages and the blank first page of a window", async () => {
    expect(await get(server.origin, "/desktop/")).toMatchObject({
      status: 200,
      body: "<title>Parvane</title>",
      type: "text/html; charset=utf-8",
    });
    expect((await get(server.origin, "/boot/main")).body).toContain("<title>Parvane</title>");
    expect(server.pageUrl("desktop")).toBe(`${server.origin}/desktop/`);
  });

  it.each([
    "/../outside.txt",
    "/%2e%2e/outside.txt",
    "/desktop/..%2f..%2foutside.txt",
    "/.env",
    "/desktop/%00",
    "/nothing",
    "/desktop/link.txt",
    "/up/outside.txt",
  ])("serves nothing outside its folder: %s", async (path) => {
    const answer = await get(server.origin, path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("outside");
  });

  it("answers only requests addressed to its own origin", async () => {
    expect((await get(server.origin, "/desktop/", "attacker.example:80")).status).toBe(421);
  });
});
