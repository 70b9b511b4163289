// The place a terminal panel reserves in the layout; its widget is drawn over
// it by the terminal layer.

import { useEffect, useRef } from 'react';
import { useRidezaveLayer } from '../layer-api';

/**
 * Renders an empty box and registers its element with the layer under the panel id, for as long as
 * it is mounted.
 */
export interface RidezaveSlotProps {
  panelId: string;
  initialCwd?: string;
  onFocus?: () => void;
}

export function RidezaveSlot({ panelId, initialCwd, onFocus }: RidezaveSlotProps) {
  const layer = useRidezaveLayer();
  const ref = useRef<HTMLDivElement | null>(null);
  const cwdRef = useRef<string | undefined>(undefined);
  // Keeps the first directory given; later changes neither replace it nor register the slot again.
  if (cwdRef.current === undefined && initialCwd !== undefined) cwdRef.current = initialCwd;
  const { registerSlot, unregisterSlot } = layer;

  useEffect(() => {
    // Held in a constant because React has cleared the ref by the time an unmount runs the
    // cleanup, which must name the same element.
    const element = ref.current;
    console.log(`[Ridezave] Registering slot for ${panelId}`);
    registerSlot(panelId, element, cwdRef.current);
    return () => {
      console.log(`[Ridezave] Unregistering slot for ${panelId}`);
      unregisterSlot(panelId, element);
    };
  }, [panelId, registerSlot, unregisterSlot]);

  return (
    <div
      ref={ref}
      className="ridezave-component ridezave-slot ridezave-slot-marker"
      style={{ width: '100%', height: '100%' }}
      onClick={onFocus}
    />
  );
}
