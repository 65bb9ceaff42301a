import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { x11, type XClient } from "../bin/x-client";
import { startXvfb, type XDisplay } from "../../test/fixtures/xvfb";
import { xClientOptions } from "../../test/fixtures/x-windows";
import type { CapturedFrame } from "./frame-source";
import { X11FrameSource, rectsToRead, seqBefore } from "./x11-frame-source";

describe("rectsToRead", () => {
  const area = { x: 100, y: 0, width: 200, height: 100 };
  it.each([
    ["nothing", [], []],
    ["off the area", [{ x: 0, y: 0, width: 100, height: 100 }], []],
    ["cut to the area", [{ x: 50, y: 90, width: 100, height: 50 }], [{ x: 100, y: 90, width: 50, height: 10 }]],
    [
      "apart: one read each",
      [
        { x: 100, y: 0, width: 10, height: 10 },
        { x: 280, y: 80, width: 10, height: 10 },
      ],
      [
        { x: 100, y: 0, width: 10, height: 10 },
        { x: 280, y: 80, width: 10, height: 10 },
      ],
    ],
    [
      "overlapping: their bounding box",
      [
        { x: 100, y: 0, width: 20, height: 20 },
        { x: 105, y: 5, width: 20, height: 20 },
      ],
      [{ x: 100, y: 0, width: 25, height: 25 }],
    ],
    [
      "many: their bounding box",
      Array.from({ length: 20 }, (_, i) => ({ x: 100 + i * 5, y: i, width: 2, height: 2 })),
      [{ x: 100, y: 0, width: 97, height: 21 }],
    ],
  ])("%s", (_name, damage, expected) => {
    expect(rectsToRead(damage, area)).toEqual(expected);
  });
});

it.each([
  [5, 6, true],
  [6, 6, false],
  [7, 6, false],
  [0xfffe, 2, true],
  [2, 0xfffe, false],
])("request %i came before %i: %s (16-bit numbers wrap)", (a, b, before) => {
  expect(seqBefore(a, b)).toBe(before);
});

type Painter = {
  fill(colour: number, x: number, y: number, width: number, height: number): Promise<void>;
  close(): void;
};

function painter(display: string): Promise<Painter> {
  return new Promise((ok, fail) =>
    x11.createClient(
      xClientOptions(display),
      (error: Error | null, d: { client: XClient; screen: { root: number }[] }) => {
        if (error) return fail(error);
        const X = d.client;
        const root = d.screen[0].root;
        ok({
          fill: (colour, x, y, width, height) =>
            new Promise((done) => {
              const gc = X.AllocID();
              X.CreateGC(gc, root, { foreground: colour });
              X.PolyFillRectangle(root, gc, [x, y, width, height]);
              X.FreeGC(gc);
              X.GetInputFocus(() => done());
            }),
          close: () => X.terminate(),
        });
      },
    ),
  );
}

/** BGRX pixel at (x, y) of a patch, as 0xRRGGBB. */
function pixelAt(frame: CapturedFrame, x: number, y: number): number | undefined {
  for (const p of frame.patches) {
    const { rect } = p;
    if (x < rect.x || y < rect.y || x >= rect.x + rect.width || y >= rect.y + rect.height) continue;
    const at = (y - rect.y) * p.stride + (x - rect.x) * 4;
    return (p.pixels[at + 2] << 16) | (p.pixels[at + 1] << 8) | p.pixels[at];
  }
  return undefined;
}

describe("X11FrameSource on a real X server", () => {
  let x: XDisplay;
  let paint: Painter;
  beforeAll(async () => {
    x = await startXvfb({ width: 800, height: 600 });
    paint = await painter(x.display);
    await paint.fill(0x000000, 0, 0, 800, 600);
  });
  afterAll(async () => {
    paint?.close();
    await x?.close();
  });

  /** Frames of the source, awaited one condition at a time. */
  function collect() {
    const frames: CapturedFrame[] = [];
    let wake = () => {};
    return {
      frames,
      onFrame: (frame: CapturedFrame) => {
        frames.push(frame);
        wake();
      },
      /** The first frame from the `from`th on that passes `check`. */
      async until(check: (frame: CapturedFrame) => boolean, from = 0): Promise<CapturedFrame> {
        for (;;) {
          const found = frames.slice(from).find(check);
          if (found) return found;
          await new Promise<void>((ok) => (wake = ok));
        }
      },
    };
  }

  it("sends the whole area first, then only what changed on it, in the area's own coordinates", async () => {
    const area = { x: 400, y: 100, width: 300, height: 200 };
    const source = new X11FrameSource(area, x.display);
    const got = collect();
    await source.start(got.onFrame);
    const first = await got.until(() => true);
    expect([first.width, first.height, first.patches.length, first.patches[0].rect]).toEqual([
      300,
      200,
      1,
      { x: 0, y: 0, width: 300, height: 200 },
    ]);

    // Off the area: no frame. On it: a patch of just the changed pixels.
    await paint.fill(0x00ff00, 10, 10, 50, 50);
    await paint.fill(0xff0000, 450, 150, 20, 10);
    const changed = await got.until((f) => pixelAt(f, 50, 50) === 0xff0000);
    expect(changed.patches.map((p) => p.rect)).toEqual([{ x: 50, y: 50, width: 20, height: 10 }]);
    expect(got.frames.some((f) => f.patches.some((p) => p.rect.x < 0))).toBe(false);

    const before = got.frames.length;
    source.refresh();
    const whole = await got.until((f) => f.patches[0].rect.width === 300, before);
    expect(pixelAt(whole, 50, 50)).toBe(0xff0000);
    expect(pixelAt(whole, 0, 0)).toBe(0x000000);
    source.close();
    source.close();
  });

  it("frames keep their pixels after the next read, and a still screen sends nothing", async () => {
    const source = new X11FrameSource({ x: 0, y: 0, width: 800, height: 600 }, x.display);
    const got = collect();
    await source.start(got.onFrame);
    await got.until(() => true);
    await paint.fill(0x0000ff, 0, 0, 100, 100);
    const blue = await got.until((f) => pixelAt(f, 5, 5) === 0x0000ff);
    await paint.fill(0xffffff, 0, 0, 100, 100);
    await got.until((f) => pixelAt(f, 5, 5) === 0xffffff);
    expect(pixelAt(blue, 5, 5)).toBe(0x0000ff);
    // A round trip to a server that drew nothing brings no frame of its own: whatever comes after is
    // the rest of the last painting (the server may tell one fill's damage in more than one event).
    const count = got.frames.length;
    await paint.fill(0xffffff, 0, 0, 0, 0);
    await new Promise((ok) => setImmediate(ok));
    const inPainted = (r: { x: number; y: number; width: number; height: number }) =>
      r.x + r.width <= 100 && r.y + r.height <= 100;
    expect(
      got.frames
        .slice(count)
        .flatMap((f) => f.patches.map((p) => p.rect))
        .filter((r) => !inPainted(r)),
    ).toEqual([]);
    source.close();
  });

  it("tells when the display goes away, and rejects where there is none", async () => {
    const other = await startXvfb({ width: 320, height: 200 });
    const source = new X11FrameSource({ x: 0, y: 0, width: 320, height: 200 }, other.display);
    let ended: (reason: string) => void = () => {};
    const endedWith = new Promise<string>((ok) => (ended = ok));
    await source.start(() => {}, ended);
    await other.close();
    expect(await endedWith).toMatch(/lost/);
    await expect(new X11FrameSource({ x: 0, y: 0, width: 1, height: 1 }, ":9").start(() => {})).rejects.toThrow();
  });
});
