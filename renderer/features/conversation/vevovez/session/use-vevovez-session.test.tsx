// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { controllerHarness, settle } from './controller-test-support';
import { vevovezSessionModule } from './namespace';
import { sessionOwners } from './session-registry';
import { useVevovezSession, type SessionHookResult } from './use-vevovez-session';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

function Panel(props: { visible: boolean; onResult: (result: SessionHookResult) => void }) {
  const result = useVevovezSession('p1', { visible: props.visible });
  props.onResult(result);
  return <div data-blocks={result.blocks.length}>{result.blocks.map((b) => b.content).join('|')}</div>;
}

describe('the session hook', () => {
  it('sends a prompt, draws the streamed answer, and keeps its process when the view is rebuilt', async () => {
    const { pipe } = controllerHarness();
    pipe.autoCreateId = 'pipe-1';
    const host = document.createElement('div');
    root = createRoot(host);
    let latest: SessionHookResult | null = null;
    const onResult = (result: SessionHookResult) => (latest = result);
    await act(async () => {
      root!.render(<Panel visible onResult={onResult} />);
      await settle();
    });
    expect(pipe.creates).toHaveLength(1);

    await act(async () => latest!.sendInput('hello', { clientMessageId: 'c1' }));
    expect(host.textContent).toBe('hello');

    await act(async () => {
      pipe.line('pipe-1', { type: 'session_info', session_id: 's1' });
      pipe.line('pipe-1', { type: 'ready' });
    });
    expect(pipe.frameTypes()).toEqual(['env', 'env', 'message']);
    await act(async () => {
      pipe.line('pipe-1', { type: 'text', content: 'echo: hello' });
      pipe.line('pipe-1', { type: 'done' });
    });
    expect(host.textContent).toBe('hello|echo: hello');
    expect(latest!.connected).toBe(true);

    // The view is rebuilt: a new root mounts the same panel.
    act(() => root!.unmount());
    root = createRoot(host);
    await act(async () => {
      root!.render(<Panel visible={false} onResult={onResult} />);
      await settle();
    });
    expect(host.textContent).toBe('hello|echo: hello');
    expect(pipe.creates).toHaveLength(1);
    expect(pipe.frameTypes().at(-1)).toBe('snapshot');
    expect(sessionOwners.has('p1')).toBe(true);
  });

  it('is what the session module serves once loaded', () => {
    expect(typeof vevovezSessionModule.useVevovezSession).toBe('function');
    expect(vevovezSessionModule.observeVevovezRuntimeUpdates()).toBeTypeOf('function');
  });
});
