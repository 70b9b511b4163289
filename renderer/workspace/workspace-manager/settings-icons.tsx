// Line icons of the title bar, the workspace manager and the Preferences pages:
// outline shapes on a 24 by 24 box, stroked in the current text colour.

import type { ReactNode } from 'react';

/**
 * Returns a component rather than an element, so an entry is drawn as `<SETTINGS_ICONS.globe />`.
 * It is called while the module loads, so an icon keeps one identity across renders; called inside
 * a render it would make a new component type each time, and React would remount the svg.
 */
function icon(children: ReactNode) {
  // `size` changes the drawn width and height but not the 24-unit box, so the stroke scales along
  // with the shapes: at the default 16, a stroke of 2 units comes out 2 × 16 / 24, about 1.33
  // pixels wide.
  return function Icon({ size = 16 }: { size?: number }) {
    // The svg is hidden from assistive technology, so a button that holds nothing but an icon
    // needs a `title` or `aria-label` of its own.
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
        {children}
      </svg>
    );
  };
}

/**
 * An icon of several shapes passes them in one fragment. Segments such as `h.01` are dots: the
 * line has almost no length, and its round caps draw a spot as wide as the stroke.
 */
export const SETTINGS_ICONS = {
  close: icon(<path d="M18 6 6 18M6 6l12 12" />),
  sliders: icon(<path d="M4 21v-7M4 10V3M12 21v-9M12 8V3M20 21v-5M20 12V3M1 14h6M9 8h6M17 16h6" />),
  palette: icon(<><circle cx="12" cy="12" r="9" /><circle cx="8" cy="10" r="1" /><circle cx="12" cy="7" r="1" /><circle cx="16" cy="10" r="1" /></>),
  layout: icon(<><rect x="3" y="3" width="18" height="18" rx="2" /><path d="M3 9h18M9 21V9" /></>),
  bell: icon(<path d="M18 8a6 6 0 0 0-12 0c0 7-3 9-3 9h18s-3-2-3-9M13.7 21a2 2 0 0 1-3.4 0" />),
  power: icon(<path d="M18.4 6.6a9 9 0 1 1-12.8 0M12 2v10" />),
  folder: icon(<path d="M22 19a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h5l2 3h9a2 2 0 0 1 2 2z" />),
  editor: icon(<path d="M12 20h9M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z" />),
  sidebar: icon(<><rect x="3" y="3" width="18" height="18" rx="2" /><path d="M9 3v18" /></>),
  grid: icon(<><rect x="3" y="3" width="7" height="7" /><rect x="14" y="3" width="7" height="7" /><rect x="3" y="14" width="7" height="7" /><rect x="14" y="14" width="7" height="7" /></>),
  bolt: icon(<path d="M13 2 3 14h9l-1 8 10-12h-9z" />),
  plus: icon(<path d="M12 5v14M5 12h14" />),
  trash: icon(<path d="M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6" />),
  globe: icon(<><circle cx="12" cy="12" r="9" /><path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" /></>),
  ridezave: icon(<><rect x="2" y="4" width="20" height="16" rx="2" /><path d="m6 9 3 3-3 3M12 15h6" /></>),
  link: icon(<path d="M10 13a5 5 0 0 0 7 0l3-3a5 5 0 0 0-7-7l-1 1M14 11a5 5 0 0 0-7 0l-3 3a5 5 0 0 0 7 7l1-1" />),
  refresh: icon(<path d="M21 12a9 9 0 1 1-3-6.7L21 8M21 3v5h-5" />),
  keyboard: icon(<><rect x="2" y="6" width="20" height="12" rx="2" /><path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10" /></>),
  bug: icon(<><rect x="8" y="6" width="8" height="14" rx="4" /><path d="M12 2v4M4 10h4M16 10h4M4 16h4M16 16h4" /></>),
  cpu: icon(<><rect x="6" y="6" width="12" height="12" rx="1" /><path d="M9 2v4M15 2v4M9 18v4M15 18v4M2 9h4M2 15h4M18 9h4M18 15h4" /></>),
  flask: icon(<path d="M9 3h6M10 3v6L4 20h16L14 9V3" />),
  info: icon(<><circle cx="12" cy="12" r="9" /><path d="M12 16v-4M12 8h.01" /></>),
  alert: icon(<path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0zM12 9v4M12 17h.01" />),
  download: icon(<path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4M7 10l5 5 5-5M12 15V3" />),
  arrowRight: icon(<path d="M5 12h14M12 5l7 7-7 7" />),
};

/**
 * Follows the object's keys, so a new entry extends the union by itself. Annotating the object as
 * a record with string keys would widen this type to `string` and lose the check on names.
 */
export type SettingsIconName = keyof typeof SETTINGS_ICONS;
