import sharp from "sharp";
import type { ScreenInfo } from "./types";
import { openDisplay, xRequest, type XDisplayHandle } from "./x11-client";

type Monitor = { x: number; y: number; width: number; height: number; primary: boolean };

/**
 * The monitors of the X screen, from RandR (RRGetMonitors, which also sees monitors set with
 * `xrandr --setmonitor`). Without RandR or monitors the whole X screen is the one screen.
 */
export async function x11Screens(display?: string): Promise<ScreenInfo[]> {
  const x = await openDisplay(display);
  try {
    const monitors = await randrMonitors(x).catch(() => []);
    const list: Monitor[] = monitors.length
      ? monitors
      : [{ x: 0, y: 0, width: x.width, height: x.height, primary: true }];
    if (!list.some((m) => m.primary)) list[0] = { ...list[0], primary: true };
    return list.map((m, index) => ({ id: `screen:${index}:0`, index, ...m }));
  } finally {
    x.close();
  }
}

function randrMonitors(x: XDisplayHandle): Promise<Monitor[]> {
  return new Promise((ok, fail) => {
    x.client.require("randr", (error: unknown, ext: { majorOpcode: number }) => {
      if (error) return fail(error);
      const X = x.client;
      X.seq_num++;
      const b = Buffer.alloc(12);
      b.writeUInt8(ext.majorOpcode, 0);
      b.writeUInt8(42, 1); // RRGetMonitors
      b.writeUInt16LE(3, 2);
      b.writeUInt32LE(x.root >>> 0, 4);
      b.writeUInt8(1, 8); // active monitors only
      X.pack_stream.put(b);
      // The reply buffer starts after the 8-byte header: timestamp, nmonitors, noutputs, 12 bytes pad.
      X.replies[X.seq_num] = [
        (buf: Buffer) => {
          const count = buf.readUInt32LE(4);
          const monitors: Monitor[] = [];
          let at = 24;
          for (let i = 0; i < count; i++) {
            const outputs = buf.readUInt16LE(at + 6);
            monitors.push({
              primary: buf.readUInt8(at + 4) !== 0,
              x: buf.readInt16LE(at + 8),
              y: buf.readInt16LE(at + 10),
              width: buf.readUInt16LE(at + 12),
              height: buf.readUInt16LE(at + 14),
            });
            at += 24 + outputs * 4;
          }
          return monitors;
        },
        (err: unknown, value: Monitor[]) => (err ? fail(err) : ok(value)),
      ];
      X.pack_stream.submit(true);
    });
  });
}

/** A PNG of the monitor scaled to fit width × height on black, or null when the picture can't be taken. */
export async function x11Thumbnail(
  screen: ScreenInfo,
  width: number,
  height: number,
  display?: string,
): Promise<Buffer | null> {
  let x: XDisplayHandle | null = null;
  try {
    x = await openDisplay(display);
    const rgb = await grabRgb(x, screen);
    return await sharp(rgb, { raw: { width: screen.width, height: screen.height, channels: 3 } })
      .resize(width, height, { fit: "contain", background: { r: 0, g: 0, b: 0 } })
      .png()
      .toBuffer();
  } catch {
    return null;
  } finally {
    x?.close();
  }
}

/** GetImage in strips (a whole 4K screen would pass the request size limit), BGRX turned into RGB. */
async function grabRgb(x: XDisplayHandle, r: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  const rgb = Buffer.alloc(r.width * r.height * 3);
  const strip = Math.max(1, Math.floor((4 * 1024 * 1024) / (r.width * 4)));
  for (let top = 0; top < r.height; top += strip) {
    const rows = Math.min(strip, r.height - top);
    const image = await xRequest<{ depth: number; data: Buffer }>((cb) =>
      x.client.GetImage(2, x.root, r.x, r.y + top, r.width, rows, 0xffffffff, cb),
    );
    if (image.depth !== 24 && image.depth !== 32) throw new Error(`unsupported depth ${image.depth}`);
    const src = image.data;
    let o = top * r.width * 3;
    for (let i = 0; i + 3 < src.length && o < rgb.length; i += 4) {
      rgb[o++] = src[i + 2];
      rgb[o++] = src[i + 1];
      rgb[o++] = src[i];
    }
  }
  return rgb;
}
