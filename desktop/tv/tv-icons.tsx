/*
 * Supplies the TV dialog's icons as small components that put fixed shapes inside the shared Svg
 * wrapper and pass their size on to it. Where a path has "h.01", the stroke is almost without
 * length and marks a point instead of a line.
 */
import { Svg } from "../../ui/icons";

// The TV dialog's line icons, drawn like the shared ones.

type P = { size?: number };

/**
 * Both arcs are centred on the point at (3,20), with radii 8 and 4, so they spread from the lower
 * left corner.
 */
export const CastIcon = (p: P) => (
  <Svg {...p}>
    <path d="M3 8V6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-6" />
    <path d="M3 12a8 8 0 0 1 8 8M3 16a4 4 0 0 1 4 4M3 20h.01" />
  </Svg>
);
export const RemoteIcon = (p: P) => (
  <Svg {...p}>
    <rect x="7" y="2" width="10" height="20" rx="3" />
    <circle cx="12" cy="8" r="2" />
    <path d="M10 14h.01M14 14h.01M10 17h.01M14 17h.01" />
  </Svg>
);
/**
 * Only size goes on to Svg; dir is taken out here because it selects the path.
 */
export const ArrowIcon = ({ dir, size }: P & { dir: "up" | "down" | "left" | "right" }) => {
  // The keys match the dir type one for one, so a new direction needs an entry here. "up" runs
  // from (6,15) to (12,9) to (18,15).
  const d = { up: "M6 15l6-6 6 6", down: "M6 9l6 6 6-6", left: "M15 6l-6 6 6 6", right: "M9 6l6 6-6 6" }[dir];
  return (
    <Svg size={size}>
      <path d={d} />
    </Svg>
  );
};
export const BackIcon = (p: P) => (
  <Svg {...p}>
    <path d="M9 14L4 9l5-5" />
    <path d="M4 9h10a6 6 0 0 1 0 12h-3" />
  </Svg>
);
export const HomeIcon = (p: P) => (
  <Svg {...p}>
    <path d="M3 11l9-7 9 7" />
    <path d="M5 10v10h14V10" />
  </Svg>
);
export const MenuIcon = (p: P) => (
  <Svg {...p}>
    <path d="M4 6h16M4 12h16M4 18h16" />
  </Svg>
);
export const InputIcon = (p: P) => (
  <Svg {...p}>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="M8 12h8M13 9l3 3-3 3" />
  </Svg>
);
/**
 * Three rows of three points, with a tenth centred below.
 */
export const GridIcon = (p: P) => (
  <Svg {...p}>
    <path d="M6 5h.01M12 5h.01M18 5h.01M6 11h.01M12 11h.01M18 11h.01M6 17h.01M12 17h.01M18 17h.01M12 21h.01" />
  </Svg>
);
/**
 * The first path, the speaker, is repeated in the next two icons; change all three together to
 * keep them alike.
 */
export const VolumeDownIcon = (p: P) => (
  <Svg {...p}>
    <path d="M11 5L6 9H3v6h3l5 4z" />
    <path d="M16 12h5" />
  </Svg>
);
export const VolumeUpIcon = (p: P) => (
  <Svg {...p}>
    <path d="M11 5L6 9H3v6h3l5 4z" />
    <path d="M16 12h5M18.5 9.5v5" />
  </Svg>
);
export const MuteIcon = (p: P) => (
  <Svg {...p}>
    <path d="M11 5L6 9H3v6h3l5 4z" />
    <path d="M16 9l5 6M21 9l-5 6" />
  </Svg>
);
export const ChevronUpIcon = (p: P) => (
  <Svg {...p}>
    <path d="M6 15l6-6 6 6" />
  </Svg>
);
export const ChevronDownIcon = (p: P) => (
  <Svg {...p}>
    <path d="M6 9l6 6 6-6" />
  </Svg>
);
export const RewindIcon = (p: P) => (
  <Svg {...p}>
    <path d="M11 6l-7 6 7 6zM20 6l-7 6 7 6z" />
  </Svg>
);
/**
 * The rewind shape mirrored about x = 12: its tip at x = 4 becomes one at 20.
 */
export const ForwardIcon = (p: P) => (
  <Svg {...p}>
    <path d="M13 6l7 6-7 6zM4 6l7 6-7 6z" />
  </Svg>
);
export const TrashIcon = (p: P) => (
  <Svg {...p}>
    <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
  </Svg>
);
