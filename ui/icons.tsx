/*
 * Draws the pages' icons as inline SVG, with no state and no hooks. The one-colour icons hand only
 * their shapes to a shared frame, which supplies the 24-unit view box, the stroke style and the
 * accessibility attributes. Their props are spread into that frame, so an icon used without a size
 * falls back to the frame's 18. The app icon stands apart: it has its own SVG root, a 32-unit grid
 * and fixed colours that do not follow the text.
 */
import type { ComponentChildren } from "preact";

/** A line icon on a 24-unit grid, drawn with the current text colour; every icon set of the pages draws through it. */
export function Svg({
  size = 18,
  fill,
  children,
  label,
}: {
  /**
   * Sets width and height while the view box stays at 24 units, so the stroke scales too: at 18
   * the 1.8-unit line is drawn 1.8 × 18 / 24 = 1.35 px wide.
   */
  size?: number;
  /**
   * Fills closed shapes with the text colour as well as outlining them; left out, the shapes stay
   * hollow.
   */
  fill?: boolean;
  children: ComponentChildren;
  /**
   * With a label the icon is announced as an image of that name. Without one it is hidden from
   * screen readers, so the element around it has to carry the name.
   */
  label?: string;
}) {
  // The paint and line attributes sit on the root because SVG shapes inherit them. An icon then
  // needs only its geometry, and an attribute set on a shape itself would win over the inherited
  // one.
  return (
    <svg
      class="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill ? "currentColor" : "none"}
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden={label ? undefined : "true"}
      role={label ? "img" : undefined}
      aria-label={label}
    >
      {children}
    </svg>
  );
}

/**
 * Offers callers the size alone. Fill and label are not part of it, so the icons typed with it are
 * outlines hidden from assistive technology, and a button showing nothing else needs its own
 * aria-label.
 */
type P = { size?: number };

/**
 * Cannot use the shared frame, since its grid is 32 units and its colours are fixed. The
 * background finds its gradient by id, so the id and the url reference must change together. Each
 * white shape sets its own stroke because this root gives none to inherit.
 */
export const AppIcon = ({ size = 32 }: P) => (
  <svg class="app-icon" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true">
    <defs>
      <linearGradient id="pv-g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#5b7cfa" />
        <stop offset="1" stop-color="#7c4dff" />
      </linearGradient>
    </defs>
    <rect width="32" height="32" rx="8" fill="url(#pv-g)" />
    <path
      d="M9 11.5c0-1.4 1.1-2.5 2.5-2.5h9c1.4 0 2.5 1.1 2.5 2.5v6c0 1.4-1.1 2.5-2.5 2.5h-9A2.5 2.5 0 0 1 9 17.5z"
      fill="none"
      stroke="#fff"
      stroke-width="1.8"
    />
    <path d="M13 23h6M16 20v3" stroke="#fff" stroke-width="1.8" stroke-linecap="round" />
    <path
      d="M14 14.5l1.6 1.6 3-3.2"
      fill="none"
      stroke="#fff"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
    />
  </svg>
);

/**
 * The hub is a circle of radius 3 in the middle of the grid, and the toothed rim is one closed
 * path around it.
 */
export const GearIcon = (p: P) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </Svg>
);
export const TvIcon = (p: P) => (
  <Svg {...p}>
    <rect x="2" y="5" width="20" height="13" rx="2" />
    <path d="M8 21h8M12 18v3" />
  </Svg>
);
export const ClockIcon = (p: P) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </Svg>
);
export const CopyIcon = (p: P) => (
  <Svg {...p}>
    <rect x="9" y="9" width="11" height="11" rx="2" />
    <path d="M5 15V6a2 2 0 0 1 2-2h8" />
  </Svg>
);
export const RefreshIcon = (p: P) => (
  <Svg {...p}>
    <path d="M20 11a8 8 0 0 0-14.9-3M4 4v4h4M4 13a8 8 0 0 0 14.9 3M20 20v-4h-4" />
  </Svg>
);
export const ShieldIcon = (p: P) => (
  <Svg {...p}>
    <path d="M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6z" />
    <path d="M9 12l2 2 4-4" />
  </Svg>
);
export const MonitorIcon = (p: P) => (
  <Svg {...p}>
    <rect x="3" y="4" width="18" height="12" rx="2" />
    <path d="M8 20h8M12 16v4" />
  </Svg>
);
/**
 * The keys are segments only 0.01 long: the round line caps inherited from the frame turn each
 * into a dot as wide as the stroke. With butt caps they would all but vanish.
 */
export const KeyboardIcon = (p: P) => (
  <Svg {...p}>
    <rect x="2" y="6" width="20" height="12" rx="2" />
    <path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10" />
  </Svg>
);
export const ExpandIcon = (p: P) => (
  <Svg {...p}>
    <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />
  </Svg>
);
/**
 * The same four corners as ExpandIcon, turned inward: the top left one bends at 9,9 here and at
 * 4,4 there.
 */
export const ShrinkIcon = (p: P) => (
  <Svg {...p}>
    <path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5" />
  </Svg>
);
export const PhoneIcon = (p: P) => (
  <Svg {...p}>
    <rect x="7" y="2" width="10" height="20" rx="2" />
    <path d="M11 18h2" />
  </Svg>
);
/**
 * The shackle is a half circle of radius 4, spanning x = 8 to 16, with straight legs that end on
 * the body's top edge at y = 11.
 */
export const LockIcon = (p: P) => (
  <Svg {...p}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" />
  </Svg>
);
export const ChatIcon = (p: P) => (
  <Svg {...p}>
    <path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z" />
  </Svg>
);
export const FileIcon = (p: P) => (
  <Svg {...p}>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
    <path d="M14 3v5h5M12 17v-6M9 14l3-3 3 3" />
  </Svg>
);
/**
 * Three arcs of radius 15, 10 and 5 narrow towards a dot, which is again a 0.01-long segment made
 * visible by its round caps.
 */
export const WifiIcon = (p: P) => (
  <Svg {...p}>
    <path d="M2 8.8a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5h.01" />
  </Svg>
);
export const GaugeIcon = (p: P) => (
  <Svg {...p}>
    <path d="M12 14l4-4M3.3 17a9 9 0 1 1 17.4 0" />
  </Svg>
);
export const KeyIcon = (p: P) => (
  <Svg {...p}>
    <circle cx="8" cy="15" r="4" />
    <path d="M11 12l9-9M17 6l3 3M15 8l2 2" />
  </Svg>
);
/**
 * The arc takes the long way round, from 6.3,6.3 down through the bottom and up to 17.7,6.3, which
 * leaves the gap at the top for the vertical bar.
 */
export const PowerIcon = (p: P) => (
  <Svg {...p}>
    <path d="M12 3v9M6.3 6.3a8 8 0 1 0 11.4 0" />
  </Svg>
);
export const AlertIcon = (p: P) => (
  <Svg {...p}>
    <path d="M10.3 3.9L2 18a2 2 0 0 0 1.7 3h16.6a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z" />
    <path d="M12 9v4M12 17h.01" />
  </Svg>
);
export const CheckIcon = (p: P) => (
  <Svg {...p}>
    <path d="M5 12l5 5L20 7" />
  </Svg>
);
export const CloseIcon = (p: P) => (
  <Svg {...p}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Svg>
);
export const PauseIcon = (p: P) => (
  <Svg {...p}>
    <path d="M9 5v14M15 5v14" />
  </Svg>
);
/**
 * A closed triangle, but drawn hollow, because no fill is passed to the frame.
 */
export const PlayIcon = (p: P) => (
  <Svg {...p}>
    <path d="M7 4l13 8-13 8z" />
  </Svg>
);
export const LinkIcon = (p: P) => (
  <Svg {...p}>
    <path d="M10 14a5 5 0 0 0 7 0l3-3a5 5 0 0 0-7-7l-1 1M14 10a5 5 0 0 0-7 0l-3 3a5 5 0 0 0 7 7l1-1" />
  </Svg>
);
export const SendIcon = (p: P) => (
  <Svg {...p}>
    <path d="M22 2L11 13M22 2l-7 20-4-9-9-4z" />
  </Svg>
);
export const MicIcon = (p: P) => (
  <Svg {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3M9 21h6" />
  </Svg>
);
/**
 * The microphone's outline is split into separate pieces so that it leaves room for the slash
 * running from 3,3 to 21,21.
 */
export const MicOffIcon = (p: P) => (
  <Svg {...p}>
    <path d="M15 10V6a3 3 0 0 0-5.7-1.3M9 9v2a3 3 0 0 0 4.6 2.5" />
    <path d="M19 11a7 7 0 0 1-1.1 3.8M5 11a7 7 0 0 0 10.3 6.2M12 18v3M9 21h6M3 3l18 18" />
  </Svg>
);
export const SpeakerIcon = (p: P) => (
  <Svg {...p}>
    <path d="M4 9v6h4l5 4V5L8 9z" />
    <path d="M16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12" />
  </Svg>
);
export const DownloadIcon = (p: P) => (
  <Svg {...p}>
    <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
  </Svg>
);
export const UploadIcon = (p: P) => (
  <Svg {...p}>
    <path d="M12 20V9M7 14l5-5 5 5M5 4h14" />
  </Svg>
);
export const FolderIcon = (p: P) => (
  <Svg {...p}>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
  </Svg>
);
export const ShareIcon = (p: P) => (
  <Svg {...p}>
    <path d="M12 3v12M8 7l4-4 4 4M5 12v7a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7" />
  </Svg>
);
