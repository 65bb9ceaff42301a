/*
 * Checks `parseCliOptions` with literal argument arrays: accepted values land in the `server` part
 * of the result, and refused ones throw an Error whose text names the rule that was broken.
 */
import { describe, expect, it } from "vitest";
import { parseCliOptions } from "./cli-options";

describe("command line", () => {
  it("reads the Redis and connection options, from the environment too, and refuses what cannot work", () => {
    expect(parseCliOptions(["--redis", "redis://:pw@10.0.0.5:6379/2", "--redis-prefix", "eu1:"]).server).toMatchObject({
      redisUrl: "redis://:pw@10.0.0.5:6379/2",
      redisPrefix: "eu1:",
    });
    // The environment is a plain object passed in, so the test doesn't depend on the variables of
    // the process running it.
    expect(parseCliOptions([], { PARVANE_REDIS_URL: "rediss://cache:6380" }).server.redisUrl).toBe(
      "rediss://cache:6380",
    );
    expect(parseCliOptions(["--max-connections=5000"]).server.maxConnections).toBe(5000);
    const refused: Array<[string[], RegExp]> = [
      [["--redis", "cache:6379"], /redis:\/\/ or rediss:\/\//],
      [["--redis", "redis://cache", "--data", "/srv/lists"], /exclude each other/],
      [["--redis-prefix", "a b"], /letters, digits/],
      [["--max-connections", "10"], /at least 16/],
      [["--max-connections", "many"], /whole number/],
    ];
    // The joined arguments are the assertion's message, so a failure shows which command line was
    // accepted.
    for (const [args, text] of refused) expect(() => parseCliOptions(args), args.join(" ")).toThrow(text);
  });
});
