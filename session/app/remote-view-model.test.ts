/*
 * Runs the remote toolbar's model against a hand-made viewer whose answers each test picks, with
 * settings held in memory. An action's outcome is read from the model's phase and toast, from what
 * the viewer was asked, or from the stored settings. Toasts start real timers, so the test that
 * measures their length switches to a fake clock first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getConnectionSettings, updateConnectionSettings, useSettingsStorage } from "../settings/connection-settings";
import { REMOTE_TEXT, RemoteViewModel, TOAST_MS, type RemoteViewer } from "./remote-view-model";

/** A viewer that answers as told and keeps what it was asked. */
function viewer(answers: { sas?: boolean; restart?: string; file?: string; recordError?: string } = {}) {
  const asked: string[] = [];
  // Handed out by reference, so a test can set recording after the viewer is built and the model
  // sees it at its next getState.
  const state = { code: "ABCD-EFGH-JK", hostName: "Hana", recording: false };
  const v: RemoteViewer = {
    getState: () => state as ReturnType<RemoteViewer["getState"]>,
    setQuality: (key) => void asked.push(`quality ${key}`),
    sas: async () => answers.sas ?? false,
    restartHost: async () => answers.restart ?? "",
    startRecording: async () => answers.recordError ?? "",
    stopRecording: async () => answers.file ?? "",
  };
  return { v, asked, state };
}

beforeEach(() => {
  // A new map for each test keeps a quality saved by one from becoming the starting quality of
  // another.
  const map = new Map<string, string>();
  useSettingsStorage({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
});
afterEach(() => void vi.useRealTimers());

describe("remote view model", () => {
  it("a chosen quality goes to the host and is where the next session starts", () => {
    updateConnectionSettings({ quality: "sharp" });
    const { v, asked } = viewer();
    const model = new RemoteViewModel(v);
    expect(model.getState().quality).toBe("sharp");
    model.chooseQuality("saver");
    expect(asked).toEqual(["quality saver"]);
    expect(getConnectionSettings().quality).toBe("saver");
    // This second model has a viewer of its own, so "saver" can only have reached it through the
    // settings.
    expect(new RemoteViewModel(viewer().v).getState().quality).toBe("saver");
  });

  it("the restart question comes from the keys menu; a taken restart says where to come back to", async () => {
    const lines: string[] = [];
    const taken = new RemoteViewModel(viewer().v, (l) => lines.push(l));
    // Closing a menu that isn't open must make no move, since the move table has no step from idle
    // to idle; the log is searched for "illegal" at the end.
    taken.setKeysOpen(false);
    taken.setKeysOpen(true);
    taken.askRestart();
    expect(taken.getState().phase).toBe("restart");
    expect(await taken.restart()).toEqual({ code: "ABCD-EFGH-JK", name: "Hana" });
    expect(taken.getState()).toMatchObject({ phase: "idle", toast: "" });
    expect(lines.filter((l) => l.includes("illegal"))).toEqual([]);

    const refused = new RemoteViewModel(viewer({ restart: "The other PC did not answer." }).v);
    // Asked straight from idle this time, without the keys menu, which the move table also allows.
    refused.askRestart();
    expect(await refused.restart()).toBeNull();
    expect(refused.getState().toast).toBe("The other PC did not answer.");
  });

  it("says how Ctrl+Alt+Del and recording went, each note for 4 s after the last", async () => {
    vi.useFakeTimers();
    for (const [ok, text] of [
      [true, REMOTE_TEXT.sasSent],
      [false, REMOTE_TEXT.sasRefused],
    ] as const) {
      const model = new RemoteViewModel(viewer({ sas: ok }).v);
      model.setKeysOpen(true);
      await model.sendSas();
      expect(model.getState()).toMatchObject({ phase: "idle", toast: text });
    }
    // Each row holds the viewer's answers, whether a recording runs already, and the note
    // expected. An empty answer means success when starting but no file when stopping, so the
    // first and last rows differ only in the flag.
    const recordings: Array<[Parameters<typeof viewer>[0], boolean, string]> = [
      [{}, false, REMOTE_TEXT.recording],
      [{ recordError: "No recorder here." }, false, "No recorder here."],
      [{ file: "/v/Parvane/a.webm" }, true, REMOTE_TEXT.saved("Videos")],
      [{}, true, REMOTE_TEXT.nothingRecorded],
    ];
    for (const [answers, recording, text] of recordings) {
      const { v, state } = viewer(answers);
      state.recording = recording;
      const model = new RemoteViewModel(v);
      await model.toggleRecording("Videos");
      expect(model.getState().toast).toBe(text);
    }
    const model = new RemoteViewModel(viewer().v);
    model.showToast("One");
    // The same text is shown again at 3000 ms, which drops the first timer, due at 4000. The note
    // therefore still stands at 6999 and goes at 7000, 4 s after the second call.
    await vi.advanceTimersByTimeAsync(TOAST_MS - 1000);
    model.showToast("One");
    await vi.advanceTimersByTimeAsync(TOAST_MS - 1);
    expect(model.getState().toast).toBe("One");
    await vi.advanceTimersByTimeAsync(1);
    expect(model.getState().toast).toBe("");
    // Once closed, the model ignores new notes, so no timer is started that nobody would clear.
    model.close();
    model.showToast("After");
    expect(model.getState().toast).toBe("");
  });
});
