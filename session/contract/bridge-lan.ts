// The page bridge's LAN signal server: this PC's addresses and name on the network, and its peers there.
import { notify, request, type RowsOf, type Unsubscribe } from "./bridge-rows";

export type LanPeer = { id: string; name: string; urls: string[] };
export type LanInfo = {
  port: number;
  self: string;
  addresses: string[];
  peers: LanPeer[];
  /** Where a phone or TV on this network opens the pages this PC publishes ("http://{address}:{port}"), or "". */
  pages?: string;
};

export interface LanApi {
  lanInfo(): Promise<LanInfo>;
  /** The name this PC goes by on the network: the display name the user chose (empty: the host name). */
  lanName(name: string): Promise<boolean>;
  onLanPeers(listener: (peers: LanPeer[]) => void): Unsubscribe;
}

export const LAN_ROWS = {
  lanInfo: request("lan-info", "lan", false, { port: 0, self: "", addresses: [], peers: [] }),
  onLanPeers: notify("lan-peers", "lan"),
  lanName: request("lan-name", "lan", true, false),
} satisfies RowsOf<LanApi>;
