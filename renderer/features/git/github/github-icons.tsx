// Line icons of the GitHub tabs, drawn in SVG so no font needs emoji glyphs.

import type { ReactNode } from 'react';

/**
 * Gives every icon the same 16-unit drawing box and an unfilled stroke in the surrounding text
 * colour; the exported icons add only their shapes. None passes a size, so they render at 12
 * pixels.
 */
function Icon({ size = 12, children }: { size?: number; children: ReactNode }) {
  return (
    <svg className="git-svg-icon" width={size} height={size} viewBox="0 0 16 16" aria-hidden fill="none" stroke="currentColor" strokeWidth="1.5">
      {children}
    </svg>
  );
}

export const EyeIcon = () => (
  <Icon>
    <path d="M1.5 8s2.4-4.5 6.5-4.5S14.5 8 14.5 8 12.1 12.5 8 12.5 1.5 8 1.5 8z" />
    <circle cx="8" cy="8" r="2" />
  </Icon>
);

export const CommentIcon = () => (
  <Icon>
    <path d="M2.5 3.5h11v7h-6l-3 2.5v-2.5h-2z" />
  </Icon>
);

export const PersonIcon = () => (
  <Icon>
    <circle cx="7" cy="5" r="2.5" />
    <path d="M2.5 13.5c0-2.5 2-4 4.5-4s4.5 1.5 4.5 4" />
  </Icon>
);

export const PersonPlusIcon = () => (
  <Icon>
    <circle cx="6" cy="5" r="2.5" />
    <path d="M1.5 13.5c0-2.5 2-4 4.5-4s4.5 1.5 4.5 4M12.5 4v4M10.5 6h4" />
  </Icon>
);

/**
 * Lines stop at the circle edges: 3 + 1.6 = 4.6 at the top, 13 − 1.6 = 11.4 below, and 11 − 1.6 =
 * 9.4 on the right.
 */
export const MergeIcon = () => (
  <Icon>
    <circle cx="4" cy="3" r="1.6" />
    <circle cx="4" cy="13" r="1.6" />
    <circle cx="12" cy="11" r="1.6" />
    <path d="M4 4.6v6.8M4 4.6c0 4 8 2.5 8 4.8" />
  </Icon>
);
