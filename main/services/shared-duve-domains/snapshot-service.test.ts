/*
 * Runs the shared place service against real files in a temporary application-data folder: reading
 * and merging what several profiles left there, publishing, and watching the registry folder.
 * Tests get their services mostly through one helper, which records each so that the cleanup can
 * dispose it before the folder is deleted. Registry and page storage files get explicit
 * modification times, because the order in which profiles are merged depends on them. Windows, the
 * credential lookup and, in one case, the watch function are replaced by small fakes. The watcher
 * tests run on real timers, so their pauses must stay longer than the service's debounce.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageTarget } from '../../bridge/channel-registry';
import { serializeSharedDuveDomainRegistryFile, normalizeSharedDuveDomainSnapshotPayload } from './registry-format';
import {
  NO_SHARED_SNAPSHOT,
  REGISTRY_WATCHER_FAILED,
  REGISTRY_WATCH_FAILED,
  SHARED_DOMAINS_CHANGED_CHANNEL,
  createSharedDuveDomains,
  type SharedDuveDomains,
  type SharedDuveDomainsDeps,
} from './snapshot-service';

let appData: string;
/**
 * Services made by the current test, kept so that the cleanup can stop their watchers and timers.
 */
const services: SharedDuveDomains[] = [];

beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-shared-places-'));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Disposal comes before the deletion so that no watcher is left on a folder that is going
  // away.
  for (const service of services.splice(0)) service.dispose();
  fs.rmSync(appData, { recursive: true, force: true });
});

/**
 * The profile's data folder need not exist: the service only takes its last component as the
 * profile name. `deps` is spread last, so a test can override anything, including the silent log.
 */
function service(profile = 'vara-v-dev', deps: Partial<SharedDuveDomainsDeps> = {}): SharedDuveDomains {
  const made = createSharedDuveDomains({ appDataPath: appData, userDataPath: path.join(appData, profile), log: () => undefined, ...deps });
  services.push(made);
  return made;
}

const registryFolder = () => path.join(appData, 'duve-shared', 'duve-domains');

/**
 * Goes through the real normaliser and serializer, so the file has the format a profile publishes.
 * The service ranks a file by the later of its stamp and its modification time, so both are set to
 * `updatedAt`; otherwise the moment the test ran could decide the order.
 */
function writeRegistry(profile: string, payload: unknown, updatedAt: string, fileName = `${profile}.json`): string {
  fs.mkdirSync(registryFolder(), { recursive: true });
  const file = path.join(registryFolder(), fileName);
  fs.writeFileSync(file, serializeSharedDuveDomainRegistryFile(normalizeSharedDuveDomainSnapshotPayload(payload), profile, new Date(updatedAt)));
  const time = new Date(updatedAt);
  fs.utimesSync(file, time, time);
  return file;
}

/**
 * Puts the text between a few non-text bytes, as storage files mix both, with one byte per
 * character. It returns the folder rather than the file because a legacy answer names the folder
 * as its `sourcePath`.
 */
function writeLegacyStorage(profile: string, text: string, name = '000003.log', time = new Date('2026-01-01T00:00:00Z')): string {
  const folder = path.join(appData, profile, 'Local Storage', 'leveldb');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, Buffer.concat([Buffer.from([0, 1]), Buffer.from(text, 'latin1'), Buffer.from([0])]));
  fs.utimesSync(file, time, time);
  return folder;
}

/**
 * The host appears in both the id and the target, so an answer shows which storage file it came
 * from.
 */
const legacyState = (host: string) => `{"duveDomains":[{"id":"legacy-${host}","sshTarget":"${host}"}],"activeDuveDomainId":"legacy-${host}"}`;

describe('reading the shared snapshot', () => {
  // The registry folder does not exist here, so listing it fails inside the service; the caller
  // still gets an ordinary answer, not a rejection.
  it('answers the not-found failure with no registry and no legacy storage', async () => {
    expect(await service().readSharedDuveDomainSnapshot()).toEqual({
      success: false,
      domains: [],
      activeDuveDomainId: 'local',
      removedDomainIds: [],
      error: NO_SHARED_SNAPSHOT,
    });
  });

  // The profile's own file has the latest date, so `mine` would come first if it were read.
  // `older-id` and `newer-id` name the same Remote and become one place: the newer id and `/new`
  // win, and `/k` is filled in from the older record because the newer has no key path.
  it('never reads its own file back, and merges the others newest first', async () => {
    writeRegistry('vara-v-dev', { domains: [{ id: 'mine', sshTarget: 'mine' }] }, '2026-12-28T12:00:00Z');
    writeRegistry('vara-v', { domains: [{ id: 'older-id', remoteInstanceId: 'R1', kind: 'remote', remoteCwd: '/old', sshKeyPath: '/k' }] }, '2026-12-01T00:00:00Z');
    writeRegistry('zodadar', { domains: [{ id: 'newer-id', remoteInstanceId: 'R1', kind: 'remote', remoteCwd: '/new' }, { id: 'ssh', sshTarget: 'Me@Host' }], activeDuveDomainId: 'ssh' }, '2026-12-20T00:00:00Z');
    writeRegistry('other', { domains: [{ id: 'ssh-2', sshTarget: 'me@host', label: 'older label', remoteCwd: '/srv' }] }, '2026-11-01T00:00:00Z');
    const answer = await service().readSharedDuveDomainSnapshot();
    expect(answer.success).toBe(true);
    expect(answer.domains.map((d) => d.id)).toEqual(['local', 'newer-id', 'ssh']);
    expect(answer.domains[1]).toMatchObject({ remoteCwd: '/new', sshKeyPath: '/k' });
    // `Me@Host` and `me@host` match because case is ignored. Normalising had already given the
    // newer record its target as a label, so `older label` finds no gap to fill, while `/srv`
    // does.
    expect(answer.domains[2]).toMatchObject({ sshTarget: 'Me@Host', label: 'Me@Host', remoteCwd: '/srv' });
    expect(answer).toMatchObject({ activeDuveDomainId: 'ssh', sourceApp: 'zodadar', sourcePath: path.join(registryFolder(), 'zodadar.json') });
  });

  // `gone` has only an SSH target and is dropped. `acct` names a Remote, so it stays among the
  // places even though its id is still reported as removed.
  it('keeps a place removed in one profile out, unless it names a Remote', async () => {
    writeRegistry('vara-v', { domains: [{ id: 'gone', sshTarget: 'h' }, { id: 'acct', kind: 'remote', remoteInstanceId: 'R' }] }, '2026-12-01T00:00:00Z');
    writeRegistry('zodadar', { domains: [], removedDomainIds: ['gone', 'acct'] }, '2026-12-02T00:00:00Z');
    const answer = await service().readSharedDuveDomainSnapshot();
    expect(answer.domains.map((d) => d.id)).toEqual(['local', 'acct']);
    expect(answer.removedDomainIds).toEqual(['gone', 'acct']);
  });

  it('reads a legacy profile from its storage only while it has no readable registry file', async () => {
    writeLegacyStorage('zodadar', legacyState('from-storage'));
    const reader = service();
    expect((await reader.readSharedDuveDomainSnapshot()).domains.map((d) => d.id)).toEqual(['local', 'legacy-from-storage']);

    fs.mkdirSync(registryFolder(), { recursive: true });
    // JSON cut off in the middle does not parse, so the file does not count as covering the
    // profile and its page storage is still used.
    fs.writeFileSync(path.join(registryFolder(), 'zodadar.json'), '{"version": 1, "domains": [');
    expect((await reader.readSharedDuveDomainSnapshot()).domains.map((d) => d.id)).toEqual(['local', 'legacy-from-storage']);

    writeRegistry('zodadar', { domains: [{ id: 'from-file', sshTarget: 'f' }] }, '2026-12-01T00:00:00Z');
    expect((await reader.readSharedDuveDomainSnapshot()).domains.map((d) => d.id)).toEqual(['local', 'from-file']);
  });

  // `LOG` is the newest file but lacks a storage extension, and `000003.ldb` comes next but holds
  // no place. The scan therefore settles on `000002.log` and never needs `000001.ldb`.
  it('takes the newest storage file with a place and reads no file while the folder is unchanged', async () => {
    const folder = writeLegacyStorage('vara-v', legacyState('old'), '000001.ldb', new Date('2026-01-01T00:00:00Z'));
    writeLegacyStorage('vara-v', legacyState('new'), '000002.log', new Date('2026-02-01T00:00:00Z'));
    writeLegacyStorage('vara-v', '{"theme":"dark"}', '000003.ldb', new Date('2026-03-01T00:00:00Z'));
    writeLegacyStorage('vara-v', legacyState('not storage'), 'LOG', new Date('2026-04-01T00:00:00Z'));
    const reader = service('vara-v-dev');
    const first = await reader.readSharedDuveDomainSnapshot();
    expect(first.domains.map((d) => d.id)).toEqual(['local', 'legacy-new']);
    expect(first.sourcePath).toBe(folder);

    // The service calls `readFile` on this same `fs.promises` object, so the spy sees its reads.
    // The second answer may list and stat the folder, but must not open a file in it.
    const reads = vi.spyOn(fs.promises, 'readFile');
    await reader.readSharedDuveDomainSnapshot();
    expect(reads.mock.calls.filter(([file]) => String(file).startsWith(folder))).toEqual([]);
    reads.mockRestore();
  });

  // The second file alters the folder's listing, so the remembered candidate no longer applies and
  // the newer file supplies the place.
  it('scans a legacy profile\'s storage again once its folder changed', async () => {
    writeLegacyStorage('vara-v', legacyState('first'), '000001.log', new Date('2026-01-01T00:00:00Z'));
    const reader = service('vara-v-dev');
    expect((await reader.readSharedDuveDomainSnapshot()).domains.map((d) => d.id)).toEqual(['local', 'legacy-first']);
    writeLegacyStorage('vara-v', legacyState('second'), '000002.log', new Date('2026-02-01T00:00:00Z'));
    expect((await reader.readSharedDuveDomainSnapshot()).domains.map((d) => d.id)).toEqual(['local', 'legacy-second']);
  });

  // Compares one long-lived reader, whose cache survives every step, with a new reader that has to
  // scan from nothing. Any stale cache entry shows up as a difference between the two answers.
  it('answers from its legacy cache what a reader without one answers, over long runs of storage changes', async () => {
    // The upper-case `000003.LDB` checks that the extension test ignores case. The empty host
    // writes storage without a place, so a remembered "nothing found" is tested as well as a
    // remembered place.
    const op = fc.oneof(
      fc.record({ kind: fc.constant('write' as const), file: fc.constantFrom('000001.log', '000002.ldb', '000003.LDB'), host: fc.constantFrom('a', 'bb', 'ccc', '') }),
      fc.record({ kind: fc.constant('remove' as const), file: fc.constantFrom('000001.log', '000002.ldb', '000003.LDB') }),
      fc.constant({ kind: 'read' as const }),
    );
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 20, maxLength: 60 }), async (ops) => {
        // Each generated run, including those made while shrinking a failure, gets its own root,
        // so no files carry over from an earlier one.
        const root = path.join(appData, `run-${run++}`);
        const folder = path.join(root, 'zodadar', 'Local Storage', 'leveldb');
        fs.mkdirSync(folder, { recursive: true });
        const reader = () => createSharedDuveDomains({ appDataPath: root, userDataPath: path.join(root, 'vara-v-dev'), log: () => undefined });
        const cached = reader();
        // A made-up clock that moves one second per write. No two files tie for newest, and
        // rewriting a file with text of the same length still changes its time.
        let clock = Date.parse('2026-01-01T00:00:00Z');
        // The added last read makes every sequence end in a comparison, even one generated without
        // reads.
        for (const step of [...ops, { kind: 'read' as const }]) {
          if (step.kind === 'write') {
            // Every write moves the file's time on, as a real write does.
            clock += 1000;
            const file = path.join(folder, step.file);
            const text = step.host ? legacyState(step.host) : '{"theme":"dark"}';
            fs.writeFileSync(file, Buffer.concat([Buffer.from([0, 1]), Buffer.from(text, 'latin1'), Buffer.from([0])]));
            fs.utimesSync(file, new Date(clock), new Date(clock));
          } else if (step.kind === 'remove') {
            // `force` turns removing a file that was never written into a step that does nothing.
            fs.rmSync(path.join(folder, step.file), { force: true });
          } else {
            expect(await cached.readSharedDuveDomainSnapshot()).toEqual(await reader().readSharedDuveDomainSnapshot());
          }
        }
        fs.rmSync(root, { recursive: true, force: true });
      }),
      { numRuns: 40 },
    );
  });

  // The registry file is read first and gets sequence 0, the legacy profile gets 1. With equal
  // times the higher sequence sorts first, so the active place and the source come from the legacy
  // profile.
  it('between equal times takes the candidate read later as the newest', async () => {
    const at = '2026-12-01T00:00:00Z';
    writeRegistry('other', { domains: [{ id: 'legacy-shared', sshTarget: 'shared', label: 'registry label' }], activeDuveDomainId: 'local' }, at);
    const folder = writeLegacyStorage('zodadar', legacyState('shared'), '000001.log', new Date(at));
    const answer = await service('vara-v-dev').readSharedDuveDomainSnapshot();
    // The legacy profile is read after the registry files, so at the same time it counts as the newer.
    expect(answer).toMatchObject({ sourceApp: 'zodadar', sourcePath: folder, activeDuveDomainId: 'legacy-shared' });
    // Both records have the id `legacy-shared` and merge into one, where the legacy label, taken
    // from its host, beats `registry label`.
    expect(answer.domains.find((d) => d.id === 'legacy-shared')).toMatchObject({ label: 'shared' });
  });

  it('fills a remote space place from its stored key files, keeping paths it has', async () => {
    writeRegistry('vara-v', {
      domains: [
        { id: 'bare', kind: 'remote', sshTarget: 'a', remoteSpaceId: 'space-1' },
        { id: 'own', kind: 'remote', sshTarget: 'b', remoteSpaceId: 'space-2', sshKeyPath: '/own/key' },
      ],
    }, '2026-12-01T00:00:00Z');
    // Offers both paths for every space, so the place with its own key shows that a path already
    // present is not replaced.
    const lookup = vi.fn(async (space: string) => ({ sshKeyPath: `/spaces/${space}/key`, sshKnownHostsPath: `/spaces/${space}/known_hosts` }));
    const answer = await service('vara-v-dev', { resolveRemoteSpaceDomainCredentials: lookup }).readSharedDuveDomainSnapshot();
    // The first place is the local one, which needs no key files, so it is left out of the
    // comparison.
    expect(answer.domains.slice(1)).toMatchObject([
      { id: 'bare', sshKeyPath: '/spaces/space-1/key', sshKnownHostsPath: '/spaces/space-1/known_hosts' },
      { id: 'own', sshKeyPath: '/own/key', sshKnownHostsPath: '/spaces/space-2/known_hosts' },
    ]);
  });
});

describe('publishing', () => {
  const payload = { domains: [{ id: 'r', sshTarget: 'h', vevovezRemoteToken: 'secret' }], activeDuveDomainId: 'r' };

  // Covers the file's path, permissions and content, then when a repeated publish is skipped.
  it('writes once per run through a temporary file, for this user only', async () => {
    const publisher = service('vara-v');
    const renames = vi.spyOn(fs.promises, 'rename');
    const first = await publisher.publishSharedDuveDomainSnapshot(payload);
    const target = path.join(registryFolder(), 'vara-v.json');
    expect(first).toEqual({ success: true, path: target });
    // The temporary file sits beside its target, so the rename stays inside one folder. Exactly
    // one rename shows that the target was replaced once.
    expect(renames.mock.calls.map(([from, to]) => [String(from), String(to)])).toEqual([[`${target}.${process.pid}.tmp`, target]]);
    renames.mockRestore();
    // The mask removes the file-type bits from `mode` and leaves the permission bits.
    expect(fs.statSync(registryFolder()).mode & 0o777).toBe(0o700);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toMatchObject({ version: 1, sourceApp: 'vara-v', activeDuveDomainId: 'r' });

    // The same fields in another order give the same snapshot key, so nothing is written.
    const reordered = { activeDuveDomainId: 'r', domains: [{ vevovezRemoteToken: 'secret', sshTarget: 'h', id: 'r' }] };
    expect(await publisher.publishSharedDuveDomainSnapshot(reordered)).toEqual({ success: true, path: target, unchanged: true });
    // The last published key lives in the service's memory. A new service for the same profile
    // does not have it and writes the file again, hence no `unchanged`.
    expect(await service('vara-v').publishSharedDuveDomainSnapshot(payload)).toEqual({ success: true, path: target });
  });

  // All six calls start before any has finished. They are queued in call order, so `r5` must be
  // the one left in the file.
  it('never interleaves overlapping publishes and ends with the last', async () => {
    const publisher = service('vara-v');
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => publisher.publishSharedDuveDomainSnapshot({ domains: [{ id: `r${i}`, sshTarget: `h${i}` }] })),
    );
    expect(answers.every((answer) => answer.success)).toBe(true);
    const file = JSON.parse(fs.readFileSync(path.join(registryFolder(), 'vara-v.json'), 'utf8'));
    expect(file.domains.map((d: { id: string }) => d.id)).toEqual(['local', 'r5']);
    // No temporary file may remain once the queue has run out.
    expect(fs.readdirSync(registryFolder())).toEqual(['vara-v.json']);
  });

  it('answers a failed write and writes again next time', async () => {
    // A plain file in the place of the parent folder makes creating the registry folder fail;
    // which error code results depends on the platform.
    fs.writeFileSync(path.join(appData, 'duve-shared'), 'a file where the folder goes');
    const publisher = service('vara-v');
    const failed = await publisher.publishSharedDuveDomainSnapshot(payload);
    expect(failed.success).toBe(false);
    expect(failed.error).toMatch(/EEXIST|ENOTDIR/);
    fs.rmSync(path.join(appData, 'duve-shared'));
    const target = path.join(registryFolder(), 'vara-v.json');
    // The failed publish did not count: the same snapshot is written, not answered as unchanged.
    expect(await publisher.publishSharedDuveDomainSnapshot(payload)).toEqual({ success: true, path: target });
    expect(fs.existsSync(target)).toBe(true);
    // Only the successful write recorded the key, so the repeat is now answered without writing.
    expect((await publisher.publishSharedDuveDomainSnapshot(payload)).unchanged).toBe(true);
  });
});

describe('the registry watcher', () => {
  // Keeps the full argument list of each `send`, so a test can compare the channel and the payload
  // together.
  function recordingWindow(): PageTarget & { events: unknown[][] } {
    const events: unknown[][] = [];
    return { id: 1, role: 'main', isDestroyed: () => false, send: (...args: unknown[]) => void events.push(args), events };
  }

  /** Waits for the check with no deadline of its own: the test's time limit ends a wait that never ends. */
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  it('sends one event naming the last of a burst, and none for its own file', async () => {
    const window = recordingWindow();
    const watching = service('vara-v', { listWindows: () => [window] });
    watching.startRegistryWatcher();
    await until(() => fs.existsSync(registryFolder()));
    // The folder appears just before the service begins to watch it; this pause gives the watcher
    // time to be in place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await watching.publishSharedDuveDomainSnapshot({ domains: [] });
    // 400 ms is longer than the 250 ms debounce, so an event wrongly scheduled for the profile's
    // own file would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(window.events).toEqual([]);

    writeRegistry('zodadar', { domains: [] }, '2026-12-01T00:00:00Z');
    writeRegistry('other', { domains: [] }, '2026-12-01T00:00:00Z');
    writeRegistry('last', { domains: [] }, '2026-12-01T00:00:00Z');
    await until(() => window.events.length > 0);
    // Waits through another debounce period, so that a second event from the same burst would be
    // caught.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(window.events).toEqual([[SHARED_DOMAINS_CHANGED_CHANNEL, { sourceFile: 'last.json' }]]);
  });

  it('logs a watcher failure and sends no more; logs a watch that cannot start', async () => {
    const lines: string[] = [];
    const window = recordingWindow();
    const watching = service('vara-v', { listWindows: () => [window], log: (line) => void lines.push(line) });
    // The spy still calls the real `fs.watch`, which is how the test gets hold of the service's
    // live watcher.
    const watchSpy = vi.spyOn(fs, 'watch');
    watching.startRegistryWatcher();
    await until(() => watchSpy.mock.results.length > 0);
    const watcher = watchSpy.mock.results[0].value as fs.FSWatcher;
    watchSpy.mockRestore();
    // Emitting `error` without a listener would throw. The service attaches its listener in the
    // same synchronous step as the watch call, so it is already there.
    watcher.emit('error', new Error('gone'));
    writeRegistry('zodadar', { domains: [] }, '2026-12-01T00:00:00Z');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(lines).toEqual([REGISTRY_WATCHER_FAILED]);
    expect(window.events).toEqual([]);

    // Both services add to the same `lines`, so the failure to start is the second entry.
    const failing = service('vara-v', {
      log: (line) => void lines.push(line),
      watch: (() => {
        throw new Error('no watching here');
      }) as unknown as typeof fs.watch,
    });
    failing.startRegistryWatcher();
    await until(() => lines.length === 2);
    expect(lines[1]).toBe(REGISTRY_WATCH_FAILED);
    // Publishing does not depend on the watcher, so a profile that cannot watch still shares its
    // places.
    expect((await failing.publishSharedDuveDomainSnapshot({ domains: [] })).success).toBe(true);
  });
});
