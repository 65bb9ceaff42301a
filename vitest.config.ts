import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{session,ui,desktop,banner,phone,tv-page,main,server,test,scripts}/**/*.test.{ts,tsx}"],
    globalSetup: ["test/fixtures/global-setup.ts"],
    pool: "forks",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for its condition; one second is too short on a machine busy with other suites.
    expect: { poll: { timeout: 15_000 } },
    // Browser and whole-app tests start real processes; keep the machine from thrashing.
    maxWorkers: 4,
  },
});
