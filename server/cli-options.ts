/*
 * Turns the command line and two environment variables into one options object, or throws an Error
 * whose message ends in the usage text. Values flow in three steps: defaults, then the
 * environment, then the arguments from left to right, so a later source replaces an earlier one.
 * Each value is checked as its flag is read, while rules that span two options wait until the
 * whole line has been read. Settings for the server itself go under `server`; port, host and the
 * TLS file names stay at the top level.
 */
import { trustedProxies } from "./client-address";
import type { IntroServerOptions } from "./intro-server";

export interface CliOptions {
  port: number;
  host: string;
  server: IntroServerOptions;
  /** PEM files for answering HTTPS; both or neither. */
  tlsCert?: string;
  tlsKey?: string;
}

const USAGE = [
  "usage: npm run server -- [--port N] [--host H] [--data DIR | --redis URL [--redis-prefix P]] [--turn-secret S]",
  "                         [--turn-urls U1,U2] [--turn-ttl SECONDS] [--trust-proxy A1,A2] [--max-connections N]",
  "                         [--pages DIR] [--tls-cert FILE --tls-key FILE]",
  "  --pages DIR   the built pages folder (default: dist/pages of this copy); its phone page is published at /phone/",
  "  Phones need HTTPS for the page's encryption and the microphone: either give --tls-cert and --tls-key (PEM)",
  "  so the server answers HTTPS itself, or run it behind a TLS proxy (with --trust-proxy and the proxy's",
  "  addresses when it sets X-Forwarded-For).",
].join("\n");

/** Reads the command line; throws an Error with a usage text on anything it does not know. */
export function parseCliOptions(args: string[], env: Record<string, string | undefined> = {}): CliOptions {
  const options: CliOptions = { port: 8080, host: "127.0.0.1", server: {} };
  // The secret may come from the environment, so it need not show in the process list.
  if (env.PARVANE_TURN_SECRET) options.server.turnSecret = env.PARVANE_TURN_SECRET;
  // The URL may hold Redis's password.
  if (env.PARVANE_REDIS_URL) options.server.redisUrl = env.PARVANE_REDIS_URL;
  // The index is shared with `value` below, which moves it forward when a flag's value is the next
  // argument.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const [flag, inline] =
      arg.startsWith("--") && arg.includes("=")
        ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
        : [arg, undefined];
    // Called only by flags that take a value. With `--port=80` the inline "80" is used and `i`
    // stays put; with `--port 80` the following argument is consumed, so the loop doesn't read it
    // as a flag. Only the first "=" splits, so a value may itself contain "=".
    const value = () => {
      const v = inline ?? args[++i];
      if (v === undefined) throw new Error(`${flag} needs a value\n${USAGE}`);
      return v;
    };
    switch (flag) {
      case "--port": {
        const port = Number(value());
        // Port 0 is allowed: the system then picks a free port, which is why the caller prints the
        // port that `listen` returns.
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be 0-65535\n${USAGE}`);
        options.port = port;
        break;
      }
      case "--host":
        options.host = value();
        break;
      case "--data":
        options.server.dataDir = value();
        break;
      case "--turn-secret":
        options.server.turnSecret = value();
        break;
      case "--turn-urls":
        // Commas, spaces or both separate entries, and the filter drops the empty strings left by
        // a leading or trailing comma.
        options.server.turnUrls = value()
          .split(/[\s,]+/)
          .filter(Boolean);
        break;
      case "--turn-ttl": {
        const ttl = Number(value());
        if (!Number.isInteger(ttl) || ttl < 60)
          throw new Error(`--turn-ttl must be a whole number of seconds, at least 60\n${USAGE}`);
        options.server.turnTtl = ttl;
        break;
      }
      case "--redis": {
        const url = value();
        if (!/^rediss?:\/\/[^/]/.test(url)) throw new Error(`--redis needs a redis:// or rediss:// URL\n${USAGE}`);
        options.server.redisUrl = url;
        break;
      }
      case "--redis-prefix": {
        const prefix = value();
        if (!/^[\w.:-]{1,64}$/.test(prefix))
          throw new Error(`--redis-prefix takes letters, digits and . _ : -\n${USAGE}`);
        options.server.redisPrefix = prefix;
        break;
      }
      case "--max-connections": {
        const max = Number(value());
        if (!Number.isInteger(max) || max < 16)
          throw new Error(`--max-connections must be a whole number, at least 16\n${USAGE}`);
        options.server.maxConnections = max;
        break;
      }
      case "--pages":
        options.server.pagesDir = value();
        break;
      case "--tls-cert":
        options.tlsCert = value();
        break;
      case "--tls-key":
        options.tlsKey = value();
        break;
      case "--trust-proxy": {
        // addresses only: a bare switch would let anybody who reaches a node directly pick its own address
        const proxies = value()
          .split(/[\s,]+/)
          .filter(Boolean);
        try {
          // Run only for its check, so a bad entry fails here with the usage text. The result is
          // dropped and the strings themselves are stored.
          trustedProxies(proxies);
        } catch (error) {
          throw new Error(`--trust-proxy takes the proxies' addresses: ${(error as Error).message}\n${USAGE}`);
        }
        options.server.trustProxy = proxies;
        break;
      }
      case "--help":
      case "-h":
        throw new Error(USAGE);
      default:
        throw new Error(`unknown option ${arg}\n${USAGE}`);
    }
  }
  // Checked after the loop because the two flags may come in either order, and the Redis URL may
  // come from the environment alone.
  if (options.server.redisUrl && options.server.dataDir)
    throw new Error(
      `--data and --redis (or PARVANE_REDIS_URL) exclude each other: with Redis the synced lists are kept in Redis\n${USAGE}`,
    );
  // The negations reduce both sides to booleans, so this throws when exactly one is given: a
  // certificate without a key compares false with true.
  if (!options.tlsCert !== !options.tlsKey) throw new Error(`--tls-cert and --tls-key go together\n${USAGE}`);
  return options;
}
