// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildLibrarySection } from './BuildLibrarySection';
import { artifactKindLabel, latestGrid, objectUrl, uploadedComponents, type BuildLibrarySummary } from './build-library-urls';
import type { ReleaseInventory } from './distribute-rules';

// Tells React that act is in use here, which keeps it from warning about state updates in these
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each object is 3 MiB (3 × 1,048,576 bytes) and dated five minutes before the call, so its age
 * doesn't depend on the day the tests run.
 */
const art = (key: string, version: string | null = null) => ({ key, version, sizeBytes: 3_145_728, lastModified: new Date(Date.now() - 5 * 60_000).toISOString() });

/**
 * Built with overlaps on purpose: the bundle DMG also appears twice in artifacts, and the arm64
 * setup DMG is in both setup lists. Without repeats that leaves two setup files, two top-level
 * files, the wheel and the ZIP, which is the "6 objects" expected further down. The slashes around
 * prefix must not double up in the addresses.
 */
const LIBRARY: BuildLibrarySummary = {
  channel: 'build-library',
  prefix: '/zodadar/build-library/',
  duveHqPrefix: 'zodadar/build-library/zode-du',
  bundleDmg: art('vara-v-1.5.0.dmg', '1.5.0'),
  remoteSetupBuilds: [art('DuveRemoteSetup-1.0.0-x64.dmg'), art('DuveRemoteSetup-1.0.0-arm64-local.dmg', '1.0.0')],
  remoteSetupArtifacts: [art('DuveRemoteSetup-1.0.0-arm64-local.dmg'), art('DuveRemoteSetup-1.0.0-arm64-local.dmg.release.json')],
  artifacts: [art('vara-v-1.5.0.dmg', '1.5.0'), art('latest-mac.yml'), art('vara-v-1.5.0.dmg', '1.5.0')],
  wheel: art('roru_vazu-2.0.0-py3-none-any.whl', '2.0.0'),
  duveHqZip: art('Zode-DU 1.0.zip'),
};

describe('Build Library addresses', () => {
  // The cases cover upper-case extensions and names that need more than their extension:
  // latest-mac.yml and latest.yml are different feeds, and wheels/latest.json is a feed while
  // x.release.json is plain metadata.
  it.each([
    ['a.DMG', 'macOS DMG'], ['setup.exe', 'Windows EXE'], ['u.zip', 'macOS updater ZIP'], ['latest-mac.yml', 'macOS updater feed'],
    ['latest.yml', 'Windows updater feed'], ['wheels/latest.json', 'Roru-Vazu latest feed'], ['r.whl', 'Roru-Vazu wheel'],
    ['NOTES.md', 'release notes'], ['x.release.json', 'JSON metadata'], ['blob.bin', 'S3 object'],
  ])('kind of %s is %s', (key, label) => expect(artifactKindLabel(key)).toBe(label));

  it('percent-encodes each path segment and keeps the slashes', () => {
    // The space, #, + and ? must all be escaped, since a bare # or ? would end the path of the
    // address. The outer slashes of the prefix collapse into single separators.
    expect(objectUrl('releases', 'us-west-1', '/zodadar/build-library/', '/Zode DU#1/a+b?.zip')).toBe(
      'https://releases.s3.us-west-1.amazonaws.com/zodadar/build-library/Zode%20DU%231/a%2Bb%3F.zip',
    );
  });

  it('builds the latest grid and the uploaded components without repeats', () => {
    // The grid keeps a row for a missing artifact and gives it a label, so the result has five
    // rows though only three have files. For the setup row the arm64 local build is expected, not
    // the x64 one listed before it.
    const grid = latestGrid('releases', 'us-west-1', LIBRARY);
    expect(grid.map((r) => [r.id, r.detail, r.artifact?.key ?? r.missingLabel])).toEqual([
      ['remote-setup-arm64', 'native setup app · Snapshot', 'DuveRemoteSetup-1.0.0-arm64-local.dmg'],
      ['latest-mac-dmg', 'single installer', 'vara-v-1.5.0.dmg'],
      ['latest-win-exe', 'single installer', 'No EXE found'],
      ['latest-zode-du-dmg', 'desktop installer', 'No Zode-DU DMG found'],
      ['latest-zode-du-zip', 'updater artifact', 'Zode-DU 1.0.zip'],
    ]);
    // The stored key has no folder, so the address must gain the remote-mac segment after the
    // library prefix.
    expect(grid[0].url).toBe('https://releases.s3.us-west-1.amazonaws.com/zodadar/build-library/remote-mac/DuveRemoteSetup-1.0.0-arm64-local.dmg');
    // Ids join a group name and the key, and the repeated bundle DMG yields one row.
    expect(uploadedComponents('releases', 'us-west-1', LIBRARY).map((r) => [r.id, r.label])).toEqual([
      ['remote-setup:DuveRemoteSetup-1.0.0-arm64-local.dmg', 'Duve Remote Setup macOS DMG'],
      ['remote-setup:DuveRemoteSetup-1.0.0-arm64-local.dmg.release.json', 'Duve Remote Setup JSON metadata'],
      ['top:vara-v-1.5.0.dmg', 'macOS DMG'],
      ['top:latest-mac.yml', 'macOS updater feed'],
      ['wheel:roru_vazu-2.0.0-py3-none-any.whl', 'Roru-Vazu wheel'],
      ['zode-du:Zode-DU 1.0.zip', 'Zode-DU macOS updater ZIP'],
    ]);
  });
});

let root: Root;
let host: HTMLElement;

/**
 * Wraps a library in an otherwise fixed inventory; the bucket and region here are the ones the
 * expected addresses contain.
 */
function inventory(library: BuildLibrarySummary | null): ReleaseInventory {
  return { fetchedAt: new Date().toISOString(), bucket: 'releases', region: 'us-west-1', channels: [], buildLibrary: library };
}

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

// Unmounts first so the section's cleanup can cancel its timer while the host still exists. Real
// timers and the global bridge are reset here as well, so a test that fails halfway doesn't affect
// the next one.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

/**
 * Waits one real timer turn, which lets pending promise callbacks finish and React apply their
 * updates. It would never resolve under fake timers unless they were advanced.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Collapses whitespace so expectations don't depend on how the markup breaks its lines.
 */
const text = () => (host.textContent ?? '').replace(/\s+/g, ' ');
const button = (name: string) => host.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;
const click = (b: HTMLElement) => act(async () => b.click());

/**
 * Must be called before rendering, because the section fetches its inventory as soon as it mounts.
 * Returns the clipboard mock so a test can inspect or replace its behaviour.
 */
function install(fetchInventory: () => Promise<unknown>, writeText = vi.fn(async () => true)) {
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { releaseConsole: { fetchInventory }, clipboard: { writeText } };
  return writeText;
}

describe('Build Library section', () => {
  it('shows an empty library with its missing labels and no objects', async () => {
    install(async () => ({ ok: true, result: inventory({ channel: 'build-library', prefix: 'zodadar/build-library', duveHqPrefix: 'zodadar/zode-du' }) }));
    act(() => root.render(<BuildLibrarySection />));
    await settle();
    const t = text();
    for (const line of ['No installer found', 'No DMG found', 'No EXE found', 'No Zode-DU DMG found', 'No Zode-DU ZIP found', '0 objects', 'No Build Library objects found.']) {
      expect(t).toContain(line);
    }
    expect(t).toContain('s3://releases/zodadar/build-library · s3://releases/zodadar/zode-du');
    // One missing row for each of the five entries in the latest grid.
    expect(host.querySelectorAll('.build-library-url-row.primary.missing')).toHaveLength(5);
    expect(t).toContain('fetched just now from s3://releases');
  });

  it('copies addresses and moves the Copied mark, which clears 1.6 s after the last copy', async () => {
    const writeText = install(async () => ({ ok: true, result: inventory(LIBRARY) }));
    act(() => root.render(<BuildLibrarySection />));
    await settle();
    expect(text()).toContain('6 objects');
    expect((host.querySelector('input[aria-label="Latest macOS DMG HTTPS URL"]') as HTMLInputElement).value).toBe(
      'https://releases.s3.us-west-1.amazonaws.com/zodadar/build-library/vara-v-1.5.0.dmg',
    );
    expect(button('No EXE found').disabled).toBe(true);
    // Switched on only after the inventory has loaded, since settle above relies on a real
    // timeout.
    vi.useFakeTimers();
    await click(button('Copy Latest macOS DMG URL'));
    expect(button('Copy Latest macOS DMG URL').textContent).toBe('Copied');
    // The first mark would clear at 1,600 ms. The second copy comes at 1,000 ms, so the mark must
    // still be there at 2,500 ms, past the first deadline, and be gone at 2,700 ms, past its own
    // at 2,600.
    await act(async () => vi.advanceTimersByTime(1_000));
    await click(button('Copy Latest Zode-DU ZIP URL'));
    expect(writeText).toHaveBeenLastCalledWith('https://releases.s3.us-west-1.amazonaws.com/zodadar/build-library/zode-du/Zode-DU%201.0.zip');
    expect(button('Copy Latest macOS DMG URL').textContent).toBe('Copy');
    expect(button('Copy Latest Zode-DU ZIP URL').textContent).toBe('Copied');
    await act(async () => vi.advanceTimersByTime(1_500));
    expect(button('Copy Latest Zode-DU ZIP URL').textContent).toBe('Copied');
    await act(async () => vi.advanceTimersByTime(200));
    expect(button('Copy Latest Zode-DU ZIP URL').textContent).toBe('Copy');
  });

  it('shows a failed copy until the next attempt', async () => {
    const writeText = install(async () => ({ ok: true, result: inventory(LIBRARY) }), vi.fn(async () => Promise.reject(new Error('denied'))));
    act(() => root.render(<BuildLibrarySection />));
    await settle();
    await click(button('Copy Latest macOS DMG URL'));
    await settle();
    expect(text()).toContain('Could not copy URL: denied');
    // From here the same mock succeeds, so the message has to go because of the new attempt and
    // not because of a remount.
    writeText.mockImplementation(async () => true);
    await click(button('Copy Latest macOS DMG URL'));
    await settle();
    expect(text()).not.toContain('Could not copy URL');
  });

  it('keeps the last inventory when a refresh fails, and says so', async () => {
    // Read by the mock on each fetch, so flipping it changes the next answer without installing a
    // new bridge.
    let fail = false;
    install(async () => (fail ? { ok: false, error: 'AccessDenied' } : { ok: true, result: inventory(LIBRARY) }));
    act(() => root.render(<BuildLibrarySection />));
    await settle();
    expect(text()).not.toContain('Build Library URLs load with the S3 inventory.');
    fail = true;
    const refresh = host.querySelector<HTMLButtonElement>('button[title="Re-query the S3 Build Library"]')!;
    expect(refresh.textContent).toBe('↻ Refresh');
    await click(refresh);
    await settle();
    expect(text()).toContain('Could not read S3 inventory: AccessDenied');
    // The count from the first load stays next to the error, which shows that a failed refresh
    // doesn't empty the inventory.
    expect(text()).toContain('6 objects');
  });

  it('shows a failed library listing with a retry, never an empty library', async () => {
    let fail = true;
    // The fetch itself answers ok here and the failure sits inside the library summary. It
    // therefore reaches the panel as a listing error, not the section's own "Could not read S3
    // inventory" line.
    install(async () => ({
      ok: true,
      result: inventory(fail ? { channel: 'build-library', prefix: 'zodadar/build-library', error: 'AccessDenied: not allowed to list zodadar/build-library' } : LIBRARY),
    }));
    act(() => root.render(<BuildLibrarySection />));
    await settle();
    expect(host.querySelector('.build-library-urls [role="alert"]')!.textContent).toBe('Could not list the Build Library: AccessDenied: not allowed to list zodadar/build-library Retry');
    for (const empty of ['0 objects', 'No Build Library objects found.', 'No EXE found']) expect(text()).not.toContain(empty);
    fail = false;
    // Retry runs the section's reload, and this second fetch returns the full library.
    await click([...host.querySelectorAll('button')].find((b) => b.textContent === 'Retry')!);
    await settle();
    expect(text()).toContain('6 objects');
  });

  // With no earlier inventory to keep, a failed first fetch must leave both the waiting text and
  // the error on screen.
  it('waits for the inventory before showing addresses', async () => {
    install(async () => ({ ok: false, error: 'offline' }));
    act(() => root.render(<BuildLibrarySection />));
    await settle();
    expect(text()).toContain('Build Library URLs load with the S3 inventory.');
    expect(text()).toContain('Could not read S3 inventory: offline');
  });
});
