// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CalmPanel, calmPipeCommandFor } from './CalmPanel';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

describe('CalmPanel', () => {
  it('gives every process of a panel the same session name', () => {
    expect(calmPipeCommandFor('abc', '/work')).toEqual({
      command: 'roru-vazu',
      args: ['--output-format', 'stream-json', '--session', 'calm-abc'],
      cwd: '/work',
    });
    expect(calmPipeCommandFor('abc', null)).not.toHaveProperty('cwd');
  });

  it.each([
    ['pipe mode with a pipe command', true, '.calm-pipe-view'],
    ['terminal mode without one', false, '.calm-pipe-view'],
  ])('shows %s', async (_name, withCommand, selector) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(async () => {
      root.render(<CalmPanel panelId="p9" pipeCommand={withCommand ? calmPipeCommandFor('p9') : undefined} />);
    });
    expect(Boolean(host.querySelector(selector))).toBe(withCommand);
    if (withCommand) expect(host.textContent).toContain('connecting…');
    act(() => root.unmount());
    host.remove();
  });
});
