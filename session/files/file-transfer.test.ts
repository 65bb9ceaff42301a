/*
 * Runs whole file transfers between two in-memory channel ends under real timers, and checks the
 * id maker, the list trimming and the browser store on their own. `link` or `greeting` puts a
 * FileTransfer on both ends of a `pair`; where a test needs a silent or odd peer, one end stays
 * bare and is written to by hand. A test starts a transfer, polls with `until` for the state it
 * needs, then compares the transfer lists, the log of what a channel end sent, and what the store
 * holds. The ends' hellos are dropped unless `hellos` is set on both, which decides whether files
 * go with a key and can resume.
 */
import { describe, expect, it } from "vitest";
import { BROWSER_LIMIT, BrowserReceiveStore, TOO_BIG, typeForName } from "./browser-receive-store";
import { FileTransfer } from "./file-transfer";
import { ResumeShelf } from "./resume-shelf";
import { trimTransfers } from "./transfer-list";
import {
  HIGH_WATER,
  LOW_WATER,
  PIECE_SIZE,
  RECEIVER_WINDOW,
  TEXT,
  newTransferId,
  type FilesChannel,
  type ReceiveStore,
  type TransferTimeouts,
} from "./transfer-rules";
import type { Transfer } from "../contract/session-parts";

/**
 * Looks at the start of the raw text, so it relies on `t` being the first key written. Binary data
 * is never a hello, and nothing has to be parsed before the channel decides whether to deliver it.
 */
const isHello = (data: string | ArrayBuffer) => typeof data === "string" && data.startsWith('{"t":"fh"');

/**
 * One end of an in-memory "files" channel: what is sent counts as buffered until the other end
 * takes it, a little later, like a real data channel with a receiver that keeps up `drainPerTick`.
 * Unless `hellos`, the ends' hellos are lost on the way: each end then meets the other as a copy
 * from before resuming, and what it sends is what such peers know.
 */
class FakeChannel extends EventTarget {
  /**
   * Read on the end that sends, at the moment of delivery, so both ends need it for a mutual
   * greeting. A dropped hello still goes into `sent` and still counts as buffered until its turn
   * comes.
   */
  hellos = false;
  /** The texts delivered to this end. */
  heard: string[] = [];
  readyState: RTCDataChannelState = "open";
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType: BinaryType = "blob";
  peer: FakeChannel | null = null;
  /**
   * Texts are kept as they are, binary messages only as their byte length, so the log of a file of
   * hundreds of megabytes stays small.
   */
  sent: Array<string | number> = [];
  maxBuffered = 0;
  private queue: Array<string | ArrayBuffer> = [];
  private ticking = false;

  send(data: string | ArrayBuffer | ArrayBufferView<ArrayBuffer>): void {
    // A send on an end that is connecting or closed throws, as a real data channel's does when it
    // isn't open, so code that sends too early or too late shows up as an error.
    if (this.readyState !== "open") throw new DOMException("closed", "InvalidStateError");
    // The data is copied at the time of the call, so what the sender does with its buffer later
    // can't change what arrives. For a view only its own range is copied: a 5-byte view at offset
    // 10 becomes bytes 10 to 14, not the whole buffer behind it.
    const copy =
      typeof data === "string"
        ? data
        : data instanceof ArrayBuffer
          ? data.slice(0)
          : data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength);
    this.sent.push(typeof copy === "string" ? copy : copy.byteLength);
    // A text counts by its characters here and again in `tick`, so what is added is taken off in
    // full and the amount comes back to 0 once the queue is empty.
    this.bufferedAmount += typeof copy === "string" ? copy.length : copy.byteLength;
    this.maxBuffered = Math.max(this.maxBuffered, this.bufferedAmount);
    this.queue.push(copy);
    this.tick();
  }

  /**
   * Holds at most one timer at a time. Up to 8 messages leave per turn, which for full pieces of
   * 64 KiB is 512 KiB, and the rest wait for another turn.
   */
  private tick(): void {
    if (this.ticking) return;
    this.ticking = true;
    setTimeout(() => {
      // Cleared before the queue is worked through, so a send made by a handler in this turn can
      // arm the next one. The check after the loop then finds the timer already set, or sets it
      // for what is left.
      this.ticking = false;
      // A few pieces per turn: enough to let the buffer fill for the flow-control checks.
      for (let n = 0; n < 8 && this.queue.length; n++) {
        const data = this.queue.shift()!;
        const before = this.bufferedAmount;
        this.bufferedAmount -= typeof data === "string" ? data.length : data.byteLength;
        // Fires on the crossing only, as a real channel does: from above the threshold to it or
        // below. With the threshold at 0, a lone text of 30 characters takes the amount from 30 to
        // 0 and fires once. A sender waiting in `waitForRoom` depends on this event to go on.
        if (before > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold)
          this.dispatchEvent(new Event("bufferedamountlow"));
        // The amount has already gone down by now, so a message dropped here (a hello, or anything
        // still queued after `shut`) drains the buffer all the same but reaches nobody, like data
        // lost on a broken link.
        if (this.readyState === "open" && (this.hellos || !isHello(data))) {
          // `heard` is filled just before the handlers run, and they run within the same turn. A
          // poll that finds a text in `heard` therefore knows that its handlers have been called.
          if (typeof data === "string") this.peer?.heard.push(data);
          this.peer?.dispatchEvent(new MessageEvent("message", { data }));
        }
      }
      if (this.queue.length) this.tick();
    }, 0);
  }

  /**
   * Reads this end's own log, not what it received. Hellos are left out while they are being
   * dropped, so the expected sequences can start at "fs"; with `hellos` on, "fh" is part of them.
   */
  texts(): Array<Record<string, unknown>> {
    return this.sent
      .filter((s): s is string => typeof s === "string" && (this.hellos || !isHello(s)))
      .map((s) => JSON.parse(s));
  }

  pieces(): number[] {
    return this.sent.filter((s): s is number => typeof s === "number");
  }

  /**
   * Closes this end and tells its listeners, then does the same for the peer, all before
   * returning. Messages still queued on either side are not delivered any more.
   */
  shut(): void {
    for (const end of [this, this.peer!]) {
      end.readyState = "closed";
      end.dispatchEvent(new Event("close"));
    }
  }
}

function pair(): [FakeChannel, FakeChannel] {
  const a = new FakeChannel();
  const b = new FakeChannel();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

/**
 * `changes` gets one entry each time the FileTransfer reports its list, so its length is the
 * number of reports the page would have had to draw.
 */
type Side = { ft: FileTransfer; ch: FakeChannel; changes: Array<readonly Transfer[]>; store: ReceiveStore };

function side(
  ch: FakeChannel,
  store: ReceiveStore = new BrowserReceiveStore(),
  timeouts: Partial<TransferTimeouts> = {},
): Side {
  const changes: Array<readonly Transfer[]> = [];
  const ft = new FileTransfer(ch as unknown as FilesChannel, (list) => changes.push(list), store, timeouts);
  return { ft, ch, changes, store };
}

/**
 * `storeB` goes to the receiving end b only; a gets a browser store of its own by default. The
 * timeouts apply to both ends, so a short one cuts waits on either side.
 */
function link(storeB?: ReceiveStore, timeouts: Partial<TransferTimeouts> = {}): { a: Side; b: Side } {
  const [ca, cb] = pair();
  return { a: side(ca, undefined, timeouts), b: side(cb, storeB, timeouts) };
}

/**
 * Starts 3, 10, 17 and wraps at 256: index 36 gives 255, index 37 gives 6. As 7 is odd, each run
 * of 256 bytes holds every value once.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

/** Where two byte arrays first differ ("length" when only their lengths do), or -1: a deep equal of MiBs takes a minute. */
function firstDifference(a: Uint8Array, b: Uint8Array): number | "length" {
  if (a.length !== b.length) return "length";
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/**
 * The condition is looked at before the clock, so one that has come true passes even after the
 * deadline. The 2 ms pauses are what lets the channel's timers and the transfers' promises run;
 * without them the loop would block them for good.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((ok) => setTimeout(ok, 2));
  }
}

/**
 * The list is in order of arrival, so this is the newest transfer. It is undefined while the list
 * is empty, hence the `last(b)?.done ?? 0` in polls that start before the first "fs" has arrived.
 */
const last = (s: Side) => s.ft.transfers[s.ft.transfers.length - 1];
/**
 * An empty list does not count as settled, or a poll would end before anything had arrived. With
 * several files this can be true in the gap between two of them on the receiving side, so such
 * tests also wait for the number of transfers.
 */
const settled = (s: Side) =>
  s.ft.transfers.length > 0 && s.ft.transfers.every((t) => t.state === "done" || t.state === "failed");

/** A file that only pretends to be big: its pieces are made when read. */
function bigFile(size: number, name = "big.bin"): File {
  const file = {
    name,
    size,
    // Gives zero bytes for whatever range is asked, without holding the file in memory. There is
    // no `lastModified`; `fileKey` then hashes the text "undefined" in its place, which still
    // makes a steady key.
    slice: (from: number, to: number) => ({ arrayBuffer: async () => new ArrayBuffer(Math.max(0, to - from)) }),
  };
  return file as unknown as File;
}

describe("sending and receiving", () => {
  // The sizes sit on the edges of a 64 KiB piece: an empty file sends no piece at all, 65,536
  // bytes fill exactly one, one byte more needs a second piece of 1 byte, and the last size ends
  // in a piece of 5.
  it.each([
    [0, 0],
    [65_536, 1],
    [65_537, 2],
    [3 * PIECE_SIZE + 5, 4],
  ])("a file of %i bytes goes in %i pieces and arrives whole", async (size, pieces) => {
    const store = new BrowserReceiveStore();
    const { a, b } = link(store);
    const content = bytes(size);
    a.ft.send([new File([content], "notes.txt")]);
    await until(() => settled(a) && settled(b));
    expect(a.ch.pieces()).toHaveLength(pieces);
    // Without the peer's hello the file has no key, so the sender neither waits for "fr" nor sends
    // "fo".
    expect(a.ch.texts().map((m) => m.t)).toEqual(["fs", "fe"]);
    expect(a.ch.texts()[0]).toEqual({ t: "fs", name: "notes.txt", size, n: 1 });
    expect(last(a)).toMatchObject({ dir: "out", state: "done", done: size, size });
    const got = last(b);
    expect(got).toMatchObject({ dir: "in", state: "done", done: size, name: "notes.txt" });
    const found = store.findReceivedFile(got.path!);
    expect(found?.name).toBe("notes.txt");
    expect(found?.file.type).toBe("text/plain");
    expect(firstDifference(new Uint8Array(await found!.file.arrayBuffer()), content)).toBe(-1);
  });

  it("keeps the channel's buffer under the high-water mark and reports progress once per MiB", async () => {
    const size = 40 * 1024 * 1024;
    const { a, b } = link({
      fileBegin: async () => ({ ok: true, id: "x" }),
      fileChunk: async () => true,
      fileEnd: async () => ({ ok: true, path: "/downloads/big.bin" }),
    });
    a.ft.send([bigFile(size)]);
    await until(() => settled(a) && settled(b), 30_000);
    expect(a.ch.bufferedAmountLowThreshold).toBe(LOW_WATER);
    // `waitForRoom` lets a piece go while the buffer is below HIGH_WATER, so the peak may pass the
    // mark by less than one piece.
    expect(a.ch.maxBuffered).toBeLessThanOrEqual(HIGH_WATER + PIECE_SIZE);
    // The lower bound proves that the buffer did fill up; otherwise the check above would pass
    // without the sender ever having had to wait.
    expect(a.ch.maxBuffered).toBeGreaterThanOrEqual(HIGH_WATER);
    expect(last(b)).toMatchObject({ state: "done", path: "/downloads/big.bin", done: size });
    // 40 MiB: about 40 progress reports a side, not 640 (one per piece).
    expect(a.changes.length).toBeLessThan(50);
    // The receiver reports the new file, then each of the 40 MiB boundaries, then the end: about
    // 42. The lower bound below makes sure that progress is shown at all.
    expect(b.changes.length).toBeLessThan(50);
    expect(b.changes.length).toBeGreaterThan(30);
  });

  it("hands pieces that queued up behind a slow store to it together, in order", async () => {
    const memory = new BrowserReceiveStore();
    const calls: number[] = [];
    const slow: ReceiveStore = {
      fileBegin: (meta) => memory.fileBegin(meta),
      fileChunk: async (id, b) => {
        calls.push(b.byteLength);
        // While the store is busy for 5 ms, more pieces gather in the receiver's inbox, which is
        // what gives `takeRun` something to join.
        await new Promise((ok) => setTimeout(ok, 5));
        return memory.fileChunk(id, b);
      },
      fileEnd: (id, abort) => memory.fileEnd(id, abort),
    };
    const { a, b } = link(slow);
    const content = bytes(4 * 1024 * 1024 + 3);
    a.ft.send([new File([content], "slow.bin")]);
    await until(() => settled(a) && settled(b), 20_000);
    // 4 MiB and 3 bytes make 65 pieces, so the store may be called 32 times at most. The largest
    // call stays within 1 MiB, or 16 full pieces, as `takeRun` stops before a piece that would go
    // over its limit.
    expect(calls.length).toBeLessThan(a.ch.pieces().length / 2);
    expect(Math.max(...calls)).toBeLessThanOrEqual(1_048_576);
    const found = memory.findReceivedFile(last(b).path!);
    expect(firstDifference(new Uint8Array(await found!.file.arrayBuffer()), content)).toBe(-1);
  });

  it("counts every byte for a store that takes the pieces' buffers over", async () => {
    const memory = new BrowserReceiveStore();
    const taking: ReceiveStore = {
      fileBegin: (meta) => memory.fileBegin(meta),
      fileChunk: async (id, b) => {
        // Copied first, because the transfer on the next step detaches the buffer and leaves
        // `b.byteLength` at 0. A receiver that read the length only after this call would count 0
        // bytes for the piece, and neither `done` nor "fp" would move.
        const kept = b.slice();
        // Handed on as the carrier hands them to its worker: the caller's view is left empty.
        structuredClone(b.buffer, { transfer: [b.buffer as ArrayBuffer] });
        return memory.fileChunk(id, kept);
      },
      fileEnd: (id, abort) => memory.fileEnd(id, abort),
    };
    const { a, b } = link(taking);
    const content = bytes(2 * 1024 * 1024 + 5);
    a.ft.send([new File([content], "taken.bin")]);
    await until(() => settled(a) && settled(b), 20_000);
    expect(last(b)).toMatchObject({ state: "done", done: content.length });
    const reported = b.ch.texts().filter((m) => m.t === "fp");
    expect(reported.map((m) => m.done)).toEqual([...reported.map((m) => m.done)].sort((x, y) => Number(x) - Number(y)));
    // The file is 2 MiB and 5 bytes long, so reports go out on reaching 1 MiB and 2 MiB. The last
    // one stands at 2 MiB or a little above it.
    expect(Number(reported.at(-1)?.done)).toBeGreaterThanOrEqual(2 * 1024 * 1024);
    const found = memory.findReceivedFile(last(b).path!);
    expect(new Uint8Array(await found!.file.arrayBuffer())).toEqual(content);
  });

  it("keeps the sender within a window of what the receiver's store has taken", async () => {
    let stored = 0;
    let lead = 0;
    const slow: ReceiveStore = {
      fileBegin: async () => ({ ok: true, id: "x" }),
      fileChunk: async (_id, b) => {
        await new Promise((ok) => setTimeout(ok, 8));
        // Counted after the delay, before the store answers, so `stored` is never behind what the
        // receiver can have reported in "fp".
        stored += b.byteLength;
        return true;
      },
      fileEnd: async () => ({ ok: true, path: "/d/x" }),
    };
    const { a, b } = link(slow);
    // The window holds from the receiver's first report on: before it, the sender can't know the peer keeps one.
    let reporting = false;
    a.ch.addEventListener("message", (e) => {
      const data = (e as MessageEvent).data;
      if (typeof data === "string" && (JSON.parse(data) as { t?: string }).t === "fp") reporting = true;
    });
    const send = a.ch.send.bind(a.ch);
    let handed = 0;
    // Set on the instance, this hides the class's `send` for this one end; the bound original
    // still does the sending. The lead is measured before the piece enters the buffer, so bytes in
    // flight count as ahead of the store.
    a.ch.send = (data) => {
      if (typeof data !== "string") {
        handed += data.byteLength;
        if (reporting) lead = Math.max(lead, handed - stored);
      }
      send(data);
    };
    a.ft.send([bigFile(48 * 1024 * 1024)]);
    await until(() => settled(a) && settled(b), 30_000);
    expect(last(b)).toMatchObject({ state: "done" });
    expect(b.ch.texts().filter((m) => m.t === "fp").length).toBeGreaterThan(40);
    // `waitForAck` passes a piece while the bytes sent are at most RECEIVER_WINDOW ahead of the
    // last report, so the lead can exceed the window by one piece. The 2 MiB leave room for that
    // and for a piece already past the wait when the first report came in.
    expect(lead).toBeLessThanOrEqual(RECEIVER_WINDOW + 2 * 1024 * 1024);
  });

  it("sends files one after another, both ways at once", async () => {
    const { a, b } = link();
    a.ft.send([new File([bytes(100_000)], "one"), new File([bytes(10)], "two")]);
    b.ft.send([new File([bytes(70_000)], "back")]);
    // The counts matter: a's list could look settled after its own two files while b's is still on
    // its way.
    await until(() => a.ft.transfers.length === 3 && b.ft.transfers.length === 3 && settled(a) && settled(b));
    expect(a.ft.transfers.map((t) => [t.dir, t.name, t.state])).toEqual([
      ["out", "one", "done"],
      ["out", "two", "done"],
      ["in", "back", "done"],
    ]);
    expect(
      a.ch
        .texts()
        .filter((m) => m.t === "fs")
        .map((m) => m.name),
    ).toEqual(["one", "two"]);
  });

  it("waits for a channel that is still connecting", async () => {
    const { a, b } = link();
    // Set in the same turn as `link`, before any waiting code gets to run. `sent` is compared
    // unfiltered further down, so even a hello leaving early would fail the test.
    a.ch.readyState = "connecting";
    a.ft.send([new File([bytes(10)], "early.txt")]);
    await new Promise((ok) => setTimeout(ok, 20));
    expect(a.ch.sent).toEqual([]);
    a.ch.readyState = "open";
    a.ch.dispatchEvent(new Event("open"));
    await until(() => settled(a) && settled(b));
    expect(last(b)).toMatchObject({ name: "early.txt", state: "done" });
  });

  it("names an unnamed incoming file 'file', cuts a long name to 200 characters and drops bidi controls", async () => {
    const { a, b } = link();
    // U+202E turns the reading direction round, so the third name would be drawn as
    // "invoiceexe.pdf" although it ends in .exe. With the character gone, the list shows the real
    // ending.
    const names = ["", "n".repeat(300), "invoice\u202Efdp.exe"];
    a.ft.send(names.map((name) => new File([bytes(3)], name)));
    await until(() => b.ft.transfers.length === 3 && settled(b));
    expect(b.ft.transfers.map((t) => t.name)).toEqual(["file", "n".repeat(200), "invoicefdp.exe"]);
  });
});

describe("transfers that would hang", () => {
  /** A store whose disk fills after `room` bytes; then the user frees some for the next file. */
  function fillingStore(room: number): ReceiveStore {
    // Shared by all files of this store. The piece that doesn't fit sets it back to 0 and is
    // refused, so the big file fails but the small one after it finds room.
    let used = 0;
    return {
      fileBegin: async () => ({ ok: true, id: `f${Math.random()}` }),
      fileChunk: async (_id, b) => {
        await new Promise((ok) => setTimeout(ok, 1));
        if (used + b.byteLength > room) {
          used = 0;
          return false;
        }
        used += b.byteLength;
        return true;
      },
      fileEnd: async (_id, abort) => (abort ? { ok: false, error: "Cancelled." } : { ok: true, path: "/d/x" }),
    };
  }

  it("a receiver whose disk fills mid-file keeps the sender going to the end, tells it why, and the next file goes", async () => {
    // The store gives up near 24 MiB, which leaves some 40 MiB to come. The receiver throws those
    // away but still counts them in "fp"; without that the sender would stop at its window and
    // fail with another text after the stall time.
    const { a, b } = link(fillingStore(24 * 1024 * 1024));
    a.ft.send([bigFile(64 * 1024 * 1024, "big.bin"), new File([bytes(10)], "small.txt")]);
    await until(() => settled(a) && a.ft.transfers.length === 2 && b.ft.transfers.length === 2 && settled(b), 20_000);
    expect(a.ft.transfers.map((t) => [t.name, t.state, t.error])).toEqual([
      ["big.bin", "failed", TEXT.saveFailed],
      ["small.txt", "done", undefined],
    ]);
    expect(b.ft.transfers.map((t) => [t.state, t.error])).toEqual([
      ["failed", TEXT.saveFailed],
      ["done", undefined],
    ]);
    // The refusal comes as the answer to "fe", and the sender's error path then sends "fx" as
    // well. The receiver has no current file by that time, so the extra message does nothing
    // before the next "fs".
    expect(a.ch.texts().map((m) => m.t)).toEqual(["fs", "fe", "fx", "fs", "fe"]);
  });

  it("a receiver whose store hangs fails the file in bounded time, and the next file goes", async () => {
    let ends = 0;
    const hanging: ReceiveStore = {
      fileBegin: async () => ({ ok: true, id: `f${Math.random()}` }),
      fileChunk: async () => true,
      // the first file's end never comes back; the others are stored
      fileEnd: (_id, abort) =>
        abort || ends++ > 0 ? Promise.resolve({ ok: true, path: "/d/x" }) : new Promise(() => {}),
    };
    // After 300 ms the receiver stops waiting for the store. It has no reason to pass on, so its
    // "fa" carries no text and the two sides show different ones: incomplete on the receiver, not
    // saved on the sender.
    const { a, b } = link(hanging, { storeMs: 300 });
    a.ft.send([new File([bytes(100)], "first"), new File([bytes(100)], "second")]);
    await until(() => settled(a) && a.ft.transfers.length === 2 && settled(b) && b.ft.transfers.length === 2);
    expect(a.ft.transfers.map((t) => [t.state, t.error])).toEqual([
      ["failed", TEXT.notSaved],
      ["done", undefined],
    ]);
    expect(b.ft.transfers.map((t) => [t.state, t.error])).toEqual([
      ["failed", TEXT.incomplete],
      ["done", undefined],
    ]);
  });

  it("a peer that never answers fails the sender's file once its bytes are gone; Cancel ends the wait at once", async () => {
    // nothing listens on the other end of the channel
    const [ca] = pair();
    const a = side(ca, undefined, { answerMs: 300 });
    a.ft.send([new File([bytes(100)], "unanswered")]);
    await until(() => settled(a));
    expect(last(a)).toMatchObject({ state: "failed", error: TEXT.notSaved });

    const [cc] = pair();
    // Far longer than the 5 seconds `until` allows, so only the cancel can settle this file in
    // time. Waiting for "fe" first puts the cancel into the wait for the answer, not into the
    // sending of bytes.
    const c = side(cc, undefined, { answerMs: 60_000 });
    c.ft.send([new File([bytes(100)], "cancelled")]);
    await until(() => cc.texts().some((m) => m.t === "fe"));
    c.ft.cancel(last(c).id);
    await until(() => settled(c));
    expect(last(c)).toMatchObject({ state: "failed", error: TEXT.cancelled });
    expect(cc.texts().map((m) => m.t)).toEqual(["fs", "fe", "fx"]);
  });

  it("a sender that goes quiet mid-file leaves the receiver with an incomplete file, not an endless one", async () => {
    const [ca, cb] = pair();
    // The idle check runs every 50 ms, a quarter of the stall time, so the file is given up
    // shortly after 200 ms of silence. Its 400 bytes show in `done` although they are too few for
    // a progress report, because the record is updated quietly for each run of pieces.
    const b = side(cb, new BrowserReceiveStore(), { stallMs: 200 });
    ca.send(JSON.stringify({ t: "fs", name: "half.bin", size: 1000 }));
    ca.send(bytes(400));
    await until(() => settled(b));
    expect(last(b)).toMatchObject({ state: "failed", error: TEXT.incomplete, done: 400 });
  });
});

describe("cancelling and closing", () => {
  it("fails a waiting file at once and skips it", async () => {
    const { a, b } = link();
    a.ft.send([bigFile(8 * 1024 * 1024, "first"), new File([bytes(5)], "second")]);
    // Taken for its id only: records are replaced when they change, so the state is read from the
    // list again after the cancel. Both files are still queued at this point, as sending starts
    // only after an await.
    const second = a.ft.transfers[1];
    a.ft.cancel(second.id);
    expect(a.ft.transfers[1]).toMatchObject({ state: "failed", error: "Cancelled." });
    await until(() => settled(a) && settled(b));
    expect(
      a.ch
        .texts()
        .filter((m) => m.t === "fs")
        .map((m) => m.name),
    ).toEqual(["first"]);
  });

  it("stops an active file with fx: the receiver discards it", async () => {
    const ends: Array<[string, boolean]> = [];
    const { a, b } = link({
      fileBegin: async () => ({ ok: true, id: "x" }),
      fileChunk: async () => true,
      fileEnd: async (id, abort) => (ends.push([id, abort]), abort ? { ok: false, error: "Cancelled." } : { ok: true }),
    });
    a.ft.send([bigFile(50 * 1024 * 1024)]);
    // Makes sure that bytes are flowing, so the cancel lands in the middle of `sendBytes` and no
    // "fe" is sent.
    await until(() => (last(b)?.done ?? 0) > 0);
    a.ft.cancel(last(a).id);
    await until(() => settled(a) && settled(b));
    expect(last(a)).toMatchObject({ state: "failed", error: "Cancelled." });
    expect(a.ch.texts().map((m) => m.t)).toEqual(["fs", "fx"]);
    expect(last(b)).toMatchObject({ state: "failed", error: "The sender cancelled it." });
    expect(ends).toEqual([["x", true]]);
    // A cancelled file gets no "fa": its sender has stopped waiting, and the answer could only be
    // mistaken for one to the next file.
    expect(b.ch.texts().filter((m) => m.t !== "fp")).toEqual([]);
  });

  it("closing mid-file fails it with 'The session ended.' on both sides and drops the partial file", async () => {
    const ends: Array<[string, boolean]> = [];
    const { a, b } = link({
      fileBegin: async () => ({ ok: true, id: "x" }),
      fileChunk: async () => true,
      fileEnd: async (id, abort) => (ends.push([id, abort]), { ok: false }),
    });
    a.ft.send([bigFile(50 * 1024 * 1024), new File([bytes(1)], "queued")]);
    await until(() => (last(b)?.done ?? 0) > 0);
    a.ch.shut();
    await until(() => settled(a) && settled(b));
    expect(a.ft.transfers.map((t) => t.error)).toEqual([TEXT.ended, TEXT.ended]);
    expect(last(b)).toMatchObject({ state: "failed", error: TEXT.ended });
    // The file has no key and this store has no `fileKeep`, so a dropped link makes the receiver
    // abort the part and not keep it.
    expect(ends).toEqual([["x", true]]);
    // After close nothing more leaves, and a new file stays queued.
    const count = a.ch.sent.length;
    a.ft.send([new File([bytes(1)], "late")]);
    await new Promise((ok) => setTimeout(ok, 20));
    expect(a.ch.sent.length).toBe(count);
    expect(last(a)).toMatchObject({ name: "late", state: "waiting" });
  });
});

describe("refusals", () => {
  it("a file over 300 MB fails on a phone at once, and on the sender with the same text after all bytes", async () => {
    const { a, b } = link();
    a.ft.send([bigFile(BROWSER_LIMIT + 1)]);
    await until(() => settled(b));
    expect(last(b)).toMatchObject({ state: "failed", error: TOO_BIG });
    // Without a key the refusal reaches the sender only as the answer to "fe", so all the bytes go
    // over the channel first. The 60 seconds stay below the test's own 90, so a stall ends in
    // "timed out" from `until`.
    await until(() => settled(a), 60_000);
    expect(last(a)).toMatchObject({ state: "failed", error: TOO_BIG });
    expect(a.ch.pieces().reduce((s, n) => s + n, 0)).toBe(BROWSER_LIMIT + 1);
  }, 90_000);

  it("a sender that announces 10 bytes and sends 11 gets 'Could not save the file.'", async () => {
    const [raw, cb] = pair();
    const b = side(cb);
    raw.send(JSON.stringify({ t: "fs", name: "short.txt", size: 10 }));
    raw.send(bytes(11));
    raw.send(JSON.stringify({ t: "fe" }));
    // The transfer is marked failed when the excess piece is refused, before "fe" has been dealt
    // with, so the answer has to be waited for separately.
    await until(() => settled(b) && cb.texts().length > 0);
    expect(last(b)).toMatchObject({ state: "failed", error: TEXT.saveFailed });
    expect(cb.texts()).toEqual([{ t: "fa", ok: false, error: TEXT.saveFailed }]);
  });

  it.each([
    ["a store error", { ok: false, error: "Disk full." }, "Disk full.", "Disk full."],
    ["no text", { ok: false }, TEXT.saveFailed, TEXT.saveFailed],
  ])("a refused start (%s) fails on both sides", async (_name, answer, receiverText, senderText) => {
    const { a, b } = link({
      fileBegin: async () => answer,
      fileChunk: async () => true,
      fileEnd: async () => ({ ok: true }),
    });
    a.ft.send([new File([bytes(100)], "x.bin")]);
    await until(() => settled(a) && settled(b));
    expect(last(b)).toMatchObject({ state: "failed", error: receiverText });
    expect(last(a)).toMatchObject({ state: "failed", error: senderText });
  });

  it.each([
    ["its own text, cut to 200", { ok: false, error: "e".repeat(300) }, "e".repeat(200)],
    ["the fallback without one", { ok: false }, TEXT.notSaved],
  ])("an fa without ok fails the sender with %s", async (_name, fa, text) => {
    const [ca, raw] = pair();
    const a = side(ca);
    a.ft.send([new File([bytes(5)], "x")]);
    // An "fa" that comes before "fe" finds nobody waiting and is dropped, and the file would then
    // hang until its time ran out. The answer below names no `n`, so it is taken for the current
    // file.
    await until(() => ca.texts().some((m) => m.t === "fe"));
    raw.send(JSON.stringify({ t: "fa", ...fa }));
    await until(() => settled(a));
    expect(last(a)).toMatchObject({ state: "failed", error: text });
  });

  it("an end with fewer bytes than announced is incomplete", async () => {
    const [raw, cb] = pair();
    const b = side(cb);
    raw.send(JSON.stringify({ t: "fs", name: "x", size: 10 }));
    raw.send(bytes(4));
    raw.send(JSON.stringify({ t: "fe" }));
    await until(() => settled(b) && cb.texts().length > 0);
    expect(last(b)).toMatchObject({ state: "failed", error: TEXT.incomplete });
    expect(cb.texts()).toEqual([{ t: "fa", ok: false, error: TEXT.incomplete }]);
  });
});

describe("the list", () => {
  it("makes ids from the time in base 36 and a counter", () => {
    const stem = `t${(1_700_000_000_000).toString(36)}`;
    const [a, b] = [newTransferId(1_700_000_000_000), newTransferId(1_700_000_000_000)];
    expect(a.startsWith(stem) && b.startsWith(stem)).toBe(true);
    // Both ids carry the same time, so the counter alone tells them apart. Other tests have moved
    // it on already, so only the step of 1 is checked, read in base 36 because a carry may change
    // several digits.
    expect(parseInt(b.slice(stem.length), 36)).toBe(parseInt(a.slice(stem.length), 36) + 1);
  });

  it("keeps 31 transfers, dropping the oldest finished ones, never one that is under way", () => {
    const item = (i: number, state: Transfer["state"]): Transfer => ({
      id: `t${i}`,
      name: `f${i}`,
      size: 1,
      done: 0,
      dir: "out",
      state,
    });
    const done = Array.from({ length: 40 }, (_, i) => item(i, "done"));
    // 40 finished transfers are 9 too many, so t0 to t8 go and t9 to t39 stay.
    expect(trimTransfers(done).map((t) => t.id)).toEqual(done.slice(9).map((t) => t.id));
    // Again 9 too many, but only 5 are finished. Those go, and the 35 waiting ones stay even
    // though that is more than 31.
    const waiting = Array.from({ length: 40 }, (_, i) => item(i, i < 5 ? "done" : "waiting"));
    const kept = trimTransfers(waiting);
    expect(kept).toHaveLength(35);
    expect(kept.every((t) => t.state === "waiting")).toBe(true);
  });
});

describe("the browser store", () => {
  it.each([
    ["photo.JPG", "image/jpeg"],
    ["photo.jpeg", "image/jpeg"],
    ["Report.PDF", "application/pdf"],
    ["deck.pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
    ["app.APK", "application/vnd.android.package-archive"],
    ["archive.tar.gz", "application/octet-stream"],
    ["noextension", "application/octet-stream"],
    ["constructor", "application/octet-stream"],
    ["x.constructor", "application/octet-stream"],
  ])("types %s as %s", (name, type) => {
    expect(typeForName(name)).toBe(type);
  });

  it("refuses unknown ids and excess bytes, and answers the end texts", async () => {
    const store = new BrowserReceiveStore();
    expect(await store.fileChunk("nope", bytes(1))).toBe(false);
    expect(await store.fileEnd("nope", false)).toEqual({ ok: false, error: TEXT.incomplete });
    const a = await store.fileBegin({ name: "a.txt", size: 3 });
    // 4 bytes into a file of 3 are refused without being counted, so the 3 bytes that follow still
    // fit.
    expect(await store.fileChunk(a.id!, bytes(4))).toBe(false);
    expect(await store.fileChunk(a.id!, bytes(3))).toBe(true);
    expect(await store.fileEnd(a.id!, true)).toEqual({ ok: false, error: TEXT.cancelled });
    expect(await store.fileChunk(a.id!, bytes(1))).toBe(false);
    expect(await store.fileBegin({ name: "huge", size: BROWSER_LIMIT + 1 })).toEqual({ ok: false, error: TOO_BIG });
    // The limit itself is allowed; one byte more is refused.
    expect((await store.fileBegin({ name: "limit", size: BROWSER_LIMIT })).ok).toBe(true);
  });
});

describe("resuming after a dropped link", () => {
  const SIZE = 6 * 1_048_576;

  /** Two ends that greet each other, the sender with its page's shelf; resolves once both hellos arrived. */
  async function greeting(store: ReceiveStore, shelf: ResumeShelf): Promise<{ a: Side; b: Side }> {
    const [ca, cb] = pair();
    // Set before the ends are built, so no hello can be lost.
    ca.hellos = cb.hellos = true;
    const changes: Array<readonly Transfer[]> = [];
    const ft = new FileTransfer(
      ca as unknown as FilesChannel,
      (list) => changes.push(list),
      new BrowserReceiveStore(),
      {},
      shelf,
    );
    const a = { ft, ch: ca, changes, store };
    const b = side(cb, store);
    // A file sent before the peer's hello has been heard would go without a key, and could then
    // neither be kept nor resumed.
    await until(() => ca.heard.some(isHello) && cb.heard.some(isHello));
    return { a, b };
  }

  /** Sends `file` and cuts the link once the receiver has stored at least 60 % of it. */
  async function cutAtSixty(store: ReceiveStore, shelf: ResumeShelf, file: File): Promise<number> {
    const { a, b } = await greeting(store, shelf);
    a.ft.send([file]);
    // 60 % of 6 MiB is about 3.6 MiB. The cut comes at the first poll that sees at least that
    // much, so the exact place varies and is returned for the caller to compare with `resumedAt`.
    await until(() => (last(b)?.done ?? 0) >= 0.6 * file.size);
    a.ch.shut();
    // Checked without waiting: the close handlers run inside `shut`, so both lists are already
    // failed here.
    expect(last(a)).toMatchObject({ state: "failed", error: TEXT.ended });
    expect(last(b)).toMatchObject({ state: "failed", error: TEXT.ended });
    return last(b).done;
  }

  const contentOf = async (store: BrowserReceiveStore, s: Side) =>
    new Uint8Array(await store.findReceivedFile(last(s).path!)!.file.arrayBuffer());

  it("goes on by itself on the next link from what the receiver kept, and arrives whole", async () => {
    const store = new BrowserReceiveStore();
    const shelf = new ResumeShelf();
    const content = bytes(SIZE);
    // The key is made of name, size and change time, so a fixed time keeps it the same from run to
    // run.
    const had = await cutAtSixty(store, shelf, new File([content], "big.bin", { lastModified: 1 }));
    expect(await store.keptParts()).toHaveLength(1);

    // New channels and new FileTransfers, but the same store and shelf. The store's hello names
    // the kept key, the shelf gives back the file for it, and the sender starts without any call
    // to `send`.
    const { a, b } = await greeting(store, shelf);
    await until(() => settled(a) && settled(b));
    expect(last(b)).toMatchObject({ state: "done", done: SIZE, resumedAt: had });
    expect(last(a)).toMatchObject({ state: "done", done: SIZE, resumedAt: had });
    expect(a.ch.pieces().reduce((n, p) => n + p, 0)).toBe(SIZE - had);
    expect(a.ch.texts().map((m) => m.t)).toEqual(["fh", "fs", "fo", "fe"]);
    expect(firstDifference(await contentOf(store, b), content)).toBe(-1);
    expect(await store.keptParts()).toEqual([]);
  });

  it.each([
    ["the same file picked again resumes", false],
    ["a file changed meanwhile (same name, size and time) starts over", true],
  ])("%s", async (_what, changed) => {
    const store = new BrowserReceiveStore();
    const original = bytes(SIZE);
    const had = await cutAtSixty(store, new ResumeShelf(), new File([original], "big.bin", { lastModified: 1 }));
    // Flips every bit while name, size and time stay the same, so the key matches and the receiver
    // offers its part. The tail comparison then fails, the sender answers "fo" with 0, and the
    // receiver throws the part away and begins again.
    const again = changed ? original.map((v) => v ^ 0xff) : original;

    // A fresh shelf holds no file, so nothing goes by itself and the file has to be picked again.
    const { a, b } = await greeting(store, new ResumeShelf());
    a.ft.send([new File([again], "big.bin", { lastModified: 1 })]);
    await until(() => settled(a) && settled(b));
    expect(last(b)).toMatchObject({ state: "done", done: SIZE });
    expect(last(b).resumedAt).toBe(changed ? undefined : had);
    expect(a.ch.pieces().reduce((n, p) => n + p, 0)).toBe(changed ? SIZE : SIZE - had);
    expect(firstDifference(await contentOf(store, b), again)).toBe(-1);
  });

  it("a file the receiver can't take at all is refused before any of its bytes, and the next one goes", async () => {
    const { a, b } = await greeting(new BrowserReceiveStore(), new ResumeShelf());
    a.ft.send([bigFile(BROWSER_LIMIT + 1), new File([bytes(1000)], "small.bin")]);
    await until(() => a.ft.transfers.length === 2 && settled(a) && settled(b));
    expect(a.ft.transfers.map((t) => [t.name, t.state, t.error])).toEqual([
      ["big.bin", "failed", TOO_BIG],
      ["small.bin", "done", undefined],
    ]);
    expect(b.ft.transfers.map((t) => [t.name, t.state])).toEqual([
      ["big.bin", "failed"],
      ["small.bin", "done"],
    ]);
    // With a key the sender waits for "fr" before its first byte. The refusal comes in that place
    // as an "fa", so only the small file's 1000 bytes are ever sent.
    expect(a.ch.pieces().reduce((n, p) => n + p, 0)).toBe(1000);
  });

  it("a kept part that no longer hashes as it did is not offered", async () => {
    const store = new BrowserReceiveStore();
    const file = new File([bytes(SIZE)], "big.bin", { lastModified: 1 });
    await cutAtSixty(store, new ResumeShelf(), file);
    const kept = (store as unknown as { kept: Map<string, { entry: { pieces: Uint8Array[] } }> }).kept;
    // Changes one bit of the part inside the store, leaving its length and key alone. The sender's
    // file is untouched, so the full resend below comes from the store not offering the part.
    [...kept.values()][0].entry.pieces[0][0] ^= 1;
    const { a, b } = await greeting(store, new ResumeShelf());
    a.ft.send([file]);
    await until(() => settled(a) && settled(b));
    expect(last(b)).toMatchObject({ state: "done", done: SIZE });
    expect(last(b).resumedAt).toBeUndefined();
    expect(a.ch.pieces().reduce((n, p) => n + p, 0)).toBe(SIZE);
  });

  it("a cancelled file is not kept, and an old peer's file is never keyed", async () => {
    const store = new BrowserReceiveStore();
    const { a, b } = await greeting(store, new ResumeShelf());
    a.ft.send([new File([bytes(SIZE)], "big.bin")]);
    await until(() => (last(b)?.done ?? 0) > 0);
    a.ft.cancel(last(a).id);
    await until(() => settled(a) && settled(b));
    // "fx" ends the file with an abort, even though it had a key and could have been kept; only a
    // dropped or silent link leads to a kept part.
    expect(await store.keptParts()).toEqual([]);
    // `link` leaves the hellos off, so the same store now meets a sender that knows of no peer
    // able to resume, and its "fs" carries no key.
    const old = link(store);
    old.a.ft.send([new File([bytes(10)], "small.bin")]);
    await until(() => settled(old.a) && settled(old.b));
    expect(old.a.ch.texts()[0]).toEqual({ t: "fs", name: "small.bin", size: 10, n: 1 });
  });
});
