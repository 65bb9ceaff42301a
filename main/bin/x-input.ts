import { call, openX, requireExtension, sync, type XClient, type XConnection } from "./x-client";
import { keysymForCodePoint, keysymsForVk } from "./vk-keysyms";

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const BUTTON_PRESS = 4;
const BUTTON_RELEASE = 5;
const MOTION = 6;
const SHIFT_L = 0xffe1;
/** Spare keycodes remapped in turn for text: a client reading a keycode's symbol late still finds it unchanged. */
const TEXT_POOL = 18;
/**
 * Clients translate a key press with the keymap they hold when they get round to it, which under load is
 * tens of milliseconds later: a spare keycode is remapped only this long after its last press, and a new
 * map is given this long to be taken in before its keys are pressed.
 */
const TEXT_SETTLE_BEFORE_MS = 60;
const TEXT_SETTLE_AFTER_MS = 20;

interface KeyPlace {
  keycode: number;
  shifted: boolean;
}

const delay = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Injects pointer and keyboard input into one X display through XTEST. Keys go through the server's current
 * keyboard mapping (re-read when it changes); what the layout lacks is put on spare keycodes.
 */
export class XInput {
  private rows: number[][] = [];
  private perCode = 0;
  private index = new Map<number, KeyPlace>();
  private spare: number[] = [];
  private textPool: number[] = [];
  private textNext = 0;
  private lastPoolPress = 0;
  private readonly textMapped = new Map<number, number>(); // keycode -> keysym
  private readonly extra = new Map<number, number>(); // keysym -> keycode, for keysyms the layout lacks
  private readonly heldKeys = new Map<string, number>(); // "vk ext" -> keycode pressed
  private readonly heldButtons = new Set<number>();
  /** Ranges ("first count") of our own mapping changes whose MappingNotify has not come back yet. */
  private readonly ownChanges: string[] = [];
  private wheelV = 0;
  private wheelH = 0;
  private closed = false;

  private constructor(
    private readonly conn: XConnection,
    private readonly xtest: XClient,
  ) {}

  static async open(display?: string): Promise<XInput> {
    const conn = await openX(display);
    const xtest = await requireExtension(conn.X, "xtest");
    const input = new XInput(conn, xtest);
    await input.readMapping(true);
    conn.X.on("event", (ev: { name: string; request: number; firstKeyCode: number; count: number }) => {
      if (ev.name !== "MappingNotify" || ev.request !== 1) return;
      if (input.ownChange(ev.firstKeyCode, ev.count)) return;
      void input.readMapping(false);
    });
    return input;
  }

  get screen(): { width: number; height: number; root: number; X: XClient } {
    return { width: this.conn.width, height: this.conn.height, root: this.conn.root, X: this.conn.X };
  }

  move(x: number, y: number): void {
    this.fake(MOTION, 0, x, y);
  }

  button(down: boolean, button: number): void {
    const xb = button + 1; // left, middle, right are X buttons 1, 2, 3
    if (down) this.heldButtons.add(xb);
    else this.heldButtons.delete(xb);
    this.fake(down ? BUTTON_PRESS : BUTTON_RELEASE, xb);
  }

  /** Wheel in 120-unit steps; what does not make a whole step waits for the next message. */
  wheel(dy: number, dx: number): void {
    this.wheelV += dy;
    this.wheelH += dx;
    const v = Math.trunc(this.wheelV / 120);
    const h = Math.trunc(this.wheelH / 120);
    this.wheelV -= v * 120;
    this.wheelH -= h * 120;
    this.clicks(v > 0 ? 4 : 5, Math.abs(v));
    this.clicks(h > 0 ? 7 : 6, Math.abs(h));
  }

  async key(down: boolean, vk: number, extended: boolean): Promise<void> {
    const id = `${vk} ${extended ? 1 : 0}`;
    if (!down) {
      const keycode = this.heldKeys.get(id) ?? (await this.keycodeForVk(vk, extended));
      this.heldKeys.delete(id);
      if (keycode) this.fake(KEY_RELEASE, keycode);
      return;
    }
    const keycode = await this.keycodeForVk(vk, extended);
    if (!keycode) return;
    this.heldKeys.set(id, keycode);
    this.fake(KEY_PRESS, keycode);
  }

  /**
   * Types text exactly: characters on the keyboard with their keys, the rest on spare keycodes remapped in
   * batches. Clients such as Chromium refresh their keymap a little after each MappingNotify and translate
   * a key press with whatever map they hold at that moment, so a batch is remapped only once the presses
   * before it have settled, and typed only once the new map has.
   */
  async text(text: string): Promise<void> {
    const keysyms: number[] = [];
    const chars = [...text];
    chars.forEach((ch, i) => {
      const cp = ch.codePointAt(0)!;
      if (cp === 0x0d && chars[i + 1] === "\n") return;
      if ((cp < 0x20 && ![0x08, 0x09, 0x0a, 0x0d].includes(cp)) || cp === 0x7f) return;
      keysyms.push(keysymForCodePoint(cp));
    });
    for (let i = 0; i < keysyms.length && !this.closed;) {
      // The longest run from here whose unmapped symbols fit in the pool at once.
      const wanted = new Set<number>();
      let end = i;
      for (; end < keysyms.length; end++) {
        const ks = keysyms[end];
        if (this.index.has(ks) || wanted.has(ks)) continue;
        if (wanted.size === this.textPool.length) break;
        wanted.add(ks);
      }
      const missing = [...wanted].filter((ks) => ![...this.textMapped.values()].includes(ks));
      if (missing.length) {
        const wait = this.lastPoolPress + TEXT_SETTLE_BEFORE_MS - Date.now();
        if (wait > 0) await delay(wait);
        const free = this.rotation().filter((k) => !wanted.has(this.textMapped.get(k) ?? -1));
        const changes = missing.map((ks, n): [number, number] => [free[n], ks]);
        this.setKeysyms(changes);
        for (const [keycode, ks] of changes) this.textMapped.set(keycode, ks);
        this.textNext += missing.length;
        await this.flush();
        await delay(TEXT_SETTLE_AFTER_MS);
      }
      for (; i < end && !this.closed; i++) {
        const ks = keysyms[i];
        const place = this.index.get(ks);
        const keycode = place ? undefined : [...this.textMapped].find(([, mapped]) => mapped === ks)?.[0];
        if (place) this.tap(place);
        else if (keycode !== undefined) {
          this.tap({ keycode, shifted: false });
          this.lastPoolPress = Date.now();
        }
      }
      if (!this.textPool.length) break;
    }
  }

  /** Pool keycodes, the one remapped longest ago first. */
  private rotation(): number[] {
    const n = this.textPool.length;
    const start = this.textNext % Math.max(1, n);
    return [...this.textPool.slice(start), ...this.textPool.slice(0, start)];
  }

  releaseAll(): void {
    for (const keycode of this.heldKeys.values()) this.fake(KEY_RELEASE, keycode);
    for (const button of this.heldButtons) this.fake(BUTTON_RELEASE, button);
    this.heldKeys.clear();
    this.heldButtons.clear();
  }

  /** Waits until the server has handled everything sent so far. */
  flush(): Promise<void> {
    return sync(this.conn.X);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      this.releaseAll();
      const borrowed = [...this.textMapped.keys(), ...this.extra.values()];
      this.setKeysyms(borrowed.map((keycode): [number, number] => [keycode, 0]));
      await Promise.race([this.flush(), delay(1000)]);
    } finally {
      this.conn.X.terminate();
    }
  }

  private tap(place: KeyPlace): void {
    const shift = place.shifted ? this.index.get(SHIFT_L)?.keycode : undefined;
    if (shift) this.fake(KEY_PRESS, shift);
    this.fake(KEY_PRESS, place.keycode);
    this.fake(KEY_RELEASE, place.keycode);
    if (shift) this.fake(KEY_RELEASE, shift);
  }

  private clicks(button: number, count: number): void {
    for (let i = 0; i < count; i++) {
      this.fake(BUTTON_PRESS, button);
      this.fake(BUTTON_RELEASE, button);
    }
  }

  private fake(type: number, detail: number, x = 0, y = 0): void {
    if (this.closed && type !== KEY_RELEASE && type !== BUTTON_RELEASE) return;
    this.xtest.FakeInput(type, detail, 0, this.conn.root, x, y);
  }

  private async keycodeForVk(vk: number, extended: boolean): Promise<number | undefined> {
    const keysyms = keysymsForVk(vk, extended);
    for (const keysym of keysyms) {
      const place = this.index.get(keysym);
      if (place && !place.shifted) return place.keycode;
    }
    if (!keysyms.length) return undefined;
    const keysym = keysyms[0];
    const known = this.extra.get(keysym);
    if (known) return known;
    // A key the layout lacks (F13–F24 on most layouts) gets a spare keycode of its own for the helper's life.
    // Layouts with few empty keycodes: borrow one from the text pool while enough are left for typing.
    const keycode = this.spare.pop() ?? (this.textPool.length > 8 ? this.textPool.shift() : undefined);
    if (keycode === undefined) return undefined;
    this.textMapped.delete(keycode);
    this.extra.set(keysym, keycode);
    this.setKeysyms([[keycode, keysym]]);
    await this.flush();
    return keycode;
  }

  /**
   * Gives keycodes their keysyms in one change covering them all, the keys between keeping theirs: clients
   * re-read the map once per change, and one change per key would keep a client that reads them in turn
   * behind by that many round trips, long enough to meet the next batch's map.
   */
  private setKeysyms(changes: Array<[number, number]>): void {
    if (!changes.length) return;
    const min = this.conn.minKeycode;
    for (const [keycode, keysym] of changes) {
      const row = new Array<number>(this.perCode).fill(0);
      row[0] = keysym;
      row[1] = keysym;
      this.rows[keycode - min] = row;
    }
    const keycodes = changes.map(([keycode]) => keycode);
    const first = Math.min(...keycodes);
    const last = Math.max(...keycodes);
    const flat: number[] = [];
    for (let k = first; k <= last; k++) {
      const row = this.rows[k - min] ?? [];
      for (let i = 0; i < this.perCode; i++) flat.push(row[i] ?? 0);
    }
    this.ownChanges.push(`${first} ${last - first + 1}`);
    this.conn.X.ChangeKeyboardMapping(first, this.perCode, flat);
  }

  /** Whether a MappingNotify is the echo of our own oldest change (they come back in order). */
  private ownChange(first: number, count: number): boolean {
    if (this.ownChanges[0] !== `${first} ${count}`) return false;
    this.ownChanges.shift();
    return true;
  }

  private async readMapping(initial: boolean): Promise<void> {
    const { X, minKeycode, maxKeycode } = this.conn;
    const rows = await call<number[][]>(X, "GetKeyboardMapping", minKeycode, maxKeycode - minKeycode + 1);
    this.rows = rows;
    this.perCode = rows[0]?.length ?? 2;
    const index = new Map<number, KeyPlace>();
    const owned = new Set<number>([...this.textPool, ...this.extra.values()]);
    for (const shifted of [false, true]) {
      rows.forEach((row, i) => {
        const keycode = minKeycode + i;
        const keysym = row[shifted ? 1 : 0];
        if (!keysym || owned.has(keycode) || index.has(keysym)) return;
        // A second column equal to the first is the same key, not a shifted one.
        index.set(keysym, { keycode, shifted: shifted && row[0] !== keysym });
      });
    }
    this.index = index;
    if (initial) {
      const empty = rows.flatMap((row, i) => (row.every((ks) => ks === 0) ? [minKeycode + i] : []));
      // Keycodes below 9 or above 254 are not usable by every client; stay inside the ordinary range.
      const usable = empty.filter((k) => k >= 9 && k <= 254);
      this.textPool = usable.slice(-TEXT_POOL);
      this.spare = usable.slice(0, Math.max(0, usable.length - TEXT_POOL));
    }
  }
}
