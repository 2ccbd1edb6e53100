// Line pictograms of the chat window, drawn inline. Decorative: the controls that hold them
// carry their own accessible names.
import type { ReactNode } from 'react';

/**
 * Shapes are drawn on a 24 by 24 grid and scaled to size, strokes included: at the default 20 a
 * stroke of 2 is about 1.7 pixels wide. currentColor makes the lines follow the CSS text colour of
 * the surrounding control.
 */
function Icon({ children, size = 20, fill = 'none' }: { children: ReactNode; size?: number; fill?: string }) {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill}
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Only size is open to callers; an undefined size still gets Icon's default. fill is not part of
 * it, so the pictograms below stay outlines.
 */
type P = { size?: number };

/**
 * The shaft ends at (5, 12), the same point as the arrowhead's tip, so the two strokes join.
 */
export const BackIcon = (p: P) => (
  <Icon {...p}>
    <path d="M19 12H5M11 6l-6 6 6 6" />
  </Icon>
);
export const MenuIcon = (p: P) => (
  <Icon {...p}>
    <path d="M4 6h16M4 12h16M4 18h16" />
  </Icon>
);
export const SearchIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="11" cy="11" r="7" />
    <path d="m20 20-3.5-3.5" />
  </Icon>
);
export const PlusIcon = (p: P) => (
  <Icon {...p}>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);
export const CloseIcon = (p: P) => (
  <Icon {...p}>
    <path d="M6 6l12 12M18 6 6 18" />
  </Icon>
);
/**
 * The gear's rim is one closed path of relative arcs. Each segment starts where the last ended, so
 * changing one number shifts everything after it.
 */
export const SettingsIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z" />
  </Icon>
);
export const ShieldIcon = (p: P) => (
  <Icon {...p}>
    <path d="M12 3 4 6v6c0 5 3.4 8.3 8 9 4.6-.7 8-4 8-9V6l-8-3Z" />
  </Icon>
);
export const ChatIcon = (p: P) => (
  <Icon {...p}>
    <path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12Z" />
  </Icon>
);
/**
 * The second person is only partly drawn, as open arcs to the right, so its lines do not cross the
 * first.
 */
export const GroupIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="9" cy="8" r="3.2" />
    <path d="M3 19c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5" />
    <path d="M16 5.2a3 3 0 0 1 0 5.6M18 13.8c1.9.6 3 2.4 3 4.7" />
  </Icon>
);
export const PhoneIcon = (p: P) => (
  <Icon {...p}>
    <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2" />
  </Icon>
);
/**
 * The lens part is left open at x = 16, where the body's right edge (3 + 13) already closes it.
 */
export const VideoIcon = (p: P) => (
  <Icon {...p}>
    <rect x="3" y="6" width="13" height="12" rx="2" />
    <path d="m16 10 5-3v10l-5-3" />
  </Icon>
);
/**
 * The dot is a line only 0.01 long: the round line caps turn it into a dot as wide as the stroke.
 */
export const InfoIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5M12 8h.01" />
  </Icon>
);
export const SendIcon = (p: P) => (
  <Icon {...p}>
    <path d="M4 12 20 4l-6 16-3-7-7-1Z" />
  </Icon>
);
/**
 * The eyes use the same near-zero lines as the dot in InfoIcon, and rely on the round caps too.
 */
export const SmileIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8.5 14.5a4.5 4.5 0 0 0 7 0M9 9.5h.01M15 9.5h.01" />
  </Icon>
);
export const PaperclipIcon = (p: P) => (
  <Icon {...p}>
    <path d="m20 11.5-8.3 8.3a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4L14.7 7" />
  </Icon>
);
/**
 * Three bars on a shared baseline at y = 20, with heights 10, 16 and 7.
 */
export const PollIcon = (p: P) => (
  <Icon {...p}>
    <path d="M5 20V10M12 20V4M19 20v-7" />
  </Icon>
);
/**
 * The corner radius of 3 is half the width of 6, which rounds the ends into a capsule.
 */
export const MicIcon = (p: P) => (
  <Icon {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
  </Icon>
);
export const CameraIcon = (p: P) => (
  <Icon {...p}>
    <path d="M4 8h3l2-3h6l2 3h3v11H4Z" />
    <circle cx="12" cy="13" r="3.5" />
  </Icon>
);
/**
 * ForwardIcon is this drawing mirrored around x = 12 (5 becomes 19, 10 becomes 14), so change the
 * two together.
 */
export const ReplyIcon = (p: P) => (
  <Icon {...p}>
    <path d="M10 8 5 12l5 4M5 12h9a5 5 0 0 1 5 5v1" />
  </Icon>
);
export const ForwardIcon = (p: P) => (
  <Icon {...p}>
    <path d="m14 8 5 4-5 4M19 12h-9a5 5 0 0 0-5 5v1" />
  </Icon>
);
/**
 * Of the rear sheet only the edges not covered by the front one are drawn, because with no fill
 * the front sheet would not hide them.
 */
export const CopyIcon = (p: P) => (
  <Icon {...p}>
    <rect x="9" y="9" width="11" height="11" rx="2" />
    <path d="M5 15V5a1 1 0 0 1 1-1h9" />
  </Icon>
);
export const PencilIcon = (p: P) => (
  <Icon {...p}>
    <path d="M4 20h4L19 9l-4-4L4 16v4ZM13.5 6.5l4 4" />
  </Icon>
);
export const TrashIcon = (p: P) => (
  <Icon {...p}>
    <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
  </Icon>
);
/**
 * Half of the stroke lies outside each circle, so a radius of 1 is drawn as a dot of radius 2.
 */
export const MoreIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="5.5" r="1" />
    <circle cx="12" cy="12" r="1" />
    <circle cx="12" cy="18.5" r="1" />
  </Icon>
);
/**
 * The arc starts at (20, 11), which is also the corner of the arrowhead, so the head sits on the
 * arc's end.
 */
export const RetryIcon = (p: P) => (
  <Icon {...p}>
    <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />
  </Icon>
);
export const ArrowDownIcon = (p: P) => (
  <Icon {...p}>
    <path d="M12 5v14M6 13l6 6 6-6" />
  </Icon>
);
/**
 * The second path is the folded corner; it runs from (14, 3) to (18, 7), the two ends of the
 * outline's slanted edge.
 */
export const FileIcon = (p: P) => (
  <Icon {...p}>
    <path d="M14 3H6v18h12V7l-4-4Z" />
    <path d="M14 3v4h4" />
  </Icon>
);
export const DownloadIcon = (p: P) => (
  <Icon {...p}>
    <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
  </Icon>
);
export const PlayIcon = (p: P) => (
  <Icon {...p}>
    <path d="M7 4v16l13-8L7 4Z" />
  </Icon>
);
/**
 * The three call pictograms share one handset path and differ only in the mark at the top right.
 * Here the arrow's corner is at (16, 8), pointing towards the handset.
 */
export const CallInIcon = (p: P) => (
  <Icon {...p}>
    <path d="M16 3v5h5M21 3l-5 5" />
    <path d="M5 4h3l2 4.5-2 1.3a10 10 0 0 0 5 5l1.3-2 4.7 2V18a2 2 0 0 1-2 2A15 15 0 0 1 3 6a2 2 0 0 1 2-2" />
  </Icon>
);
/**
 * The same diagonal as in CallInIcon, with the corner moved to (21, 3) so that it points away.
 */
export const CallOutIcon = (p: P) => (
  <Icon {...p}>
    <path d="M16 3h5v5M21 3l-5 5" />
    <path d="M5 4h3l2 4.5-2 1.3a10 10 0 0 0 5 5l1.3-2 4.7 2V18a2 2 0 0 1-2 2A15 15 0 0 1 3 6a2 2 0 0 1 2-2" />
  </Icon>
);
/**
 * A cross takes the place of the arrow, so the mark shows no direction.
 */
export const CallMissedIcon = (p: P) => (
  <Icon {...p}>
    <path d="m15 3 6 6M21 3l-6 6" />
    <path d="M5 4h3l2 4.5-2 1.3a10 10 0 0 0 5 5l1.3-2 4.7 2V18a2 2 0 0 1-2 2A15 15 0 0 1 3 6a2 2 0 0 1 2-2" />
  </Icon>
);
/**
 * A separate closed outline of a lowered handset, not a rotation of PhoneIcon, so edits to one do
 * not carry over.
 */
export const HangUpIcon = (p: P) => (
  <Icon {...p}>
    <path d="M3 14.5c5-5 13-5 18 0l-2.5 2.5-3.5-1.5v-2.5a11 11 0 0 0-6 0v2.5L5.5 17 3 14.5Z" />
  </Icon>
);
