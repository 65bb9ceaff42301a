// The x11 client's MIT-SHM segment, as far as reading the screen needs it.
interface Segment {
  size: number;
  buffer: Buffer;
  getImage(
    drawable: number,
    x: number,
    y: number,
    w: number,
    h: number,
    mask: number,
    format: number,
    offset: number,
    cb: (err: Error | null) => void,
  ): void;
  detach(cb?: () => void): void;
}

interface ShmExtension {
  usable(cb: (err: unknown, yes: boolean) => void): void;
  createSegment(size: number, cb: (err: Error | null, seg: Segment) => void): void;
}

/** The calls of the x11 client this reader makes. */
export interface ImageClient {
  require(name: "shm", cb: (err: Error | null, ext: ShmExtension) => void): void;
  GetImage(
    format: number,
    drawable: number,
    x: number,
    y: number,
    w: number,
    h: number,
    mask: number,
    cb: (err: Error | null, image: { data: Buffer }) => void,
  ): void;
}

const ZPIXMAP = 2;

export type ImageRect = { x: number; y: number; width: number; height: number };

/**
 * Pixels of rectangles of a drawable, 4 bytes a pixel (BGRX): through one MIT-SHM segment where the server
 * can share memory with us, the core GetImage otherwise (or, with `sharedOnly`, not at all).
 */
export class ShmImage {
  private shm: ShmExtension | null | undefined = undefined;
  private segment: Segment | undefined;
  private closed = false;

  /** `client` is a connected x11 client; `minSize` the bytes the segment holds at least (a whole screen). */
  constructor(
    private readonly client: ImageClient,
    private readonly drawable: number,
    private readonly minSize: number,
  ) {}

  /** Whether the server shares memory with this client (a remote display or a container may not). */
  async shared(): Promise<boolean> {
    if (this.shm === undefined) {
      try {
        const shm = await new Promise<ShmExtension>((ok, fail) =>
          this.client.require("shm", (err, ext) => (err ? fail(err) : ok(ext))),
        );
        const usable = await new Promise<boolean>((ok) => shm.usable((_: unknown, yes: boolean) => ok(yes)));
        this.shm = usable ? shm : null;
      } catch {
        this.shm = null;
      }
    }
    return this.shm !== null;
  }

  /**
   * The pixels of each rectangle, one after the other in the segment (or fresh buffers without it); the
   * shared views stay valid until the next call. Rectangles must lie on the drawable.
   */
  async read(rects: ImageRect[]): Promise<Buffer[]> {
    const total = rects.reduce((sum, r) => sum + r.width * r.height * 4, 0);
    const segment = (await this.shared()) ? await this.sharedSegment(total) : undefined;
    if (!segment) return Promise.all(rects.map((r) => this.coreImage(r)));
    let offset = 0;
    const reads = rects.map((r) => {
      const at = offset;
      const size = r.width * r.height * 4;
      offset += size;
      return new Promise<Buffer>((ok, fail) =>
        segment.getImage(this.drawable, r.x, r.y, r.width, r.height, 0xffffffff, ZPIXMAP, at, (err) =>
          err ? fail(err) : ok(segment.buffer.subarray(at, at + size)),
        ),
      );
    });
    return Promise.all(reads);
  }

  close(): void {
    this.closed = true;
    this.segment?.detach();
    this.segment = undefined;
  }

  private coreImage(r: ImageRect): Promise<Buffer> {
    return new Promise((ok, fail) =>
      this.client.GetImage(ZPIXMAP, this.drawable, r.x, r.y, r.width, r.height, 0xffffffff, (err, image) =>
        err ? fail(err) : ok(image.data),
      ),
    );
  }

  private async sharedSegment(size: number): Promise<Segment | undefined> {
    if (this.segment && this.segment.size >= size) return this.segment;
    this.segment?.detach();
    this.segment = undefined;
    try {
      const shm = this.shm;
      if (!shm) return undefined;
      const segment = await new Promise<Segment>((ok, fail) =>
        shm.createSegment(Math.max(size, this.minSize), (err: Error | null, seg: Segment) =>
          err ? fail(err) : ok(seg),
        ),
      );
      // Closed while the segment was being made: nobody else will free it.
      if (this.closed) segment.detach();
      else this.segment = segment;
    } catch {
      this.shm = null;
    }
    return this.segment;
  }
}
