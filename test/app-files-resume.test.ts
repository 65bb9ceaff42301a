// A file on its way between two whole applications when the link between them drops: the viewer's app
// runs in a network namespace of its own behind a veth pair, which the test cuts at about 60 % and mends
// once both sessions have ended. The receiving PC keeps the part (a prefix of the file), and when the
// helper connects again the file goes on from there by itself, shown resuming, and lands byte for byte.
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync } from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { shot } from "./fixtures/desktop-gallery";
import { pickFiles, sha256File, writeRandomFile } from "./fixtures/files";
import { startNetnsLink, type NetnsLink } from "./fixtures/netns-link";
import { connectAttended, firstRun, startTwoPcs, type Pc } from "./fixtures/two-pcs";

/** The test namespace's own address (scripts/in-netns.sh): off the link that is cut. */
const INTRO_ADDRESS = "10.203.0.1";
const SIZE = 96 * 1024 * 1024;

let link: NetnsLink;
let pcs: Awaited<ReturnType<typeof startTwoPcs>>;
let host: Pc;
let viewer: Pc;
let work = "";

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "parvane-resume-"));
  link = await startNetnsLink();
  pcs = await startTwoPcs({
    introAddress: INTRO_ADDRESS,
    viewerStart: {
      wrap: link.wrap,
      cdpEndpoint: async (port, path) => `ws://${link.address}:${await link.forward(port)}${path}`,
    },
  });
  ({ host, viewer } = pcs);
  await Promise.all([firstRun(host.page, "Hana"), firstRun(viewer.page, "Vic")]);
}, 120_000);

afterAll(async () => {
  link?.mend();
  await pcs?.close();
  link?.close();
  rmSync(work, { recursive: true, force: true });
}, 90_000);

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== "fail" || !host) return;
  link.mend();
  await shot(host.page, "fail-resume-host").catch(() => {});
  await shot(viewer.page, "fail-resume-viewer").catch(() => {});
  console.log("host output:\n" + host.app.output() + "\nviewer output:\n" + viewer.app.output());
});

/** The percentage the newest incoming big.bin shows, or -1 while there is none under way. */
function receivedPercent(page: Page): Promise<number> {
  return page.evaluate(() => {
    const items = [...document.querySelectorAll("[data-testid=transfer][data-dir=in][data-state=active]")];
    const bar = items[0]?.querySelector("[role=progressbar]");
    return bar ? Number(bar.getAttribute("aria-valuenow")) : -1;
  });
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

test("a file cut off at about 60 % by a dropped link goes on from the kept part when the helper connects again", async () => {
  const original = join(work, "big.bin");
  const sum = writeRandomFile(original, SIZE);
  const folder = join(host.downloads, "Parvane");
  await connectAttended(host, viewer, "Vic");

  await pickFiles(viewer.page, "Files", [original]);
  await host.page.waitForFunction(
    () => {
      const bar = document.querySelector("[data-testid=transfer][data-dir=in] [role=progressbar]");
      return Number(bar?.getAttribute("aria-valuenow") ?? 0) >= 60;
    },
    null,
    { timeout: 60_000, polling: 10 },
  );
  link.cut();
  const cutAt = await receivedPercent(host.page);
  expect(cutAt).toBeGreaterThan(0);
  expect(cutAt).toBeLessThan(100);

  // The host gives the session up once its peer connection fails; the file ends with it, its part kept.
  await host.page.getByTestId("give-help").waitFor({ timeout: 90_000 });
  const part = readdirSync(folder).find((name) => name.endsWith(".parvane-part"));
  expect(part).toBeDefined();
  const kept = readFileSync(join(folder, part!));
  expect(kept.length).toBeGreaterThan(0);
  expect(kept.length).toBeLessThan(SIZE);
  // What was kept is the start of the file, byte for byte.
  const head = Buffer.alloc(kept.length);
  const fd = openSync(original, "r");
  readSync(fd, head, 0, kept.length, 0);
  closeSync(fd);
  expect(sha256(kept)).toBe(sha256(head));

  link.mend();
  // The helper's side has given up too (it heard nothing for long enough): it connects again.
  await viewer.page.getByLabel("Code or PC ID").waitFor({ timeout: 60_000 });
  await connectAttended(host, viewer, "Vic");

  const resumed = host.page.getByTestId("transfer-resumed");
  await resumed.waitFor({ timeout: 60_000 });
  const resumedAt = Number(/(\d+)%/.exec(await resumed.innerText())?.[1]);
  expect(resumedAt).toBe(Math.round((kept.length / SIZE) * 100));
  console.log(`files resume: cut at ${cutAt} %, ${kept.length} bytes kept, resumed at ${resumedAt} %`);
  await host.page
    .locator("[data-testid=transfer][data-dir=in][data-state=done]")
    .filter({ has: host.page.getByTestId("transfer-resumed") })
    .waitFor({ timeout: 60_000 });
  await shot(host.page, "files-resumed-host");

  expect(readdirSync(folder)).toEqual(["big.bin"]);
  expect(statSync(join(folder, "big.bin")).size).toBe(SIZE);
  expect(await sha256File(join(folder, "big.bin"))).toBe(sum);
  await viewer.page
    .locator("[data-testid=transfer][data-dir=out][data-state=done]")
    .filter({ has: viewer.page.getByTestId("transfer-resumed") })
    .waitFor({ timeout: 30_000 });
}, 300_000);
