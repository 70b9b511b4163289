// Duve Cloud files against the fake runtime: the argument lists it was run with
// (from its call log) and the answers read from what it printed.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeAnswer, type FakeRuntimeKit } from '../../../test/fixtures/roru-vazu';
import type { CommandResult } from '../duve-runtime/command-result';
import { ipcResponseCache } from '../duve-runtime/response-cache';
import type { UploadProgress } from '../../shared/optional-service-channels';
import {
  createDuveCloudFolder,
  deleteDuveCloudFile,
  listDuveCloudFiles,
  updateDuveCloudFile,
  uploadDuveCloudFilePaths,
  type CloudCommandRunner,
} from './cloud-files';

/**
 * Serves as the fake runtime's home directory as well, which keeps what it reads and writes inside
 * a folder deleted after the test.
 */
let root: string;
let kit: FakeRuntimeKit;

/**
 * Starts the fake runtime as a real child process, so the arguments pass through an actual command
 * line. It resolves even when the process fails, since the code under test expects failures as a
 * result and not as a rejection.
 */
const run: CloudCommandRunner = (args, timeoutMs) =>
  new Promise<CommandResult>((resolve) => {
    // The caller's time limit is capped at ten seconds, so an upload allowed 900,000 ms would
    // still be stopped after 10,000 here.
    execFile(
      kit.env.DUVE_RORUVAZU_BIN,
      [...args],
      { env: { PATH: process.env.PATH, HOME: root, DUVE_HOME: path.join(root, '.duve'), ...kit.env }, timeout: Math.min(timeoutMs, 10_000) },
      (error, stdout, stderr) => {
        // An exit status arrives as a number. When the process could not start or was killed the
        // code is not a number, and such an error counts as 1.
        const code = error && typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : error ? 1 : 0;
        const result: CommandResult = { success: code === 0, output: String(stdout).trim() };
        // Text on the error stream is kept even on exit 0; the exit code stands in just when that
        // stream is silent.
        if (String(stderr).trim()) result.error = String(stderr).trim();
        else if (code !== 0) result.error = `exit ${code}`;
        resolve(result);
      },
    );
  });

/**
 * Can be called again inside a test to change the answers halfway, which the cache test does.
 */
const script = (answers: FakeAnswer[]) => kit.setScenario({ answers });
const argvs = () => kit.calls().map((call) => call.argv);

beforeEach(() => {
  // A new directory for each test gives the kit a fresh place, so calls logged by one test are not
  // seen in the next.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-files-'));
  kit = createFakeRuntimeKit(path.join(root, 'kit'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('listing', () => {
  // The rows cover both ends of the clamp and the fallback: '500' is cut to 200, 0 is raised to 1,
  // 'abc' gives the default 50, and 20.9 loses its fraction. A blank search also drops the
  // semantic flag, and 'yes' does not count as true.
  it.each([
    [{ limit: '500' }, ['--limit', '200', '--offset', '0']],
    [{ limit: 0 }, ['--limit', '1', '--offset', '0']],
    [{ limit: 'abc', offset: -4 }, ['--limit', '50', '--offset', '0']],
    [{ limit: 20.9, offset: '7', folder: ' f1 ' }, ['--limit', '20', '--offset', '7', '--folder', 'f1']],
    [{ search: '   ', semantic: true }, ['--limit', '50', '--offset', '0']],
    [{ query: ' plans ', semantic: true }, ['--limit', '50', '--offset', '0', '--search', 'plans', '--semantic']],
    [{ search: 'plans', semantic: 'yes' }, ['--limit', '50', '--offset', '0', '--search', 'plans']],
  ])('options %j run list with %j', async (options, tail) => {
    script([{ match: ['cloud-files', 'list'], json: { success: true, files: [] } }]);
    await listDuveCloudFiles(options, run);
    // Comparing the full list of calls also proves that the runtime was started exactly once.
    expect(argvs()).toEqual([['cloud-files', 'list', '--json', ...tail]]);
  });

  // Without a flag from the runtime, a full page means there may be more: two files at limit 2
  // give true, one file at limit 2 gives false. In the last row has_more wins although one file is
  // far below the limit of 5, and the count '4' is read as a number.
  it.each([
    ['files over data', { files: [{ id: 'a' }], data: [{ id: 'b' }] }, 2, { files: [{ id: 'a' }], count: 1, hasMore: false }],
    ['data alone', { data: [{ id: 'b' }, { id: 'c' }] }, 2, { files: [{ id: 'b' }, { id: 'c' }], hasMore: true }],
    ['neither', {}, 2, { files: [], count: 0, hasMore: false }],
    ['has_more kept', { files: [{ id: 'a' }], has_more: true, total: 9, count: '4' }, 5, { hasMore: true, total: 9, count: 4 }],
  ])('%s', async (_label, json, limit, expected) => {
    script([{ match: ['cloud-files', 'list'], json }]);
    expect(await listDuveCloudFiles({ limit }, run)).toMatchObject({ success: true, offset: 0, ...expected });
  });

  // Exit 0 alone is not success for a list: without a JSON object there is nothing to show. In the
  // second row no JSON is printed, so the text of the error stream becomes the error.
  it.each([
    ['silence on exit 0', {}, 'Could not parse roru-vazu cloud-files list output.'],
    ['only an error-stream message', { stderr: 'Not authenticated to Duve server', exitCode: 1 }, 'Not authenticated to Duve server'],
    ['a refusal', { json: { success: false, error: 'quota' } }, 'quota'],
  ])('fails on %s', async (_label, answer, error) => {
    script([{ match: ['cloud-files', 'list'], ...answer }]);
    // The requested offset of 3 comes back in the failure too, so the caller keeps its place in
    // the list.
    expect(await listDuveCloudFiles({ offset: 3 }, run)).toEqual({ success: false, files: [], count: 0, offset: 3, hasMore: false, error });
  });
});

describe('uploading', () => {
  it('uploads distinct paths one by one, goes on after a failure and drops cached lists', async () => {
    // The answer for b.txt stands before the general one, so that file fails while the other two
    // succeed.
    script([
      { match: ['cloud-files', 'upload', '--json', '--path', '/w/b.txt'], json: { success: false, error: 'too big' }, exitCode: 1 },
      { match: ['cloud-files', 'upload'], json: { success: true, file: { id: 'x' } } },
    ]);
    // A cached list is planted under the list channel's key, so that its absence at the end can be
    // put down to the upload.
    ipcResponseCache.set('duve:cloud-files-list:{"folder":"root"}', { value: { success: true }, expiresAt: Date.now() + 60_000 } as never);
    const events: UploadProgress[] = [];
    // Five entries shrink to three: the second a.txt is a duplicate, the empty string is dropped,
    // and b.txt is trimmed.
    const answer = await uploadDuveCloudFilePaths(['/w/a.txt', ' /w/b.txt ', '/w/a.txt', '', '/w/c.txt'], ' dest ', (p) => events.push(p), run);
    // Two events for each of the three files plus the closing one make seven.
    expect(events.map((e) => e.phase)).toEqual(['processing', 'indexed', 'processing', 'failed', 'processing', 'indexed', 'complete']);
    expect(events[0]).toEqual({ phase: 'processing', total: 3, completed: 0, current: 1, path: '/w/a.txt', name: 'a.txt' });
    // A failed file still counts as completed, because the number tracks how far the batch has
    // come and not how much arrived.
    expect(events[3]).toMatchObject({ phase: 'failed', completed: 2, current: 2, success: false, error: 'too big' });
    expect(events[6]).toEqual({ phase: 'complete', total: 3, completed: 3, uploadedCount: 2, failedCount: 1 });
    // One file that arrived is enough for the batch to succeed; the failures show in the counts
    // and records.
    expect(answer).toMatchObject({ success: true, uploadedCount: 2, failedCount: 1 });
    expect(answer.uploads.map((u) => [u.name, u.success])).toEqual([['a.txt', true], ['b.txt', false], ['c.txt', true]]);
    expect(argvs()[0]).toEqual(['cloud-files', 'upload', '--json', '--path', '/w/a.txt', '--folder', 'dest']);
    expect([...ipcResponseCache.keys()].some((key) => key.startsWith('duve:cloud-files-list'))).toBe(false);
  });

  it('an answer without success counts as failed; nothing uploaded answers the first error', async () => {
    // The process exits with 0 and even names a file, yet an upload needs an explicit success:
    // true. Renames, moves and deletes are more lenient and fail just on an explicit false.
    script([{ match: ['cloud-files', 'upload'], json: { file: { id: 'x' } } }]);
    const answer = await uploadDuveCloudFilePaths(['/w/a.txt'], '', () => {}, run);
    expect(answer).toMatchObject({ success: false, uploadedCount: 0, failedCount: 1, error: 'roru-vazu cloud-files upload failed.' });
    // An empty folder leaves the option out altogether instead of sending an empty value.
    expect(argvs()[0]).toEqual(['cloud-files', 'upload', '--json', '--path', '/w/a.txt']);
  });

  it('no paths run nothing and send nothing', async () => {
    const events: UploadProgress[] = [];
    // Blank entries are dropped before the emptiness check, so this list counts as no paths at
    // all.
    expect(await uploadDuveCloudFilePaths([' ', ''], 'f', (p) => events.push(p), run)).toMatchObject({ success: false, error: 'No file paths provided.' });
    expect(events).toEqual([]);
    expect(argvs()).toEqual([]);
  });
});

describe('changes', () => {
  it('a failed rename never moves', async () => {
    script([{ match: ['cloud-files', 'rename'], json: { success: false, error: 'name taken' } }]);
    expect(await updateDuveCloudFile({ fileId: ' f1 ', name: ' New ', parentId: 'p2' }, run)).toMatchObject({ success: false, error: 'name taken' });
    // The log holds the rename alone, which shows that the move was skipped. The id and the name
    // were trimmed on the way.
    expect(argvs()).toEqual([['cloud-files', 'rename', '--file-id', 'f1', '--name', 'New', '--json']]);
  });

  it('renames then moves and answers the move; a data object saying no is a failure', async () => {
    // The move reports its refusal inside the data object, with no success field at the top level,
    // so both levels have to be looked at.
    script([
      { match: ['cloud-files', 'rename'], json: { success: true } },
      { match: ['cloud-files', 'move'], json: { data: { success: false, error: 'no such folder' } } },
    ]);
    // Uses the other accepted spellings, file_id and folder, in place of fileId and parentId.
    expect(await updateDuveCloudFile({ file_id: 'f1', name: 'New', folder: 'p2' }, run)).toMatchObject({ success: false, error: 'no such folder' });
    expect(argvs()[1]).toEqual(['cloud-files', 'move', '--file-id', 'f1', '--parent', 'p2', '--json']);
  });

  // Each row holds a function and not a promise, because the table is built before setup has
  // created the runtime.
  it.each([
    [() => updateDuveCloudFile({ name: 'x' }, run), 'Cloud file id required.'],
    [() => updateDuveCloudFile({ fileId: 'f', name: '  ' }, run), 'Name or destination folder required.'],
    [() => createDuveCloudFolder({ name: ' ' }, run), 'Folder name required.'],
    [() => deleteDuveCloudFile('  ', run), 'Cloud file id required.'],
  ])('request checks run nothing (%#)', async (call, error) => {
    expect(await call()).toMatchObject({ success: false, error });
    expect(argvs()).toEqual([]);
  });

  it.each([
    ['rename', 'rename', () => updateDuveCloudFile({ fileId: 'f1', name: 'New' }, run)],
    ['move', 'move', () => updateDuveCloudFile({ fileId: 'f1', parentId: 'p2' }, run)],
    ['delete', 'delete', () => deleteDuveCloudFile('f1', run)],
    ['folder creation', 'create-folder', () => createDuveCloudFolder({ name: 'Plans' }, run)],
  ])('a %s drops the cached lists when it succeeds and keeps them when refused', async (_name, verb, call) => {
    // The key begins with the list channel's name, and the check below looks for that beginning.
    const cached = 'duve:cloud-files-list:{"folder":"root"}';
    const listsCached = () => [...ipcResponseCache.keys()].some((key) => key.startsWith('duve:cloud-files-list'));
    ipcResponseCache.set(cached, { value: { success: true }, expiresAt: Date.now() + 60_000 } as never);
    // The same call is refused first and accepted second against one cached entry, so the outcome
    // is the one thing that can explain the difference.
    script([{ match: ['cloud-files', verb], json: { success: false, error: 'Not signed in' } }]);
    expect(await call()).toMatchObject({ success: false, error: 'Not signed in' });
    expect(listsCached()).toBe(true);
    script([{ match: ['cloud-files', verb], json: { success: true } }]);
    expect(await call()).toMatchObject({ success: true });
    expect(listsCached()).toBe(false);
  });

  it('creates a folder under root by default and answers the runtime\u2019s folder', async () => {
    script([{ match: ['cloud-files', 'create-folder'], json: { success: true, data: { folder: { id: 'n1', name: 'Plans' } } } }]);
    // A parent made of blanks counts as not given, so the folder goes under root.
    expect(await createDuveCloudFolder({ name: ' Plans ', parent_id: '  ' }, run)).toMatchObject({ success: true, folder: { id: 'n1', name: 'Plans' } });
    expect(argvs()).toEqual([['cloud-files', 'create-folder', '--name', 'Plans', '--parent', 'root', '--json']]);
  });
});
