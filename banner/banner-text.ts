import type { HostSessionState } from "../session/contract/bridge-contract";

/** What the banner shows for one state of the host session; any part may be missing. */
export type BannerState = Partial<HostSessionState>;

export interface BannerView {
  text: string;
  /** The first line in three pieces, so the name alone gives way when space is short. */
  parts: { lead: string; name: string; rest: string };
  /** The second line, before the check code: how they came in (empty when there is nothing to say). */
  detail: string;
  /** Shown on the second line in a slightly faded span, always whole; empty when there is no check code. */
  code: string;
  tone: "red" | "amber";
  /** Empty for a TV, which never controls. */
  toggleLabel: string;
  toggleAction: "pause" | "resume";
}

export const CAST_TEXT = "Showing this PC on a TV";

export const WAITING_TEXT = "Remote session active";

export function bannerView(state: BannerState | null): BannerView {
  if (!state)
    return {
      text: WAITING_TEXT,
      parts: { lead: WAITING_TEXT, name: "", rest: "" },
      detail: "",
      code: "",
      tone: "red",
      toggleLabel: "Pause control",
      toggleAction: "pause",
    };
  if (state.cast) {
    const lead = (state.recording ? "● REC · " : "") + CAST_TEXT;
    const parts = { lead, name: "", rest: "" };
    return { text: lead, parts, detail: "", code: "", tone: "amber", toggleLabel: "", toggleAction: "pause" };
  }
  const name = state.peerName || "Someone";
  const control = Boolean(state.allowControl);
  const parts = {
    lead: state.recording ? "● REC · " : "",
    name,
    rest: control ? " is controlling this PC" : " can see your screen (control paused)",
  };
  return {
    text: parts.lead + parts.name + parts.rest + (state.unattended ? " · unattended access" : ""),
    parts,
    detail: state.unattended ? "Unattended access" : "",
    code: state.verify ? `Check code ${state.verify}` : "",
    tone: control ? "red" : "amber",
    toggleLabel: control ? "Pause control" : "Allow control",
    toggleAction: control ? "pause" : "resume",
  };
}
