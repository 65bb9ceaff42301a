/*
 * Supplies the recent-PC list's icons by passing shapes through a thin wrapper around the shared
 * SVG frame, which changes the default size from 18 to 16. The wrapper forwards size and fill but
 * no label, so these icons are hidden from screen readers and the buttons around them must be
 * named.
 */
import type { ComponentChildren } from "preact";
import { Svg } from "./icons";

// The recent-PC list's own line icons, drawn like the page's other icons at 16 px.
const Line = ({ size = 16, fill, children }: { size?: number; fill?: boolean; children: ComponentChildren }) => (
  <Svg size={size} fill={fill}>
    {children}
  </Svg>
);

type P = { size?: number };

/**
 * Hands the size on even when it is undefined; a destructuring default also applies to undefined,
 * so the star still comes out at 16.
 */
export const StarIcon = (p: P & { filled?: boolean }) => (
  <Line size={p.size} fill={p.filled}>
    <path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" />
  </Line>
);
export const PencilIcon = (p: P) => (
  <Line {...p}>
    <path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z" />
    <path d="M13.5 6.5l4 4" />
  </Line>
);
export const BinIcon = (p: P) => (
  <Line {...p}>
    <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
  </Line>
);
export const NoteIcon = (p: P) => (
  <Line {...p}>
    <path d="M5 4h14v11l-5 5H5z" />
    <path d="M14 20v-5h5M8 9h8M8 13h4" />
  </Line>
);
export const SearchIcon = (p: P) => (
  <Line {...p}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5" />
  </Line>
);
/**
 * Has the same path as RefreshIcon, so a change to one shape has to be repeated in the other to
 * keep them alike.
 */
export const SyncIcon = (p: P) => (
  <Line {...p}>
    <path d="M20 11a8 8 0 0 0-14.9-3M4 4v4h4M4 13a8 8 0 0 0 14.9 3M20 20v-4h-4" />
  </Line>
);
export const PcIcon = (p: P) => (
  <Line {...p}>
    <rect x="3" y="4" width="18" height="12" rx="2" />
    <path d="M8 20h8M12 16v4" />
  </Line>
);
/**
 * Has the same path as PowerIcon.
 */
export const WakeIcon = (p: P) => (
  <Line {...p}>
    <path d="M12 3v9M6.3 6.3a8 8 0 1 0 11.4 0" />
  </Line>
);
export const ShortcutIcon = (p: P) => (
  <Line {...p}>
    <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
  </Line>
);
