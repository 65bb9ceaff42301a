/*
 * Pins the sentences platformTexts returns. The Windows set is compared with literal strings, so a
 * rewording there must be repeated here; for other platform values the main check is that Windows
 * terms are absent.
 */
import { describe, expect, it } from "vitest";
import { TEXT as TALK_TEXT } from "../../session/talk/talk-channel";
import { platformTexts, type PlatformTexts } from "./platform-texts";

/**
 * Turns a table into plain strings, calling unattendedNote with a sample lead so its result is
 * checked as well. A new field must be added by hand, or the loop below won't see it.
 */
const sentences = (t: PlatformTexts) => [
  t.tagline,
  t.unattendedNote("Parvane"),
  t.rememberPassword,
  t.keysHover,
  t.downloadsFolder,
  t.videosFolder,
  t.adminFeature,
  t.noMicrophone,
];

describe("platform texts", () => {
  it("on Windows are the product's Windows sentences, word for word", () => {
    const t = platformTexts("windows");
    expect(t.tagline).toBe("Remote desktop for Windows");
    expect(t.unattendedNote("With that on, Parvane")).toBe(
      "With that on, Parvane starts with Windows and stays in the tray while this is on. After a restart, Windows must be signed in once (or set to sign in automatically). 5 wrong passwords pause connections for 15 minutes.",
    );
    expect(t.rememberPassword).toBe("Remember the password on this PC (encrypted by Windows, never synced)");
    expect(t.keysHover).toBe("Send keys that Windows keeps for this PC");
    expect([t.downloadsFolder, t.videosFolder]).toEqual(["Downloads\\Parvane", "Videos\\Parvane"]);
    expect(t.adminFeature).toBe("Ctrl+Alt+Del, UAC prompts and the lock screen, through the Parvane Helper service.");
    // The session's own sentence, which the page shows as it is on Windows.
    expect(t.noMicrophone).toBe(TALK_TEXT.noMic);
  });

  it("elsewhere name no Windows, its folders' backslashes or UAC", () => {
    // "constructor" is a key that plain objects inherit: without the Object.hasOwn check, the
    // lookup would return a function and not a table.
    for (const platform of ["linux", "", "darwin", "constructor"]) {
      for (const text of sentences(platformTexts(platform))) expect(text, platform).not.toMatch(/Windows|\\|UAC/);
    }
    expect(platformTexts("linux").tagline).toBe("Remote desktop for Linux");
    expect(platformTexts("").tagline).toBe("Remote desktop");
  });
});
