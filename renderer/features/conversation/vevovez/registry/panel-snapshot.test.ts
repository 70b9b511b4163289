/*
 * Checks the panel snapshot builder and its helpers through their return values, without a running
 * renderer. One large example combines conversation blocks and preview windows, and the clipping
 * cases compare the result with a plain collapse of the whole text. The remaining cases cover
 * launch errors and their hints, the setup check lookup and the reading of model entitlements.
 */
import { describe, expect, it } from 'vitest';
import { buildPanelSnapshot, clipText, isRuntimeLaunchError, isOpenClawInstalled, RUNTIME_INSTALL_HINT, RUNTIME_PATH_HINT, runtimeLaunchHint, sessionModelEntitlements } from './panel-snapshot';

describe('buildPanelSnapshot', () => {
  it('lists block summaries and the windows that are not minimised', () => {
    // Windows 1 and 4 are minimised, 3 is loading and 5 alone has a subtitle, so each rule for
    // window entries is met by a different window.
    const windows = Array.from({ length: 6 }, (_, i) => ({
      id: i,
      overlay: { kind: 'browser', title: `w${i}`, subtitle: i === 5 ? 'Setup code' : '', url: `https://x/${i}` },
      mode: i === 1 || i === 4 ? 'minimized' : 'normal',
      content: '',
      isLoading: i === 3,
      error: null,
      currentUrl: `https://x/${i}`,
    }));
    const snapshot = buildPanelSnapshot({
      panelId: 'p',
      blocks: [
        { type: 'user', content: 'hello' },
        { type: 'tool', toolLabel: 'Reading', toolStatus: 'running' },
        { type: 'browser_pty', ptyBrowser: 'browser ' },
        { type: 'thinking' },
      ],
      managedPreviews: windows,
      sessionInfo: { agent: 'coder', model: 'sonnet' },
      isProcessing: false,
      isReady: true,
      inputText: '  draft  ',
    });
    // The count covers all six windows, including the two minimised ones that get no entry in
    // blocks.
    expect(snapshot.pip_count).toBe(6);
    expect(snapshot.title).toBe('coder · sonnet');
    expect(snapshot.input_text).toBe('draft');
    expect(snapshot.status).toBe('ready');
    // The thinking block yields no entry here, so the window entries start at index 3. The
    // terminal name 'browser ' loses its trailing space in the text.
    expect(snapshot.blocks.slice(0, 3)).toEqual([
      { type: 'user', text: 'hello' },
      { type: 'tool', title: 'Reading', status: 'running', text: 'Reading' },
      { type: 'browser_pty', text: 'ridezave browser' },
    ]);
    expect(snapshot.blocks.slice(3).map((b) => b.title)).toEqual(['w0', 'w2', 'w3', 'w5']);
    // A window's text is its subtitle when that is not empty, otherwise its address. Loading is
    // added to the mode, giving 'normal loading' for w3.
    expect(snapshot.blocks.slice(3)).toEqual([
      { type: 'pip:browser', title: 'w0', status: 'normal', text: 'https://x/0' },
      { type: 'pip:browser', title: 'w2', status: 'normal', text: 'https://x/2' },
      { type: 'pip:browser', title: 'w3', status: 'normal loading', text: 'https://x/3' },
      { type: 'pip:browser', title: 'w5', status: 'normal', text: 'Setup code' },
    ]);
  });

  it('cuts a 700-character text to 576 characters and a mark', () => {
    // The cut leaves room for the mark: 576 characters plus 14 for the mark make 590, below the
    // 600 that a text may have uncut.
    expect(clipText('z'.repeat(700))).toBe(`${'z'.repeat(576)}...[truncated]`);
  });

  // Long texts are collapsed from a growing start only: the result must be
  // the one collapsing the whole text gives, wherever white space runs fall.
  it.each([
    ['words', 'words of an answer '.repeat(100_000)],
    ['a long white space run inside the clip', `${'a '.repeat(100)}${' \n\t'.repeat(5_000)}${'b '.repeat(1_000)}`],
    ['white space first', `${' '.repeat(3_000)}${'c'.repeat(2_000)}`],
    ['a run across a cut', `${'d'.repeat(1_190)}${' '.repeat(30)}e`],
    ['short after collapsing', `x${' '.repeat(5_000)}y`],
    ['trailing white space', `${'f'.repeat(580)}${' '.repeat(4_000)}`],
  ])('clips %s as collapsing the whole text does', (_name, text) => {
    // The reference collapses the whole input first, which is simple but touches every character.
    // 'x', 5000 spaces and 'y' become 'x y'.
    const whole = text.replace(/\s+/g, ' ').trim();
    // The limit applies after collapsing and trimming: 580 letters with 4000 trailing spaces come
    // back whole, while 601 remaining characters would be cut to 576 and the mark.
    const expected = whole.length <= 600 ? whole : `${whole.slice(0, 576)}...[truncated]`;
    expect(clipText(text)).toBe(expected);
  });
});

describe('shared panel reports', () => {
  it.each([
    ['spawn roru-vazu ENOENT', true],
    ['roru-vazu: command not found', true],
    ['roru-vazu exited before becoming ready (code 1)', true],
    ['Connection reset', false],
    ['', false],
  ])('%j is a launch error: %s', (text, expected) => {
    // The three positive cases are a failed spawn, a shell's "not found" and an early exit. An
    // unrelated error and an empty text must not match.
    expect(isRuntimeLaunchError(text)).toBe(expected);
  });

  it.each([
    ['roru-vazu was not found on PATH.', RUNTIME_INSTALL_HINT],
    ['spawn roru-vazu ENOENT', RUNTIME_INSTALL_HINT],
    ['/opt/tools/roru-vazu was not found.', RUNTIME_PATH_HINT],
    ["spawn /home/u/bin/roru-vazu ENOENT", RUNTIME_PATH_HINT],
    ['roru-vazu exited before becoming ready (code 3)', RUNTIME_INSTALL_HINT],
    ['Connection reset', null],
  ])('%j gets the hint %j', (text, expected) => {
    // A bare command name that cannot be found gets the install hint, while one given with a
    // directory gets the path hint. An early exit also gets the install hint, and an unrelated
    // error gets null.
    expect(runtimeLaunchHint(text)).toBe(expected);
  });

  it('finds OpenClaw only in a successful check list', async () => {
    // Builds one entry of the check list; only the id and installed values differ in ways that
    // matter to the expected answers.
    const check = (id: string, installed: boolean) => ({ id, label: `${id} CLI (optional)`, installed, detail: installed ? `${id} 1.0.0` : 'Not installed' });
    const answers = [
      [{ success: true, checks: [check('codex', true), check('openclaw', true)] }, true],
      [{ success: true, checks: [check('openclaw', false)] }, false],
      [{ success: true, checks: [check('codex', true)] }, false],
      [{ success: false, checks: [], error: 'Optional setup tools are checked on macOS and Linux only.' }, false],
    ] as const;
    for (const [answer, installed] of answers) {
      // The checks are spread into a new array because `as const` makes the listed ones readonly.
      expect(await isOpenClawInstalled({ duve: { optionalSetupCheck: async () => ({ ...answer, checks: [...answer.checks] }) } })).toBe(installed);
    }
    // A check that rejects counts as not installed, so the caller gets false and needs no catch of
    // its own. A null host object gives the same answer.
    expect(await isOpenClawInstalled({ duve: { optionalSetupCheck: async () => { throw new Error('x'); } } })).toBe(false);
    expect(await isOpenClawInstalled(null)).toBe(false);
  });

  it('reads entitlements from either spelling, never from a list', () => {
    expect(sessionModelEntitlements({ model_entitlements: { a: 1 } })).toEqual({ a: 1 });
    // An array is an object in JavaScript too, so it has to be excluded explicitly; the answer is
    // then an empty record, not null.
    expect(sessionModelEntitlements({ modelEntitlements: [1] })).toEqual({});
  });
});
