/*
 * Checks the published pages end to end, over real sockets, against a temporary folder built once
 * before the tests. The tests on plain HTTP share one running server, while the HTTPS and command
 * line tests start their own on the same folder. Ordinary requests go through fetch; those whose
 * path or headers must arrive untouched go through a hand-written socket request. The folder has
 * to outlive every server reading from it, so it is removed last.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startIntroServer, type RunningIntroServer } from "../test/fixtures/intro-server";
import { selfSignedCert } from "../test/tv-peers/self-signed";
import { createIntroServer } from "./intro-server";

/**
 * Written into the page's meta tag without frame-ancestors, which the server appends to the
 * header; the expected header is therefore this text plus that directive.
 */
const POLICY = "default-src 'self'; img-src 'self' data: blob:; connect-src 'self' https: wss:";
const PAGE = `<!doctype html><meta http-equiv="Content-Security-Policy" content="${POLICY}"><title>Phone</title>`;
const SCRIPT = "console.log('phone');".repeat(50);

let outside: string;
let pages: string;
let server: RunningIntroServer;

beforeAll(async () => {
  // outside/secret.txt beside the pages folder, which holds a phone page, hashed assets and traps.
  outside = mkdtempSync(join(tmpdir(), "parvane-pages-"));
  // Nested one level below the temporary folder, so two steps up from pages/phone reach
  // secret.txt, and removing the outer folder cleans up both.
  pages = join(outside, "pages");
  writeFileSync(join(outside, "secret.txt"), "secret");
  // sub stays empty: /phone/sub is a directory rather than a regular file, and /phone/sub/ looks
  // for an index.html that isn't there, so both must give 404.
  mkdirSync(join(pages, "phone", "sub"), { recursive: true });
  mkdirSync(join(pages, "assets"));
  writeFileSync(join(pages, "phone", "index.html"), PAGE);
  writeFileSync(join(pages, "phone", "manifest.webmanifest"), '{"name":"Parvane"}');
  writeFileSync(join(pages, "phone", ".hidden"), "hidden");
  // Ab3_-x9Z is exactly 8 characters and contains both "_" and "-", so it exercises the whole hash
  // alphabet; plain.js has no such part and must be revalidated.
  writeFileSync(join(pages, "assets", "phone-Ab3_-x9Z.js"), SCRIPT);
  writeFileSync(join(pages, "assets", "plain.js"), SCRIPT);
  // The path looks harmless, so only resolving the link shows that its target lies outside the
  // pages folder.
  symlinkSync(join(outside, "secret.txt"), join(pages, "phone", "link.txt"));
  server = await startIntroServer({ pagesDir: pages });
});
afterAll(async () => {
  // The server is still undefined if the setup failed before it started, and the folder must be
  // removed even then.
  await server?.close();
  rmSync(outside, { recursive: true, force: true });
});

/** One request sent byte for byte, so paths reach the server exactly as written. */
function raw(path: string, method = "GET"): Promise<{ status: number; head: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), "127.0.0.1");
    let text = "";
    socket.on("data", (d) => (text += d));
    socket.on("error", reject);
    // The status is the second word of the first line, so "HTTP/1.1 404 Not Found" gives 404. Only
    // the headers are returned, up to the first blank line.
    socket.on("end", () => resolve({ status: Number(text.split(" ")[1]), head: text.split("\r\n\r\n")[0] }));
    // Without "Connection: close" the server could keep the socket open and the "end" event that
    // resolves the promise would be delayed.
    socket.write(`${method} ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  });
}

describe("published pages", () => {
  it("serves the page with its own policy as a header, revalidated; hashed assets cached for good", async () => {
    const page = await fetch(`${server.url}/phone/`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("content-security-policy")).toBe(`${POLICY}; frame-ancestors 'none'`);
    expect(page.headers.get("cache-control")).toBe("no-cache");
    expect(await page.text()).toBe(PAGE);
    const again = await fetch(`${server.url}/phone/`, { headers: { "if-none-match": page.headers.get("etag")! } });
    expect(again.status).toBe(304);

    const hashed = await fetch(`${server.url}/assets/phone-Ab3_-x9Z.js`);
    expect(hashed.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(hashed.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect((await fetch(`${server.url}/assets/plain.js`)).headers.get("cache-control")).toBe("no-cache");
    const manifest = await fetch(`${server.url}/phone/manifest.webmanifest`);
    expect(manifest.headers.get("content-type")).toBe("application/manifest+json");
    expect(manifest.headers.get("content-security-policy")).toBeNull();

    // Compressed for whoever accepts it.
    const plain = await raw("/assets/phone-Ab3_-x9Z.js");
    // The raw request sends no Accept-Encoding, whereas fetch adds one by itself.
    expect(plain.head).not.toMatch(/content-encoding/i);
    const zipped = await fetch(`${server.url}/assets/phone-Ab3_-x9Z.js`, { headers: { "accept-encoding": "gzip" } });
    expect(zipped.headers.get("content-encoding")).toBe("gzip");
    // fetch has already unpacked the body here, so this proves the gzip copy holds the same
    // script.
    expect(await zipped.text()).toBe(SCRIPT);

    // fetch would follow the redirect and hide the 301.
    const bare = await raw("/phone");
    expect(bare.status).toBe(301);
    expect(bare.head).toMatch(/\r\nlocation: \/phone\/\r\n/i);
  });

  it("serves nothing outside the folder, no hidden files and no listings", async () => {
    const refused: Array<[string, number, string?]> = [
      ["/phone/../secret.txt", 404],
      ["/phone/../", 404],
      ["/phone/%2e%2e/secret.txt", 404],
      ["/phone/..%2f..%2fsecret.txt", 404],
      ["/phone/%2E%2E%5Csecret.txt", 404],
      ["/assets/..%2fphone/index.html", 404],
      ["/phone/link.txt", 404],
      ["/phone/.hidden", 404],
      ["/phone/sub", 404],
      ["/phone/sub/", 404],
      ["/assets/", 404],
      ["/phone//index.html", 404],
      ["/phone/%zz", 404],
      ["/tv/", 404],
      ["/phone/", 405, "POST"],
    ];
    const got = await Promise.all(refused.map(([path, , method]) => raw(path, method)));
    // Pairing each status with its path makes a failure show which request went wrong.
    expect(got.map((g, i) => [refused[i][0], g.status])).toEqual(refused.map(([p, s]) => [p, s]));
    for (const g of got) expect(g.head).not.toContain("secret");
    // Everything else is still the introduction server's.
    expect((await fetch(`${server.url}/v1/health`)).status).toBe(200);
  });

  it("answers HTTPS itself when given a certificate", async () => {
    const { cert, key } = selfSignedCert();
    const tls = createIntroServer({ pagesDir: pages, tls: { cert, key } });
    const { port } = await tls.listen(0, "127.0.0.1");
    try {
      const get = (path: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          // The certificate is self-signed, so verification would fail before any request was
          // answered.
          const req = httpsRequest({ host: "127.0.0.1", port, path, rejectUnauthorized: false }, (res) => {
            let body = "";
            res.on("data", (d) => (body += d));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
          });
          req.on("error", reject);
          req.end();
        });
      expect(await get("/phone/")).toEqual({ status: 200, body: PAGE });
      expect((await get("/v1/health")).status).toBe(200);
      // plain HTTP to the TLS port is told what to use rather than cut off
      const plain = await fetch(`http://127.0.0.1:${port}/v1/health`);
      expect(plain.status).toBe(400);
      expect(await plain.text()).toMatch(/use https:\/\//);
    } finally {
      await tls.close();
    }
  });
});

describe("command line", () => {
  it("prints the phone page's address beside the listening line", async () => {
    const root = join(import.meta.dirname, "..");
    const child = spawn(join(root, "node_modules/.bin/tsx"), ["server/cli.ts", "--port", "0", "--pages", pages], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Registered before the child can be stopped, so its exit isn't missed by the wait at the end.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    try {
      const lines = await new Promise<string[]>((resolve, reject) => {
        let out = "";
        child.stdout
          .on("data", (d) => {
            out += d;
            // Output may arrive in arbitrary chunks. Two finished lines, "a\nb\n", split into
            // three parts, so more than two parts means both lines are complete.
            if (out.split("\n").length > 2) resolve(out.split("\n"));
          })
          .once("data", (d) => {
            // Each line carries its time and level before the text.
            expect(String(d)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO {2}server: /);
          });
        // Fails at once if the child dies before printing both lines; after that the promise is
        // settled and the exit caused by the kill changes nothing.
        child.on("exit", (code) => reject(new Error(`exited with ${code}`)));
      });
      const [first, second] = lines.map((line) => line.replace(/^\S+Z INFO {2}/, ""));
      // Port 0 lets the system pick a free port, so the real address is known only from this line.
      const origin = first.replace("server: listening on ", "");
      expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(second).toBe(`server: phone page at ${origin}/phone/`);
      expect(await (await fetch(`${origin}/phone/`)).text()).toBe(PAGE);
    } finally {
      child.kill("SIGTERM");
      // Waits for the child to end before the shared cleanup removes the folder it serves.
      await exited;
    }
  });
});
