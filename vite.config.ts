import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vite";
import preact from "@preact/preset-vite";
import { olderBrowsers } from "./scripts/older-browsers.js";
import { pagePublicFiles, pageWeightLimit } from "./scripts/page-build.js";

// Every page folder that has an index.html becomes one entry of the build.
const pages = ["desktop", "banner", "phone", "tv-page"].filter((p) => existsSync(resolve(p, "index.html")));
const outDir = "dist/pages";

export default defineConfig({
  // The TV page's code runs on the browsers of TVs from about 2019 on.
  plugins: [
    preact(),
    pagePublicFiles(pages, outDir),
    olderBrowsers("tv-page", ["chrome64"]),
    pageWeightLimit("phone", 80 * 1024),
    pageWeightLimit("tv-page", 60 * 1024),
  ],
  base: "./",
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: Object.fromEntries(pages.map((p) => [p, resolve(p, "index.html")])) },
  },
});
