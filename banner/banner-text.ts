import type { HostSessionState } from "../session/bridge-contract";

/** What the banner shows for one state of the host session; any part may be missing. */
export type BannerState = Partial<HostSessionState>;

export interface BannerView {
  text: string;
  /** The text in three pieces, so the name alone gives way when space is short. */
  parts: { lead: string; name: string; rest: string };
  /** Shown after the text in a slightly faded span; empty when there is no check code. */
  code: string;
  tone: "red" | "amber";
  toggleLabel: string;
  toggleAction: "pause" | "resume";
}

export const WAITING_TEXT = "Remote session active";

export function bannerView(state: BannerState | null): BannerView {
  if (!state)
    return {
      text: WAITING_TEXT,
      parts: { lead: WAITING_TEXT, name: "", rest: "" },
      code: "",
      tone: "red",
      toggleLabel: "Pause control",
      toggleAction: "pause",
    };
  const name = state.peerName || "Someone";
  const control = Boolean(state.allowControl);
  const parts = {
    lead: state.recording ? "● REC · " : "",
    name,
    rest:
      (control ? " is controlling this PC" : " can see your screen (control paused)") +
      (state.unattended ? " · unattended access" : ""),
  };
  return {
    text: parts.lead + parts.name + parts.rest,
    parts,
    code: state.verify ? `· code ${state.verify}` : "",
    tone: control ? "red" : "amber",
    toggleLabel: control ? "Pause control" : "Allow control",
    toggleAction: control ? "pause" : "resume",
  };
}
