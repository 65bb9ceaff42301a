// What the test command's setup leaves behind: the servers it installs for the tests (which start their own
// copies on loopback) are never switched on for the machine, so nothing relays or listens for strangers.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";

/** Units and init scripts a package ships (empty when it is not installed). */
function servicesOf(pkg: string): string[] {
  let files = "";
  try {
    files = execFileSync("dpkg", ["-L", pkg], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return [];
  }
  return files
    .split("\n")
    .filter((f) => /\/systemd\/system\/[^/@]+\.(service|socket)$/.test(f) || f.startsWith("/etc/init.d/"))
    .map((f) => f.slice(f.lastIndexOf("/") + 1));
}

/** Where a switched-on unit or init script leaves its links. */
function enabledLinks(name: string): string[] {
  const folders = [
    ...(existsSync("/etc/systemd/system") ? readdirSync("/etc/systemd/system") : [])
      .filter((d) => d.endsWith(".wants"))
      .map((d) => `/etc/systemd/system/${d}`),
    ...["/etc/rc2.d", "/etc/rc3.d", "/etc/rc4.d", "/etc/rc5.d"],
  ];
  return folders.flatMap((folder) =>
    (existsSync(folder) ? readdirSync(folder) : [])
      .filter((entry) => entry === name || new RegExp(`^S\\d\\d${name.replace(/\./g, "\\.")}$`).test(entry))
      .map((entry) => `${folder}/${entry}`),
  );
}

describe("the test command's setup", () => {
  it.each(["redis-server", "coturn"])("leaves %s installed but switched off", (pkg) => {
    const services = servicesOf(pkg);
    expect(services.length, `${pkg} is installed by the test setup`).toBeGreaterThan(0);
    expect(services.flatMap(enabledLinks)).toEqual([]);
  });
});
