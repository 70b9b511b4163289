import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runVevovezSessionCreation, sessionCreationError, unsupportedSessionPaging, vevovezSessionCreationScript } from './session-creation';

const KEY = 'a'.repeat(64);
const SITE_PACKAGES = path.resolve(__dirname, '../../../test/fixtures/roru-vazu/site-packages');

describe('creation request validation', () => {
  const valid = { modeName: 'scout_1-x', title: 'Plan', creationKey: KEY };
  it.each([
    [{ ...valid }, null],
    [{ ...valid, modeName: 'scout.x' }, 'Invalid Duve name.'],
    [{ ...valid, modeName: '' }, 'Invalid Duve name.'],
    [{ ...valid, creationKey: 'A'.repeat(64) }, 'Invalid session creation key.'],
    [{ ...valid, creationKey: 'a'.repeat(63) }, 'Invalid session creation key.'],
    [{ ...valid, title: 'x'.repeat(80) }, null],
    [{ ...valid, title: 'x'.repeat(81) }, 'Invalid conversation title.'],
    [{ ...valid, title: '   ' }, 'Invalid conversation title.'],
    [{ ...valid, projectPath: '/home/u/p' }, null],
    [{ ...valid, projectPath: 'C:\\work' }, null],
    [{ ...valid, projectPath: 'd:/work' }, null],
    [{ ...valid, projectPath: 'work/p' }, 'Invalid project path.'],
    [{ ...valid, projectPath: 42 }, 'Invalid project path.'],
  ])('%j → %s', (request, expected) => {
    expect(sessionCreationError(request)).toBe(expected);
  });

  it('carries request data only as Base64', () => {
    const result = vevovezSessionCreationScript({ modeName: 'scout', title: '"); import os; os.system("x', creationKey: KEY });
    expect(result.success).toBe(true);
    if (!result.success) return;
    expect(result.script).not.toContain('import os');
    expect(result.script).not.toContain('scout');
  });
});

describe('running the creation program', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(tmpdir(), 'vevovez-create-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  const run = (request: Parameters<typeof runVevovezSessionCreation>[0]) =>
    runVevovezSessionCreation(request, {
      interpreter: 'python3',
      env: { PATH: process.env.PATH, HOME: home, DUVE_HOME: home, PYTHONPATH: SITE_PACKAGES, PYTHONDONTWRITEBYTECODE: '1' },
      timeoutMs: 15_000,
    });

  it('yields the same conversation for the same creation key', async () => {
    const first = await run({ modeName: 'scout', title: 'Plan — “quoted” ü', creationKey: KEY, projectPath: '/work/p' });
    const second = await run({ modeName: 'scout', title: 'Plan — “quoted” ü', creationKey: KEY, projectPath: '/work/p' });
    expect(first).toMatchObject({ success: true, title: 'Plan — “quoted” ü' });
    expect(second.success && first.success && second.sessionId === first.sessionId).toBe(true);
    const catalog = JSON.parse(readFileSync(path.join(home, 'fake-sessions.json'), 'utf8'));
    expect(Object.keys(catalog.sessions)).toHaveLength(1);
    expect(catalog.saves).toEqual([{ session_id: (first as { sessionId: string }).sessionId, mode_name: 'scout', partition_by_mode: false, set_current: false }]);
  });

  it('refuses to move a started conversation to another project', async () => {
    const first = await run({ modeName: 'scout', title: 'T', creationKey: KEY });
    expect(first.success).toBe(true);
    const file = path.join(home, 'fake-sessions.json');
    const catalog = JSON.parse(readFileSync(file, 'utf8'));
    for (const s of Object.values<Record<string, unknown>>(catalog.sessions)) s.messages = [{ role: 'user' }];
    writeFileSync(file, JSON.stringify(catalog));
    const moved = await run({ modeName: 'scout', title: 'T', creationKey: KEY, projectPath: '/elsewhere' });
    expect(moved).toEqual({ success: false, error: 'Could not create the conversation: Conversation already started in another project.' });
  });

  it('refuses an invalid request before running anything', async () => {
    const result = await runVevovezSessionCreation(
      { modeName: 'scout', title: 'T', creationKey: 'ABC' },
      { interpreter: '/nonexistent/python', execFile: () => { throw new Error('must not run'); } },
    );
    expect(result).toEqual({ success: false, error: 'Invalid session creation key.' });
  });
});

describe('paging refusal', () => {
  it.each([
    ['Error: No such option: --paged', true],
    ["Error: No such option: '--cursor'", true],
    ['no such option "--PAGED"', true],
    ['Error: No such option --cursor (Possible options: --count)', true],
    ['Usage: roru-vazu sessions list\nError: No such option:   "--paged"', true],
    ['Error: No such option: --limit', false],
    ['Not signed in. Run `roru-vazu auth login`.', false],
    ['connect ECONNREFUSED 127.0.0.1:7778', false],
  ])('%j → %s', (text, expected) => {
    expect(unsupportedSessionPaging(text)).toBe(expected);
  });
});
