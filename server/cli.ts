import { createIntroServer } from "./intro-server";
import { parseCliOptions, type CliOptions } from "./cli-options";
import { redactedUrl } from "./redis-link";

let options: CliOptions;
try {
  options = parseCliOptions(process.argv.slice(2), process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const server = createIntroServer({ ...options.server, log: (line) => console.error(line) });
try {
  const { port } = await server.listen(options.port, options.host);
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  console.log(`server: listening on http://${host}:${port}`);
  if (options.server.redisUrl)
    console.error(`server: sharing topics and lists through redis at ${redactedUrl(options.server.redisUrl)}`);
  else if (!options.server.dataDir) console.error("server: no --data folder, synced lists are kept in memory only");
  if (!options.server.turnSecret || !options.server.turnUrls?.length)
    console.error("server: no --turn-secret/--turn-urls, relay credentials are not handed out");
} catch (error) {
  console.error(`server: cannot listen on ${options.host}:${options.port}: ${(error as Error).message}`);
  process.exit(1);
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    // a second signal, or a close that hangs, ends the process anyway
    process.once(signal, () => process.exit(1));
    setTimeout(() => process.exit(1), 5000).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
