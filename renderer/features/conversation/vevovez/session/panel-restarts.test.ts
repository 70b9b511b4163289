import { describe, expect, it } from 'vitest';
import { queuedUserInputs, WriteQueue } from './input-frames';
import { isRestartCommand, quietStatusLine } from './panel-restarts';
import { optionsKey, relaunchRequired, startupTimeoutMs } from './session-start';

describe('restart command', () => {
  it.each([
    ['/restart', true],
    ['/restart panel', true],
    ['/restart mcp', true],
    ['/restart mcp all', true],
    ['/restart all 2', true],
    ['  /restart mcp all 3  ', true],
    ['/restart now', false],
    ['/Restart', false],
    ['/restart panel please', false],
  ])('%j matches: %s', (text, matches) => {
    expect(isRestartCommand(text)).toBe(matches);
  });
});

describe('quiet notice', () => {
  it.each([
    [180_000, true, 'Still waiting for roru-vazu output (3m quiet).'],
    [3_900_000, null, 'Still waiting for roru-vazu output (1h 5m quiet).'],
    [7_200_000, true, 'Still waiting for roru-vazu output (2h quiet).'],
    [181_000, false, 'Still waiting for roru-vazu output (local pipe not listed).'],
  ])('%i ms, live %s', (ms, live, text) => {
    expect(quietStatusLine(ms, live)).toBe(text);
  });
});

describe('start rules', () => {
  it('waits 60 s for a local or remote pipe and 75 s for a shared conversation', () => {
    expect(startupTimeoutMs(null)).toBe(60_000);
    expect(startupTimeoutMs({ url: 'http://h:1', conversationId: 'c' })).toBe(75_000);
    expect(startupTimeoutMs({ url: 'http://h:1', conversationId: 'c', mediated: { accountId: 'a' } })).toBe(60_000);
  });

  it('relaunches only when a launch input changed, never on the first run', () => {
    const launch = { restartKey: null, pipeTargetKey: 'panel:p1', endpointSignature: '', optionsKey: optionsKey({}) };
    expect(relaunchRequired(null, launch)).toBe(false);
    expect(relaunchRequired(launch, { ...launch })).toBe(false);
    expect(relaunchRequired(launch, { ...launch, restartKey: 1 })).toBe(true);
    expect(relaunchRequired(launch, { ...launch, optionsKey: optionsKey({ suspended: true }) })).toBe(true);
  });
});

describe('queued input', () => {
  it('recovers only user prompts, preferring the display text', () => {
    const lines = [
      '{"type":"env","vars":{}}\n',
      '{"type":"message","content":"raw","display_content":"shown","attachments":[{"path":"/a"}]}\n',
      '{"type":"background_command","content":"bg"}\n',
      '{"type":"interrupt"}\n',
      'not json\n',
    ];
    expect(queuedUserInputs(lines)).toEqual([
      { content: 'shown', attachments: [{ path: '/a' }] },
      { content: 'bg', attachments: undefined },
    ]);
  });

  it('counts UTF-8 bytes and empties itself past 1 MiB', () => {
    const queue = new WriteQueue();
    expect(queue.push('€'.repeat(200_000))).toBeNull();
    expect(queue.queuedBytes).toBe(600_000);
    expect(queue.push('€'.repeat(200_000))?.detail).toEqual({ byteLength: 600_000, queuedBytes: 600_000, phase: 'queue' });
    expect(queue.length).toBe(0);
  });
});
