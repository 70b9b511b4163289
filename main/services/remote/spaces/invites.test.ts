// Invite codes: generating one with a real ssh-keygen, reading codes, storing
// their keys under a temporary Duve home, finding the stored keys again, and a
// round trip through a loopback shared host into the space account.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runRemoteShellCommand } from '../hosts/ssh-runners';
import { canStartSshd } from '../../../../test/fixtures/sshd';
import { FAKE_INSTALL_COMMAND, startSharedHost, type SharedHost } from '../../../../test/fixtures/shared-host';
import { encodeInvitePayload, parseInviteCode, type RemoteSpaceInvite } from './invites';
import { createRemoteSpacesService, type RemoteSpacesServiceDeps } from './service';
import { runProcess, type ProcessRunner } from './ssh';
import type { RemoteSpaceTarget } from './targets';

const HOST_KEY = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIHostKeyBodyHostKeyBodyHostKeyBodyHostKe';
const PEM = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n';
const NOW = new Date('2026-05-01T12:00:00.000Z');

const SPACE = {
  id: 'space-qa-0123456789',
  label: 'QA',
  status: 'assigned',
  systemUser: 'duve_0123456789',
  workspaceDir: '/home/duve_0123456789/workspace',
  duveCommand: 'roru-vazu',
  updateChannel: 'beta',
  requestedDuveVersion: '0.77.1',
  remoteInstanceUpdateChannel: 'dev',
  remoteInstanceReplacementPolicy: 'automatic',
};

const PROFILE: RemoteSpaceTarget = {
  id: 'legacy',
  label: 'Legacy',
  description: 'd',
  sshTarget: 'alias',
  baseDir: '/opt/zezo-vadavo-roduzs',
  useSudo: true,
  publicHost: '',
  sourceDuveCommand: '',
};

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-invites-'));
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

function code(fields: Partial<RemoteSpaceInvite> & Record<string, unknown> = {}): string {
  return encodeInvitePayload({
    schema: 'duve.remote-space.invite.v1',
    spaceId: 'space-qa-0123456789',
    tokenId: 'abcdef0123',
    label: 'QA',
    sshTarget: 'duve_0123456789@spaces.example.test',
    sshKeyPem: PEM,
    sshHostKey: HOST_KEY,
    remoteCwd: '/home/duve_0123456789/workspace',
    duveCommand: 'roru-vazu',
    updateChannel: 'stable',
    remoteInstanceUpdateChannel: 'stable',
    remoteInstanceReplacementPolicy: 'manual',
    issuedAt: '2026-05-01T11:00:00.000Z',
    expiresAt: '2026-05-04T11:00:00.000Z',
    ...fields,
  } as RemoteSpaceInvite);
}

/** A service whose ssh-keygen is real and whose host answers `hostAnswer`. */
function generator(hostAnswer: Record<string, unknown>, extra: RemoteSpacesServiceDeps = {}) {
  const calls: Array<{ command: string; args: string[] }> = [];
  const run: ProcessRunner = async (command, args, input, timeoutMs) => {
    calls.push({ command, args: [...args] });
    if (command === 'ssh') return { success: true, output: JSON.stringify(hostAnswer) };
    return runProcess(command, args, input, timeoutMs);
  };
  const keysFolder = path.join(folder, 'tmp');
  fs.mkdirSync(keysFolder);
  const service = createRemoteSpacesService({ targets: [PROFILE], runProcess: run, now: () => NOW, randomHex: () => 'feedbeef01', tmpDir: keysFolder, duveHome: () => path.join(folder, 'duve'), ...extra });
  return { service, calls, keysFolder };
}

const sentRequest = (args: string[]) => JSON.parse(Buffer.from(args.at(-1)!.split(' ').pop()!, 'base64url').toString('utf8'));

describe('generating an invite', () => {
  it('makes the key pair with ssh-keygen in a folder that is gone afterwards and puts the private key only in the code', async () => {
    const { service, calls, keysFolder } = generator({ success: true, space: SPACE, invite: { tokenId: 'feedbeef01' }, sshHostKey: `${HOST_KEY} root@host` });
    const answer: any = await service.generateRemoteSpaceInvite({ sshTarget: 'root@admin', sshPort: 2200, spaceId: SPACE.id, publicHost: 'spaces.example.test', allocationCode: ' alloc-1 ', assignedTo: ' ' });
    expect(answer.success).toBe(true);
    const keygen = calls.find((c) => c.command === 'ssh-keygen')!;
    expect(keygen.args.slice(0, 7)).toEqual(['-q', '-t', 'ed25519', '-N', '', '-C', `zezo-vadavo-roduz:${SPACE.id}:feedbeef01`]);
    expect(keygen.args[7]).toBe('-f');
    expect(fs.readdirSync(keysFolder)).toEqual([]);
    const request = sentRequest(calls.find((c) => c.command === 'ssh')!.args);
    expect(request).toMatchObject({ action: 'authorize_invite', spaceId: SPACE.id, tokenId: 'feedbeef01', expiresAt: '2026-05-04T12:00:00.000Z' });
    expect(request.assignedTo).toBeUndefined();
    expect(request.publicKey).toMatch(new RegExp(`^ssh-ed25519 \\S+ zezo-vadavo-roduz:${SPACE.id}:feedbeef01$`));

    const invite = parseInviteCode(answer.code, () => NOW);
    expect(invite).toMatchObject({
      sshTarget: 'duve_0123456789@spaces.example.test',
      sshPort: 2200,
      sshHostKey: HOST_KEY,
      remoteCwd: SPACE.workspaceDir,
      updateChannel: 'beta',
      roruVazuVersion: '0.77.1',
      remoteInstanceUpdateChannel: 'dev',
      remoteInstanceReplacementPolicy: 'automatic',
      allocationCode: 'alloc-1',
      issuedAt: NOW.toISOString(),
    });
    expect(invite.sshKeyPem).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----\n[\s\S]+-----END OPENSSH PRIVATE KEY-----\n$/);
    const { code: _code, ...rest } = answer;
    expect(JSON.stringify(rest)).not.toContain('PRIVATE KEY');
    expect(answer.domainPreview).toEqual({
      id: 'remote-space-space-qa-0123456789',
      label: 'QA',
      kind: 'remote',
      sshTarget: 'duve_0123456789@spaces.example.test',
      sshPort: 2200,
      remoteCwd: SPACE.workspaceDir,
      duveCommand: 'roru-vazu',
      updateChannel: 'beta',
      roruVazuVersion: '0.77.1',
      remoteInstanceUpdateChannel: 'dev',
      remoteInstanceReplacementPolicy: 'automatic',
    });
  });

  it.each([
    [undefined, 72],
    [0, 72],
    ['soon', 72],
    [1000, 720],
    [-5, 1],
    [5, 5],
  ])('gives ttlHours %j a lifetime of %i hours', async (ttlHours, hours) => {
    const { service, calls } = generator({ success: true, space: SPACE, sshHostKey: HOST_KEY });
    await service.generateRemoteSpaceInvite({ sshTarget: 'h', spaceId: SPACE.id, publicHost: 'h.test', ttlHours });
    const request = sentRequest(calls.find((c) => c.command === 'ssh')!.args);
    expect(Date.parse(request.expiresAt) - NOW.getTime()).toBe(hours * 3_600_000);
  });

  it.each([
    [{ publicHost: 'tester@host' }, 'Public host must be a hostname or IP address without a username, spaces, or commas.'],
    [{ publicHost: 'a,b' }, 'Public host must be a hostname or IP address without a username, spaces, or commas.'],
    [{ publicHost: 'a b' }, 'Public host must be a hostname or IP address without a username, spaces, or commas.'],
    [{}, 'The selected Remote Space target does not define a public host.'],
    [{ publicHost: 'h', spaceId: '' }, 'Space ID is required.'],
  ])('refuses %j before any key is made', async (fields, error) => {
    const { service, calls } = generator({ success: true, space: SPACE, sshHostKey: HOST_KEY });
    await expect(service.generateRemoteSpaceInvite({ sshTarget: 'h', spaceId: SPACE.id, ...fields })).rejects.toThrow(error);
    expect(calls).toEqual([]);
  });

  it.each([
    [{ success: true, space: SPACE }, 'The remote server did not return an SSH host key, so a self-contained invite cannot be generated.'],
    [{ success: true, space: SPACE, sshHostKey: 'ssh-dss AAAA' }, 'Remote space invite contains an invalid SSH host key.'],
    [{ success: false, error: `space is not ready for assignment: ${SPACE.id}` }, `space is not ready for assignment: ${SPACE.id}`],
    [{ success: true }, 'Could not authorize invite key.'],
  ])('answers a host answer %j with its failure', async (hostAnswer, error) => {
    const { service } = generator(hostAnswer);
    const attempt = service.generateRemoteSpaceInvite({ sshTarget: 'h', spaceId: SPACE.id, publicHost: 'h.test' });
    const answer = await attempt.catch((thrown: Error) => ({ success: false, error: thrown.message }));
    expect(answer).toEqual({ success: false, error });
  });
});

describe('reading and redeeming a code', () => {
  const redeem = (text: string) => createRemoteSpacesService({ targets: [], duveHome: () => path.join(folder, 'duve'), now: () => NOW }).redeemRemoteSpaceInvite(text);
  const keyDir = () => path.join(folder, 'duve', 'remote-space-keys');

  it.each([
    ['another prefix', 'other:v1:abc', 'Remote space invite code is not recognized.'],
    ['the prefix in capitals', code().replace('dozo-zovude:v1:', 'DOZO-ZOVUDE:V1:'), 'Remote space invite code is not recognized.'],
    ['an expiry one second ago', code({ expiresAt: '2026-05-01T11:59:59.000Z' }), 'Remote space invite code expired at 2026-05-01T11:59:59.000Z.'],
    ['a target that begins with a hyphen', code({ sshTarget: ' -oProxyCommand=touch /tmp/x' }), 'Remote space invite contains an invalid SSH host.'],
    ['a DSS host key', code({ sshHostKey: 'ssh-dss AAAAB3NzaC1kc3M=' }), 'Remote space invite contains an invalid SSH host key.'],
    ['a host naming a second host after a comma', code({ sshTarget: 'duve_0123456789@spaces.example.test,evil.example.test' }), 'Remote space invite contains an invalid SSH host.'],
    ['a target without a host', code({ sshTarget: 'duve_0123456789@' }), 'Remote space invite contains an invalid SSH host.'],
    ['a body cut short', code().slice(0, -12), /^Remote space invite code is damaged: .*JSON.*\.$/],
    ['another schema', code({ schema: 'duve.remote-space.invite.v2' }), 'Remote space invite code has an unsupported schema.'],
    ['no key', code({ sshKeyPem: ' ' }), 'Remote space invite code is missing required connection fields.'],
  ])('refuses %s and stores nothing', async (_name, text, error) => {
    await expect(redeem(text)).rejects.toThrow(error);
    expect(fs.existsSync(keyDir())).toBe(false);
  });

  it.each([
    [22, 'duve_0123456789@spaces.example.test', `spaces.example.test ${HOST_KEY}\n`],
    [2222, 'duve_0123456789@spaces.example.test', `[spaces.example.test]:2222 ${HOST_KEY}\n`],
    [undefined, 'user@[2001:db8::7]', `2001:db8::7 ${HOST_KEY}\n`],
  ])('port %j with target %s writes the known-hosts line %j', async (sshPort, sshTarget, line) => {
    const answer: any = await redeem(code({ sshPort, sshTarget, sshHostKey: `${HOST_KEY} root@spaces` }));
    expect(fs.readFileSync(answer.knownHostsPath, 'utf8')).toBe(line);
    expect(answer.domain.sshKnownHostsPath).toBe(answer.knownHostsPath);
  });

  it('writes owner-only files, tightening looser ones, and answers the place and the payload without the key', async () => {
    fs.mkdirSync(keyDir(), { recursive: true });
    const name = 'space-qa-0123456789-abcdef0123';
    fs.writeFileSync(path.join(keyDir(), `${name}.pem`), 'old', { mode: 0o644 });
    fs.writeFileSync(path.join(keyDir(), `${name}.known_hosts`), 'old', { mode: 0o666 });
    const answer: any = await redeem(code({ roruVazuVersion: '0.77.1', allocationCode: 'alloc-9' }));
    for (const file of [answer.keyPath, answer.knownHostsPath]) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(answer.keyPath, 'utf8')).toBe(PEM);
    expect(answer.domain).toMatchObject({ id: 'remote-space-space-qa-0123456789', kind: 'remote', sshKeyPath: answer.keyPath, roruVazuVersion: '0.77.1' });
    expect(Object.keys(answer.payload).sort()).toEqual(
      ['schema', 'spaceId', 'tokenId', 'label', 'sshTarget', 'sshHostKey', 'remoteCwd', 'duveCommand', 'updateChannel', 'roruVazuVersion', 'remoteInstanceUpdateChannel', 'remoteInstanceReplacementPolicy', 'allocationCode', 'issuedAt', 'expiresAt'].sort(),
    );
  });

  it('stores only the key of a code without a host key, and finds the newest key of a space', async () => {
    const older: any = await redeem(code({ sshHostKey: undefined }));
    const base = path.basename(older.keyPath, '.pem');
    expect(fs.readdirSync(keyDir()).sort()).toEqual([`${base}.pem`, `${base}.space`]);
    expect(older.domain.sshKnownHostsPath).toBeUndefined();
    expect(older.knownHostsPath).toBeUndefined();
    const service = createRemoteSpacesService({ targets: [], duveHome: () => path.join(folder, 'duve') });
    expect(service.resolveRemoteSpaceDomainCredentials('space-qa-0123456789')).toEqual({ sshKeyPath: older.keyPath });
    fs.utimesSync(older.keyPath, new Date('2026-01-01'), new Date('2026-01-01'));
    const newer: any = await redeem(code({ tokenId: '9999999999' }));
    expect(service.resolveRemoteSpaceDomainCredentials('space-qa-0123456789')).toEqual({ sshKeyPath: newer.keyPath, sshKnownHostsPath: newer.knownHostsPath });
    expect(service.resolveRemoteSpaceDomainCredentials('  ')).toEqual({});
    expect(service.resolveRemoteSpaceDomainCredentials('space-other')).toEqual({});
  });

  it.each([
    ['the longer name redeemed last', ['alpha', 'alpha-beta']],
    ['the longer name redeemed first', ['alpha-beta', 'alpha']],
  ])('finds only the own key of spaces whose names share a beginning, %s', async (_name, order) => {
    const keys: Record<string, string> = {};
    for (const [i, spaceId] of order.entries()) {
      const answer: any = await redeem(code({ spaceId, tokenId: `00000000${i}${i}` }));
      keys[spaceId] = answer.keyPath;
      fs.utimesSync(answer.keyPath, new Date(Date.UTC(2026, 0, 1 + i)), new Date(Date.UTC(2026, 0, 1 + i)));
    }
    const service = createRemoteSpacesService({ targets: [], duveHome: () => path.join(folder, 'duve') });
    expect(service.resolveRemoteSpaceDomainCredentials('alpha').sshKeyPath).toBe(keys.alpha);
    expect(service.resolveRemoteSpaceDomainCredentials('alpha-beta').sshKeyPath).toBe(keys['alpha-beta']);
    expect(service.resolveRemoteSpaceDomainCredentials('alp')).toEqual({});
  });

  const long = (n: number, tail = '') => `${'s'.repeat(n - tail.length)}${tail}`;
  it.each([
    // [what the two names have in common, [space, invite id] of one, of the other]
    ['one begins with the other', ['alpha', 'a1'], ['alpha-beta', 'b2']],
    ['a name of 79 characters, cut right after its hyphen', [long(79), 'a1'], [long(79, 'x'), 'b2']],
    ['names of 80 and 81 characters that share 80', [long(80), 'a1'], [`${long(80)}y`, 'b2']],
    ['names of 78 characters cut inside the invite id', [long(78, 'a'), 'abc'], [long(78, 'b'), 'abd']],
    ['invite ids with a hyphen or characters that become one', ['alpha', 'to-ken'], ['alpha-to', 'ken x']],
    ['names that are the same once made safe', ['Space A', 'a1'], ['space-a', 'a1']],
  ] as const)('finds each space its own key when %s, whichever is redeemed first', async (_name, first, second) => {
    for (const order of [[first, second], [second, first]]) {
      fs.rmSync(keyDir(), { recursive: true, force: true });
      const keys = new Map<string, string>();
      for (const [i, [spaceId, tokenId]] of order.entries()) {
        const answer: any = await redeem(code({ spaceId, tokenId, sshKeyPem: `${PEM}${spaceId}\n` }));
        keys.set(spaceId, answer.keyPath);
        fs.utimesSync(answer.keyPath, new Date(Date.UTC(2026, 0, 1 + i)), new Date(Date.UTC(2026, 0, 1 + i)));
      }
      expect(new Set(keys.values()).size).toBe(2);
      const service = createRemoteSpacesService({ targets: [], duveHome: () => path.join(folder, 'duve') });
      for (const [spaceId, keyPath] of keys) {
        const found = service.resolveRemoteSpaceDomainCredentials(spaceId);
        expect(found.sshKeyPath).toBe(keyPath);
        expect(fs.readFileSync(found.sshKeyPath!, 'utf8')).toBe(`${PEM}${spaceId}\n`);
        expect(found.sshKnownHostsPath).toBe(keyPath.replace(/\.pem$/, '.known_hosts'));
      }
    }
  });

  it.each([
    // [the space's name, the space, the name of its key stored before keys had an owner file]
    ['short', 'space-qa', 'space-qa-abcdef0123'],
    ['of 79 characters', long(79), `${long(79)}-`],
    ['of 78 characters', long(78), `${long(78)}-a`],
    ['of 85 characters', long(85), long(80)],
  ])('still finds a key of a space whose name is %s stored without an owner file', async (_name, spaceId, stored) => {
    fs.mkdirSync(keyDir(), { recursive: true });
    fs.writeFileSync(path.join(keyDir(), `${stored}.pem`), PEM, { mode: 0o600 });
    // A key of another space whose name continues this one's is left alone.
    fs.writeFileSync(path.join(keyDir(), `${spaceId.slice(0, 60)}-other-abc.pem`), PEM, { mode: 0o600 });
    const service = createRemoteSpacesService({ targets: [], duveHome: () => path.join(folder, 'duve') });
    expect(service.resolveRemoteSpaceDomainCredentials(spaceId)).toEqual({ sshKeyPath: path.join(keyDir(), `${stored}.pem`) });
    expect(service.resolveRemoteSpaceDomainCredentials(`${spaceId.slice(0, 60)}-other`)).toEqual({ sshKeyPath: path.join(keyDir(), `${spaceId.slice(0, 60)}-other-abc.pem`) });
  });
});

describe.skipIf(!canStartSshd())('an invite round trip through a loopback shared host', () => {
  let host: SharedHost;
  beforeAll(async () => {
    host = await startSharedHost();
  }, 30_000);
  afterAll(async () => {
    await host?.stop();
  });

  it('logs the remote runner into the space account with the pinned host key until the invite is revoked', async () => {
    const operator = createRemoteSpacesService({ targets: [host.profile()], installCommand: FAKE_INSTALL_COMMAND, hostScript: host.script, tmpDir: folder });
    const created: any = await operator.createRemoteSpace({ targetId: 'loopback', label: 'Round trip' });
    expect(created.space?.status).toBe('ready');
    const generated: any = await operator.generateRemoteSpaceInvite({ targetId: 'loopback', spaceId: created.space.id, assignedTo: 'tester' });
    expect(generated.success).toBe(true);

    const tester = createRemoteSpacesService({ targets: [], duveHome: () => path.join(folder, 'tester-duve') });
    const redeemed: any = await tester.redeemRemoteSpaceInvite(generated.code);
    expect(fs.readFileSync(redeemed.knownHostsPath, 'utf8')).toBe(`[127.0.0.1]:${host.sshd.port} ${fs.readFileSync(host.sshd.hostKeyPubPath, 'utf8').trim().split(/\s+/).slice(0, 2).join(' ')}\n`);
    const login = await runRemoteShellCommand('id -un; pwd', 20_000, redeemed.domain);
    expect(login.output.split('\n')).toEqual([created.space.systemUser, created.space.workspaceDir]);

    expect(await operator.revokeRemoteSpaceInvite({ targetId: 'loopback', spaceId: created.space.id, tokenId: redeemed.payload.tokenId })).toMatchObject({ success: true, removed: 1 });
    const refused = await runRemoteShellCommand('id -un', 20_000, redeemed.domain);
    expect(refused.success).toBe(false);
    expect(refused.error).toMatch(/Permission denied/);
  });
});
