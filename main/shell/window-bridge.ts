import { randomBytes } from "node:crypto";
import type { BridgeSender } from "../../session/contract/bridge-contract";
import type { AppWindow } from "./app-window";
import { bridgeMethods, dispatch, type HandlerTable } from "./bridge-catalogue";
import { bridgeScript } from "./bridge-script";

const BYTES = "\u0000bytes";

export type BridgeReply = { id: number; value?: unknown; error?: string };

/**
 * The page side of the bridge for every window of one browser: a DevTools binding the page calls
 * (renamed per run, removed from the page's globals at once) and a hidden receiver for answers.
 */
export class WindowBridge {
  readonly binding = `__pv${randomBytes(6).toString("hex")}`;
  readonly receiver = `__pvr${randomBytes(6).toString("hex")}`;

  constructor(
    private readonly origin: string,
    /** Read on every call, so services wired in later are reached without a restart. */
    private readonly handlers: () => HandlerTable,
    private readonly log: (line: string) => void,
  ) {}

  /** The script that builds the window's bridge object before any script of its page runs. */
  script(w: AppWindow): string {
    const { spec } = w;
    const methods = spec.bridge ? bridgeMethods(this.handlers(), spec.bridge) : [];
    return bridgeScript({
      binding: this.binding,
      receiver: this.receiver,
      origin: this.origin,
      name: spec.bridge,
      methods: methods.map(({ channel, method, kind }) => ({ channel, method, kind })),
      guardClose: spec.guardClose === true,
    });
  }

  /** The expression that hands one answer or notification to the page's receiver. */
  deliveryExpression(message: unknown): string {
    return `globalThis[${JSON.stringify(this.receiver)}](${JSON.stringify(encodeValue(message))})`;
  }

  /**
   * One call of the binding from a window's page: answered through the catalogue, the reply (if the
   * page waits for one) to be delivered to the same world. Failures go to the log, never to the page.
   */
  async answer(w: AppWindow, payload: string): Promise<BridgeReply | null> {
    let message: { id?: unknown; channel?: unknown; args?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return null;
    }
    const id = typeof message.id === "number" ? message.id : null;
    const channel = typeof message.channel === "string" ? message.channel : "";
    const args = Array.isArray(message.args) ? message.args.map(decodeValue) : [];
    const sender: BridgeSender = { isMain: w.spec.isMain, windowId: w.id };
    try {
      const result = await dispatch(this.handlers(), w.spec.bridge ?? "parvane", channel, sender, args);
      if (id === null) return null;
      return result.handled ? { id, value: result.value } : { id, error: `${channel} is not available` };
    } catch (error) {
      this.log(`bridge: ${channel} failed: ${error instanceof Error ? error.message : String(error)}`);
      return id === null ? null : { id, error: `${channel} failed` };
    }
  }
}

function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array)
    return { [BYTES]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (value && typeof value === "object" && !Array.isArray(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = v instanceof Uint8Array ? encodeValue(v) : v;
    return out;
  }
  return value;
}

function decodeValue(value: unknown): unknown {
  if (value && typeof value === "object" && typeof (value as Record<string, unknown>)[BYTES] === "string") {
    return Buffer.from((value as Record<string, string>)[BYTES], "base64");
  }
  return value;
}
