/*
 * Table-driven check of the banner's wording: each row feeds one session state to bannerView and
 * compares the resulting text, check code, tone and button label with literal strings, so a
 * wording change must be made here too.
 */
import { describe, expect, it } from "vitest";
import { bannerView } from "./banner-text";

describe("bannerView", () => {
  // Columns are state, text, code, tone and toggle label; %j titles each case with its state as
  // JSON.
  it.each([
    [null, "Remote session active", "", "red", "Pause control"],
    [{ allowControl: true, peerName: "Ann" }, "Ann is controlling this PC", "", "red", "Pause control"],
    [
      { allowControl: false, peerName: "" },
      "Someone can see your screen (control paused)",
      "",
      "amber",
      "Allow control",
    ],
    [
      { allowControl: true, peerName: "Bo", recording: true, unattended: true, verify: "123 456" },
      "● REC · Bo is controlling this PC · unattended access",
      "Check code 123 456",
      "red",
      "Pause control",
    ],
    [
      { allowControl: true, peerName: "Bo", verify: "123 456" },
      "Bo is controlling this PC",
      "Check code 123 456",
      "red",
      "Pause control",
    ],
    // A TV never controls and shows no check code: nothing offers either.
    [
      { allowControl: false, peerName: "TV", verify: "123 456", cast: true },
      "Showing this PC on a TV",
      "",
      "amber",
      "",
    ],
  ])("%j", (state, text, code, tone, toggle) => {
    const view = bannerView(state);
    expect([view.text, view.code, view.tone, view.toggleLabel]).toEqual([text, code, tone, toggle]);
    // The TV row's empty label skips this check, since bannerView still returns "pause" there
    // although no button is drawn.
    if (toggle) expect(view.toggleAction).toBe(toggle === "Pause control" ? "pause" : "resume");
  });
});
