import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vite";
import preact from "@preact/preset-vite";
import { pagePublicFiles, pageWeightLimit } from "./scripts/page-build.js";

// Every page folder that has an index.html becomes one entry of the build.
const pages = ["desktop", "banner", "phone", "tv-page"].filter((p) => existsSync(resolve(p, "index.html")));
const outDir = "dist/pages";

export default defineConfig({
  plugins: [preact(), pagePublicFiles(pages, outDir), pageWeightLimit("phone", 80 * 1024)],
  base: "./",
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: Object.fromEntries(pages.map((p) => [p, resolve(p, "index.html")])) },
  },
});
