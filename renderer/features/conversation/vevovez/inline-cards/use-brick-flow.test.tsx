// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import type { BrickBridge } from './brick-flow';
import { openedBrickWorkspaces } from './brick-prompts';
import { useBrickWorkspaceFlow } from './use-brick-flow';

// React's act checks this flag and warns when it is unset, so it has to be true before the first
// render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('useBrickWorkspaceFlow', () => {
  it('opens the workspace once when the session becomes ready and resets on a new ticket', () => {
    // The set is shared by the whole module, so ticket T must be cleared out for its opening to
    // count as the first one.
    openedBrickWorkspaces.clear();
    const sendInput = vi.fn();
    const bridge = { readFile: vi.fn(async () => '') } as unknown as BrickBridge;
    const deps = { panelId: 'p', bridge, session: { sendInput } };
    const seen: boolean[] = [];
    function Probe({ ready, ticket }: { ready: boolean; ticket: string }) {
      const { state } = useBrickWorkspaceFlow(deps, { brickTicketId: ticket }, { ready, blocks: [], processing: false });
      seen.push(state.directionReady);
      return null;
    }
    const container = document.createElement('div');
    const root = createRoot(container);
    act(() => root.render(<Probe ready={false} ticket="T" />));
    expect(sendInput).not.toHaveBeenCalled();
    act(() => root.render(<Probe ready ticket="T" />));
    // Ready and ticket are unchanged here, so the hook's sessionReady effect does not run again
    // and the call count stays at one.
    act(() => root.render(<Probe ready ticket="T" />));
    expect(sendInput).toHaveBeenCalledTimes(1);
    expect(sendInput.mock.calls[0][1].displayText).toBe('Opening Brick evolution workspace: T');
    // The ticket id is a dependency of that effect, so a new ticket runs it again although ready
    // stays true throughout.
    act(() => root.render(<Probe ready ticket="U" />));
    expect(sendInput).toHaveBeenCalledTimes(2);
    expect(seen.every((v) => v === false)).toBe(true);
    act(() => root.unmount());
  });
});
