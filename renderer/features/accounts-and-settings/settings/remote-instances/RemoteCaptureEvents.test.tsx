// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RemoteCaptureEvents } from './RemoteCaptureEvents';
import type { RemoteInstanceClient } from './remote-instance-client';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let root: Root;
let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const REMOTE = { remote_id: 'r1', display_name: 'Cloud' };
const flush = () => act(async () => { for (let i = 0; i < 5; i += 1) await Promise.resolve(); });
const clickText = async (label: string) => {
  const button = [...host.querySelectorAll('button')].find((b) => b.textContent === label)!;
  await act(async () => button.click());
  await flush();
};

function holdingClient() {
  const calls: unknown[][] = [];
  const waiting: Array<(answer: unknown) => void> = [];
  const client = {
    captureRegistry: (...args: unknown[]) => {
      calls.push(args);
      return new Promise((resolve) => waiting.push(resolve));
    },
  } as unknown as RemoteInstanceClient;
  return { client, calls, waiting };
}

const containers = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ container_id: `c${from + i}`, name: `Box ${from + i}`, source: i === 0 ? 'gmail' : undefined }));

describe('Capture & Events', () => {
  it.each([
    ['a client without the registry', {} as RemoteInstanceClient, 'Capture & Events is unavailable for this management connection.'],
    ['a failed page with its error', { captureRegistry: async () => ({ success: false, error: 'Remote offline.' }) }, 'Remote offline.'],
    ['a failed page without one', { captureRegistry: async () => ({ success: false }) }, 'Remote registry unavailable.'],
    ['a rejected call', { captureRegistry: async () => { throw new Error('socket closed'); } }, 'socket closed'],
  ])('shows %s as an alert', async (_name, client, expected) => {
    await act(async () => root.render(<RemoteCaptureEvents remote={REMOTE} client={client as RemoteInstanceClient} />));
    await flush();
    expect(host.querySelector('[role="alert"]')?.textContent).toBe(expected);
  });

  it('reads a full page, pages on at the same revision, and shows readiness with blanks', async () => {
    const { client, calls, waiting } = holdingClient();
    await act(async () => root.render(<RemoteCaptureEvents remote={REMOTE} client={client} />));
    expect(host.textContent).toContain('Reading Cloud…');
    expect(host.querySelector('[aria-label="Capture and Events on Cloud"] h4')?.textContent).toBe('Capture & Events · Cloud');
    await act(async () =>
      waiting.shift()!({ success: true, kind: 'containers', containers: containers(0, 50), total: 120, next_offset: 50, revision: 'rev-7', origin: { active_generation: 3 } }),
    );
    await flush();
    expect(host.querySelector('.remote-capture-footer')?.textContent).toBe('50 of 120 containers');
    const first = host.querySelector('.remote-capture-row')!;
    expect(first.querySelector('.remote-capture-readiness')?.textContent).toBe('pending first poll');
    expect(first.querySelector('.remote-capture-id')?.textContent).toBe('c0 · gmail');
    expect(first.textContent).toContain('0 linked drivers');
    expect(host.querySelector('.remote-capture-origin')?.textContent).toContain('Read from Cloud, generation 3 · Time unavailable');
    await clickText('Next page');
    expect(calls).toEqual([
      ['r1', 'containers', 0, ''],
      ['r1', 'containers', 50, 'rev-7'],
    ]);
    await act(async () => waiting.shift()!({ success: true, kind: 'containers', containers: containers(50, 50), total: 120, next_offset: 100, revision: 'rev-7' }));
    await flush();
    expect(host.querySelector('.remote-capture-footer')?.textContent).toBe('100 of 120 containers');
  });

  it('reads afresh on Refresh and drops a late answer once the Remote changed', async () => {
    const { client, calls, waiting } = holdingClient();
    await act(async () => root.render(<RemoteCaptureEvents remote={REMOTE} client={client} />));
    const late = waiting.shift()!;
    await act(async () => late({ success: true, containers: [], total: 0 }));
    await flush();
    expect(host.textContent).toContain('No containers recorded on this Remote.');
    await clickText('Refresh');
    const stale = waiting.shift()!;
    await act(async () => root.render(<RemoteCaptureEvents remote={{ remote_id: 'r2', display_name: 'Other' }} client={client} />));
    await act(async () => stale({ success: true, containers: containers(0, 2), total: 2 }));
    await flush();
    expect(host.textContent).toContain('Reading Other…');
    await act(async () => waiting.shift()!({ success: true, drivers: [{ driver_id: 'd1', last_run_at: '2026-01-01' }], total: 1 }));
    await flush();
    expect(host.querySelectorAll('.remote-capture-row')).toHaveLength(0);
    expect(calls.map((c) => c.slice(0, 2))).toEqual([['r1', 'containers'], ['r1', 'containers'], ['r2', 'containers']]);
  });
});
