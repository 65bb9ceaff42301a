#!/usr/bin/env node
// Makes the home-screen icons of the published pages from the application icon: the 256 px icon as it is,
// and a 512 px maskable one (the same glyph on a full-bleed background, inside the 80 % safe circle).
// Usage: node scripts/make-page-icons.mjs <page folder>, e.g. phone
import { copyFileSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import sharp from "sharp";

const root = resolve(import.meta.dirname, "..");
const page = process.argv[2] ?? "phone";
const out = join(root, page, "public");
mkdirSync(out, { recursive: true });

copyFileSync(join(root, "main", "shell", "icons", "icon-256.png"), join(out, "parvane-256.png"));

// The glyph of icon-256.png (a screen and its stand, white on #4f46e5), redrawn at 1.6 times its size.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#4f46e5"/>
  <g transform="translate(256 256) scale(1.6) translate(-128 -134)" fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round">
    <rect x="56" y="70" width="144" height="96" rx="16"/>
    <path d="M96 198h64"/>
  </g>
</svg>`;
await sharp(Buffer.from(maskable)).png({ compressionLevel: 9 }).toFile(join(out, "parvane-512.png"));
console.log(`icons written to ${out}`);
