import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DuveDomain } from '../../shared/duve-domain';
import { normalizeDaemonState } from '../duve-runtime/daemon-state';
import { opensslAvailable, startInstallerHost, type InstallerHost } from '../../../test/fixtures/installer-host';
import { checkRemoteDuveCli, deploymentCliFields, parseRemoteDuveCliStatus } from './deployment-cli';
import { checkDeploymentUpdate, compareVersionStrings, deploymentRuntimeStatus, httpsGetText } from './deployment-checks';
import { normalizeDeploymentUpdate } from '../duve-runtime/daemon-control';
import { httpGetText } from '../remote/tunnels/tunnel-ports';

const ssh: DuveDomain = { id: 'h', kind: 'remote', sshTarget: 'me@host' };

describe('version order', () => {
  it.each([
    ['1.2', '1.3.0', 0],
    ['1.9.9', '1.10.0', -1],
    ['roru-vazu 2.0.1', '2.0.1', 0],
    ['2.0.10', '2.0.9', 1],
    ['v3.0.0\n', '2.99.99', 1],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(compareVersionStrings(a, b)).toBe(expected);
  });
});

describe('update answers', () => {
  it.each([
    { name: 'the answer\'s own error, trimmed', payload: { success: true, error: '  wheel gone \n' }, run: { error: 'warn' }, error: 'wheel gone', success: false },
    { name: 'a warning on the error output of a good answer', payload: { success: true, installed: true }, run: { error: ' warning: slow mirror \n' }, error: 'warning: slow mirror', success: false },
    { name: 'blank errors everywhere', payload: { success: true, error: '   ' }, run: { error: ' \n ' }, error: undefined, success: true },
    { name: 'no answer and no error', payload: null, run: { output: 'done' }, error: undefined, success: true },
  ])('$name', ({ payload, run, error, success }) => {
    const update = normalizeDeploymentUpdate(payload, run);
    expect(update.error).toBe(error);
    expect(update.success).toBe(success);
  });
});

describe('CLI check', () => {
  it.each([
    {
      name: 'the lines after the last marker',
      output: '__DUVE_CLI_STATUS__\nmissing\nnoise\r\n__DUVE_CLI_STATUS__\r\ninstalled\n/h/.local/bin/rv\n/h/.local/bin/rv\nroru-vazu 1.4.2\n',
      expected: { installed: true, command: '/h/.local/bin/rv', path: '/h/.local/bin/rv', version: 'roru-vazu 1.4.2' },
    },
    { name: 'installed and nothing after it', output: '__DUVE_CLI_STATUS__\n  installed  \n\n', expected: { installed: true, command: 'rv' } },
    {
      name: 'missing',
      output: 'x\n__DUVE_CLI_STATUS__\nmissing',
      expected: { installed: false, command: 'rv', error: 'rv is not installed on the remote instance.' },
    },
    { name: 'an unknown verdict', output: '__DUVE_CLI_STATUS__\nmaybe', expected: null },
    { name: 'no marker', output: 'installed\n/x', expected: null },
  ])('reads $name', ({ output, expected }) => {
    expect(parseRemoteDuveCliStatus(output, 'rv')).toEqual(expected);
  });

  it.each([
    [{ success: false, output: 'plain', error: 'ssh: connect refused' }, 'ssh: connect refused'],
    [{ success: false, output: 'plain output', error: '  ' }, 'plain output'],
    [{ success: false, output: '' }, 'Could not check roru-vazu on the remote instance.'],
  ])('without a marker answers the error, else the output, else the sentence (%j)', async (result, error) => {
    const status = await checkRemoteDuveCli(ssh, async () => result);
    expect(status).toEqual({ installed: false, command: 'roru-vazu', error });
  });

  it('gives the CLI fields, and none without a status', () => {
    expect(deploymentCliFields(null)).toEqual({});
    expect(deploymentCliFields({ installed: false, command: 'rv', error: 'gone' })).toMatchObject({
      duve_installed: false, cli_installed: false, duve_command: 'rv', duve_error: 'gone', deployment_required: true,
    });
  });
});

describe('runtime status of an SSH Remote without the runtime', () => {
  it('answers no state and the missing-runtime update, reading no daemon state and running no doctor', async () => {
    const calls: string[] = [];
    const status = await deploymentRuntimeStatus(ssh, {
      checkCli: async () => ({ installed: false, command: 'roru-vazu', error: 'roru-vazu is not installed on the remote instance.' }),
      readState: async () => {
        calls.push('state');
        return normalizeDaemonState({ running: true }, true);
      },
      runDuve: async (args) => {
        calls.push(args.join(' '));
        return { success: true, output: '{}' };
      },
    });
    expect(calls).toEqual([]);
    expect(status).toMatchObject({
      state: null, daemon_present: false, deployment_required: true, update_available: false, needs_restart: false,
      update: { success: false, error: 'roru-vazu is not installed on the remote instance.' },
    });
  });
});

describe.skipIf(!opensslAvailable())('update check of this computer against the published version', () => {
  let store: InstallerHost;
  let folder: string;
  let idle: https.Server;
  let idleUrl: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'version-store-'));
    store = await startInstallerHost(folder);
    const key = fs.readFileSync(path.join(folder, 'host-key.pem'));
    const cert = fs.readFileSync(store.caFile);
    idle = https.createServer({ key, cert }, () => {
      // never answers
    });
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    idleUrl = `https://127.0.0.1:${(idle.address() as AddressInfo).port}`;
  }, 30_000);
  afterAll(async () => {
    idle?.closeAllConnections();
    await new Promise((resolve) => idle?.close(resolve));
    await store?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const check = (local: string, base: string, timeoutMs?: number) =>
    checkDeploymentUpdate(null, {
      readLocalVersion: async () => local,
      downloadStoreUrl: base,
      getText: (url, limit) => httpsGetText(url, timeoutMs ?? limit, { ca: fs.readFileSync(store.caFile) }),
    });

  it.each([
    { name: 'an older local runtime', local: 'roru-vazu 1.4.1', body: 'v1.4.2\n', expected: { success: true, update_available: true, old_version: '1.4.1', new_version: '1.4.2', latest_version: '1.4.2' } },
    { name: 'the same runtime', local: '1.4.2', body: 'v1.4.2\n', expected: { success: true, update_available: false, old_version: '1.4.2', new_version: null, latest_version: '1.4.2' } },
    { name: 'a newer local runtime', local: '1.10.0', body: '1.9.9', expected: { success: true, update_available: false, new_version: null, latest_version: '1.9.9' } },
  ])('$name', async ({ local, body, expected }) => {
    store.route('/RoruVazu/VERSION', { body });
    expect(await check(local, store.httpsUrl(''))).toMatchObject({ installed: false, needs_restart: false, ...expected });
  });

  it.each([
    { name: 'an unreadable local version', local: '', route: { body: '1.0.0' }, error: 'Could not read local roru-vazu version.' },
    { name: 'a redirect', local: '1.0.0', route: { status: 301, redirect: '/elsewhere' }, error: 'HTTP 301' },
    { name: 'a missing file', local: '1.0.0', route: { status: 404, body: 'no' }, error: 'HTTP 404' },
  ])('fails on $name', async ({ local, route, error }) => {
    store.route('/RoruVazu/VERSION', route);
    const answer = await check(local, store.httpsUrl(''));
    expect(answer).toMatchObject({ success: false, update_available: false, error });
    expect(answer.old_version).toBe(local ? '1.0.0' : null);
  });

  it.each([
    { name: 'a 2xx answer', route: { body: '  1.4.2\n\n' }, expected: { success: true, output: '1.4.2' } },
    { name: 'a missing file', route: { status: 404, body: '\n  no such file  \n' }, expected: { success: false, output: 'no such file', error: 'HTTP 404' } },
    { name: 'a server error', route: { status: 503, body: 'busy\n' }, expected: { success: false, output: 'busy', error: 'HTTP 503' } },
    { name: 'a redirect', route: { status: 301, redirect: '/elsewhere' }, expected: { success: false, output: '', error: 'HTTP 301' } },
  ])('reads $name as the trimmed body with its status, as the plain HTTP reader does', async ({ route, expected }) => {
    store.route('/RoruVazu/VERSION', route);
    expect(await httpsGetText(store.httpsUrl('/RoruVazu/VERSION'), 4_000, { ca: fs.readFileSync(store.caFile) })).toEqual(expected);
    expect(await httpGetText(store.httpUrl('/RoruVazu/VERSION'))).toEqual(expected);
  });

  it('gives up on an idle store and refuses an address that is not HTTPS', async () => {
    expect(await check('1.0.0', idleUrl, 300)).toMatchObject({ success: false, error: 'HTTPS request timed out', old_version: '1.0.0' });
    expect(await httpsGetText('http://127.0.0.1:1/VERSION')).toEqual({ success: false, output: '', error: 'Invalid URL: http://127.0.0.1:1/VERSION' });
    expect(await check('1.0.0', 'https://127.0.0.1:1')).toMatchObject({ success: false, error: expect.stringContaining('ECONNREFUSED') });
  });
});
