// The screen-region picker on this desktop: the desktop's own area picker, with
// drags narrower or lower than 8 pixels counted as cancelled.

import type { DesktopPowers } from '../../platform/desktop-powers';
import { REGION_MIN_DRAG, type ScreenRegionPicker } from '../media/capture';

export function desktopAreaPicker(powers: Pick<DesktopPowers, 'pickArea'>): ScreenRegionPicker {
  return {
    pick: async () => {
      const rect = await powers.pickArea();
      if (!rect || rect.width < REGION_MIN_DRAG || rect.height < REGION_MIN_DRAG) return null;
      return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
    },
  };
}
