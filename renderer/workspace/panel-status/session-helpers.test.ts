/*
 * Pins down the edge cases of the session helpers and the ready chime, mostly as tables whose rows
 * hold a label, the input and the expected result. Nothing here reaches a real device, disk or
 * network: the audio context, the file bridge and the tunnel call are small fakes passed in as
 * arguments. Tests that depend on time switch to fake timers first and then move the clock by
 * hand. The hook after each test restores the real clock, so the order of the tests does not
 * matter for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyDomainEndpointUrl,
  createCanvasStore,
  endsWithCodexPrompt,
  endsWithDuvePrompt,
  extractCalmProviders,
  findRemoteDomain,
  folderRecoveryNotice,
  isExistingDirectory,
  isUserRecentlyActive,
  noteUserActivity,
  normalizeEndpointUrl,
  runtimeStatusSignature,
  sessionMetadataCwdCandidates,
  stripAnsi,
  toolUsedThisTurn,
  uniqueCwdCandidates,
  withTunnelTimeout,
  type FileStatBridge,
  type FolderRecoveryLike,
} from './session-helpers';
import { createReadyChime, type ChimeAudioContext, type ChimeEnvironment } from './ready-chime';

// Without this a fake clock would stay in place, and a later test that waits on a timer would
// hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('conversation blocks', () => {
  it('a tool used since the last user message', () => {
    // The user block splits the list. Bash comes after it and counts for this turn; TRLM comes
    // before it and does not.
    const list = [
      { type: 'tool', toolName: 'TRLM' },
      { type: 'user' },
      { type: 'tool', toolName: 'Bash' },
    ];
    expect(toolUsedThisTurn(list, 'Bash')).toBe(true);
    expect(toolUsedThisTurn(list, 'TRLM')).toBe(false);
  });
});

describe('terminal output', () => {
  // Tab and newline survive while other control characters go, so "\r\n" becomes "\n". A title
  // sequence is removed with its text up to either terminator. An escape that opens no known
  // sequence is left where it is.
  it.each([
    ['keeps tab and newline, drops bell and CR', 'a\tb\r\nc\u0007', 'a\tb\nc'],
    ['drops colour and cursor sequences', '\u001b[1;32mok\u001b[0m \u001b[?25h', 'ok '],
    ['drops titles ended by BEL or ST', '\u001b]0;title\u0007x\u001b]7;file://h/p\u001b\\y', 'xy'],
    ['leaves a lone escape', 'a\u001bb', 'a\u001bb'],
    ['missing text', undefined, ''],
  ])('stripAnsi %s', (_label, input, want) => {
    expect(stripAnsi(input)).toBe(want);
  });

  // The last two columns are the results for the two prompt checks. A prompt must stand at the
  // start of the last line, blanks before it allowed, with at most one blank after it. The › glyph
  // satisfies the second check only.
  it.each([
    ['roru-vazu prompt', 'answer\n  > ', true, true],
    ['prompt after colours', '\u001b[2m>\u001b[0m', true, true],
    ['two blanks after the prompt', 'x\n>  ', false, false],
    ['codex prompt glyph', 'done\n› ', false, true],
    ['prompt inside a line', 'a > b', false, false],
  ])('%s', (_label, text, duve, codex) => {
    expect(endsWithDuvePrompt(text)).toBe(duve);
    expect(endsWithCodexPrompt(text)).toBe(codex);
  });

  it('Calm provider markers, distinct and in order', () => {
    // Four markers with both kinds of terminator. The first and third ids differ only in case and
    // give one entry at the place of the first; the last id is not a known provider and is left
    // out.
    const text =
      '\u001b]1339;Calm=provider;id=Claude\u0007x\u001b]1339;Calm=provider;id=codex\u001b\\\u001b]1339;Calm=provider;id=claude\u0007\u001b]1339;Calm=provider;id=vim\u0007';
    expect(extractCalmProviders(text)).toEqual(['claude-code', 'codex']);
    expect(extractCalmProviders(undefined)).toEqual([]);
  });

  it('user activity lasts 1500 ms', () => {
    // Has to come before the activity is noted, so that both the noting and the later checks read
    // the same fake clock.
    vi.useFakeTimers();
    noteUserActivity();
    // Probes both sides of the limit: at 1499 ms the user still counts as active, at exactly 1500
    // ms no longer.
    vi.advanceTimersByTime(1499);
    expect(isUserRecentlyActive()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isUserRecentlyActive()).toBe(false);
  });
});

describe('canvas store', () => {
  it('makes a new set per change and none for a repeat', () => {
    // Keeps log output of the store out of the test report.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = createCanvasStore();
    store.getState().registerRidezave('t1');
    const first = store.getState().registeredRidezaves;
    store.getState().registerRidezave('t1');
    // toBe checks identity, not content: a repeated registration must hand back the very same set,
    // so subscribers that compare references are not woken.
    expect(store.getState().registeredRidezaves).toBe(first);
    expect(store.getState().isRidezaveRegistered('t1')).toBe(true);
    store.getState().deregisterRidezave('t1');
    // Removal must build a new set as well; editing the old one in place would go unnoticed by
    // those subscribers.
    expect(store.getState().registeredRidezaves).not.toBe(first);
    expect(store.getState().isRidezaveRegistered('t1')).toBe(false);
  });
});

describe('ready chime', () => {
  // A stand-alone audio context that makes no sound. It notes the start time of each oscillator,
  // so the length of the list is the number of tones played.
  function fakeContext(state: string) {
    const started: number[] = [];
    const ctx = {
      state,
      currentTime: 10,
      destination: {},
      resume: vi.fn(async () => {
        // Changes the object the chime already holds, which reads the state afresh on its next
        // play.
        ctx.state = 'running';
      }),
      createOscillator: () => ({ type: '', frequency: { value: 0 }, connect: () => {}, start: (t?: number) => started.push(t!), stop: () => {} }),
      createGain: () => ({ gain: { setValueAtTime: () => {}, linearRampToValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} }, connect: () => {} }),
    };
    return { ctx: ctx as unknown as ChimeAudioContext & { state: string }, started };
  }

  // The defaults describe the muted case for p1: sound on, muting on, p1 active, page visible and
  // focused. A row overrides one field to show what that field decides.
  const env = (over: Partial<ChimeEnvironment> = {}): ChimeEnvironment => ({
    panelReadySoundEnabled: true,
    mutePanelReadySoundWhenVisible: true,
    activePanelId: 'p1',
    pageVisible: true,
    pageFocused: true,
    ...over,
  });

  // The last column tells whether tones are expected. t1 chimes under the default settings because
  // it is not the active panel; p1 chimes only once the page has lost focus.
  it.each([
    ['busy to ready for another key chimes', 't1', 'busy', 'ready', env(), 2],
    ['muted for the visible, focused active panel', 'p1', 'busy', 'ready', env(), 0],
    ['not muted when the page lacks focus', 'p1', 'busy', 'ready', env({ pageFocused: false }), 2],
    ['sound off', 't1', 'busy', 'ready', env({ panelReadySoundEnabled: false }), 0],
    ['attention to ready is not from busy', 't1', 'attention', 'ready', env(), 0],
  ] as const)('%s', (_label, key, prev, next, environment, tones) => {
    const { ctx, started } = fakeContext('running');
    const chime = createReadyChime({ environment: () => environment, createAudioContext: () => ctx });
    chime.maybePlayReadyChime(key, prev, next);
    // The context's clock stands at 10 and the two tones are offset by 0 and 0.09 seconds, which
    // gives starts at 10 and 10.09.
    expect(started).toEqual(tones ? [10, 10.09] : []);
  });

  it('is silent until the context was resumed', async () => {
    const { ctx, started } = fakeContext('suspended');
    const chime = createReadyChime({ environment: () => env(), createAudioContext: () => ctx });
    // Playing on a suspended context drops the chime; it is neither queued nor does it resume the
    // context.
    chime.playReadyChime();
    expect(started).toEqual([]);
    chime.resumeAudioContext();
    // Gives the promise returned by resume a turn to settle before the next play.
    await Promise.resolve();
    chime.playReadyChime();
    expect(started.length).toBe(2);
  });
});

describe('runtime, folders and remote endpoints', () => {
  it('runtime signature ignores everything of the installed check but error and stale', () => {
    const a = runtimeStatusSignature({ v: 1, installedCheck: { error: null, stale: false, checkedAt: 1 } });
    const b = runtimeStatusSignature({ v: 1, installedCheck: { error: null, stale: false, checkedAt: 2 } });
    // The two inputs differ only in checkedAt. As toBe compares identity, the signature must be a
    // plain value such as text, not a fresh object.
    expect(a).toBe(b);
  });

  // An entry is a path, its source and an optional flag. In the first row " C:\Work " is trimmed
  // and kept, "c:\work" is dropped as the same drive path, the blank is dropped, and a false flag
  // is left out of the result. In the second, the flag of a dropped repeat does not move to the
  // entry that was kept. The third keeps /A and /a apart and drops the number.
  it.each<[string, Array<[unknown, string, boolean?]>, Array<{ path: string; source: string; ridezave?: true }>]>([
    [
      'trimmed, drive paths compared without case, blanks dropped, the flag kept only when set',
      [
        [' C:\\Work ', 'a', true],
        ['c:\\work', 'b'],
        ['', 'c'],
        ['/home/u', 'd', false],
      ],
      [
        { path: 'C:\\Work', source: 'a', ridezave: true },
        { path: '/home/u', source: 'd' },
      ],
    ],
    [
      'the first of repeated candidates kept, a later terminal flag does not carry over',
      [
        ['C:\\a', 'x'],
        ['c:\\a', 'y', true],
        ['', 'z'],
        ['/b', 'w', true],
      ],
      [
        { path: 'C:\\a', source: 'x' },
        { path: '/b', source: 'w', ridezave: true },
      ],
    ],
    ['other paths compared exactly', [['/A', 'x'], ['/a', 'y'], [42, 'z']], [{ path: '/A', source: 'x' }, { path: '/a', source: 'y' }]],
  ])('uniqueCwdCandidates: %s', (_rule, entries, want) => {
    expect(uniqueCwdCandidates(entries)).toEqual(want);
  });

  it('session metadata candidates match names without regard to case or blanks', () => {
    // " alpha " finds "Alpha" once trimmed and compared without case; beta was not asked for, so
    // /q does not appear.
    expect(sessionMetadataCwdCandidates([{ name: 'Alpha', projectPath: '/p' }, { name: 'beta', projectPath: '/q' }], [' alpha '])).toEqual([
      { path: '/p', source: 'zodadar.session_metadata' },
    ]);
  });

  // A recovery that succeeded, from which a row changes just the fields it is about.
  const recovery = (fields: Partial<FolderRecoveryLike>): FolderRecoveryLike => ({
    workingDirectory: '/repo',
    recoveredFrom: 'zodadar.workspace',
    unavailableDirectory: '/gone',
    needsUserChoice: false,
    ...fields,
  });
  // needsUserChoice turns "Restored" into "Started in" plus a request to choose. It does not force
  // a notice by itself: the third row sets it and still expects null.
  it.each<[string, FolderRecoveryLike | null, string | null]>([
    ['a folder restored', recovery({}), 'Previous folder unavailable: /gone. Restored /repo.'],
    ['a folder to choose', recovery({ workingDirectory: '/home/u', needsUserChoice: true }), 'Previous folder unavailable: /gone. Started in /home/u. Choose a folder to continue.'],
    ['nothing recovered', recovery({ workingDirectory: '', recoveredFrom: null, needsUserChoice: true }), null],
    ['no folder was gone', recovery({ unavailableDirectory: null }), null],
    ['no result', null, null],
  ])('folderRecoveryNotice: %s', (_rule, result, want) => {
    expect(folderRecoveryNotice(result)).toBe(want);
  });

  type StatRequest = NonNullable<FileStatBridge['files']>['stat'];
  // Builds a complete stat answer in which isFile is the opposite of isDirectory.
  const statOf = (isDirectory: boolean) => async () => ({ size: 0, isDirectory, isFile: !isDirectory, modified: '2026-01-01T00:00:00.000Z', created: '2026-01-01T00:00:00.000Z' });
  // Not knowing counts as existing: no stat request, an answer that is no record and one without
  // isDirectory all give true. A failed request gives false, and so does an isDirectory that is
  // present but not exactly true, such as 'yes'.
  it.each<[string, FileStatBridge, boolean]>([
    ['no stat request', {}, true],
    ['a file', { files: { stat: statOf(false) } }, false],
    ['a folder', { files: { stat: statOf(true) } }, true],
    ['a failure', { files: { stat: async () => Promise.reject(new Error('ENOENT')) } }, false],
    ['an answer that is no record', { files: { stat: (async () => null) as unknown as StatRequest } }, true],
    ['an answer without its kind', { files: { stat: (async () => ({ size: 3 })) as unknown as StatRequest } }, true],
    ['a kind that is not exactly true', { files: { stat: (async () => ({ isDirectory: 'yes' })) as unknown as StatRequest } }, false],
  ])('isExistingDirectory with %s', async (_label, bridge, want) => {
    expect(await isExistingDirectory(bridge, '/x')).toBe(want);
  });

  // An address needs a port other than its scheme's default. 443 is therefore refused with https
  // but kept with http, and 080 with http reads as 80 and is refused. Without a scheme, http is
  // put in front; trailing slashes go, while a path and a user name stay.
  it.each([
    ['host and port get http', 'box.local:8080/', 'http://box.local:8080'],
    ['keeps a path, drops trailing slashes', 'https://h:8443/api//', 'https://h:8443/api'],
    ['no port', 'https://h', undefined],
    ['keeps a user name and a non-default port', 'wss://user@h:8443/ws/pipe//', 'wss://user@h:8443/ws/pipe'],
    ['http on its default port reads as no port', 'http://h:80', undefined],
    ['ws on its default port reads as no port', 'ws://h:80/', undefined],
    ['https on its default port reads as no port', 'https://host:443', undefined],
    ['wss on its default port, with a user name and a path, reads as no port', 'wss://user@h:443/ws/pipe//', undefined],
    ['a default port written with a leading zero reads as no port', 'http://h:080', undefined],
    ['a port of 443 is not the default of http', 'http://h:443', 'http://h:443'],
    ['ftp', 'ftp://h:21', undefined],
    ['blank', '  ', undefined],
  ])('normalizeEndpointUrl: %s', (_label, text, want) => {
    expect(normalizeEndpointUrl(text)).toBe(want);
  });

  it('applies an endpoint address only when it changes', () => {
    expect(applyDomainEndpointUrl({ url: 'http://h:1/' }, 'h:1')).toEqual({ url: 'http://h:1/', urlChanged: false });
    expect(applyDomainEndpointUrl({ url: 'http://h:1' }, 'h:2')).toEqual({ url: 'http://h:2', urlChanged: true });
  });

  // The blanks around the id are deliberate: rows look it up both as " r1 " and as "r1".
  const lab = { id: ' r1 ', kind: 'remote', label: 'Lab' };
  // Ids are compared trimmed and the first match wins. "local" gives null even if a place of kind
  // remote carries that id, and so do an empty id and the number 7, although the list holds an
  // equal one.
  it.each<[string, Array<{ id?: unknown; kind?: unknown }> | null, unknown, unknown]>([
    ['a Remote by its trimmed id', [{ id: 'l', kind: 'local' }, lab], ' r1 ', lab],
    ['the first of two with the id', [lab, { id: 'r1', kind: 'remote', label: 'Other' }], 'r1', lab],
    ['a place of that id that is not a Remote', [{ id: 'r1', kind: 'local' }], 'r1', null],
    ['no place of that id', [lab], 'r2', null],
    ['"local"', [{ id: 'local', kind: 'remote' }], ' local ', null],
    ['an empty id', [{ id: '', kind: 'remote' }], '  ', null],
    ['an id that is not text', [{ id: 7, kind: 'remote' }], 7, null],
    ['no list', null, 'r1', null],
  ])('findRemoteDomain: %s', (_rule, targets, id, want) => {
    // Identity again: the entry of the list itself is expected, not a copy.
    expect(findRemoteDomain(targets, id)).toBe(want);
  });

  it('a tunnel that never opens fails after the time limit and runs its step once', async () => {
    vi.useFakeTimers();
    const onTimeout = vi.fn();
    const result = withTunnelTimeout(() => new Promise<never>(() => {}), 30_000, onTimeout);
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler on it, and the run would report an unhandled rejection.
    const failed = expect(result).rejects.toThrow(new Error('Timed out opening the remote tunnel.'));
    // The async form also lets promise callbacks run while the clock advances.
    await vi.advanceTimersByTimeAsync(30_000);
    await failed;
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });

  // Covers the ways a call can end before the limit. An error from the call must come through with
  // its own message, not the timeout's.
  it.each<[string, () => Promise<unknown>, { value: unknown } | { error: string }]>([
    ['an answer in time', async () => 'open', { value: 'open' }],
    ['a failure in time', async () => Promise.reject(new Error('ssh refused')), { error: 'ssh refused' }],
    [
      'a call that throws before it answers',
      () => {
        // Throws synchronously, before there is a promise; the caller must still get a rejection.
        throw new Error('no bridge');
      },
      { error: 'no bridge' },
    ],
  ])('withTunnelTimeout: %s, and the timer is cleared', async (_rule, call, want) => {
    vi.useFakeTimers();
    const onTimeout = vi.fn();
    const result = withTunnelTimeout(call, 30_000, onTimeout);
    if ('value' in want) await expect(result).resolves.toBe(want.value);
    else await expect(result).rejects.toThrow(want.error);
    // No timer may be left once the call has settled, or it would fire later and run the timeout
    // step for a tunnel that had already answered.
    expect(vi.getTimerCount()).toBe(0);
    expect(onTimeout).not.toHaveBeenCalled();
  });
});
