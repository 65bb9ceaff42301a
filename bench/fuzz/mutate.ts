// Seeded mutation of valid inputs: the same seed gives the same inputs, so a failure replays.

/** A small fast PRNG (mulberry32): plenty for choosing mutations, and reproducible. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const INTERESTING = [0x00, 0xff, 0x7f, 0x80, 0x22, 0x5c, 0x7b, 0x7d, 0x5b, 0x5d, 0x3a, 0x2c, 0x0a, 0x0d, 0x3c, 0x3e];

/** One to four mutations of one of the seeds, at most `max` bytes long. */
export function mutate(seeds: readonly Uint8Array[], random: () => number, max = 1 << 16): Uint8Array {
  const pick = (n: number) => Math.floor(random() * n);
  let bytes = Array.from(seeds[pick(seeds.length)]!);
  for (let round = 1 + pick(4); round > 0; round--) {
    const at = pick(bytes.length + 1);
    switch (pick(8)) {
      case 0: // flip a bit
        if (bytes.length) bytes[at % bytes.length]! ^= 1 << pick(8);
        break;
      case 1: // an interesting byte in place
        if (bytes.length) bytes[at % bytes.length] = INTERESTING[pick(INTERESTING.length)]!;
        break;
      case 2: // insert bytes
        bytes.splice(at, 0, ...Array.from({ length: 1 + pick(8) }, () => pick(256)));
        break;
      case 3: // delete a run
        bytes.splice(at, 1 + pick(16));
        break;
      case 4: // repeat a run many times (long lengths, deep nesting)
        {
          const run = bytes.slice(at, at + 1 + pick(8));
          const times = 1 + pick(random() < 0.1 ? 2000 : 16);
          bytes.splice(at, 0, ...Array.from({ length: times }, () => run).flat());
        }
        break;
      case 5: // cut short
        bytes = bytes.slice(0, at);
        break;
      case 6: // splice in a piece of another seed
        {
          const other = seeds[pick(seeds.length)]!;
          const from = pick(other.length + 1);
          bytes.splice(at, pick(16), ...other.slice(from, from + 1 + pick(64)));
        }
        break;
      default: {
        // a number where a number was: digits changed to extreme values
        const text = ["-1", "0", "1e308", "-0", "NaN", "4294967296", "9007199254740993", '""', "null", "[]", "{}"];
        const piece = new TextEncoder().encode(text[pick(text.length)]);
        bytes.splice(at, pick(4), ...piece);
      }
    }
    if (bytes.length > max) bytes = bytes.slice(0, max);
  }
  return Uint8Array.from(bytes);
}
