/*
 * Runs the company server install against an SSH daemon on this machine, while the company side is
 * played by scripted answers. A case adjusts `statuses` and `enrollment`, calls the install with
 * `ops()`, and then compares its answer with what was recorded on the way: SSH commands, company
 * calls, a marker file in the daemon's home and the fake runtime's call log. Status answers are
 * used up in order, so the first entry serves the check before the install and the second the read
 * after it. The last case enters through the registered bridge channel instead of calling the
 * install directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../../../../test/fixtures/sshd';
import { createRemoteSpacesService } from '../spaces';
import type { BridgeEvent, RequestHandler } from '../../../bridge/channel-registry';
import { parseResult, runProcess } from '../hosts/remote-installation';
import { setupRemoteDuveHandlers } from './channels';
import type { BuildLibraryTools } from './build-library';
import { installCompanyHost, type CompanyCall, type SshOptions } from './company-host-install';

type Rec = Record<string, unknown>;

const INSTALL_MARK = 'installed-channel';

// The whole group is skipped on a machine where the daemon cannot be started.
describe.skipIf(!canStartSshd())('company server install over SSH (loopback sshd)', () => {
  let sshd: LoopbackSshd;
  let sshCommands: string[];
  let companyCalls: Array<{ method: string; path: string; body?: Rec }>;
  let statuses: Rec[];
  let enrollment: Rec;

  const spaces = createRemoteSpacesService();
  // Records each command and then really runs it over SSH, so a case can check both what was sent
  // and what it did on the host.
  const ssh = (options: SshOptions, command: string, input?: string, timeoutMs?: number) => {
    sshCommands.push(command);
    return spaces.runRemoteSshCommand({ ...options }, command, input, timeoutMs);
  };
  const company: CompanyCall = async (call) => {
    companyCalls.push(call);
    // A POST gets the enrollment answer and a GET takes the next status. With the queue empty a
    // GET still gets a failed answer rather than undefined, which the install could not read
    // fields from.
    return call.method === 'POST' ? enrollment : (statuses.shift() ?? { success: false, error: 'no status' });
  };
  const ops = () => ({ company, ssh, installCommand: (channel: string) => `printf %s ${channel} > "$HOME/${INSTALL_MARK}"` });
  const request = (extra: Rec = {}) => ({
    organization_id: 'acme',
    ssh_target: sshd.target,
    ssh_port: sshd.port,
    ssh_key_path: sshd.keyPath,
    ssh_known_hosts_path: sshd.knownHostsPath,
    ...extra,
  });

  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    // The fake answers only the supervised connect call and reads its standard input, which is how
    // the call log comes to hold the code that was handed over.
    sshd.installFakeRuntime({
      answers: [{ match: ['connect-company', '--code-stdin', '--supervise'], readStdin: true, json: { success: true, supervised: true } }],
    });
  }, 30_000);
  afterAll(async () => {
    // `sshd` is still unset when the start itself failed, hence the optional call.
    await sshd?.stop();
  });
  beforeEach(() => {
    sshCommands = [];
    companyCalls = [];
    // The default run is a first connection: not enrolled before, enrolled but not yet ready
    // afterwards.
    statuses = [{ success: true, enrolled: false }, { success: true, enrolled: true, ready: false, host: 'box' }];
    enrollment = { success: true, code: 'one-use-4f9a2c' };
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The home directory is shared by all cases. A left-over identity would fail the next
    // clean-account check, and an old marker would pass for a fresh install.
    fs.rmSync(path.join(sshd.home, '.duve'), { recursive: true, force: true });
    fs.rmSync(path.join(sshd.home, INSTALL_MARK), { force: true });
    // Emptied so that `connectCalls` sees only the calls of the current case.
    fs.writeFileSync(path.join(sshd.home, 'fake-calls.jsonl'), '');
  });

  const connectCalls = () => sshd.readCallLog().filter((call) => (call.argv as string[]).includes('connect-company'));

  // Each row breaks one input rule. Ports 0 and 65536 lie just outside the accepted range of 1 to
  // 65535, and 1.5 lies inside it but is not an integer.
  it.each([
    ['a port after a colon', { ssh_target: 'ops@box:22' }],
    ['an upper-case user name', { ssh_target: 'Ops@box' }],
    ['port 0', { ssh_port: 0 }],
    ['port 65536', { ssh_port: 65536 }],
    ['port 1.5', { ssh_port: 1.5 }],
    ['an upper-case company', { organization_id: 'Acme' }],
  ])('refuses %s before any request', async (_name, change) => {
    expect(await installCompanyHost(request(change), ops())).toEqual({ success: false, error: 'Choose a company and a user@hostname SSH target.' });
    expect(companyCalls).toEqual([]);
    expect(sshCommands).toEqual([]);
  });

  it('passes a failed status read on unchanged', async () => {
    const refused = { success: false, error: 'Only company administrators can connect a server.', reason_code: 'forbidden' };
    // The extra `reason_code` has to survive, which holds because the install returns the status
    // object itself.
    statuses = [refused];
    expect(await installCompanyHost(request(), ops())).toEqual(refused);
    expect(sshCommands).toEqual([]);
  });

  it('asks for the exact confirmation before replacing a connected server, before any SSH command', async () => {
    statuses = [{ success: true, enrolled: true }];
    // The right words in lower case are refused too, since the comparison is exact.
    expect(await installCompanyHost(request({ confirmation: 'ilwcows cfhoak' }), ops())).toEqual({
      success: false,
      error: 'Confirm replacement of the connected company server.',
    });
    expect(sshCommands).toEqual([]);
  });

  // One row for each identity record the check looks for, and one for each of the two runtime
  // homes.
  it.each([
    ['an installation.json under auth/remotes', '.duve/auth/remotes/r-1/installation.json'],
    ['a remote bootstrap record', '.roru-vazu/auth/remote-bootstrap.json'],
  ])('stops on an account holding %s before the install', async (_name, file) => {
    sshd.writeHomeFile(file, '{}');
    try {
      expect(await installCompanyHost(request(), ops())).toEqual({ success: false, error: 'Use a clean Linux account with no existing Remote identity.' });
      expect(fs.existsSync(path.join(sshd.home, INSTALL_MARK))).toBe(false);
    } finally {
      // Removes the top folder of the planted file, `.duve` or `.roru-vazu`. The shared clean-up
      // does not cover the second, so the cases after this one would be refused.
      fs.rmSync(path.join(sshd.home, file.split('/')[0]), { recursive: true, force: true });
    }
  });

  it('installs from beta, hands the code over on standard input only and reports the readiness still running', async () => {
    // Whatever the flow writes to the log is gathered: the code must be in none of it.
    const logged: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    }
    const answer = await installCompanyHost(request({ ssh_port: undefined, confirmation: undefined }), {
      ...ops(),
      // no port given: ssh's own default would be 22, so this run goes through a port-less target on the loopback port
      ssh: (options, command, input, timeoutMs) => ssh({ ...options, sshPort: sshd.port }, command, input, timeoutMs),
    });
    expect(answer).toEqual({
      success: true,
      enrolled: true,
      ready: false,
      host: 'box',
      installed: true,
      message: 'Server connected. Readiness checks are still running.',
    });
    // The first status names no channel, so the default is installed.
    expect(fs.readFileSync(path.join(sshd.home, INSTALL_MARK), 'utf8')).toBe('beta');
    // The order matters: the code is requested between the two status reads.
    expect(companyCalls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /api/smb/acme/server',
      'POST /api/smb/acme/server/enrollment',
      'GET /api/smb/acme/server',
    ]);
    const [connect] = connectCalls();
    // The newline ends the line that the remote command reads; nothing else is sent with the code.
    expect(connect.stdin).toBe('one-use-4f9a2c\n');
    expect(JSON.stringify(connect.argv)).not.toContain('one-use-4f9a2c');
    expect(sshCommands.some((command) => command.includes('one-use-4f9a2c'))).toBe(false);
    expect(logged.filter((line) => line.includes('one-use-4f9a2c'))).toEqual([]);
  });

  it('installs the channel the company names and confirms a ready server', async () => {
    statuses = [{ success: true, enrolled: true, channel: 'stable' }, { success: true, enrolled: true, ready: true }];
    // With the server already enrolled, the exact phrase lets the install go on, and the same
    // phrase is sent along in the enrollment body.
    const answer = await installCompanyHost(request({ confirmation: 'ILWCOWS CFHOAK' }), ops());
    expect(answer).toMatchObject({ success: true, installed: true, message: 'Server connected and all checks passed.' });
    expect(fs.readFileSync(path.join(sshd.home, INSTALL_MARK), 'utf8')).toBe('stable');
    expect(companyCalls[1].body).toEqual({ confirmation: 'ILWCOWS CFHOAK' });
  });

  // Both answers come after the install has succeeded, so what must not happen is the connect
  // call.
  it.each([
    ['success without a code', { success: true }, 'The company did not issue a connection code.'],
    ['a refusal with its error', { success: false, error: 'Enrollment is paused for this company.' }, 'Enrollment is paused for this company.'],
  ])('stops on an enrollment answer of %s', async (_name, answer, error) => {
    enrollment = answer;
    expect(await installCompanyHost(request(), ops())).toEqual({ success: false, error });
    expect(connectCalls()).toEqual([]);
  });

  it('answers a failed install and a refused connection with their own texts', async () => {
    expect(await installCompanyHost(request(), { ...ops(), installCommand: () => 'exit 3' })).toEqual({
      success: false,
      error: 'Installation failed. Check SSH access and the selected channel.',
    });
    // The failed run took only the first of the two default statuses. The one left says enrolled,
    // so without this reset the second run would stop at the replacement confirmation.
    statuses = [{ success: true, enrolled: false }];
    // Only the connect command is swapped for a failing one; the account check and the install
    // still run as usual.
    expect(await installCompanyHost(request(), { ...ops(), ssh: (o, c, i, t) => ssh(o, c.includes('connect-company') ? 'exit 1' : c, i, t) })).toEqual({
      success: false,
      error: 'The connection was not confirmed. Refresh server status before retrying.',
    });
  });

  it('sends the channel\'s company calls as company requests and answers a raised failure with the refresh advice', async () => {
    const handlers = new Map<string, RequestHandler>();
    const runs: Array<{ call: Rec; timeoutMs?: number }> = [];
    setupRemoteDuveHandlers({
      registry: { handle: (channel, fn) => (handlers.set(channel, fn), { dispose: () => undefined }) },
      run: async (call, timeoutMs) => {
        runs.push({ call, timeoutMs });
        // A raised failure, unlike an answer with `success` false, is not turned into an answer by
        // the install; the channel handler has to do that.
        throw new Error('module crashed');
      },
      accountCompany: async () => ({}),
      companyHost: { ssh, installCommand: ops().installCommand },
      resolveLaunch: () => undefined,
      runProcess,
      parseResult,
      buildLibrary: {} as BuildLibraryTools,
    });
    const event = { sender: { window: { id: 1, role: 'main', isDestroyed: () => false, send: () => undefined } } } as unknown as BridgeEvent;
    expect(await handlers.get('remote-tuvos:install-company-host')!(event, request())).toEqual({
      success: false,
      error: 'Company installation could not be confirmed. Refresh server status before retrying.',
    });
    // A single entry shows that the flow ended at the first status read, without a retry.
    expect(runs).toEqual([{ call: { action: 'company.request', method: 'GET', path: '/api/smb/acme/server' }, timeoutMs: 45_000 }]);
  });
});
