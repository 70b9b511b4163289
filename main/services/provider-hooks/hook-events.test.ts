/*
 * Checks the hook event reader against real files and the payload sanitizer as a plain function.
 * The reader tests put JSON lines into provider logs under a temporary home, call readHookEvents
 * with that home, and compare the returned events and cursor. The home variable is shared: it is
 * created before each test and deleted afterwards, so writeLog works only inside a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readTailLines } from '../duve-runtime/request-handlers';
import { hookEventLogPath, readHookEvents, sanitizeHookPayload } from './hook-events';

let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'hook-events-'));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * A string goes in as it stands, so a test can plant text that is not JSON. The file is
 * overwritten, so a second call for the same provider replaces its log.
 */
function writeLog(provider: string, lines: Array<Record<string, unknown> | string>): void {
  const file = hookEventLogPath(home, provider);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n') + '\n');
}

/**
 * Seconds past 59 roll over into minutes, so at(699) is 00:11:39 and times keep rising with the
 * argument.
 */
const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, seconds)).toISOString().replace('.000Z', 'Z');
const record = (seconds: number, text: string, data: Record<string, unknown> = {}) => ({ timestamp: at(seconds), type: 'status', text, data });

describe('readHookEvents', () => {
  it('limits the answer and the lines scanned per log', async () => {
    const scans: number[] = [];
    const readTail = (file: string, lines: number, bytes: number) => {
      scans.push(lines);
      return readTailLines(file, lines, bytes);
    };
    writeLog('claude-code', Array.from({ length: 700 }, (_, i) => record(i, `c${i}`)));
    // Each row holds the options, the events expected and the lines scanned per log. A limit of
    // 1000 is cut to 500 and its scan of 1500 to 600; -5 rises to 1, whose scan of 3 rises to 200;
    // 0 counts as not given.
    const cases: Array<[unknown, number, number]> = [
      [undefined, 100, 300],
      [{ limit: 1000 }, 500, 600],
      [{ limit: -5 }, 1, 200],
      [{ limit: 0 }, 100, 300],
    ];
    for (const [options, events, scanned] of cases) {
      // Emptied in place because the readTail closure pushes into this same array.
      scans.length = 0;
      const answer = await readHookEvents(options, { homeDir: home, readTail });
      expect(answer.events).toHaveLength(events);
      expect(answer.events.at(-1)!.text).toBe('c699');
      expect(scans).toEqual([scanned, scanned, scanned]);
    }
  });

  it('merges the logs in time order, Claude Code first within a second, and moves the cursor', async () => {
    writeLog('codex', [record(5, 'codex-5'), record(7, 'codex-7')]);
    writeLog('claude-code', [record(5, 'claude-5'), { type: 'status', text: 'untimed', data: {} }]);
    const first = await readHookEvents({}, { homeDir: home });
    expect(first.events.map((e) => e.text)).toEqual(['untimed', 'claude-5', 'codex-5', 'codex-7']);
    expect(first.cursor).toBe(Date.parse(at(7)));

    const next = await readHookEvents({ afterTs: first.cursor }, { homeDir: home });
    // An entry without a time cannot be compared with the cursor, so it comes back on each poll.
    expect(next.events.map((e) => e.text)).toEqual(['untimed']);
    expect(next.cursor).toBe(first.cursor);

    const older = await readHookEvents({ since: at(5) }, { homeDir: home });
    // Entries exactly at the given time are dropped, so the second-5 events of both logs are gone.
    expect(older.events.map((e) => e.text)).toEqual(['untimed', 'codex-7']);
  });

  it('answers an empty list with cursor 0 when there are no logs', async () => {
    expect(await readHookEvents(undefined, { homeDir: home })).toEqual({ success: true, events: [], cursor: 0 });
  });

  it('skips a fragment left by trimming and lines that do not parse, and takes the provider from the data', async () => {
    writeLog('claude-code', ['t":"x"}', record(1, 'one', { provider: 'roru-vazu' }), '{broken', record(2, 'two')]);
    const answer = await readHookEvents({}, { homeDir: home });
    expect(answer.events.map((e) => [e.text, e.provider, e.source])).toEqual([
      ['one', 'roru-vazu', 'hook'],
      ['two', 'claude-code', 'hook'],
    ]);
  });
});

describe('sanitizeHookPayload', () => {
  it('clips the error with the marker', () => {
    const payload = sanitizeHookPayload({ error: 'e'.repeat(3000) }, 'codex');
    const error = payload.error as string;
    // 1024 - 15 leaves 1009 characters of text, and the 14-character marker makes 1023.
    expect(error).toHaveLength(1023);
    expect(error.endsWith('...[truncated]')).toBe(true);
  });

  it('lists at most 12 unknown fields in character-code order, after the carried-over names', () => {
    const data: Record<string, unknown> = {};
    // Even numbers give Akey00 to Akey18, odd ones zkey01 to zkey19. Upper case sorts first by
    // character code, so the 12 kept are the ten A names, then zkey01 and zkey03.
    for (let i = 0; i < 20; i++) data[`${i % 2 ? 'z' : 'A'}key${String(i).padStart(2, '0')}`] = i;
    const payload = sanitizeHookPayload(data, 'claude-code');
    const names = Object.keys(data).sort((a, b) => (a < b ? -1 : 1));
    expect(payload.omitted_fields).toEqual(names.slice(0, 12));
    expect(names[0]!.startsWith('A')).toBe(true);
  });

  // These names exist on Object.prototype, so a lookup that follows the prototype chain would take
  // them for fields already kept and leave them out of the list.
  it.each([
    ['constructor', { constructor: 'x', tool_name: 'Read' }, ['constructor']],
    ['toString and hasOwnProperty', { toString: 1, hasOwnProperty: true }, ['hasOwnProperty', 'toString']],
    ['__proto__ from parsed JSON', JSON.parse('{"__proto__":{"a":1},"valueOf":0}'), ['__proto__', 'valueOf']],
  ])('names a field called like a built-in object member (%s) among the omitted', (_label, data, omitted) => {
    expect(sanitizeHookPayload(data, 'codex').omitted_fields).toEqual(omitted);
  });

  it('keeps the allow-listed texts, the outcome values and the summaries', () => {
    // An empty session_id and a textual exit_code are not kept, so they are listed as omitted. So
    // are prompt, tool_input and tool_error, because their content survives only under other
    // names.
    const payload = sanitizeHookPayload(
      { tool_name: ' Edit ', session_id: '', success: false, exit_code: '1', tool_input: { file_path: '/a/b' }, prompt: 'hi', tool_error: 'bad' },
      'claude-code',
    );
    expect(payload).toEqual({
      provider: 'claude-code',
      tool_name: 'Edit',
      success: false,
      error: 'bad',
      tool_input_summary: '/a/b',
      prompt_summary: 'hi',
      omitted_fields: ['exit_code', 'prompt', 'session_id', 'tool_error', 'tool_input'],
    });
  });
});
