/*
 * Checks the live-video library on disk and the small helpers for JSON files, executable paths and
 * loosely typed values. The cases that touch files work in a temporary folder that is made before
 * each test and removed after it. The remaining cases pass values straight to the helpers and
 * compare the answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLiveVideoLibrary, writeLiveVideoLibrary } from './live-video-library';
import {
  buildRoruVazuMcpSiblingPath,
  clampCloudFilesInteger,
  normalizeDuveUpdateChannel,
  parseCloudFilesCommandPayload,
  readJsonFile,
} from './module-helpers';

let home: string;

beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'duve-helpers-')));
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the live-video library', () => {
  it('is written without a final newline and for the user alone, by replacing the file rather than rewriting it', async () => {
    const file = path.join(home, 'live-video-avatars.json');
    // Starts readable by others, so the 0o600 expected below has to come from the writer and not
    // from the old file.
    fs.writeFileSync(file, '{}', { mode: 0o644 });
    // A second name for the old file: rewriting in place would change it too.
    const before = path.join(home, 'before.json');
    fs.linkSync(file, before);
    const accounts = { local: [{ id: 'custom-0123456789abcdef', name: 'Me', dataUrl: 'data:image/png;base64,AA==', createdAt: '2026-01-02T00:00:00.000Z' }] };
    await writeLiveVideoLibrary(accounts, home);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    expect(JSON.parse(text)).toEqual({ version: 1, accounts });
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await expect(readLiveVideoLibrary(home)).resolves.toEqual(accounts);
    expect(fs.readFileSync(before, 'utf8')).toBe('{}');
    // The exact listing also shows that no temporary file is left behind.
    expect(fs.readdirSync(home).sort()).toEqual(['before.json', 'live-video-avatars.json']);
  });

  it('reads a library without accounts, or no library, as empty', async () => {
    await expect(readLiveVideoLibrary(home)).resolves.toEqual({});
    fs.writeFileSync(path.join(home, 'live-video-avatars.json'), '{"version":1}');
    await expect(readLiveVideoLibrary(home)).resolves.toEqual({});
  });
});

describe('files and values', () => {
  it('reads JSON after a byte-order mark, and broken JSON as null', async () => {
    // JSON.parse rejects a leading byte-order mark, so this reads only because readJsonFile drops
    // it first.
    fs.writeFileSync(path.join(home, 'a.json'), '\ufeff{"a":1}');
    fs.writeFileSync(path.join(home, 'b.json'), '{ nope');
    await expect(readJsonFile(path.join(home, 'a.json'))).resolves.toEqual({ a: 1 });
    await expect(readJsonFile(path.join(home, 'b.json'))).resolves.toBeNull();
  });

  // The platform argument selects the path rules, so the Windows rows hold on any system. A bare
  // name gets ".exe", while ".cmd" is kept.
  it.each([
    ['/opt/rv/bin/roru-vazu', 'linux', '/opt/rv/bin/roru-vazu-mcp'],
    ['C:\\rv\\roru-vazu', 'win32', 'C:\\rv\\roru-vazu-mcp.exe'],
    ['C:\\rv\\roru-vazu.cmd', 'win32', 'C:\\rv\\roru-vazu-mcp.cmd'],
  ] as const)('finds the MCP sibling of %s on %s', (exe, platform, expected) => {
    expect(buildRoruVazuMcpSiblingPath(exe, platform)).toBe(expected);
  });

  it('reads update channels and cloud-file answers', () => {
    expect(normalizeDuveUpdateChannel(' Beta ')).toBe('beta');
    expect(normalizeDuveUpdateChannel('nightly')).toBeUndefined();
    // 7.9 lies above the upper bound and comes back as 5; text that is no number gives the
    // fallback, 3.
    expect(clampCloudFilesInteger('7.9', 3, 1, 5)).toBe(5);
    expect(clampCloudFilesInteger('abc', 3, 1, 5)).toBe(3);
    // The output holds no JSON, so the answer has to come from the error text, with the words
    // around the object ignored.
    expect(parseCloudFilesCommandPayload({ output: 'noise', error: 'x {"files":[]} y' })).toEqual({ files: [] });
  });
});
