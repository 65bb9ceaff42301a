/*
 * Starts the server from the command line and reports on the console how it can be reached. Help
 * and version are answered first and end the process; then options and TLS files are read, the
 * server is created and told to listen, and stop signals are tied to closing it. Bad options or
 * unreadable TLS files exit with code 2, a failed start with code 1.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createIntroServer } from "./intro-server";
import { parseCliOptions, type CliOptions } from "./cli-options";
import { SERVER_HELP } from "./cli-help";
import { onStopSignals } from "./stop-signals";
import { redactedUrl } from "./redis-link";
import { logToStdout } from "./log-format";

const args = process.argv.slice(2);
// Looked for before parsing, so help is printed even when other arguments are invalid.
if (args.includes("--help") || args.includes("-h")) {
  process.stdout.write(SERVER_HELP);
  process.exit(0);
}
if (args.includes("--version")) {
  const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, "..", "package.json"), "utf8")) as {
    version: string;
  };
  process.stdout.write(`parvane-server ${pkg.version}\n`);
  process.exit(0);
}
let options: CliOptions;
let tls: { cert: Buffer; key: Buffer } | undefined;
try {
  options = parseCliOptions(args, process.env);
  // Read inside the `try`, so a missing PEM file ends in a message and exit code 2 before any port
  // is opened.
  if (options.tlsCert && options.tlsKey)
    tls = { cert: readFileSync(options.tlsCert), key: readFileSync(options.tlsKey) };
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

logToStdout();
// This copy's own built pages unless another folder is named.
const pagesDir = options.server.pagesDir ?? resolve(import.meta.dirname, "..", "dist", "pages");
/**
 * `pagesDir` comes after the spread, so the resolved default wins over an absent option.
 */
const server = createIntroServer({ ...options.server, pagesDir, tls, log: (line) => console.error(line) });
try {
  const { port } = await server.listen(options.port, options.host);
  // An IPv6 host needs brackets in a URL, or its colons would run into the port: `::1` becomes
  // `[::1]`.
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  const origin = `${tls ? "https" : "http"}://${host}:${port}`;
  console.log(`server: listening on ${origin}`);
  if (existsSync(join(pagesDir, "phone", "index.html"))) console.log(`server: phone page at ${origin}/phone/`);
  else console.error(`server: no phone page in ${pagesDir} (npm run build), none is published`);
  if (!tls && !/^(127\.|::1$|localhost$)/.test(options.host))
    console.error("server: plain HTTP; phones need HTTPS (--tls-cert/--tls-key, or a TLS proxy in front)");
  if (options.server.redisUrl)
    console.error(`server: sharing topics and lists through redis at ${redactedUrl(options.server.redisUrl)}`);
  else if (!options.server.dataDir) console.error("server: no --data folder, synced lists are kept in memory only");
  if (!options.server.turnSecret || !options.server.turnUrls?.length)
    console.error("server: no --turn-secret/--turn-urls, relay credentials are not handed out");
} catch (error) {
  console.error(`server: cannot listen on ${options.host}:${options.port}: ${(error as Error).message}`);
  process.exit(1);
}

onStopSignals(() => server.close());
