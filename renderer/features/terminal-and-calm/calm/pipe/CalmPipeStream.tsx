// The scrolling column of a Calm pipe conversation: the blocks, the timing bar
// of the last turn and the composer area the view passes as children.

import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import type { SessionEvent } from '../../../conversation';
import { CalmPipeBlock, CalmTimingBar } from '../blocks/calm-markdown';
import { CalmPipeStreamController, type CalmPipeStreamDeps } from './calm-pipe-stream';
import { pipeSessionCache } from './pipe-session-cache';
import { pipeSessionClient } from './pipe-session-client';

/**
 * A constant outside the component, so the default is the same object on each render.
 */
const DEFAULT_DEPS: CalmPipeStreamDeps = { client: pipeSessionClient, cache: pipeSessionCache };

/**
 * Lets the view place events that did not come from the pipe into the column: the user's own
 * message and the end of an interrupted turn.
 */
export interface CalmPipeStreamHandle {
  injectEvent(event: SessionEvent): void;
}

export interface CalmPipeStreamProps {
  pipeId: string | null;
  panelId: string;
  onReady(): void;
  onProcessingChange(busy: boolean): void;
  onExited(message: string): void;
  children?: ReactNode;
  /** The pipe client, the session cache and the line normaliser; the page's own by default. */
  deps?: CalmPipeStreamDeps;
  ref?: Ref<CalmPipeStreamHandle>;
}

export function CalmPipeStream({ pipeId, panelId, onReady, onProcessingChange, onExited, children, deps = DEFAULT_DEPS, ref }: CalmPipeStreamProps) {
  // Built once, from the panel and dependencies of the first render. The callbacks are renewed on
  // each render by the next line, so reports reach the current session.
  const [controller] = useState(() => new CalmPipeStreamController(panelId, deps, { onReady, onProcessingChange, onExited }));
  controller.setCallbacks({ onReady, onProcessingChange, onExited });
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const column = useRef<HTMLDivElement>(null);

  useImperativeHandle(ref, () => ({ injectEvent: controller.injectEvent }), [controller]);

  useEffect(() => {
    controller.start();
  }, [controller]);

  // Another pipe id first stops listening to the old pipe, then listens to the new one; unmounting
  // stops it too. This stays below the start effect because effects run in order.
  useEffect(() => {
    controller.listen(pipeId);
    return () => controller.stop();
  }, [controller, pipeId]);

  // Runs before the browser paints, so new blocks and the composer below them appear already
  // scrolled to the end, without a jump.
  useLayoutEffect(() => {
    const el = column.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [state.blocks]);

  return (
    <div className="calm-pipe-stream" ref={column}>
      <div className="calm-pipe-blocks">
        {state.blocks.map((block) => (
          <CalmPipeBlock key={block.id} block={block} />
        ))}
      </div>
      {!state.isProcessing && state.lastTiming ? <CalmTimingBar timing={state.lastTiming} /> : null}
      {children}
    </div>
  );
}
