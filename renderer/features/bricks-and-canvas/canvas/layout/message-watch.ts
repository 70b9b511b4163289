// Components that react to their terminal's messages of fixed types.

import { useEffect, useRef } from 'react';
import { onCanvasMessage } from '../canvas-bridge';
import { type CanvasMessage } from '../canvas-types';
import { isRecord } from '../../../../../main/shared/type-guards';

/**
 * Subscribes once per id and calls through the ref, so a new handler on each draw needs no new
 * subscription yet sees current props. The function onCanvasMessage returns serves as the effect's
 * cleanup.
 */
export function useTerminalMessages(ridezaveId: string | null, handler: (message: CanvasMessage) => void): void {
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!ridezaveId) return;
    return onCanvasMessage((sourceId, message) => {
      if (sourceId === ridezaveId && isRecord(message) && typeof message.type === 'string') ref.current(message as CanvasMessage);
    });
  }, [ridezaveId]);
}
