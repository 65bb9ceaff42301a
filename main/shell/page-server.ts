import { createReadStream, statSync } from "node:fs";
import { realPathInside } from "../fs/inside-folder";
import { createServer, type IncomingMessage, type ServerResponse, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

const HEADERS = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cross-origin-opener-policy": "same-origin",
  "content-security-policy":
    "script-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'; form-action 'none'",
};

/** The blank first document of every window: the bridge is installed while it shows, then the window moves on. */
const BOOT_PAGE = `<!doctype html><meta charset="utf-8"><title>Parvane</title><body style="margin:0;background:#fff"></body>`;

export interface PageServer {
  origin: string;
  /** The first document of a window; its path also names the window to the window system. */
  bootUrl(windowId: string): string;
  /** A built page by folder name, e.g. "desktop". */
  pageUrl(page: string): string;
  close(): Promise<void>;
}

/**
 * Serves the built page folder, and nothing else, on a random loopback port. Requests whose Host is
 * not this origin are refused, so a web page that rebinds its name to 127.0.0.1 can't use it.
 */
export async function startPageServer(root: string): Promise<PageServer> {
  let host = "";
  const server: Server = createServer((req, res) => answer(root, host, req, res));
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => ok());
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  let closed: Promise<void> | null = null;
  return {
    origin,
    bootUrl: (windowId) => `${origin}/boot/${encodeURIComponent(windowId)}`,
    pageUrl: (page) => `${origin}/${encodeURIComponent(page)}/`,
    close: () =>
      (closed ??= new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      })),
  };
}

function answer(root: string, host: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.headers.host !== host) return void res.writeHead(421).end();
  if (req.method !== "GET" && req.method !== "HEAD") return void res.writeHead(405, { allow: "GET, HEAD" }).end();
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
  } catch {
    return void res.writeHead(400).end();
  }
  if (/^\/boot\/[^/]+$/.test(path)) {
    return void res
      .writeHead(200, { ...HEADERS, "content-type": TYPES[".html"] })
      .end(req.method === "HEAD" ? undefined : BOOT_PAGE);
  }
  const file = resolveFile(root, path);
  if (!file) return void res.writeHead(404, HEADERS).end();
  res.writeHead(200, {
    ...HEADERS,
    "content-type": TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream",
    "content-length": file.size,
  });
  if (req.method === "HEAD") return void res.end();
  createReadStream(file.path)
    .on("error", () => res.destroy())
    .pipe(res);
}

/** A file inside the root only: no "..", no NUL, no dot-files, no link out; a folder answers its index.html. */
export function resolveFile(root: string, urlPath: string): { path: string; size: number } | null {
  if (urlPath.includes("\0") || urlPath.split("/").some((part) => part.startsWith("."))) return null;
  const base = normalize(root).replace(/[\\/]+$/, "");
  let path = normalize(join(base, urlPath));
  if (path !== base && !path.startsWith(base + sep)) return null;
  try {
    let stat = statSync(path);
    if (stat.isDirectory()) {
      path = join(path, "index.html");
      stat = statSync(path);
    }
    if (!stat.isFile()) return null;
    // a link inside the folder must not lead out of it
    const real = realPathInside(base, path);
    return real ? { path: real, size: statSync(real).size } : null;
  } catch {
    return null;
  }
}
