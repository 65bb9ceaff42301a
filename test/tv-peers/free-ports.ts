// Ports nobody uses right now: for a test group or server of our own, or as a port that refuses.
import dgram from "node:dgram";
import net, { type AddressInfo } from "node:net";

export async function freeTcpPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

export async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket("udp4");
  await new Promise<void>((r) => s.bind(0, r));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
