import { defineConfig } from "vitest/config";

// The Windows tests: node.exe for Windows under Wine on an Xvfb display, one prefix for the run.
export default defineConfig({
  test: {
    include: ["test/wine/**/*.wine.ts"],
    globalSetup: ["test/wine/global-setup.ts"],
    pool: "forks",
    // One Wine server and one display for all: the files take turns.
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
