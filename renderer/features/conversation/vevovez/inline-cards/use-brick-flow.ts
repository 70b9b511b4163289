// The Brick workspace flow bound to one conversation panel's render cycle.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import { BrickWorkspaceFlow, type BrickFlowDeps, type BrickFlowState, type BrickProps, type FlowBlock } from './brick-flow';

export interface BrickFlowBinding {
  flow: BrickWorkspaceFlow;
  state: BrickFlowState;
}

/**
 * Creates the flow once per panel; the Brick properties, session readiness,
 * blocks and turn state are handed to it on every render.
 */
export function useBrickWorkspaceFlow(
  deps: BrickFlowDeps,
  props: BrickProps,
  session: { ready: boolean; blocks: readonly FlowBlock[]; processing: boolean },
): BrickFlowBinding {
  const ref = useRef<BrickWorkspaceFlow | null>(null);
  ref.current ??= new BrickWorkspaceFlow(deps);
  const flow = ref.current;
  flow.setProps(props);
  const state = useSyncExternalStore(
    (listener) => flow.subscribe(listener),
    () => flow.state,
    () => flow.state,
  );
  useEffect(() => {
    if (session.ready) flow.sessionReady();
  }, [flow, session.ready, props.brickTicketId, props.brickBuilderIntake]);
  useEffect(() => {
    flow.update(session.blocks, session.processing);
  }, [flow, session.blocks, session.processing, state.directionReady, state.reviewState]);
  return { flow, state };
}
