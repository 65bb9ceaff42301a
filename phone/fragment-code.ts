import { formatCode } from "../session/contract/room-code";

/**
 * The code or ID a link carries in its fragment ("#c=ABCD2345EF", also after an "&"), in display form;
 * empty when there is none.
 */
export function codeFromFragment(hash: string): string {
  const match = /(?:^#?|&)c=([A-Za-z0-9-]+)(?:&|$)/.exec(String(hash ?? ""));
  return match ? formatCode(match[1]) : "";
}
