// The published pages (phone and TV) from the built pages folder: only regular files under that folder,
// no directory listings, hashed assets cached for good, everything else revalidated on each load.
import { createHash } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { gzipSync } from "node:zlib";

/** URL prefix → folder of the built pages folder. */
export const PUBLISHED: ReadonlyArray<readonly [prefix: string, folder: string]> = [
  ["/phone/", "phone"],
  ["/tv/", "tv-page"],
  ["/assets/", "assets"],
];

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};
const COMPRESSIBLE = new Set([".html", ".js", ".css", ".json", ".webmanifest", ".svg", ".txt"]);
/** Vite's output names: name-HASH.ext, the hash 8 characters of A-Z, a-z, 0-9, "_" and "-". */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const META_TAG = /<meta\b[^>]*>/gi;
const attribute = (tag: string, name: string) =>
  new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i")
    .exec(tag)
    ?.slice(1)
    .find((v) => v !== undefined);
/** A page without a policy of its own gets this one. */
const DEFAULT_CSP = "default-src 'self'";
/** Files above this are not published (the pages are a few hundred KB in all). */
const MAX_FILE_BYTES = 8 * 1024 * 1024;

const BASE_HEADERS = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cross-origin-opener-policy": "same-origin",
};

type Loaded = { body: Buffer; gzip: Buffer | null; etag: string; csp: string | null; stamp: string };

export interface StaticPages {
  /** Answers the request when its path belongs to a published page; false when it doesn't. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}

export function createStaticPages(root: string): StaticPages {
  const cache = new Map<string, Loaded>();
  let realRoot: string | null = null;
  // Looked up until found: the folder may be built after the server started.
  const rootPath = async () => (realRoot ??= await realpath(root).catch(() => null));

  const load = async (file: string): Promise<Loaded | null> => {
    const base = await rootPath();
    if (!base) return null;
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      return null;
    }
    // A link inside the folder may point anywhere: only what really lies under it is served.
    if (!real.startsWith(base + sep)) return null;
    const info = await stat(real).catch(() => null);
    if (!info?.isFile() || info.size > MAX_FILE_BYTES) return null;
    const stamp = `${info.size}-${info.mtimeMs}`;
    const cached = cache.get(real);
    if (cached?.stamp === stamp) return cached;
    const body = await readFile(real);
    const ext = extname(real).toLowerCase();
    const csp = ext === ".html" ? pagePolicy(body.toString("utf8")) : null;
    const loaded: Loaded = {
      body,
      gzip: COMPRESSIBLE.has(ext) ? gzipSync(body, { level: 9 }) : null,
      etag: `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`,
      csp,
      stamp,
    };
    cache.set(real, loaded);
    return loaded;
  };

  return {
    async handle(req, res) {
      const path = rawPath(req.url);
      const bare = PUBLISHED.find(([prefix]) => path === prefix.slice(0, -1));
      const published = PUBLISHED.find(([prefix]) => path.startsWith(prefix));
      if (!published && !bare) return false;
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { ...BASE_HEADERS, allow: "GET, HEAD" }).end();
        return true;
      }
      if (bare) {
        res.writeHead(301, { ...BASE_HEADERS, location: bare[0] }).end();
        return true;
      }
      const [prefix, folder] = published!;
      const rest = safeSegments(path.slice(prefix.length));
      if (!rest) return notFound(res);
      if (rest.length === 0 || path.endsWith("/")) rest.push("index.html");
      const file = await load(join(root, folder, ...rest));
      if (!file) return notFound(res);
      const ext = extname(rest[rest.length - 1]).toLowerCase();
      const hashed = folder === "assets" && HASHED.test(rest[rest.length - 1]);
      const headers: Record<string, string> = {
        ...BASE_HEADERS,
        "content-type": TYPES[ext] ?? "application/octet-stream",
        "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
        etag: file.etag,
        vary: "Accept-Encoding",
      };
      if (file.csp !== null) headers["content-security-policy"] = `${file.csp}; frame-ancestors 'none'`;
      if (req.headers["if-none-match"] === file.etag) {
        res.writeHead(304, headers).end();
        return true;
      }
      const gzip = file.gzip && /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? "")) ? file.gzip : null;
      const body = gzip ?? file.body;
      if (gzip) headers["content-encoding"] = "gzip";
      headers["content-length"] = String(body.length);
      res.writeHead(200, headers);
      res.end(req.method === "HEAD" ? undefined : body);
      return true;
    },
  };
}

function notFound(res: ServerResponse): true {
  res.writeHead(404, { ...BASE_HEADERS, "content-type": "text/plain; charset=utf-8" }).end("not found");
  return true;
}

/** The request path as sent, without its query. */
function rawPath(url: string | undefined): string {
  const text = url ?? "/";
  const at = text.search(/[?#]/);
  return at < 0 ? text : text.slice(0, at);
}

/**
 * The path below a page's prefix as plain file names, or null for anything that could leave the folder
 * or reach a hidden file: "." and ".." segments (also encoded), leading dots, back-slashes, NUL.
 */
export function safeSegments(rest: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (/[\\\0]/.test(decoded)) return null;
  const parts = decoded.split("/");
  if (parts[parts.length - 1] === "") parts.pop();
  if (parts.some((p) => p === "" || p.startsWith("."))) return null;
  return parts;
}

/** The policy a page declares in its own meta tag, so the header and the page can never disagree. */
export function pagePolicy(html: string): string {
  for (const [tag] of html.matchAll(META_TAG)) {
    if (attribute(tag, "http-equiv")?.toLowerCase() !== "content-security-policy") continue;
    const content = attribute(tag, "content")?.replace(/\s+/g, " ").trim().replace(/;$/, "");
    if (content) return content;
  }
  return DEFAULT_CSP;
}
