// Text that came from elsewhere (a peer's name, a file name, a chat line) is shown and saved as it reads.
// Bidirectional controls can make it read as something else: "invoice\u202Efdp.exe" shows as
// "invoiceexe.pdf". Marks, embeddings, overrides and isolates are dropped; the letters themselves still
// take their own direction, so right-to-left names read as they should.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}
