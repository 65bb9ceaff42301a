// Finishes a recording the page's recorder wrote live: such a WebM file has no duration, no seek
// index, clusters of unknown size, and the picture size of its first frame in its header (a session
// starts at a low resolution and climbs). A finished copy gets the duration, a seek index (Cues, found
// through a SeekHead at the front, where common players look), cluster sizes, and the largest picture
// size its key frames have; it then replaces the live file. Anything we can't read is left as it was.
import { open, rename, rm, truncate, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

const ID = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Seek: 0x4dbb,
  SeekID: 0x53ab,
  SeekPosition: 0x53ac,
  Info: 0x1549a966,
  Duration: 0x4489,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  CodecID: 0x86,
  Video: 0xe0,
  PixelWidth: 0xb0,
  PixelHeight: 0xba,
  DisplayWidth: 0x54b0,
  DisplayHeight: 0x54ba,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  Cues: 0x1c53bb6b,
  CuePoint: 0xbb,
  CueTime: 0xb3,
  CueTrackPositions: 0xb7,
  CueTrack: 0xf7,
  CueClusterPosition: 0xf1,
  Void: 0xec,
  Crc32: 0xbf,
} as const;
// The elements a segment holds; one of them also ends a cluster of unknown size.
const TOP_LEVEL = new Set<number>([
  ID.Cluster,
  ID.Cues,
  ID.SeekHead,
  ID.Info,
  ID.Tracks,
  ID.Void,
  0x1254c367 /* Tags */,
  0x1043a770 /* Chapters */,
  0x1941a469 /* Attachments */,
]);
const WINDOW = 1 << 20;

type Header = { id: number; size: number | null; dataStart: number };
type Size = { width: number; height: number };
type Cluster = { bodyStart: number; bodyEnd: number; keyTime: number | null; time: number };
type Track = { number: number; video: boolean; codec: string };

/** Reads a file through a window of a mebibyte, so many small reads cost few system calls. */
class Reader {
  private window = Buffer.alloc(0);
  private at = 0;
  constructor(
    private readonly file: FileHandle,
    readonly size: number,
  ) {}

  async bytes(pos: number, length: number): Promise<Buffer> {
    const end = Math.min(pos + length, this.size);
    if (pos >= this.at && end <= this.at + this.window.length)
      return this.window.subarray(pos - this.at, end - this.at);
    const b = Buffer.alloc(Math.max(0, Math.min(Math.max(end - pos, WINDOW), this.size - pos)));
    const { bytesRead } = await this.file.read(b, 0, b.length, pos);
    this.window = b.subarray(0, bytesRead);
    this.at = pos;
    return this.window.subarray(0, Math.min(end - pos, bytesRead));
  }
}

function vintLength(first: number | undefined): number {
  if (!first) return 0;
  let n = 1;
  while (!(first & (0x80 >> (n - 1)))) n++;
  return n;
}

/** An element's header at the start of `b` (null when cut short or not EBML). */
export function parseHeader(b: Buffer, pos = 0): Header | null {
  const idLength = vintLength(b[0]);
  if (idLength === 0 || idLength > 4 || b.length < idLength + 1) return null;
  const sizeLength = vintLength(b[idLength]);
  if (sizeLength === 0 || b.length < idLength + sizeLength) return null;
  let id = 0;
  for (let i = 0; i < idLength; i++) id = id * 256 + b[i];
  const mask = 0xff >> sizeLength;
  let size = b[idLength] & mask;
  let unknown = size === mask;
  for (let i = 1; i < sizeLength; i++) {
    size = size * 256 + b[idLength + i];
    if (b[idLength + i] !== 0xff) unknown = false;
  }
  return { id, size: unknown ? null : size, dataStart: pos + idLength + sizeLength };
}

async function headerAt(r: Reader, pos: number): Promise<Header | null> {
  return parseHeader(await r.bytes(pos, 12), pos);
}

/** The child elements of an element held in memory. */
function children(b: Buffer): Array<{ id: number; whole: Buffer; data: Buffer }> {
  const out: Array<{ id: number; whole: Buffer; data: Buffer }> = [];
  for (let at = 0; at < b.length;) {
    const h = parseHeader(b.subarray(at, at + 12));
    if (!h || h.size === null || at + h.dataStart + h.size > b.length) break;
    const end = at + h.dataStart + h.size;
    out.push({ id: h.id, whole: b.subarray(at, end), data: b.subarray(at + h.dataStart, end) });
    at = end;
  }
  return out;
}

const uint = (b: Buffer) => b.reduce((n, byte) => n * 256 + byte, 0);

function idBytes(id: number): Buffer {
  const bytes: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return Buffer.from(bytes);
}

/** An 8-byte size, so an element's length doesn't depend on the numbers inside it. */
function size8(n: number): Buffer {
  const b = Buffer.alloc(8);
  b[0] = 0x01;
  for (let i = 7, v = n; i >= 1; i--, v = Math.floor(v / 256)) b[i] = v % 256;
  return b;
}

function element(id: number, ...payload: Buffer[]): Buffer {
  const data = Buffer.concat(payload);
  return Buffer.concat([idBytes(id), size8(data.length), data]);
}

function uintElement(id: number, value: number, width = 0): Buffer {
  const bytes: number[] = [];
  for (let v = value; v > 0 || bytes.length === 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  while (bytes.length < width) bytes.unshift(0);
  return element(id, Buffer.from(bytes));
}

/** A key frame's picture size (VP8 and VP9), or null for any other frame. */
export function keyFrameSize(codec: string, f: Buffer): Size | null {
  if (codec === "V_VP8") {
    if (f.length < 10 || f[0] & 1 || f[3] !== 0x9d || f[4] !== 0x01 || f[5] !== 0x2a) return null;
    return { width: f.readUInt16LE(6) & 0x3fff, height: f.readUInt16LE(8) & 0x3fff };
  }
  if (codec !== "V_VP9") return null;
  let bit = 0;
  const read = (n: number) => {
    let v = 0;
    for (let i = 0; i < n; i++, bit++) v = v * 2 + ((f[bit >> 3] >> (7 - (bit & 7))) & 1);
    return v;
  };
  if (f.length < 10 || read(2) !== 2) return null;
  const profile = read(1) + 2 * read(1);
  if (profile === 3) read(1);
  if (read(1) /* show an existing frame */ || read(1) /* not a key frame */) return null;
  read(2);
  if (read(8) !== 0x49 || read(8) !== 0x83 || read(8) !== 0x42) return null;
  if (profile >= 2) read(1);
  if (read(3) !== 7 /* not RGB */) {
    read(1);
    if (profile === 1 || profile === 3) read(3);
  } else if (profile === 1 || profile === 3) read(1);
  return { width: read(16) + 1, height: read(16) + 1 };
}

function readTracks(tracks: Buffer): Track[] {
  return children(tracks)
    .filter((c) => c.id === ID.TrackEntry)
    .map((entry) => {
      const fields = children(entry.data);
      const field = (id: number) => fields.find((f) => f.id === id)?.data;
      return {
        number: uint(field(ID.TrackNumber) ?? Buffer.alloc(0)),
        video: uint(field(ID.TrackType) ?? Buffer.alloc(0)) === 1,
        codec: (field(ID.CodecID) ?? Buffer.alloc(0)).toString("latin1"),
      };
    });
}

type Scan = {
  segmentStart: number;
  info: Buffer;
  tracks: Buffer;
  clusters: Cluster[];
  lastTime: number;
  cueTrack: number;
};

/** Walks the live file: its metadata, and per cluster its place, time and first video key frame. */
async function scan(r: Reader): Promise<Scan | null> {
  const ebml = await headerAt(r, 0);
  if (ebml?.id !== ID.EBML || ebml.size === null) return null;
  const segmentStart = ebml.dataStart + ebml.size;
  const segment = await headerAt(r, segmentStart);
  if (segment?.id !== ID.Segment) return null;
  const segmentEnd = segment.size === null ? r.size : Math.min(r.size, segment.dataStart + segment.size);
  let info: Buffer | null = null;
  let tracks: Buffer | null = null;
  let trackList: Track[] = [];
  const clusters: Cluster[] = [];
  let lastTime = 0;
  for (let pos = segment.dataStart; pos < segmentEnd;) {
    const h = await headerAt(r, pos);
    // Anything else here is a piece cut short by a full disk or a killed process: the end of what can be read.
    if (!h || !TOP_LEVEL.has(h.id)) break;
    if (h.id === ID.Cluster) {
      const limit = h.size === null ? segmentEnd : Math.min(segmentEnd, h.dataStart + h.size);
      const cluster: Cluster = { bodyStart: h.dataStart, bodyEnd: h.dataStart, keyTime: null, time: 0 };
      for (let at = h.dataStart; at < limit;) {
        const c = await headerAt(r, at);
        if (!c || (c.id !== ID.Void && TOP_LEVEL.has(c.id)) || c.size === null || c.dataStart + c.size > limit) break;
        const data = await r.bytes(c.dataStart, Math.min(c.size, 64));
        if (c.id === ID.Timecode) cluster.time = uint(data);
        const block = c.id === ID.SimpleBlock ? data : c.id === ID.BlockGroup ? blockOf(data) : null;
        if (block) {
          const seen = readBlock(block, cluster.time, trackList, c.id === ID.SimpleBlock);
          if (seen) {
            lastTime = Math.max(lastTime, seen.time);
            if (seen.key && cluster.keyTime === null) cluster.keyTime = seen.time;
          }
        }
        at = c.dataStart + c.size;
        cluster.bodyEnd = at;
      }
      if (cluster.bodyEnd > cluster.bodyStart) clusters.push(cluster);
      pos = h.size === null ? cluster.bodyEnd : h.dataStart + h.size;
      continue;
    }
    if (h.size === null || h.dataStart + h.size > segmentEnd) break;
    if (h.id === ID.Info) info = Buffer.from(await r.bytes(h.dataStart, h.size));
    if (h.id === ID.Tracks) {
      tracks = Buffer.from(await r.bytes(h.dataStart, h.size));
      trackList = readTracks(tracks);
    }
    pos = h.dataStart + h.size;
  }
  if (!info || !tracks || clusters.length === 0) return null;
  const video = trackList.find((t) => t.video);
  return {
    segmentStart,
    info,
    tracks,
    clusters,
    lastTime,
    cueTrack: video?.number ?? trackList[0]?.number ?? 1,
  };
}

function blockOf(group: Buffer): Buffer | null {
  const h = parseHeader(group);
  return h?.id === ID.Block ? group.subarray(h.dataStart) : null;
}

/** A block's time, and for a video key frame its picture size. */
function readBlock(
  b: Buffer,
  clusterTime: number,
  tracks: Track[],
  simple: boolean,
): { time: number; key: boolean; size: Size | null } | null {
  const trackLength = vintLength(b[0]);
  if (trackLength === 0 || b.length < trackLength + 3) return null;
  const number = b[0] & (0xff >> trackLength);
  const time = clusterTime + b.readInt16BE(trackLength);
  const flags = b[trackLength + 2];
  const track = tracks.find((t) => t.number === number);
  if (!track?.video) return { time, key: false, size: null };
  const size = flags & 0x06 ? null : keyFrameSize(track.codec, b.subarray(trackLength + 3));
  return { time, key: simple ? (flags & 0x80) !== 0 : size !== null, size };
}

function seekEntry(id: number, position: number): Buffer {
  return element(ID.Seek, element(ID.SeekID, idBytes(id)), uintElement(ID.SeekPosition, position, 8));
}

/**
 * Rewrites `file` as a finished WebM file (through a temporary file beside it and a rename).
 * Answers false when the file is not one it can read, or the copy can't be written (a full disk):
 * the live file then stays, only cut back to its last whole block (which takes no room), so it plays
 * to its end without an error.
 */
export async function finishRecording(file: string): Promise<boolean> {
  const temp = join(dirname(file), `.parvane-tmp-${basename(file)}.${process.pid}`);
  let source: FileHandle | null = null;
  let out: FileHandle | null = null;
  let wholeUpTo = 0;
  try {
    source = await open(file, "r");
    const r = new Reader(source, (await source.stat()).size);
    const found = await scan(r);
    wholeUpTo =
      found && found.clusters[found.clusters.length - 1].bodyEnd < r.size
        ? found.clusters[found.clusters.length - 1].bodyEnd
        : 0;
    if (!found) return false;
    const infoFields = children(found.info).filter(
      (f) => f.id !== ID.Duration && f.id !== ID.Void && f.id !== ID.Crc32,
    );
    const duration = Buffer.alloc(8);
    duration.writeDoubleBE(Math.max(1, found.lastTime));
    const info = element(ID.Info, ...infoFields.map((f) => f.whole), element(ID.Duration, duration));
    const tracks = element(ID.Tracks, found.tracks);
    const seekHeadLength = element(
      ID.SeekHead,
      seekEntry(ID.Info, 0),
      seekEntry(ID.Tracks, 0),
      seekEntry(ID.Cues, 0),
    ).length;
    // Where each cluster lands in the new segment; the cues point there.
    let at = seekHeadLength + info.length + tracks.length;
    const placed = found.clusters.map((c) => {
      const position = at;
      at += 4 + 8 + (c.bodyEnd - c.bodyStart);
      return { ...c, position };
    });
    // A picture can start at a cluster's first key frame; sound alone, at any cluster.
    const starts = placed.some((c) => c.keyTime !== null)
      ? placed.flatMap((c) => (c.keyTime === null ? [] : [{ time: c.keyTime, position: c.position }]))
      : placed.map((c) => ({ time: c.time, position: c.position }));
    const cuePoints = starts.map(({ time, position }) =>
      element(
        ID.CuePoint,
        uintElement(ID.CueTime, Math.max(0, time)),
        element(
          ID.CueTrackPositions,
          uintElement(ID.CueTrack, found.cueTrack),
          uintElement(ID.CueClusterPosition, position),
        ),
      ),
    );
    const cues = element(ID.Cues, ...cuePoints);
    const seekHead = element(
      ID.SeekHead,
      seekEntry(ID.Info, seekHeadLength),
      seekEntry(ID.Tracks, seekHeadLength + info.length),
      seekEntry(ID.Cues, at),
    );
    out = await open(temp, "wx", 0o644);
    const write = async (b: Buffer) => {
      for (let done = 0; done < b.length;) done += (await out!.write(b, done, b.length - done)).bytesWritten;
    };
    await write(Buffer.from(await r.bytes(0, found.segmentStart)));
    await write(Buffer.concat([idBytes(ID.Segment), size8(at + cues.length), seekHead, info, tracks]));
    for (const c of found.clusters) {
      await write(Buffer.concat([idBytes(ID.Cluster), size8(c.bodyEnd - c.bodyStart)]));
      for (let pos = c.bodyStart; pos < c.bodyEnd; pos += WINDOW)
        await write(Buffer.from(await r.bytes(pos, Math.min(WINDOW, c.bodyEnd - pos))));
    }
    await write(cues);
    await out.sync();
    await out.close();
    out = null;
    await rename(temp, file);
    return true;
  } catch {
    await out?.close().catch(() => {});
    out = null;
    await rm(temp, { force: true }).catch(() => {});
    if (wholeUpTo > 0) await truncate(file, wholeUpTo).catch(() => {});
    return false;
  } finally {
    await out?.close().catch(() => {});
    await source?.close().catch(() => {});
    await rm(temp, { force: true }).catch(() => {});
  }
}
