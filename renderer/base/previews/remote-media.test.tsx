// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { useRemoteMediaSource } from './remote-media';
import type { RemoteEndpoint } from '../endpoints/remote-endpoint';

// Tells React that updates here are wrapped in act; without it React warns about an unsupported
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Records the hook's value at every render, so a test can check both the latest value and the
 * order.
 */
function Probe({ address, endpoint, onError, seen }: { address: string; endpoint?: RemoteEndpoint; onError?: (e: Error) => void; seen: Array<string | null> }) {
  seen.push(useRemoteMediaSource(address, endpoint, onError));
  return null;
}

describe('useRemoteMediaSource', () => {
  it('gives a local address as it is, and a remote file as a data address after one read', async () => {
    // Assigned only when the mock is called, so release() works only after a render that starts a
    // read.
    let release!: () => void;
    const request = vi.fn(() => new Promise((resolve) => (release = () => resolve({ success: true, base64: 'iVBO' }))));
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { vevovezRemote: { request } };
    const seen: Array<string | null> = [];
    const root = createRoot(document.createElement('div'));
    await act(async () => root.render(<Probe address="https://example.com/a.png" endpoint={{ url: 'ws://hook:1' }} seen={seen} />));
    expect(seen.at(-1)).toBe('https://example.com/a.png');
    // The endpoint is a new object in each render; the hook follows its url and token, so identity
    // alone starts no read.
    await act(async () => root.render(<Probe address="file:///remote/pic.png" endpoint={{ url: 'ws://hook:1' }} seen={seen} />));
    expect(seen.at(-1)).toBeNull();
    await act(async () => release());
    expect(seen.at(-1)).toBe('data:image/png;base64,iVBO');
    // A second view of the same file gets it at once, without a loading state.
    const again: Array<string | null> = [];
    await act(async () => root.render(<Probe address="/remote/pic.png" endpoint={{ url: 'ws://hook:1' }} seen={again} />));
    expect(again[0]).toBe('data:image/png;base64,iVBO');
    expect(request).toHaveBeenCalledTimes(1);
    const onError = vi.fn();
    request.mockImplementationOnce(async () => ({ success: false, error: 'gone' }) as never);
    // Needs a path not read before, since pic.png would come from the module's cache and never
    // reach the failing mock.
    await act(async () => root.render(<Probe address="/remote/other.png" endpoint={{ url: 'ws://hook:1' }} onError={onError} seen={seen} />));
    expect(seen.at(-1)).toBeNull();
    expect(onError.mock.calls[0][0].message).toBe('gone');
    act(() => root.unmount());
    delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
  });
});
