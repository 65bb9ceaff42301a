// The desktop page's one-shot requests of the PC that belong to no model: copying, showing a saved
// recording or a received file, quitting, this PC's name on the network, whether passwords can be kept, the system's own
// casting and where the phone and TV pages are. Components call these, never the bridge.
import type { PageBridge } from "../contract/bridge";
import type { CastOfferInfo } from "../contract/bridge-contract";
import { askPhonePages } from "./phone-pages";

/** Where the main process says nothing (no bridge), Windows' own cast panel is what is offered. */
const WINDOWS_CAST: CastOfferInfo = { kind: "shortcut", name: "" };

export function pageActions(bridge: PageBridge) {
  return {
    copy: async (text: string): Promise<void> => void (await bridge.ask("clipboardWrite", text)),
    showRecording: (file: string): void => void bridge.ask("recShow", file),
    showFile: (path: string): void => void bridge.ask("showFile", path),
    canQuit: (): boolean => bridge.has("quitApp"),
    quit: (): void => void bridge.ask("quitApp"),
    /** Other PCs on the network list this one by the chosen name, not by its host name. */
    setNetworkName: (name: string): void => void bridge.ask("lanName", name),
    canKeepPasswords: async (): Promise<boolean> => (await bridge.ask("credCan")) === true,
    openCast: (): void => void bridge.ask("openCast"),
    castOffer: async (): Promise<CastOfferInfo> => (await bridge.ask("castOffer")) ?? WINDOWS_CAST,
    phonePages: () => askPhonePages(bridge),
  };
}

export type PageActions = ReturnType<typeof pageActions>;
