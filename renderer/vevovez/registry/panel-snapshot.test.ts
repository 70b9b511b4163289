import { describe, expect, it } from 'vitest';
import { buildPanelSnapshot, clipText, isRuntimeLaunchError, isOpenClawInstalled, sessionModelEntitlements } from './panel-snapshot';

describe('buildPanelSnapshot', () => {
  it('lists block summaries and the windows that are not minimised', () => {
    const windows = Array.from({ length: 6 }, (_, i) => ({ kind: 'web', mode: i === 1 || i === 4 ? 'minimized' : 'normal', minimized: i === 1 || i === 4, overlayTitle: `w${i}`, currentUrl: `https://x/${i}` }));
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
    expect(snapshot.pip_count).toBe(6);
    expect(snapshot.title).toBe('coder · sonnet');
    expect(snapshot.input_text).toBe('draft');
    expect(snapshot.status).toBe('ready');
    expect(snapshot.blocks.slice(0, 3)).toEqual([
      { type: 'user', text: 'hello' },
      { type: 'tool', title: 'Reading', status: 'running', text: 'Reading' },
      { type: 'browser_pty', text: 'ridezave browser' },
    ]);
    expect(snapshot.blocks.slice(3).map((b) => b.title)).toEqual(['w0', 'w2', 'w3', 'w5']);
    expect(snapshot.blocks[3]).toEqual({ type: 'pip:web', title: 'w0', status: 'normal', text: 'https://x/0' });
  });

  it('cuts a 700-character text to 576 characters and a mark', () => {
    expect(clipText('z'.repeat(700))).toBe(`${'z'.repeat(576)}...[truncated]`);
  });
});

describe('shared panel reports', () => {
  it.each([
    ['spawn roru-vazu ENOENT', true],
    ['roru-vazu: command not found', true],
    ['Connection reset', false],
    ['', false],
  ])('%j is a launch error: %s', (text, expected) => {
    expect(isRuntimeLaunchError(text)).toBe(expected);
  });

  it('finds OpenClaw only in a successful check list', async () => {
    expect(await isOpenClawInstalled({ duve: { optionalSetupCheck: async () => ({ success: true, checks: [{ id: 'openclaw', installed: true }] }) } })).toBe(true);
    expect(await isOpenClawInstalled({ duve: { optionalSetupCheck: async () => { throw new Error('x'); } } })).toBe(false);
    expect(await isOpenClawInstalled(null)).toBe(false);
  });

  it('reads entitlements from either spelling, never from a list', () => {
    expect(sessionModelEntitlements({ model_entitlements: { a: 1 } })).toEqual({ a: 1 });
    expect(sessionModelEntitlements({ modelEntitlements: [1] })).toEqual({});
  });
});
