import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vite";
import preact from "@preact/preset-vite";

// Every page folder that has an index.html becomes one entry of the build.
const pages = ["desktop", "banner", "phone", "tv-page"].filter((p) => existsSync(resolve(p, "index.html")));

export default defineConfig({
  plugins: [preact()],
  base: "./",
  build: {
    outDir: "dist/pages",
    emptyOutDir: true,
    rollupOptions: { input: Object.fromEntries(pages.map((p) => [p, resolve(p, "index.html")])) },
  },
});
