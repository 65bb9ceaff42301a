import { readFileSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import { realPathInside } from "../fs/inside-folder";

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

/**
 * The pages' one origin, the same on every start: local storage and granted permissions are kept
 * per origin, and a random port made every start a stranger. No port serves the pages: the window
 * host answers every request for this origin itself, inside the browser (DevTools Fetch), so no
 * other program can reach them. A *.localhost name is a secure context (WebCrypto,
 * getDisplayMedia) that never goes to DNS; plain http keeps the LAN servers (plain http) from
 * counting as mixed content.
 */
export const PAGES_ORIGIN = "http://parvane.localhost";

export type PageAnswer = { status: number; headers: Record<string, string>; body: Buffer | null };

export interface PageServer {
  origin: string;
  /** The first document of a window; its path also names the window to the window system. */
  bootUrl(windowId: string): string;
  /** A built page by folder name, e.g. "desktop". */
  pageUrl(page: string): string;
  /** The answer to one request for the origin: the built page folder, and nothing else. */
  answer(request: { url: string; method: string }): PageAnswer;
}

/** Serves the built page folder, and nothing else, under the pages' origin (no socket is listened on). */
export function pageServer(root: string): PageServer {
  const origin = PAGES_ORIGIN;
  const host = new URL(origin).host;
  return {
    origin,
    bootUrl: (windowId) => `${origin}/boot/${encodeURIComponent(windowId)}`,
    pageUrl: (page) => `${origin}/${encodeURIComponent(page)}/`,
    answer: (request) => answer(root, host, request),
  };
}

const empty = (status: number, headers: Record<string, string> = {}): PageAnswer => ({ status, headers, body: null });

function answer(root: string, host: string, request: { url: string; method: string }): PageAnswer {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return empty(400);
  }
  // Only what is addressed to the pages' own origin.
  if (url.host !== host || url.protocol !== "http:") return empty(421);
  if (request.method !== "GET" && request.method !== "HEAD") return empty(405, { allow: "GET, HEAD" });
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return empty(400);
  }
  const head = request.method === "HEAD";
  if (/^\/boot\/[^/]+$/.test(path)) {
    const body = Buffer.from(BOOT_PAGE);
    return { status: 200, headers: { ...HEADERS, "content-type": TYPES[".html"] }, body: head ? null : body };
  }
  const file = resolveFile(root, path);
  if (!file) return empty(404, HEADERS);
  return {
    status: 200,
    headers: {
      ...HEADERS,
      "content-type": TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream",
      "content-length": String(file.size),
    },
    body: head ? null : readFileSync(file.path),
  };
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
