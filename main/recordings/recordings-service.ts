// The recordings store as a service of the shell: its bridge channels, its folder for the history,
// and every open recording closed at exit.
import type { ServiceFactory } from "../services/service";
import type { BridgeSender, HandlersOf } from "../../session/contract/bridge-contract";
import { RecordingStore } from "./recording-store";

/**
 * Without a check passed in, a sender counts as the main window only when `isMain` is exactly
 * true, so a missing sender is refused.
 */
export function recordingHandlers(
  store: RecordingStore,
  isMain: (sender: BridgeSender) => boolean = (s) => s?.isMain === true,
): HandlersOf<"recording"> {
  // Wraps a store call so that it runs for the main window only and drops the sender from its
  // arguments. Each refusal has the shape of that channel's own failed answer, so callers handle
  // both alike.
  const only =
    <F, R, A extends unknown[]>(refusal: F, run: (...args: A) => R) =>
    (sender: BridgeSender, ...args: A) =>
      isMain(sender) ? run(...args) : refusal;
  return {
    "rec-begin": only({ ok: false }, (peer: unknown) => store.begin(peer)),
    "rec-chunk": only(false, (id: unknown, bytes: unknown) => store.chunk(id, bytes)),
    "rec-end": only({ ok: false }, (id: unknown) => store.end(id)),
    "rec-show": (_sender: BridgeSender, file: unknown) => store.show(file),
  };
}

export const recordingService: ServiceFactory = (ctx) => {
  const store = new RecordingStore({
    videos: ctx.platform.knownFolders().videos,
    showInFolder: (p) => ctx.platform.showInFolder(p),
    openPath: (p) => ctx.platform.openPath(p),
  });
  return {
    name: "recordings",
    handlers: recordingHandlers(store, ctx.isMainSender),
    recordingsDir: () => store.dir(),
    // Hands back the promise of `closeAll`, so whoever stops the service can wait until the files
    // are finished.
    stop: () => store.closeAll(),
  };
};
