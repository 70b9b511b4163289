// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RuntimeDiagnosticsPanel, ThisMachineSection, type RuntimeDiagnostics } from './RuntimeDiagnosticsPanel';

// Renders the panel and its loading section into a real DOM container and checks what the user
// would see. Each test gets a fresh container and React root, and the teardown also removes the
// bridge global that some tests install. Panel cases pass diagnostics in directly, while section
// cases go through a fake bridge and wait with settle before checking. The flag set here tells
// React that updates are wrapped in act; without it React logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the container is removed.
  act(() => root.unmount());
  host.remove();
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

/**
 * The zero timeout lets promise callbacks that are already queued run first, and the async act
 * flushes the state updates they cause.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Collapses whitespace so that line breaks in the markup do not affect the substring checks.
 */
const text = () => (host.textContent ?? '').replace(/\s+/g, ' ');

/**
 * The merge is shallow: overriding bootstrap replaces the whole object, which is why the cases
 * below spell out all of its fields.
 */
function diagnostics(over: Partial<RuntimeDiagnostics> = {}): RuntimeDiagnostics {
  return {
    currentChannel: 'beta',
    ridezaveVersion: '1.5.0',
    roruVazuVersion: '2.0.0',
    roruVazuVersionSource: 'bundle-manifest',
    python: { mode: 'overlay+bundle', interpreter: '/opt/vara-v/python/bin/python3', notes: ['overlay found', 'abi cp311'] },
    node: { mode: 'unavailable', nodeBin: null, notes: [] },
    manifest: { roru_vazu_version: '2.0.0', python: { version: '3.11.9' }, node: { version: '20.12.2' }, channel: 'beta', tooling_tier: 'full' },
    bootstrap: { needsBootstrap: false, expectedBreadcrumb: '/home/u/.duve/install.json', bundledPythonAvailable: true, existing: { roru_vazu_version: '2.0.0', channel: 'beta', path: '/home/u/.duve/install.json' } },
    ...over,
  };
}

describe('This machine section', () => {
  it('shows channel, versions, runtime rows, manifest and a completed bootstrap', () => {
    act(() => root.render(<RuntimeDiagnosticsPanel diagnostics={diagnostics()} />));
    const t = text();
    expect(t).toContain('Current local machine');
    expect(t).toContain('channel: beta');
    // textContent joins neighbouring elements without a space, hence "installed1.5.0" in the
    // expected string.
    expect(host.querySelector('[aria-label="Installed local versions"]')?.textContent).toBe('vara-v installed1.5.0Roru-Vazu installed2.0.0 from bundle-manifest');
    const python = host.querySelector('[data-runtime="Python"]')!;
    // The ending "python32 notes" is the path ending in python3 followed directly by "2 notes",
    // the count of the two notes in the fixture.
    expect(python.textContent).toBe('Pythonoverlay+bundle/opt/vara-v/python/bin/python32 notes');
    // The note texts themselves are checked in the tooltip, one per line; the row shows only their
    // count.
    expect(python.querySelector('.runtime-mode-notes')?.getAttribute('title')).toBe('overlay found\nabi cp311');
    // A null nodeBin shows as a dash, and an empty notes list adds no count.
    expect(host.querySelector('[data-runtime="Node"]')?.textContent).toBe('Nodeunavailable—');
    expect(t).toContain('bundle-manifest.json: Roru-Vazu 2.0.0 · python 3.11.9 · node 20.12.2 · channel beta · build profile full');
    expect(t).toContain('First-launch bootstrap: complete · Roru-Vazu 2.0.0 · channel beta · /home/u/.duve/install.json');
  });

  // Each row holds a title, the diagnostics to render and the substrings to find. The substrings
  // are checked one by one, so their order on the page does not matter.
  it.each([
    [
      'no manifest, unknown versions',
      diagnostics({ manifest: null, ridezaveVersion: '', roruVazuVersion: null, roruVazuVersionSource: null }),
      ['bundle-manifest.json: not present in this bundle; runtime falls back to dev-shadow or system-installed roru-vazu', 'vara-v installedunknown', 'Roru-Vazu installedunknown'],
    ],
    [
      'completed bootstrap with only a path',
      diagnostics({ bootstrap: { needsBootstrap: false, expectedBreadcrumb: '/b', bundledPythonAvailable: false, existing: { path: '/home/u/.duve/install.json' } } }),
      ['First-launch bootstrap: complete · /home/u/.duve/install.json'],
    ],
    [
      'bootstrap needed with bundled Python',
      diagnostics({ bootstrap: { needsBootstrap: true, expectedBreadcrumb: '/home/u/.duve/install.json', bundledPythonAvailable: true, existing: null } }),
      ['First-launch bootstrap: needed · breadcrumb will land at /home/u/.duve/install.json · bundled Python detected — roru-vazu setup will run inline'],
    ],
    [
      'bootstrap needed without bundled Python',
      diagnostics({ bootstrap: { needsBootstrap: true, expectedBreadcrumb: '/b', bundledPythonAvailable: false, existing: null } }),
      ["· bundled Python absent — running today's system roru-vazu path"],
    ],
  ])('%s', (_name, value, expected) => {
    act(() => root.render(<RuntimeDiagnosticsPanel diagnostics={value} />));
    for (const line of expected) expect(text()).toContain(line);
    // Applies to the two rows that need a bootstrap, and makes sure the finished wording is not
    // shown along with the needed one.
    if (value.bootstrap.needsBootstrap) expect(text()).not.toContain('complete');
  });

  it('loads the diagnostics once when it opens', async () => {
    const runtimeDiagnostics = vi.fn(async () => ({ ok: true, diagnostics: diagnostics() }));
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { releaseConsole: { runtimeDiagnostics } };
    act(() => root.render(<ThisMachineSection />));
    await settle();
    expect(text()).toContain('channel: beta');
    // Rendering the same component into the same root updates the mounted instance instead of
    // mounting a new one, so a count of one shows that a re-render does not load again.
    act(() => root.render(<ThisMachineSection />));
    await settle();
    expect(runtimeDiagnostics).toHaveBeenCalledTimes(1);
  });

  // Covers three ways to end up without data: ok false, ok true with no diagnostics, and a
  // rejected promise. The rejection is created only when the section calls the function, so it
  // does not go unhandled beforehand.
  it.each([
    ['a refusal', async () => ({ ok: false, error: 'boom' })],
    ['an answer without diagnostics', async () => ({ ok: true })],
    ['a failed call', async () => Promise.reject(new Error('gone'))],
  ])('shows nothing after %s', async (_name, runtimeDiagnostics) => {
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { releaseConsole: { runtimeDiagnostics } };
    act(() => root.render(<ThisMachineSection />));
    // Without this wait the check would run before the answer had been handled and would prove
    // nothing about it.
    await settle();
    // Empty innerHTML is stricter than empty text: not even a wrapper element or heading may
    // remain.
    expect(host.innerHTML).toBe('');
  });

  // No bridge is installed at all here, so this test relies on the teardown having deleted the one
  // from the test before.
  it('shows nothing on a bridge without the member', async () => {
    act(() => root.render(<ThisMachineSection />));
    await settle();
    expect(host.innerHTML).toBe('');
  });
});
