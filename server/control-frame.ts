import { newMessageId } from "./message-id";

/** The stream's own frames, in the shape of a message frame without a body. */
export function controlFrame(event: "open" | "keepalive", topic: string, nowMs: number): string {
  return JSON.stringify({ id: newMessageId(), time: Math.floor(nowMs / 1000), event, topic });
}
