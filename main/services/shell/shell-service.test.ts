/*
 * Drives the shell channels through a real ChannelRegistry with made-up callers, then runs the xdg
 * opener against small scripts. The channel tests swap in an opener that only records, so an empty
 * call list proves a refused request went no further. File opening also depends on a gesture
 * tracker and a clock, both set by the tests. The opener tests start real processes and read back
 * what the scripts wrote to the temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { createXdgOpener, type OutsideOpener } from './outside-opener';
import { RealGestureTracker } from '../../platform/real-gestures';
import { externalUrlToOpen, OPEN_PATH_NEEDS_GESTURE, setupShellHandlers } from './shell-service';
import { fakeCaller, fakePage, TEST_APP_ORIGIN, testCallerCheck } from './testing';

/**
 * The returned calls array is the same one the methods push to, so tests can read it at any time.
 * The void operator discards the number push returns, to fit Promise<void>.
 */
function recordingOpener(): OutsideOpener & { calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    openExternal: async (url) => void calls.push(['external', url]),
    openPath: async (target) => void calls.push(['path', target]),
    showItemInFolder: async (target) => void calls.push(['reveal', target]),
  };
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-service-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  // Puts console.warn back after a test that silenced it, even when that test failed halfway.
  vi.restoreAllMocks();
});

describe('shell:open-external', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['vscode://open?x', null],
    ['not a url', null],
    ['', null],
  ])('%s → %s', (input, expected) => {
    expect(externalUrlToOpen(input)).toBe(expected);
  });

  it('opens allowed addresses, drops others with a log line, and rejects when the open fails', async () => {
    const registry = new ChannelRegistry();
    const opener = recordingOpener();
    setupShellHandlers({ registry, opener, acceptCaller: testCallerCheck, gestures: new RealGestureTracker() });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    await expect(registry.invoke(fakeCaller(), 'shell:open-external', ['https://example.com'])).resolves.toBeUndefined();
    // A dropped address still resolves, so the page gets no error; the log line is the only trace.
    await expect(registry.invoke(fakeCaller(), 'shell:open-external', ['file:///etc/passwd'])).resolves.toBeUndefined();
    expect(opener.calls).toEqual([['external', 'https://example.com/']]);
    expect(warn.mock.calls[0][0]).toMatch(/^\[Shell\] Not opening "file:\/\/\/etc\/passwd"/);
    // The log line names a refused sign-in callback without the code it carries.
    await registry.invoke(fakeCaller(), 'shell:open-external', ['vara-app://oauth/callback?code=c0de-secret&state=s1']);
    expect(warn.mock.calls[1][0]).toMatch(/^\[Shell\] Not opening "vara-app:\/\/oauth\/callback":/);

    // Swapping the method after setup works because the handler looks it up on the opener object
    // at each call.
    opener.openExternal = async () => {
      throw new Error('no browser');
    };
    await expect(registry.invoke(fakeCaller(), 'shell:open-external', ['https://example.com'])).rejects.toThrow(
      "Error invoking remote method 'shell:open-external': no browser",
    );
  });
});

describe('caller check', () => {
  it.each([
    ['a sub-frame', { isMainFrame: false }],
    ['another origin', { origin: 'https://evil.example', url: 'https://evil.example/' }],
    ['another origin whose address claims the app', { origin: 'https://evil.example' }],
    ['a page that navigated away', { url: 'https://evil.example/' }],
    ['a prompt window', { window: fakePage('prompt') }],
  ])('refuses %s', async (_label, overrides) => {
    const registry = new ChannelRegistry();
    const opener = recordingOpener();
    setupShellHandlers({ registry, opener, acceptCaller: testCallerCheck, gestures: new RealGestureTracker() });
    // The registry applies the check given at registration, so the refusal names the channel and
    // the opener stays unused. The row that changes only the origin shows that a matching address
    // is not enough.
    await expect(registry.invoke(fakeCaller(overrides), 'shell:open-external', ['https://example.com'])).rejects.toThrow(
      'may not use shell:open-external',
    );
    expect(opener.calls).toEqual([]);
  });

  it('refuses a closed window', async () => {
    const page = fakePage();
    page.destroy();
    expect(testCallerCheck(fakeCaller({ window: page }))).toBe(false);
    expect(testCallerCheck(fakeCaller({ origin: TEST_APP_ORIGIN }))).toBe(true);
  });
});

describe('shell:open-path', () => {
  it('opens documents and folders, and refuses programs, launchers and missing paths', async () => {
    const registry = new ChannelRegistry();
    const opener = recordingOpener();
    // The tracker's clock stands at 5,000 and the handler's at 6,000, so the click is 1 s old,
    // well within the 30 s window, for every open below.
    const gestures = new RealGestureTracker(() => 5_000);
    const caller = fakeCaller();
    gestures.report(caller.window, caller.frameId, 'pointer');
    setupShellHandlers({ registry, opener, acceptCaller: testCallerCheck, gestures, now: () => 6_000 });
    const doc = path.join(dir, 'notes.txt');
    const program = path.join(dir, 'run.sh');
    const launcher = path.join(dir, 'app.desktop');
    fs.writeFileSync(doc, 'hi');
    fs.writeFileSync(program, '#!/bin/sh\n', { mode: 0o755 });
    // Written without execute bits, so it is the .desktop ending alone that gets this file
    // refused.
    fs.writeFileSync(launcher, '[Desktop Entry]\n');

    const open = (p: string) => registry.invoke(caller, 'shell:open-path', [p]);
    expect(await open(doc)).toBe('');
    // Folders normally carry execute bits too; they pass because the directory test returns before
    // the mode is looked at.
    expect(await open(dir)).toBe('');
    expect(await open(program)).toMatch(/Programs are not started/);
    expect(await open(launcher)).toMatch(/\.desktop/);
    expect(await open(path.join(dir, 'missing'))).toMatch(/does not exist/);
    expect(opener.calls).toEqual([
      ['path', doc],
      ['path', dir],
    ]);

    opener.openPath = async () => {
      throw new Error('no application');
    };
    // Unlike open-external, a failed open here resolves with the reason as text, and an empty
    // string means success.
    expect(await open(doc)).toBe('no application');
  });

  it('acts only shortly after a real click or key press in the calling page and frame', async () => {
    const doc = path.join(dir, 'notes.txt');
    fs.writeFileSync(doc, 'hi');
    const page = fakePage();
    // One variable feeds both the tracker and the handler, so moving it sets when a gesture
    // happens and then when the page asks.
    let clock = 0;
    const gestures = new RealGestureTracker(() => clock);
    const registry = new ChannelRegistry();
    const opener = recordingOpener();
    setupShellHandlers({ registry, opener, acceptCaller: testCallerCheck, gestures, now: () => clock });
    // [what happened, when it happened, what happened then, when the page asks, the answer]
    const cases: Array<[string, number, () => void, number, string]> = [
      ['no gesture yet', 0, () => undefined, 1_000, OPEN_PATH_NEEDS_GESTURE],
      ['a click 29 s before', 1_000, () => gestures.report(page, 'frame-top', 'pointer'), 30_000, ''],
      ['that click 31 s before', 1_000, () => undefined, 32_000, OPEN_PATH_NEEDS_GESTURE],
      ['a key press in another frame', 32_000, () => gestures.report(page, 'frame-child', 'key'), 32_000, OPEN_PATH_NEEDS_GESTURE],
      ['a key press in another window', 32_000, () => gestures.report(fakePage(), 'frame-top', 'key'), 32_000, OPEN_PATH_NEEDS_GESTURE],
      ['a key press in the page', 32_000, () => gestures.report(page, 'frame-top', 'key'), 32_000, ''],
    ];
    const answers: string[] = [];
    // The rows share one tracker and must run in this order. The click at 1,000 is 29,000 ms old
    // when asked at 30,000 and allowed; the next row adds no gesture and asks at 32,000, when it
    // is 31,000 ms old and past the 30,000 limit. The two rows after that have gestures of age 0
    // that still do not count, as they belong to another frame or window.
    for (const [, actAt, act, askAt] of cases) {
      clock = actAt;
      act();
      clock = askAt;
      answers.push((await registry.invoke(fakeCaller({ window: page }), 'shell:open-path', [doc])) as string);
    }
    expect(answers).toEqual(cases.map((c) => c[4]));
    // Just the two rows answered with an empty string reached the opener.
    expect(opener.calls).toEqual([
      ['path', doc],
      ['path', doc],
    ]);
  });
});

describe('the xdg opener', () => {
  it('passes an address or path as one argument, with no shell in between', async () => {
    const record = path.join(dir, 'args.txt');
    const fakeOpen = path.join(dir, 'fake-open');
    // The script writes each argument on its own line, so an address or path split at a space
    // would show up as extra lines. It appends, which keeps both calls in one record.
    fs.writeFileSync(fakeOpen, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${record}"; done\n`, { mode: 0o755 });
    const opener = createXdgOpener({ openCommand: fakeOpen });
    // A shell would act on the quotes, the spaces and the $(...) in this name; as a plain argument
    // they arrive unchanged.
    const tricky = path.join(dir, `it's "odd" $(touch pwned) name.txt`);
    fs.writeFileSync(tricky, '');

    // The promise resolves once the script exits with code 0, so the record is complete before it
    // is read.
    await opener.openPath(tricky);
    await opener.openExternal('https://example.com/?q=a b;c');
    // The space in the address survives because the opener passes text on as given; parsing and
    // normalising happen earlier, in externalUrlToOpen.
    expect(fs.readFileSync(record, 'utf8')).toBe(`${tricky}\nhttps://example.com/?q=a b;c\n`);
    // The child inherits this process's working folder, so that is where an executed "touch pwned"
    // would have left its file.
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('rejects on a failing or missing launcher', async () => {
    const failing = path.join(dir, 'failing');
    fs.writeFileSync(failing, '#!/bin/sh\nexit 4\n', { mode: 0o755 });
    await expect(createXdgOpener({ openCommand: failing }).openExternal('https://x.test')).rejects.toThrow('exit code 4');
    // The spawn error ENOENT is turned into a message with the command's base name, here "none is
    // not installed."
    await expect(createXdgOpener({ openCommand: path.join(dir, 'none') }).openExternal('https://x.test')).rejects.toThrow(
      'is not installed',
    );
  });

  it('falls back to opening the folder when no file manager answers on the bus', async () => {
    const record = path.join(dir, 'args.txt');
    const fakeOpen = path.join(dir, 'fake-open');
    fs.writeFileSync(fakeOpen, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${record}"\n`, { mode: 0o755 });
    // The missing D-Bus command makes the first launch reject, and showItemInFolder catches that
    // and opens the parent folder instead. For "a file.txt" in dir the script therefore receives
    // dir itself; the item need not exist, since only its path is used.
    const opener = createXdgOpener({ openCommand: fakeOpen, dbusCommand: path.join(dir, 'no-gdbus') });
    await opener.showItemInFolder(path.join(dir, 'a file.txt'));
    expect(fs.readFileSync(record, 'utf8')).toBe(`${dir}\n`);
  });
});
