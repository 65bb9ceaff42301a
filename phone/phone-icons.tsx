/*
 * Draws the phone page's icons as inline SVG. Each line icon hands its props to PhoneSvg, which
 * fills in a size of 22 when none is given and passes the shapes on to the shared Svg wrapper. The
 * shapes are plotted between 0 and 24 on both axes, so a new icon has to keep to that range to
 * match its neighbours. CursorArrow goes its own way, with a fixed 22 by 26 box, its own fill and
 * outline, and no props.
 */
import type { ComponentChildren } from "preact";
import { Svg } from "../ui/icons";

// The phone page's own line icons, a little larger than the shared ones for a finger.
const PhoneSvg = ({ size = 22, children }: { size?: number; children: ComponentChildren }) => (
  <Svg size={size}>{children}</Svg>
);

/**
 * An omitted or undefined size ends up as 22, while callers ask for 16 to 20 where space is tight.
 */
type P = { size?: number };

export const EyeIcon = (p: P) => (
  <PhoneSvg {...p}>
    <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </PhoneSvg>
);
export const MouseIcon = (p: P) => (
  <PhoneSvg {...p}>
    <rect x="6" y="3" width="12" height="18" rx="6" />
    <path d="M12 7v4" />
  </PhoneSvg>
);
export const HandIcon = (p: P) => (
  <PhoneSvg {...p}>
    <path d="M9 11V5a1.5 1.5 0 0 1 3 0v5M12 10V4a1.5 1.5 0 0 1 3 0v6M15 10V6a1.5 1.5 0 0 1 3 0v7a7 7 0 0 1-7 7h-.5a6 6 0 0 1-4.8-2.4L3.4 14a1.6 1.6 0 0 1 2.4-2.1L9 14.5V11" />
  </PhoneSvg>
);
export const ZoomOutIcon = (p: P) => (
  <PhoneSvg {...p}>
    <circle cx="11" cy="11" r="7" />
    <path d="M8 11h6M20 20l-4-4" />
  </PhoneSvg>
);
export const KeysIcon = (p: P) => (
  <PhoneSvg {...p}>
    <rect x="3" y="3" width="7" height="7" rx="1.5" />
    <rect x="14" y="3" width="7" height="7" rx="1.5" />
    <rect x="3" y="14" width="7" height="7" rx="1.5" />
    <rect x="14" y="14" width="7" height="7" rx="1.5" />
  </PhoneSvg>
);
export const PictureIcon = (p: P) => (
  <PhoneSvg {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="9" cy="10" r="2" />
    <path d="M21 16l-5-5-9 9" />
  </PhoneSvg>
);
export const UploadIcon = (p: P) => (
  <PhoneSvg {...p}>
    <path d="M12 16V4M7 9l5-5 5 5M4 16v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3" />
  </PhoneSvg>
);

/** The remote pointer: an arrow whose tip is the element's top-left corner. */
export const CursorArrow = () => (
  <svg width="22" height="26" viewBox="0 0 22 26" aria-hidden="true">
    <path
      d="M1.5 1.5v20.2l5.4-5.1 3.4 7.7 3.6-1.6-3.4-7.6h7.5z"
      fill="#fff"
      stroke="#0b1020"
      stroke-width="1.6"
      stroke-linejoin="round"
    />
  </svg>
);
