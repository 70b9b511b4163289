// Small line icons of the Git panel, drawn in SVG so no font needs the glyphs.
import { TrashIcon as LineTrashIcon } from '../../base/icons/trash-icon';

/**
 * The shapes sit on a 16 by 16 grid and scale to `size`. The stroke takes the surrounding text
 * colour, and `aria-hidden` hides the icon from screen readers, so a button holding nothing else
 * needs its own label.
 */
export function BranchIcon({ size = 12 }: { size?: number }) {
  return (
    <svg className="git-svg-icon" width={size} height={size} viewBox="0 0 16 16" aria-hidden fill="none" stroke="currentColor" strokeWidth="1.5">
      <circle cx="4" cy="3" r="1.6" />
      <circle cx="4" cy="13" r="1.6" />
      <circle cx="12" cy="5" r="1.6" />
      <path d="M4 4.6v6.8M12 6.6c0 3-8 2.4-8 4.8" />
    </svg>
  );
}

export function CloudIcon({ size = 12 }: { size?: number }) {
  return (
    <svg className="git-svg-icon" width={size} height={size} viewBox="0 0 16 16" aria-hidden fill="none" stroke="currentColor" strokeWidth="1.5">
      <path d="M4.5 12.5h7a3 3 0 0 0 .4-6 4 4 0 0 0-7.7 1A2.5 2.5 0 0 0 4.5 12.5z" />
    </svg>
  );
}

/**
 * The shared drawing with this panel's class and default size.
 */
export function TrashIcon({ size = 12 }: { size?: number }) {
  return <LineTrashIcon size={size} className="git-svg-icon" />;
}
