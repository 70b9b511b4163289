// Google Drive against the fake runtime: the argument lists from its call log and
// the answers read from what it printed; status caching through the channel hub.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeAnswer, type FakeRuntimeKit } from '../../../test/fixtures/roru-vazu';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../../bridge/channel-registry';
import type { CommandResult } from '../duve-runtime/command-result';
import { invalidateCachedResponse, ipcResponseCache } from '../duve-runtime/response-cache';
import { setupOptionalServiceHandlers } from '../optional-services/hub';
import { unavailableCloudFileServices } from '../optional-services/hub-seams';
import type { UploadProgress } from '../../shared/optional-service-channels';
import {
  getGoogleDriveConnectionStatus,
  googleDriveServices,
  listGoogleDriveFiles,
  readGoogleDriveFile,
  setGoogleAccountScope,
  uploadGoogleDriveFilePaths,
  type DriveCommandRunner,
} from './google-drive';

/**
 * Both values are replaced before each test, so the helpers below read them when they are called
 * and must not copy them when the module loads. The folder also stands in for the home folder of
 * the commands that run.
 */
let root: string;
let kit: FakeRuntimeKit;

/**
 * Runs the fake binary as a real child process and hands back what it printed. The promise
 * resolves on failure too, with `success: false`, so the functions under test have to deal with a
 * failed command themselves instead of catching a rejection.
 */
const run: DriveCommandRunner = (args, timeoutMs) =>
  new Promise<CommandResult>((resolve) => {
    // The environment is built from nothing rather than inherited, so settings of the developer's
    // machine stay out, apart from `PATH`. The kit's entries are spread last and win over the ones
    // before them. A caller's timeout is capped at 10 seconds.
    execFile(
      kit.env.DUVE_RORUVAZU_BIN,
      [...args],
      { env: { PATH: process.env.PATH, HOME: root, DUVE_HOME: path.join(root, '.duve'), ...kit.env }, timeout: Math.min(timeoutMs, 10_000) },
      (error, stdout, stderr) => {
        // Node puts a number in `error.code` when the process ran and exited with a failure, but a
        // string such as `ENOENT` when it could not start, and no number when a signal killed it.
        // Those last two cases count as exit code 1.
        const code = error && typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : error ? 1 : 0;
        const result: CommandResult = { success: code === 0, output: String(stdout).trim() };
        // Error-stream text is kept even when the exit code is 0, so a result can be successful
        // and still carry an `error`. The `exit 1` style of message appears only when a failed
        // command wrote nothing there.
        if (String(stderr).trim()) result.error = String(stderr).trim();
        else if (code !== 0) result.error = `exit ${code}`;
        resolve(result);
      },
    );
  });

const script = (answers: FakeAnswer[]) => kit.setScenario({ answers });
/**
 * One argument list per command that ran, in call order. Comparing the whole array therefore also
 * shows that no additional command was started.
 */
const argvs = () => kit.calls().map((call) => call.argv);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'google-drive-'));
  kit = createFakeRuntimeKit(path.join(root, 'kit'));
  // The response cache belongs to the module and outlives a single test. A status left there by
  // one test could answer the next one without a command, which would upset the call counts.
  invalidateCachedResponse('duve:gdrive-connected');
});

afterEach(() => {
  invalidateCachedResponse('duve:gdrive-connected');
  fs.rmSync(root, { recursive: true, force: true });
});

describe('listing', () => {
  // A missing limit becomes 50 and others are held between 1 and 200, so the text `900` gives 200
  // and 0 gives 1. A blank folder id means `root`, while a blank query drops its flag altogether.
  // Camel case and snake case names are both accepted.
  it.each([
    [{ folderId: '  ' }, ['--folder-id', 'root', '--limit', '50']],
    [{ folder_id: ' f1 ', limit: '900', query: ' q ', account_email: ' a@x.test ' }, ['--folder-id', 'f1', '--limit', '200', '--query', 'q', '--account-email', 'a@x.test']],
    [{ folderId: 'f2', limit: 0, query: '  ' }, ['--folder-id', 'f2', '--limit', '1']],
  ])('options %j run list with %j', async (options, tail) => {
    script([{ match: ['gdrive', 'list'], json: { success: true, files: [] } }]);
    await listGoogleDriveFiles(options, run);
    expect(argvs()).toEqual([['gdrive', 'list', '--json', ...tail]]);
  });

  // In the first row the printed count of 7 is kept although two items arrive, and folders come
  // before files. In the second, `junk` is not an object and is dropped, leaving two files plus
  // one subfolder file, so the count is 3.
  it.each([
    [
      'the result object wins over top-level files',
      { files: [{ id: 'top' }], result: { folders: [{ id: 'd1', mimeType: 'application/vnd.google-apps.folder' }], files: [{ id: 'f1' }], count: 7, has_more: true } },
      ['d1', 'f1'],
      { count: 7, hasMore: true },
    ],
    ['top level alone', { files: [{ id: 'a' }, 'junk', { id: 'b' }], subfolder_files: [{ id: 'c' }] }, ['a', 'b', 'c'], { count: 3, hasMore: false }],
    ['a full page without a flag is the last page', { files: Array.from({ length: 2 }, (_, i) => ({ id: `p${i}` })) }, ['p0', 'p1'], { hasMore: false }],
  ])('%s', async (_label, json, ids, expected) => {
    script([{ match: ['gdrive', 'list'], json }]);
    // The limit of 2 makes the last row's two files a full page, which still must not be read as a
    // sign of more. It also shows that the second row's three items are not cut down to the limit.
    const answer = await listGoogleDriveFiles({ limit: 2 }, run);
    expect(answer).toMatchObject({ success: true, ...expected });
    expect(answer.files.map((file) => file.id)).toEqual(ids);
  });

  it('gives Drive items the cloud field names, keeping ones already set', async () => {
    script([
      {
        match: ['gdrive', 'list'],
        json: {
          files: [
            { id: 'd', mimeType: 'application/vnd.google-apps.folder', webViewLink: 'https://drive.test/d', web_url: 'https://kept.test/d' },
            { id: 'f', mime_type: ' text/plain ', webContentLink: 'https://drive.test/dl', modifiedTime: '2026-03-05T00:00:00Z', createdTime: '2026-03-01T00:00:00Z' },
          ],
        },
      },
    ]);
    const [folder, file] = (await listGoogleDriveFiles({}, run)).files;
    // The folder has both `webViewLink` and `web_url`, and the one already set must win.
    expect(folder).toMatchObject({ type: 'folder', is_folder: true, mime_type: 'application/vnd.google-apps.folder', web_url: 'https://kept.test/d' });
    expect(file).toMatchObject({ mime_type: 'text/plain', download_url: 'https://drive.test/dl', updated_at: '2026-03-05T00:00:00Z', created_at: '2026-03-01T00:00:00Z' });
    // Only the folder MIME type sets `type`; a plain file is left without one.
    expect(file.type).toBeUndefined();
  });

  // Silence with exit code 0 is still a failure, because there is no JSON to read. In the refusal
  // row the printed file `x` must not leak into the answer, so a failed listing is always empty.
  it.each([
    ['silence', {}, 'Could not parse roru-vazu gdrive list output.'],
    ['an error-stream message', { stderr: 'Google Drive not connected', exitCode: 1 }, 'Google Drive not connected'],
    ['a refusal', { json: { success: false, error: 'quota', files: [{ id: 'x' }] } }, 'quota'],
  ])('fails on %s', async (_label, answer, error) => {
    script([{ match: ['gdrive', 'list'], ...answer }]);
    expect(await listGoogleDriveFiles({}, run)).toMatchObject({ success: false, files: [], count: 0, hasMore: false, error });
  });
});

describe('status, access rule and reading', () => {
  // Only the boolean `true` counts as connected, so the text `true` gives false. A failed answer
  // also forces `connected` to false, even when the command printed true beside its error.
  it.each([
    [{ success: true, connected: true, email: 'a@x.test', accounts: ['a@x.test'] }, { success: true, connected: true, email: 'a@x.test' }],
    [{ success: true, connected: 'true' }, { success: true, connected: false }],
    [{ success: false, connected: true, error: 'token expired' }, { success: false, connected: false, error: 'token expired' }],
  ])('status %j', async (json, expected) => {
    script([{ match: ['gdrive', 'connected'], json }]);
    expect(await getGoogleDriveConnectionStatus(undefined, run)).toMatchObject(expected);
    expect(argvs()).toEqual([['gdrive', 'connected', '--json']]);
  });

  it('a managed Remote is sent to its control plane before anything runs', async () => {
    const managed = { id: 'm1', label: 'M', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1' } as never;
    const refusal = 'Use the Managed Remote control plane for this command.';
    // Neither call below passes a runner, and no answer is scripted, so this exact text has to
    // come from the check on the place itself.
    expect(await getGoogleDriveConnectionStatus(managed)).toMatchObject({ success: false, connected: false, error: refusal });
    expect(await setGoogleAccountScope({ email: 'a@x.test' }, managed)).toMatchObject({ success: false, error: refusal });
  });

  it('the access rule travels as one JSON argument', async () => {
    script([{ match: ['gdrive', 'scope'], json: { success: true, scope: 'whitelist' } }]);
    const permissions = { mode: 'whitelist', tuvos: ['scout'], teams: [], endeavors: [], instances: [] };
    expect(await setGoogleAccountScope({ email: ' a@x.test ', permissions }, undefined, run)).toEqual({ success: true, scope: 'whitelist' });
    // The rule is compared as an exact string, so its keys must keep the order they were given in.
    // Here `--json` comes last, unlike in the list and read commands.
    expect(argvs()).toEqual([['gdrive', 'scope', '--email', 'a@x.test', '--permissions', JSON.stringify(permissions), '--json']]);
  });

  it('reading needs an id and passes the account', async () => {
    script([{ match: ['gdrive', 'read'], json: { success: true, content: 'hello' } }]);
    // A blank id is refused before a command starts, which is why the log at the end holds only
    // the second read.
    expect(await readGoogleDriveFile({ fileId: ' ' }, run)).toEqual({ success: false, error: 'Google Drive file id required.' });
    expect(await readGoogleDriveFile({ file_id: 'f1', accountEmail: 'a@x.test' }, run)).toEqual({ success: true, content: 'hello' });
    expect(argvs()).toEqual([['gdrive', 'read', '--json', '--file-id', 'f1', '--account-email', 'a@x.test']]);
  });
});

describe('uploading', () => {
  it('refuses a folder without a command, uploads the rest and drops cached lists', async () => {
    const file = path.join(root, 'a.txt');
    const other = path.join(root, 'b.txt');
    fs.writeFileSync(file, 'a');
    fs.writeFileSync(other, 'b');
    script([{ match: ['gdrive', 'upload'], json: { result: { id: 'up1' } } }]);
    // This entry stands for a folder listing made before the upload, which would lack the new
    // files. It expires a minute ahead, so its absence at the end comes from being dropped and not
    // from age.
    ipcResponseCache.set('duve:gdrive-list:x', { value: { success: true }, expiresAt: Date.now() + 60_000 } as never);
    const events: UploadProgress[] = [];
    const answer = await uploadGoogleDriveFilePaths([file, root, path.join(root, 'missing.txt'), other], ' ', ' a@x.test ', (p) => events.push(p), run);
    // Each of the four paths reports `processing` and then its outcome, in the order given, and a
    // single `complete` closes the run: 4 × 2 + 1 = 9 events.
    expect(events.map((e) => e.phase)).toEqual(['processing', 'indexed', 'processing', 'failed', 'processing', 'failed', 'processing', 'indexed', 'complete']);
    // Two failures out of four still make a successful answer, since something was uploaded;
    // callers have to look at `failedCount` or the single uploads.
    expect(answer).toMatchObject({ success: true, uploadedCount: 2, failedCount: 2 });
    expect(answer.uploads[0]).toMatchObject({ success: true, file: { id: 'up1' } });
    expect(answer.uploads[1]).toMatchObject({ success: false, error: 'Only files can be uploaded to Google Drive.', output: '' });
    // For a path that does not exist, the file system's own message is passed on.
    expect(answer.uploads[2].error).toMatch(/ENOENT/);
    expect(argvs()).toEqual([
      ['gdrive', 'upload', '--json', '--path', file, '--folder-id', 'root', '--account-email', 'a@x.test'],
      ['gdrive', 'upload', '--json', '--path', other, '--folder-id', 'root', '--account-email', 'a@x.test'],
    ]);
    expect([...ipcResponseCache.keys()].some((key) => key.startsWith('duve:gdrive-list'))).toBe(false);
  });

  it('nothing uploaded answers the first error', async () => {
    const file = path.join(root, 'a.txt');
    fs.writeFileSync(file, 'a');
    script([{ match: ['gdrive', 'upload'], json: { success: false, error: 'insufficient scope' } }]);
    // With no upload done, the answer as a whole fails and takes over the file's error. The empty
    // account adds no `--account-email` flag.
    expect(await uploadGoogleDriveFilePaths([file], 'f1', '', () => {}, run)).toMatchObject({ success: false, failedCount: 1, error: 'insufficient scope' });
    expect(argvs()).toEqual([['gdrive', 'upload', '--json', '--path', file, '--folder-id', 'f1']]);
  });
});

describe('status through the channel hub', () => {
  // The caller is the top frame of a main window, which the registry's page check below is set to
  // accept.
  const window: PageTarget = { id: 1, role: 'main', isDestroyed: () => false, send: () => {} };
  const caller: BridgeCaller = { window, frameId: 'top', isMainFrame: true, origin: 'https://app.vara-v.test', url: 'https://app.vara-v.test/' };

  it('joins reads of this computer for 30 s; a forced read runs again and leaves nothing cached; a company place runs nothing', async () => {
    script([{ match: ['gdrive', 'connected'], json: { success: true, connected: true, email: 'a@x.test' } }]);
    const registry = new ChannelRegistry({ isMainWindowPage: (c) => c.window.role === 'main' });
    // The Drive services are spread last, so they replace the unavailable ones of the same name
    // and the rest stay unavailable.
    setupOptionalServiceHandlers({ registry, featureDuveAdapter: true, isPackaged: false, log: () => {}, cloudFiles: { ...unavailableCloudFileServices, ...googleDriveServices(run) } });
    const call = (...args: unknown[]) => registry.invoke(caller, 'duve:gdrive-connected', args) as Promise<Record<string, unknown>>;
    expect(await call({})).toMatchObject({ connected: true });
    // Naming the local place gives the same cache entry as naming none, so the log still shows one
    // command.
    expect(await call({ domain: { id: 'local', kind: 'local' } })).toMatchObject({ connected: true });
    expect(argvs()).toHaveLength(1);
    expect(await call({ force: true })).toMatchObject({ connected: true });
    expect(argvs()).toHaveLength(2);
    // The forced read also removes the entry the first read had stored.
    expect([...ipcResponseCache.keys()].filter((key) => key.startsWith('duve:gdrive-connected'))).toEqual([]);
    // The company place is refused with its own flag, and the call count stays at 2.
    expect(await call({ domain: { id: 'acme', kind: 'remote', organizationId: 'acme' } })).toMatchObject({ success: false, company_domain: true });
    expect(argvs()).toHaveLength(2);
  });
});
