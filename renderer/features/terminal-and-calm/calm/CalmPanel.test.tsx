// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CalmPanel, calmPipeCommandFor } from './CalmPanel';
import { FakePipeBridge } from './pipe/test-support';

// Tells React that this environment supports `act`; without the flag it warns about the updates
// made below.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

describe('CalmPanel', () => {
  // The session name comes from the panel id alone, so a restarted process gets the same one. A
  // null directory leaves the `cwd` key out altogether.
  it('gives every process of a panel the same session name', () => {
    expect(calmPipeCommandFor('abc', '/work')).toEqual({
      command: 'roru-vazu',
      args: ['--output-format', 'stream-json', '--session', 'calm-abc'],
      cwd: '/work',
    });
    expect(calmPipeCommandFor('abc', null)).not.toHaveProperty('cwd');
  });

  // Both rows look for the pipe view: the first expects it, the second expects it to be absent.
  it.each([
    ['pipe mode with a pipe command', true, '.calm-pipe-view'],
    ['terminal mode without one', false, '.calm-pipe-view'],
  ])('shows %s', async (_name, withCommand, selector) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A page bridge whose start is still under way.
    const pipe = new FakePipeBridge();
    // This promise never settles, which holds the view in its connecting state while the
    // assertions run.
    pipe.answers.push(() => new Promise(() => undefined));
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { pipe };
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(async () => {
      root.render(<CalmPanel panelId="p9" pipeCommand={withCommand ? calmPipeCommandFor('p9') : undefined} />);
    });
    expect(Boolean(host.querySelector(selector))).toBe(withCommand);
    if (withCommand) expect(host.textContent).toContain('connecting…');
    // Unmounts while the bridge is still in place, so effect clean-up runs before the global is
    // deleted.
    act(() => root.unmount());
    host.remove();
    delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
  });
});
