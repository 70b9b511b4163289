/*
 * Exercises the shared installer publisher against a fake AWS command line backed by files on disk
 * and a small local HTTP server that serves the same objects as public downloads. Each test seeds
 * channels into the fake bucket, loads the modules afresh with `load()`, and then inspects, checks
 * or changes the installer. Writes are judged in two ways: by the arguments recorded for
 * `put-object`, and by the object versions left in the bucket. The environment variables are
 * shared state, so they must be set before the modules are imported, and they are restored after
 * each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBucket, FAKE_AWS_CLI, type FakeBucket } from '../../../../test/fixtures/aws/fake-bucket';
import { MANY_PROGRAMS_TEST_MS } from '../../../../test/support/waits';

vi.setConfig({ testTimeout: MANY_PROGRAMS_TEST_MS });

/**
 * A type-only import is erased at run time, so the module is not loaded here, before the
 * environment is ready.
 */
type Module = typeof import('./shared-installer');

let fake: FakeBucket;
let tmp: string;
let server: http.Server;
let base: string;
/**
 * A copy taken at load time, before a test changes anything; `afterEach` restores from it.
 */
const saved = { ...process.env };
/**
 * The seeded feeds name their wheels at this host, although the bytes come from the local server:
 * the publisher gets an `objectUrl` that turns a key into a local address.
 */
const HOST = 'https://test-releases.s3.us-west-1.amazonaws.com';
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/** The latest bytes of a fake bucket object, as the public download serves them. */
function objectBytes(key: string): Buffer | null {
  // Versions are listed oldest first, so the last entry is the current one, and its bytes lie in a
  // blob file named by the version id. A key without versions gives null, which the server answers
  // with 404.
  const list = fake.versions(key);
  return list.length ? fs.readFileSync(path.join(fake.root, 'blobs', list[list.length - 1].versionId)) : null;
}

beforeEach(async () => {
  fake = createFakeBucket();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-installer-'));
  process.env.FAKE_AWS_ROOT = fake.root;
  process.env.S3_BUCKET = fake.bucket;
  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    // The target of this redirect does not matter: the download has to stop at the 302 itself.
    if (url === '/redirect') {
      res.writeHead(302, { Location: '/elsewhere' }).end();
      return;
    }
    if (url === '/huge') {
      res.writeHead(200);
      const piece = Buffer.alloc(1024 * 1024);
      let sent = 0;
      // Sends 1 MiB pieces and waits for `drain` whenever the socket buffer is full, so the large
      // body is not held in memory at once. A write that returns false has still queued its piece
      // but is not counted, so the body can run somewhat past 130 MiB.
      const pump = () => {
        while (sent < 130 && res.write(piece)) sent++;
        if (sent >= 130) res.end();
        else res.once('drain', pump);
      };
      // A client that hangs up at its limit closes the response; setting the counter to the end
      // keeps the loop from writing more.
      res.on('close', () => (sent = 130));
      pump();
      return;
    }
    const body = objectBytes(decodeURIComponent(url.slice(1)));
    if (!body) res.writeHead(404).end('missing');
    else res.writeHead(200).end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // Two steps are needed: assigning the saved values brings back changed or deleted names, but it
  // cannot remove names that a test added.
  for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
  Object.assign(process.env, saved);
  // `close` waits for open connections, so lingering ones are ended first; otherwise the cleanup
  // could hang on a kept-alive socket.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fake.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Holds both things a candidate needs, the channel variable and the wheel feed path. The refusal
 * cases below drop one of them or add something forbidden. The final newline matters because
 * `writeSource` puts the closing marker directly after the template.
 */
const GOOD_TEMPLATE = 'set -eu\nchannel="${RORU_VAZU_UPDATE_CHANNEL:-stable}"\ncurl -fsSL "https://host/zodadar/$channel/wheels/latest.json"\n';

/**
 * Wraps the template in a build script as a quoted here-document, the form the publisher extracts.
 * The path is the same on every call, so a second call replaces the checkout's template.
 */
function writeSource(template: string): string {
  const file = path.join(tmp, 'repo', 'Roru-Vazu', 'scripts', 'build-release.sh');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/bash\necho building\ncat > dist/install.sh << 'INSTALL_SCRIPT'\n${template}INSTALL_SCRIPT\necho done\n`);
  return file;
}

/**
 * Gives a publisher on freshly evaluated modules. The variables are set first, then the module
 * cache is cleared, then the imports run, so settings read at import time see this test's bucket.
 * With TMPDIR pointing at `tmp`, tests can look there for leftover folders.
 */
async function load(over: { versioning?: string } = {}) {
  process.env.AWS_CLI_PATH = FAKE_AWS_CLI;
  process.env.TMPDIR = tmp;
  vi.resetModules();
  const mod: Module = await import('./shared-installer');
  const { runInstallerAws } = await import('../console/aws-runner');
  let source = writeSource(GOOD_TEMPLATE);
  // Commands go to the fake command line, except that `versioning` replaces the answer about
  // bucket versioning. `args[1]` is the operation name, as in `s3api get-bucket-versioning`.
  const aws = (args: string[]) =>
    over.versioning !== undefined && args[1] === 'get-bucket-versioning' ? Promise.resolve({ Status: over.versioning }) : runInstallerAws(args);
  const publisher = new mod.SharedInstallerPublisher({ aws, sourcePath: () => source, objectUrl: (key) => `${base}/${key}` });
  // `setSource` returns the file's path, because the assignment yields the value assigned.
  return { mod, publisher, setSource: (template: string) => (source = writeSource(template)) };
}

/**
 * Seeds a wheel and a feed that agree with each other: the digest is taken from the very bytes
 * stored. Overrides then break or change one aspect at a time. The default `cli.py` contains the
 * two commands that make a channel report enrollment.
 */
function seedChannel(channel: string, over: { url?: string; cli?: string; version?: string } = {}) {
  const version = over.version ?? '0.9.1';
  const filename = `roru_vazu-${version}-py3-none-any.whl`;
  const wheel = zipSync({ 'roru_vazu/cli.py': strToU8(over.cli ?? '@main.command("connect-company")\n@main.command("connect-server")\n') });
  fake.seed(`zodadar/${channel}/wheels/${filename}`, Buffer.from(wheel));
  fake.seed(
    `zodadar/${channel}/wheels/latest.json`,
    JSON.stringify({
      schema_version: 1,
      channel,
      meta: { version },
      wheel: { filename, sha256: sha(wheel), url: over.url ?? `${HOST}/zodadar/${channel}/wheels/${filename}` },
    }),
  );
}
const seedChannels = () => ['dev', 'beta', 'stable'].forEach((c) => seedChannel(c));
/**
 * Seeding goes straight into the fake bucket and leaves no `put-object` call, so an empty list
 * means that the publisher wrote nothing.
 */
const putArgs = () => fake.calls().filter((c) => c.args[1] === 'put-object').map((c) => c.args);

describe('shared installer status', () => {
  it('with nothing published shows no versions and the prepared script', async () => {
    const { publisher } = await load();
    const snapshot = await publisher.inspect();
    expect(snapshot).toMatchObject({ current: null, previous: null, checks: [] });
    // The revision shown is the first 12 digits of the digest, and a candidate has no version id
    // because it is not stored yet.
    expect(snapshot.candidate).toMatchObject({ sha256: sha(GOOD_TEMPLATE), revision: sha(GOOD_TEMPLATE).slice(0, 12), versionId: '', channelAware: true });
    expect(snapshot.candidateError).toBeUndefined();
    // Inspection must also clean up its own temporary folders.
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('duve-shared-installer-'))).toEqual([]);
  });

  it.each([
    ['a placeholder version', GOOD_TEMPLATE + 'v=__VERSION__\n', 'Prepare a channel-aware installer in the checkout before publishing'],
    ['a placeholder wheel', GOOD_TEMPLATE + 'w=__WHEEL_NAME__\n', 'Prepare a channel-aware installer in the checkout before publishing'],
    ['no channel setting', 'curl https://host/zodadar/stable/wheels/latest.json\n', 'Prepare a channel-aware installer in the checkout before publishing'],
    ['no wheel feed', 'echo "$RORU_VAZU_UPDATE_CHANNEL"\n', 'Prepare a channel-aware installer in the checkout before publishing'],
    ['a syntax error', GOOD_TEMPLATE + 'if then fi (\n', /syntax error/],
  ])('a template with %s is no candidate', async (_name, template, error) => {
    const { publisher, setSource } = await load();
    setSource(template);
    const snapshot = await publisher.inspect();
    expect(snapshot.candidate).toBeNull();
    // A string here matches as a part of the error, while the syntax error uses a pattern because
    // the rest of that text comes from the shell.
    expect(snapshot.candidateError).toMatch(error);
  });
});

describe('checkout without a template', () => {
  it.each([
    ['no here-document', '#!/bin/bash\necho building\n'],
    ['an unquoted opener', "cat > dist/install.sh << INSTALL_SCRIPT\nset -eu\nINSTALL_SCRIPT\n"],
    ['no closing line', "cat > dist/install.sh << 'INSTALL_SCRIPT'\nset -eu\n"],
  ])('with %s is no candidate', async (_name, text) => {
    const { publisher, setSource } = await load();
    // `setSource` is used for its path; the valid script it wrote is then replaced by the broken
    // one.
    fs.writeFileSync(setSource(GOOD_TEMPLATE), text);
    const snapshot = await publisher.inspect();
    expect(snapshot).toMatchObject({ candidate: null, candidateError: 'The checkout has no installer template' });
  });
});

describe('channel checks', () => {
  it('passes sound channels, reports enrollment, and fails unsound wheel addresses', async () => {
    // The wheel is sound but lacks the commands, so the channel passes with `enrollment: false`.
    // Missing enrollment is reported and is not a failure.
    seedChannel('dev', { cli: 'def main(): pass\n' });
    // The host name is right and only the port differs, which shows that the whole origin is
    // compared.
    seedChannel('beta', { url: `${HOST}:8443/zodadar/beta/wheels/roru_vazu-0.9.1-py3-none-any.whl` });
    seedChannel('stable', { url: `https://evil.example/zodadar/stable/wheels/roru_vazu-0.9.1-py3-none-any.whl` });
    const { publisher } = await load();
    expect(await publisher.checkChannels()).toEqual([
      { channel: 'dev', version: '0.9.1', ok: true, enrollment: false },
      { channel: 'beta', version: '0.9.1', ok: false, enrollment: false, error: 'The channel has no valid wheel manifest' },
      { channel: 'stable', version: '0.9.1', ok: false, enrollment: false, error: 'The channel has no valid wheel manifest' },
    ]);
    // Now the host is right but the path lies in the beta folder, so a stable feed may not borrow
    // another channel's wheel.
    seedChannel('stable', { url: `${HOST}/zodadar/beta/wheels/roru_vazu-0.9.1-py3-none-any.whl` });
    expect((await publisher.checkChannels())[2]).toMatchObject({ ok: false, error: 'The channel has no valid wheel manifest' });
  });

  it('fails a channel whose wheel bytes differ from its feed', async () => {
    seedChannels();
    // Only the wheel is replaced. The feed keeps its old digest, and the other two channels must
    // still pass.
    fake.seed('zodadar/beta/wheels/roru_vazu-0.9.1-py3-none-any.whl', Buffer.from('not the wheel'));
    const { publisher } = await load();
    expect((await publisher.checkChannels()).map((check) => [check.channel, check.ok, check.error])).toEqual([
      ['dev', true, undefined],
      ['beta', false, 'Wheel checksum does not match'],
      ['stable', true, undefined],
    ]);
  });

  it('downloads refuse redirects and bodies over the limit', async () => {
    const { mod } = await load();
    await expect(mod.downloadReleaseArtifact(`${base}/redirect`)).rejects.toThrow('Download failed: HTTP 302');
    await expect(mod.downloadReleaseArtifact(`${base}/huge`)).rejects.toThrow('Release artifact exceeds the download limit');
    await expect(mod.downloadReleaseArtifact(`${base}/nothing`)).rejects.toThrow('Download failed: HTTP 404');
  });
});

describe('installer changes', () => {
  // Builds the request from a snapshot, as a person confirming what was shown would. With nothing
  // published the expected version is an empty text, and not a missing field.
  const publish = (snapshot: { current: { versionId: string } | null; candidate: { sha256: string } | null }) => ({
    action: 'publish' as const,
    confirmation: 'publish-shared-installer',
    expectedCurrentVersion: snapshot.current?.versionId ?? '',
    expectedCandidateSha: snapshot.candidate?.sha256,
  });

  it('publishes a first installer only while absent, then rolls back to it as a new version', async () => {
    seedChannels();
    const { publisher, setSource } = await load();
    const first = await publisher.change(publish(await publisher.inspect()));
    // A first publication is a create-only write, so it cannot replace an installer that appeared
    // in the meantime.
    expect(putArgs()[0]).toEqual(expect.arrayContaining(['--if-none-match', '*', '--content-type', 'text/x-shellscript', '--cache-control', 'no-cache']));
    expect(first.current?.sha256).toBe(sha(GOOD_TEMPLATE));
    expect(first.checks.map((c) => c.ok)).toEqual([true, true, true]);
    const [stored] = fake.versions('RoruVazu/install.sh');
    // The digest is stored with the object as metadata and must equal the one reported in the
    // snapshot.
    expect(stored.metadata).toEqual({ 'installer-sha256': first.current!.sha256 });

    setSource(GOOD_TEMPLATE + 'echo second\n');
    const second = await publisher.change(publish(await publisher.inspect()));
    // Once an installer exists, the write is tied to the version that was read.
    expect(putArgs()[1]).toContain('--if-match');
    expect(second.previous?.versionId).toBe(first.current!.versionId);

    const rolled = await publisher.change({
      action: 'rollback',
      confirmation: 'rollback-shared-installer',
      expectedCurrentVersion: second.current!.versionId,
      rollbackVersion: second.previous!.versionId,
    });
    expect(rolled.current?.sha256).toBe(first.current!.sha256);
    // A rollback stores the old bytes again as a new version. The history becomes first, second,
    // first again, so the version before the current one is the second.
    expect(rolled.current?.versionId).not.toBe(first.current!.versionId);
    expect(rolled.previous?.versionId).toBe(second.current!.versionId);
    // A rollback answers without channel checks.
    expect(rolled.checks).toEqual([]);
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('duve-shared-installer-'))).toEqual([]);
  });

  it('refuses stale reviews, unconfirmed actions, failing channels and an unversioned bucket without writing', async () => {
    seedChannels();
    const { publisher } = await load();
    // This one snapshot is reused below, so each request differs from a valid one in a single
    // respect.
    const snapshot = await publisher.inspect();
    await expect(publisher.change({ ...publish(snapshot), confirmation: 'publish' })).rejects.toThrow('Review and confirm the installer action first');
    await expect(publisher.change({ ...publish(snapshot), expectedCurrentVersion: 'someone-else' })).rejects.toThrow(
      'The published installer changed. Refresh and review it again.',
    );
    await expect(publisher.change({ ...publish(snapshot), expectedCandidateSha: 'old' })).rejects.toThrow('The checkout installer changed. Refresh and review it again.');
    // Nothing has been published, so no previous version exists that `x` could match.
    await expect(publisher.change({ action: 'rollback', confirmation: 'rollback-shared-installer', expectedCurrentVersion: '', rollbackVersion: 'x' })).rejects.toThrow(
      'The previous installer changed. Refresh and review it again.',
    );
    // This second publisher works on the same fake bucket but is told that versioning is
    // suspended.
    const unversioned = await load({ versioning: 'Suspended' });
    await expect(unversioned.publisher.change(publish(snapshot))).rejects.toThrow('Installer publishing requires S3 version history');
    seedChannel('beta', { url: 'https://example.test/w.whl' });
    await expect(publisher.change(publish(snapshot))).rejects.toThrow('A channel check failed. Nothing was published.');
    // Checked once at the end, this covers all the refusals above.
    expect(putArgs()).toEqual([]);
  });

  it('refuses a rollback target with a syntax error before writing', async () => {
    fake.seed('RoruVazu/install.sh', 'if then (\n');
    // The order of seeding matters: the broken script becomes the previous version and the good
    // one the current version.
    const good = fake.seed('RoruVazu/install.sh', GOOD_TEMPLATE);
    const { publisher } = await load();
    const snapshot = await publisher.inspect();
    await expect(
      publisher.change({ action: 'rollback', confirmation: 'rollback-shared-installer', expectedCurrentVersion: good.VersionId, rollbackVersion: snapshot.previous!.versionId }),
    ).rejects.toThrow(/syntax error/);
    expect(putArgs()).toEqual([]);
  });

  it('lets one change run at a time and says when only verification failed', async () => {
    seedChannels();
    const { publisher, mod } = await load();
    const snapshot = await publisher.inspect();
    // Both calls start before either can finish. The first one takes the turn, and the second is
    // rejected at once instead of waiting.
    const [a, b] = await Promise.allSettled([publisher.change(publish(snapshot)), publisher.change(publish(snapshot))]);
    expect(a.status).toBe('fulfilled');
    expect(b).toMatchObject({ status: 'rejected', reason: { message: 'Another installer operation is running' } });

    setTimeout(() => undefined);
    const { runInstallerAws } = await import('../console/aws-runner');
    const broken = new mod.SharedInstallerPublisher({
      aws: runInstallerAws,
      sourcePath: () => writeSource(GOOD_TEMPLATE + 'echo third\n'),
      // The public address keeps serving the old bytes.
      download: (url) => (url.endsWith('install.sh') ? Promise.resolve(Buffer.from('stale')) : fetch(url).then(async (r) => Buffer.from(await r.arrayBuffer()))),
      objectUrl: (key) => `${base}/${key}`,
    });
    // A fresh snapshot is needed because the successful change above moved the current version.
    const next = await broken.inspect();
    await expect(broken.change(publish(next))).rejects.toThrow(
      'The installer was uploaded, but verification did not finish. Refresh before retrying. Published content did not match the reviewed installer',
    );
    // The turn must be given back after a failure too, or later changes would be refused as
    // already running.
    expect(broken.busy).toBe(false);
  });

  it('says verification did not finish when the stored latest version is not the reviewed one, though the public address serves it', async () => {
    seedChannels();
    const { mod } = await load();
    const { runInstallerAws } = await import('../console/aws-runner');
    const template = GOOD_TEMPLATE + 'echo fourth\n';
    const raced = new mod.SharedInstallerPublisher({
      // Another writer stores a newer version right after this upload.
      aws: async (args) => {
        // The upload completes first and the other writer's version lands on top, so the latest
        // stored version is no longer the reviewed one.
        const answer = await runInstallerAws(args);
        if (args[1] === 'put-object') fake.seed('RoruVazu/install.sh', 'echo another writer\n');
        return answer;
      },
      sourcePath: () => writeSource(template),
      // The public address returns the reviewed bytes, which leaves the stored version as the only
      // thing that can fail verification.
      download: (url) => (url.endsWith('install.sh') ? Promise.resolve(Buffer.from(template)) : fetch(url).then(async (r) => Buffer.from(await r.arrayBuffer()))),
      objectUrl: (key) => `${base}/${key}`,
    });
    await expect(raced.change(publish(await raced.inspect()))).rejects.toThrow(
      'The installer was uploaded, but verification did not finish. Refresh before retrying. Published content did not match the reviewed installer',
    );
  });
});

describe('shared installer channels', () => {
  it('answer the snapshot of the template in the repository root, or the refusal', async () => {
    // The handlers are not handed an `objectUrl` here, so the local address goes in through the
    // environment, before `load()` brings in fresh modules.
    process.env.S3_GLOBAL_OBJECT_URL = base;
    await load();
    const root = path.join(tmp, 'repo');
    // Stub scripts fill out the repository root; `load()` has already written the build script
    // with the template there.
    for (const rel of ['single-mac-release.sh', 'single-win-release.sh', 'single-all-release.sh', 'full-release.sh', 'win-release.sh']) {
      fs.mkdirSync(path.join(root, 'Zodadar', 'scripts'), { recursive: true });
      fs.writeFileSync(path.join(root, 'Zodadar', 'scripts', rel), '#!/bin/sh\n');
    }
    for (const rel of ['Roru-Vazu/scripts/release.sh', 'zode-du/scripts/mac-release.sh']) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), '#!/bin/sh\n');
    }
    // These imports come after `load()` so that they use the freshly evaluated modules.
    const { ChannelRegistry } = await import('../../../bridge/channel-registry');
    const { fakeCaller, testCallerCheck } = await import('../../shell/testing');
    const setup = await import('../console/setup');
    const registry = new ChannelRegistry({ isMainWindowPage: testCallerCheck });
    const handlers = setup.setupReleaseConsoleHandlers(registry, { dataFolder: path.join(tmp, 'data'), env: { DUVE_REPO_ROOT: root } });
    const caller = fakeCaller();
    // The status answer carries no checks; they appear only after the separate check channel is
    // invoked.
    expect(await registry.invoke(caller, setup.SHARED_INSTALLER_STATUS_CHANNEL, [])).toMatchObject({
      ok: true,
      snapshot: { current: null, previous: null, candidate: { sha256: sha(GOOD_TEMPLATE) }, checks: [] },
    });
    seedChannels();
    const checked = (await registry.invoke(caller, setup.SHARED_INSTALLER_CHECK_CHANNEL, [])) as { snapshot: { checks: { ok: boolean }[] } };
    expect(checked.snapshot.checks.map((c) => c.ok)).toEqual([true, true, true]);
    // Over the bridge a refusal arrives as an answer with `ok: false` and the message, not as a
    // rejected call.
    expect(await registry.invoke(caller, setup.SHARED_INSTALLER_CHANGE_CHANNEL, [{ action: 'publish', confirmation: 'yes' }])).toEqual({
      ok: false,
      error: 'Review and confirm the installer action first',
    });
    handlers.dispose();
  });
});
