// One entry per TV brand: how to ask a TV its name, how to tell a TV of the brand answers at an
// address, and how to make its remote. The registry asks this table instead of switching on brands.
import type { Brand, TvRecord } from "../../session/contract/bridge-contract";
import type { ClientCertificate } from "./android-tv-cert";
import { PAIR_PORT } from "./android-tv-pairing";
import { AndroidTvRemote, REMOTE_PORT } from "./android-tv-remote";
import { LG_PLAIN_PORT, LG_SECURE_PORT, LgRemote } from "./lg-remote";
import { info as rokuInfo, ROKU_PORT, RokuRemote } from "./roku-remote";
import { info as samsungInfo, SAMSUNG_PLAIN_PORT, SAMSUNG_SECURE_PORT, SamsungRemote } from "./samsung-remote";
import { portOpen } from "./tv-probes";
import type { TvRemote } from "./tv-remote";
import { TV_TEXT } from "./tv-text";

export type TvPorts = {
  androidPair: number;
  androidRemote: number;
  lgSecure: number;
  lgPlain: number;
  samsungSecure: number;
  samsungPlain: number;
  roku: number;
};

export const DEFAULT_PORTS: TvPorts = {
  androidPair: PAIR_PORT,
  androidRemote: REMOTE_PORT,
  lgSecure: LG_SECURE_PORT,
  lgPlain: LG_PLAIN_PORT,
  samsungSecure: SAMSUNG_SECURE_PORT,
  samsungPlain: SAMSUNG_PLAIN_PORT,
  roku: ROKU_PORT,
};

/** What a brand's remote is made from. */
export type RemoteParts = {
  entry: Pick<TvRecord, "host">;
  ports: TvPorts;
  /** The remembered token in clear text, "" when there is none. */
  token: string;
  certificate(): Promise<ClientCertificate>;
};

export type BrandDescriptor = {
  /** The name the TV gives itself when asked directly; "" where the brand has no such question. */
  ownName(host: string, ports: TvPorts): Promise<string>;
  /** A TV of this brand answering at the address, with the name to show; null when none does. */
  answersAt(host: string, ports: TvPorts): Promise<{ name: string } | null>;
  remote(parts: RemoteParts): Promise<TvRemote>;
  /** Shown while a connection without a token waits for the user on the TV. */
  askFirst?: string;
};

const noName = async () => "";

export const BRAND_TABLE: Readonly<Record<Brand, BrandDescriptor>> = {
  androidtv: {
    ownName: noName,
    answersAt: async (host, p) => ((await portOpen(host, p.androidPair)) ? { name: "Android TV" } : null),
    remote: async ({ entry, ports, certificate }) =>
      new AndroidTvRemote(entry.host, await certificate(), ports.androidRemote),
  },
  samsung: {
    ownName: async (host, p) => (await samsungInfo(host, p.samsungPlain))?.name ?? "",
    answersAt: async (host, p) => {
      const found = await samsungInfo(host, p.samsungPlain);
      return found ? { name: found.name } : null;
    },
    remote: async ({ entry, ports, token }) =>
      new SamsungRemote(entry.host, token, { securePort: ports.samsungSecure, plainPort: ports.samsungPlain }),
    askFirst: TV_TEXT.allowSamsung,
  },
  lg: {
    ownName: noName,
    answersAt: async (host, p) =>
      (await portOpen(host, p.lgSecure)) || (await portOpen(host, p.lgPlain)) ? { name: "LG TV" } : null,
    remote: async ({ entry, ports, token }) =>
      new LgRemote(entry.host, token, { securePort: ports.lgSecure, plainPort: ports.lgPlain }),
  },
  roku: {
    ownName: async (host, p) => (await rokuInfo(host, p.roku))?.name ?? "",
    answersAt: async (host, p) => {
      const found = await rokuInfo(host, p.roku);
      return found ? { name: found.name } : null;
    },
    remote: async ({ entry, ports }) => new RokuRemote(entry.host, { port: ports.roku }),
  },
};

/** The order brands are tried when a TV is added by its address: the ones that say who they are first. */
export const PROBE_ORDER: readonly Brand[] = ["samsung", "roku", "androidtv", "lg"];
