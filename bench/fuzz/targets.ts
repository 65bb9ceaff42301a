// What the fuzz run feeds: every decoder that reads what comes from the network. Each target has
// valid seed inputs and a run that must never throw (decoders answer null or skip what they can't read).
import dnsPacket from "dns-packet";
import { readHostMessage, readViewerMessage } from "../../session/contract/control-messages";
import { deriveRoomKey, seal, unseal } from "../../session/room/room-crypto";
import { encodeEnvelope, parseEnvelope } from "../../session/room/room-envelope";
import { advertisementRecords, readAnnouncements } from "../../main/lan/lan-discovery";
import { decode, frame, Framer, intField, messageField, stringField } from "../../main/tv/protobuf";
import { elementText } from "../../main/tv/tv-probes";
import { parseHeaders } from "../../main/tv/ssdp-search";

/**
 * Builds a table of fuzz targets, each pairing seed bytes with the call that decodes them. Where
 * an encoder is imported, the seeds come from it, so they have the form its decoder expects; the
 * other seeds are written out as literal text. Input reaches `run` as raw bytes and is turned into
 * text or a Buffer there when the decoder needs it. The room key is derived once at load and
 * shared by the seeds and the run of the decryption target.
 */
export type Target = {
  name: string;
  seeds: () => Promise<Uint8Array[]>;
  run: (input: Uint8Array) => unknown;
};

/**
 * Decoding isn't fatal: malformed UTF-8 becomes U+FFFD instead of throwing, so the string decoders
 * get a string for any input.
 */
const text = (b: Uint8Array) => new TextDecoder().decode(b);
const bytes = (s: string) => new TextEncoder().encode(s);

const envelope = encodeEnvelope({
  v: 1,
  k: "offer",
  from: "a".repeat(32),
  to: "b".repeat(32),
  name: "Ana's PC ✓",
  mid: "c".repeat(32),
  i: 0,
  n: 2,
  d: '{"type":"offer","sdp":"v=0\\r\\no=- 1 2 IN IP4 127.0.0.1\\r\\n"}',
  ts: 1766300000000,
});

const controlSeeds = [
  '{"t":"m","x":0.5,"y":0.25}',
  '{"t":"d","b":0,"x":0.1,"y":0.9}',
  '{"t":"w","dx":0,"dy":-120}',
  '{"t":"kd","code":"KeyA"}',
  '{"t":"text","s":"héllo ✓"}',
  '{"t":"clip","text":"copied"}',
  '{"t":"chat","text":"hi"}',
  '{"t":"rx","fps":30,"kbps":2000,"loss":0.01,"rtt":12,"jitter":3,"w":1920,"h":1080}',
  '{"t":"ss","state":"secure","service":true}',
  '{"t":"sf","id":3,"i":0,"n":2,"d":"/9j/4AAQ"}',
  '{"t":"rec","on":true}',
  '{"t":"bye"}',
];

/**
 * Kept as a promise, so loading the module doesn't wait for the derivation and later awaits reuse
 * the one result.
 */
const roomKey = deriveRoomKey("368HHBHG57");

const tvMessage = messageField(
  50,
  Buffer.concat([intField(6, 100), intField(7, 30), intField(8, 0), stringField(3, "Living room")]),
);

const mdnsSeed = () =>
  dnsPacket.encode({
    type: "response",
    id: 0,
    flags: dnsPacket.AUTHORITATIVE_ANSWER,
    ...advertisementRecords({ instanceId: "0123456789abcdef", name: "Ana's PC", port: 47321, addresses: ["10.0.0.7"] }),
  });

export const TARGETS: Target[] = [
  {
    name: "room envelope",
    seeds: async () => [bytes(envelope), bytes(encodeEnvelope({ ...JSON.parse(envelope), to: undefined }))],
    run: (b) => parseEnvelope(text(b)),
  },
  {
    name: "room decryption",
    seeds: async () => {
      const key = await roomKey;
      // Sealed with the key that `run` uses; under another key even the unchanged seeds would not
      // open.
      return [bytes(await seal(key, envelope)), bytes(await seal(key, "x"))];
    },
    // A failure here is a rejected promise, not a synchronous throw, so the caller must await the
    // result to notice it.
    run: async (b) => unseal(await roomKey, text(b)),
  },
  {
    name: "control messages",
    seeds: async () => controlSeeds.map(bytes),
    // Both readers get every input, so each also meets messages meant for the other side.
    run: (b) => {
      readViewerMessage(text(b));
      readHostMessage(text(b));
    },
  },
  {
    name: "TV protobuf and framer",
    seeds: async () => [frame(tvMessage), frame(Buffer.concat([intField(1, 622), stringField(2, "x")]))],
    run: (b) => {
      decode(b);
      // A new Framer for each input keeps bytes left from one input out of the next.
      new Framer((m) => decode(m)).push(b);
    },
  },
  {
    name: "mDNS answers",
    seeds: async () => [mdnsSeed()],
    run: (b) => {
      let packet;
      try {
        packet = dnsPacket.decode(Buffer.from(b));
      } catch {
        return; // the packet library refuses it: dropped before our code sees it
      }
      // Outside the `try`, so an exception from our own reader still escapes and shows as a
      // failure.
      readAnnouncements(packet);
    },
  },
  {
    name: "SSDP answers and device descriptions",
    seeds: async () => [
      bytes(
        "HTTP/1.1 200 OK\r\nST: urn:dial-multiscreen-org:service:dial:1\r\nLOCATION: http://10.0.0.9:8060/\r\nUSN: uuid:x\r\n\r\n",
      ),
      bytes("<root><device><friendlyName>[TV] Living room &amp; Co</friendlyName></device></root>"),
    ],
    run: (b) => {
      parseHeaders(text(b));
      elementText(text(b), "friendlyName");
    },
  },
];
