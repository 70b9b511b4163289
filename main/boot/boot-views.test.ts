/*
 * Checks the texts of the start-up window, from the boot-status records, ticket stages and
 * runtime-update progress that lead to them. Each table row goes through one function that keeps
 * no state, so nothing needs setting up and the order of the rows does not matter. One test passes
 * a boot view on through the redaction step that stands between a view and the screen. The
 * version, size and duration helpers are checked on their own, mostly at the edges where their
 * wording changes.
 */
import { describe, expect, it } from 'vitest';
import { bootWindowStatusView, shownBootView, formatBootDuration, formatMegabytes, shortVersion, ticketMigrationBootView, wheelUpdateBootView } from './boot-views';

describe('start-up window views', () => {
  // A version is cut to its first dotted triple plus whatever follows up to a space, so "roru-vazu
  // 1.2.3rc1 (abc)" reads v1.2.3rc1. The arrow label needs both versions; with versionBefore
  // absent it names neither. "dev-build" has no triple and is shown unchanged.
  it.each([
    [{ stage: 'runtime-probe' }, 'Checking the local roru-vazu runtime...', 'Looking for the bundled Python and package overlay.', undefined],
    [{ stage: 'daemon-skip' }, 'Keeping the existing roru-vazu daemon running...', 'Automatic panel and daemon restarts are disabled in Settings.', undefined],
    [{ stage: 'daemon-state', running: true }, 'Refreshing the existing daemon...', 'Stopping the old process cleanly.', undefined],
    [{ stage: 'daemon-state', running: false }, 'Preparing the roru-vazu daemon...', 'No existing background process is running.', undefined],
    [{ stage: 'upgrade-applied', versionBefore: 'roru-vazu 1.2.3rc1 (abc)', versionAfter: '1.3.0' }, 'Updated roru-vazu v1.2.3rc1 -> v1.3.0...', 'Restarting against the new runtime.', 'success'],
    [{ stage: 'upgrade-applied', versionAfter: '1.3.0' }, 'Updated roru-vazu...', 'Restarting against the new runtime.', 'success'],
    [{ stage: 'done', upgraded: true, versionAfter: 'dev-build' }, 'roru-vazu is updated and ready.', 'dev-build', 'success'],
    [{ stage: 'done' }, 'Local runtime is ready.', 'Opening the workspace.', 'success'],
    [{ stage: 'error', error: 'exit 3' }, 'Daemon restart hit a snag.', 'exit 3', 'error'],
  ])('boot stage %o', (status, label, detail, tone) => {
    expect(bootWindowStatusView({ ts: 0, ...(status as any) })).toEqual({ label, detail, ...(tone ? { tone } : {}) });
  });

  // The command shim's run: that it began, then its answer's status, reason and place.
  it.each([
    [{ stage: 'shim-check' }, { label: 'Checking the bundled roru-vazu launcher...' }],
    [{ stage: 'shim-ready', status: 'written', shimPath: '/h/.local/bin/roru-vazu' }, { label: 'Installed the roru-vazu command shim...', path: '/h/.local/bin/roru-vazu' }],
    [{ stage: 'shim-ready', status: 'unchanged', shimPath: '/h/.local/bin/roru-vazu' }, { label: 'Verified the roru-vazu command shim...', path: '/h/.local/bin/roru-vazu' }],
    [
      { stage: 'shim-ready', status: 'skipped', reason: 'login shell already resolves roru-vazu to /h/venv/bin/roru-vazu', shimPath: '/h/.local/bin/roru-vazu' },
      { label: 'Using your existing roru-vazu configuration...', detail: 'login shell already resolves roru-vazu to /h/venv/bin/roru-vazu', path: '/h/.local/bin/roru-vazu' },
    ],
    [{ stage: 'shim-ready', status: 'skipped', reason: 'not a bundled runtime (mode=dev-shadow)' }, { label: 'Using your existing roru-vazu configuration...', detail: 'not a bundled runtime (mode=dev-shadow)' }],
    [{ stage: 'shim-ready', status: 'error', reason: 'EACCES: permission denied', error: 'EACCES: permission denied' }, { label: 'Skipping shell setup and continuing...', detail: 'EACCES: permission denied' }],
  ])('shim stage %o', (status, view) => {
    expect(bootWindowStatusView({ ts: 0, ...(status as any) })).toEqual(view);
  });

  // The home folder appears in both fields: shownBootView rewrites detail alone and copies the
  // rest, so the folder is masked in the detail but stays readable in path.
  it('shows the shim place whole while the reason is redacted as every detail is', () => {
    const view = bootWindowStatusView({ ts: 0, stage: 'shim-ready', status: 'error', reason: 'EACCES: /home/u/.local/bin token=abc123', shimPath: '/home/u/.local/bin/roru-vazu' })!;
    expect(shownBootView(view, '/home/u')).toEqual({ label: 'Skipping shell setup and continuing...', detail: 'EACCES: <home>/.local/bin token=[redacted]', path: '/home/u/.local/bin/roru-vazu' });
  });

  // These stages have no case of their own and reach the default branch, where null means that
  // there is no new text to show.
  it.each(['idle', 'daemon-stop', 'daemon-start'])('stage %s keeps the previous view', (stage) => {
    expect(bootWindowStatusView({ stage: stage as any, ts: 0 })).toBeNull();
  });

  it.each([
    ['2.10.4-beta.1 build', 'v2.10.4-beta.1'],
    ['no digits', 'no digits'],
  ])('short version of %s', (text, want) => expect(shortVersion(text)).toBe(want));

  // The backup and migrating stages carry the keep-open detail; ready has a success tone instead.
  it('ticket stages are held, and the long ones ask to keep the app open', () => {
    expect(ticketMigrationBootView('backup')).toEqual({
      label: 'Backing up your tickets...',
      detail: 'This one-time update preserves your ticket history. Please keep Vara/V open.',
      hold: true,
    });
    expect(ticketMigrationBootView('ready')).toEqual({ label: 'Your ticket store is ready.', tone: 'success', hold: true });
  });

  // 5 * 1,048,576 + 104,858 bytes is just over 5.1 MB and keeps one decimal, while the 42 MB total
  // is shown whole. Without totalBytes the "of" part drops out. A version already starting with
  // "v" gets no second one, and 125,000 ms is 125 s, so 2 min 5 s. An unknown stage still yields a
  // held view, without a detail.
  it.each([
    [{ stage: 'up-to-date', version: '1.4.0' }, 'Roru-Vazu v1.4.0 is up to date.', 'Opening vara-v.'],
    [{ stage: 'up-to-date', version: 'v1.4.0' }, 'Roru-Vazu v1.4.0 is up to date.', 'Opening vara-v.'],
    [{ stage: 'checking' }, 'Checking for a Roru-Vazu update...', 'Roru-Vazu is the local runtime that runs your Tuvos.'],
    [{ stage: 'downloading', version: '2.0.0', receivedBytes: 5 * 1_048_576 + 104_858, totalBytes: 42 * 1_048_576 }, 'Downloading Roru-Vazu v2.0.0...', '5.1 MB of 42 MB downloaded.'],
    [{ stage: 'downloading', receivedBytes: 10 * 1_048_576 }, 'Downloading Roru-Vazu...', '10 MB downloaded.'],
    [{ stage: 'done', version: '2.0.0', durationMs: 125_000 }, 'Roru-Vazu v2.0.0 is installed.', 'Update took 2 min 5 s. Opening vara-v.'],
    [{ stage: 'something-new' }, 'Preparing the local workspace...', undefined],
  ])('runtime update %o', (progress, label, detail) => {
    const view = wheelUpdateBootView(progress as any);
    expect(view.label).toBe(label);
    expect(view.detail).toBe(detail);
    expect(view.hold).toBe(true);
  });

  // Rounding comes before the split into minutes: 59,400 ms rounds to 59 s, though 59,500 would
  // already read 1 min. Zero is raised to 1 s.
  it.each([
    [0, '1 s'],
    [59_400, '59 s'],
    [60_000, '1 min'],
    [61_000, '1 min 1 s'],
  ])('duration %i ms is %s', (ms, want) => expect(formatBootDuration(ms)).toBe(want));

  // The choice of format looks at the unrounded value: 9.96 is under 10, so it keeps a decimal and
  // toFixed turns it into 10.0 MB, whereas exactly 10 gives 10 MB.
  it.each([
    [0, '0.0 MB'],
    [9.96 * 1_048_576, '10.0 MB'],
    [10 * 1_048_576, '10 MB'],
  ])('size %i bytes is %s', (bytes, want) => expect(formatMegabytes(bytes)).toBe(want));
});
