/*
 * Runs the page server against a real temporary folder, calling `answer` directly instead of over
 * a network. The fixture puts files and links inside and outside the served `pages` folder, so
 * that each refused path has something real or plausible to reach. All tests share the one server
 * and only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGES_ORIGIN, pageServer, type PageServer } from "./page-server";

function get(server: PageServer, path: string, origin = server.origin, method = "GET") {
  const { status, headers, body } = server.answer({ url: origin + path, method });
  return { status, body: body?.toString("utf8") ?? "", type: headers["content-type"] };
}

describe("page server", () => {
  let root: string;
  let server: PageServer;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "parvane-pages-"));
    mkdirSync(join(root, "pages", "desktop"), { recursive: true });
    writeFileSync(join(root, "pages", "desktop", "index.html"), "<title>Parvane</title>");
    writeFileSync(join(root, "pages", ".env"), "secret");
    writeFileSync(join(root, "outside.txt"), "outside");
    // Both links lie inside the served folder by name but lead out of it, so a check of the path's
    // text alone would let them through: `/up/outside.txt` is the real outside.txt.
    symlinkSync(join(root, "outside.txt"), join(root, "pages", "desktop", "link.txt"));
    symlinkSync(root, join(root, "pages", "up"));
    server = pageServer(join(root, "pages"));
  });
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it("serves the built pages and the blank first page of a window, under one origin for good", () => {
    expect(server.origin).toBe(PAGES_ORIGIN);
    expect(get(server, "/desktop/")).toMatchObject({
      status: 200,
      body: "<title>Parvane</title>",
      type: "text/html; charset=utf-8",
    });
    expect(get(server, "/boot/main").body).toContain("<title>Parvane</title>");
    expect(get(server, "/desktop/", server.origin, "HEAD")).toMatchObject({ status: 200, body: "" });
    expect(get(server, "/desktop/", server.origin, "POST").status).toBe(405);
    expect(server.pageUrl("desktop")).toBe(`${server.origin}/desktop/`);
  });

  // URL parsing itself resolves `..` and `%2e%2e`, but `..%2f` stays part of one segment until it
  // is decoded, so it tests a different step.
  it.each([
    "/../outside.txt",
    "/%2e%2e/outside.txt",
    "/desktop/..%2f..%2foutside.txt",
    "/.env",
    "/desktop/%00",
    "/nothing",
    "/desktop/link.txt",
    "/up/outside.txt",
  ])("serves nothing outside its folder: %s", (path) => {
    const answer = get(server, path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("outside");
  });

  // The path is one that gets 200 under the server's own origin, so each 421 comes from the host,
  // scheme or port alone.
  it("answers only requests addressed to its own origin", () => {
    expect(get(server, "/desktop/", "http://attacker.example").status).toBe(421);
    expect(get(server, "/desktop/", "https://parvane.localhost").status).toBe(421);
    expect(get(server, "/desktop/", "http://parvane.localhost:8080").status).toBe(421);
  });
});
