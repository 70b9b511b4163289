/*
 * Pins down how loosely typed place records become the registry's format, and how registry files
 * are written, read and named. Most cases hand raw values to one normalizer and compare the
 * result; the file tests then send an already normalized snapshot through writing and parsing. Two
 * rules run through both groups: the local place leads a list, and a bad value is dropped or
 * replaced by a default instead of throwing. Everything works on values and text in memory,
 * without touching the disk.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeRemovedDomainIds,
  normalizeSharedDuveDomainConfig,
  normalizeSharedDuveDomainList,
  normalizeSharedDuveDomainSnapshotPayload,
  parseSharedDuveDomainRegistryFile,
  serializeSharedDuveDomainRegistryFile,
  sharedDuveDomainRegistryFileName,
  sharedDuveDomainSnapshotKey,
} from './registry-format';

/**
 * The exact record expected wherever the local place is filled in.
 */
const LOCAL = { id: 'local', label: 'Local', kind: 'local' };

describe('registry places', () => {
  // Where no usable id is given, one is built from the target: `me@host` with port 2222 becomes
  // `remote-me-host-2222`, and `@@` leaves nothing usable, so `host` stands in. A blank id counts
  // as none. The last rows differ on purpose: an entry that is not remote turns into the local
  // place, while a remote one without target or instance gives null.
  it.each([
    ['a Remote instance only', { kind: 'remote', remoteInstanceId: 'r-9' }, { id: 'remote-r-9', label: 'r-9', kind: 'remote', remoteInstanceId: 'r-9', duveCommand: 'roru-vazu' }],
    ['an SSH target with a port', { sshTarget: 'me@host', sshPort: 2222 }, { id: 'remote-me-host-2222', label: 'me@host', kind: 'remote', sshTarget: 'me@host', sshPort: 2222, duveCommand: 'roru-vazu' }],
    ['a port given as text', { sshTarget: 'h', sshPort: '2222' }, { id: 'remote-h-2222', label: 'h', kind: 'remote', sshTarget: 'h', sshPort: 2222, duveCommand: 'roru-vazu' }],
    ['a target of nothing but other characters', { sshTarget: '@@', id: ' ' }, { id: 'remote-host', label: '@@', kind: 'remote', sshTarget: '@@', duveCommand: 'roru-vazu' }],
    ['an entry that is not remote', { kind: 'whatever', id: 'x', label: 'X' }, LOCAL],
    ['a value that is not an object', 'text', LOCAL],
    ['a remote entry naming nothing', { kind: 'remote', id: 'r' }, null],
  ])('%s', (_name, input, expected) => {
    // `toEqual` ignores properties set to undefined, so a row does not tell an absent field from
    // an undefined one.
    expect(normalizeSharedDuveDomainConfig(input)).toEqual(expected);
  });

  // 0 and 65536 lie just outside the range of ports, 1 to 65535; the other two are not numbers.
  it.each([[0], [65536], ['twenty'], [null]])('drops the port %s', (port) => {
    expect(normalizeSharedDuveDomainConfig({ sshTarget: 'h', sshPort: port })).not.toHaveProperty('sshPort');
  });

  it('keeps only what another profile needs, in the file order', () => {
    // The fields are given in a mixed order, so the order of the result cannot simply be that of
    // the input.
    const place = normalizeSharedDuveDomainConfig({
      updateChannel: 'beta',
      duveCommand: ' rv ',
      vevovezRemoteToken: 'tok',
      accountId: 'a'.repeat(64),
      accountEmail: 'me@example.com',
      organizationId: 'acme',
      poolControllerId: 'pool',
      remoteInstanceProvider: 'ec2',
      remoteInstanceAllocationSource: 'other',
      remoteInstanceId: 'r-1',
      kind: 'remote',
      label: '  Box ',
      id: 'remote-1',
      remoteSpaceId: 'space-1',
      remoteCwd: '',
    });
    // Comparing the key array checks order as well as content, and `JSON.stringify` writes fields
    // in that order. The account, organization and pool fields are gone, as are the allocation
    // source 'other' and the empty `remoteCwd`.
    expect(Object.keys(place!)).toEqual(['id', 'label', 'kind', 'remoteInstanceId', 'remoteInstanceProvider', 'remoteSpaceId', 'vevovezRemoteToken', 'duveCommand', 'updateChannel']);
    expect(place).toMatchObject({ label: 'Box', duveCommand: 'rv' });
  });

  it('puts the local place first and keeps a repeated id in its first position with the later record', () => {
    // The input has no local place, so the list has to add it. The last entry names neither target
    // nor instance and disappears.
    const list = normalizeSharedDuveDomainList([
      { id: 'a', sshTarget: 'one' },
      { id: 'b', sshTarget: 'two' },
      { id: 'a', sshTarget: 'three' },
      { kind: 'remote' },
    ]);
    expect(list.map((place) => [place.id, 'sshTarget' in place ? place.sshTarget : ''])).toEqual([
      ['local', ''],
      ['a', 'three'],
      ['b', 'two'],
    ]);
  });

  it('cleans removed ids and keeps the last 200', () => {
    // Trimming turns ' a ' into a repeat of 'a', which is kept once. `local` is filtered out, so
    // the local place cannot be listed as removed.
    expect(normalizeRemovedDomainIds(['a', ' a ', '', 'local', 7, 'b', 'a'])).toEqual(['a', 'b']);
    const many = Array.from({ length: 250 }, (_, i) => `id-${i}`);
    const kept = normalizeRemovedDomainIds(many);
    expect(kept).toHaveLength(200);
    // Of 250 ids the first 50 are dropped, so the newest end of the list survives and starts at
    // `id-50`.
    expect(kept[0]).toBe('id-50');
    // A bare string is not taken as a list of one.
    expect(normalizeRemovedDomainIds('a')).toEqual([]);
  });

  it('makes an active id naming no place local', () => {
    expect(normalizeSharedDuveDomainSnapshotPayload({ domains: [{ id: 'r', sshTarget: 'h' }], activeDuveDomainId: 'gone' })).toEqual({
      domains: [LOCAL, { id: 'r', label: 'h', kind: 'remote', sshTarget: 'h', duveCommand: 'roru-vazu' }],
      activeDuveDomainId: 'local',
    });
    // The id is trimmed before it is looked up among the places, so ' r ' still selects `r`.
    expect(normalizeSharedDuveDomainSnapshotPayload({ domains: [{ id: 'r', sshTarget: 'h' }], activeDuveDomainId: ' r ' }).activeDuveDomainId).toBe('r');
  });

  it('gives two snapshots differing only in order the same key', () => {
    const one = normalizeSharedDuveDomainSnapshotPayload({
      domains: [{ id: 'a', sshTarget: 'x', sshPort: 22 }, { id: 'b', remoteInstanceId: 'r', kind: 'remote' }],
      removedDomainIds: ['p', 'q'],
    });
    // Holds the same content as `one` with the places, the fields inside them and the removed ids
    // all in another order.
    const two = normalizeSharedDuveDomainSnapshotPayload({
      domains: [{ kind: 'remote', remoteInstanceId: 'r', id: 'b' }, { sshPort: 22, sshTarget: 'x', id: 'a' }],
      removedDomainIds: ['q', 'p'],
    });
    expect(sharedDuveDomainSnapshotKey(one)).toBe(sharedDuveDomainSnapshotKey(two));
    // Differs in content: port 23 instead of 22, no second place and no removed ids.
    const three = normalizeSharedDuveDomainSnapshotPayload({ domains: [{ id: 'a', sshTarget: 'x', sshPort: 23 }] });
    expect(sharedDuveDomainSnapshotKey(three)).not.toBe(sharedDuveDomainSnapshotKey(one));
  });
});

describe('registry files', () => {
  // Already normalized, so the round trip below can expect exactly this object back.
  const snapshot = normalizeSharedDuveDomainSnapshotPayload({ domains: [{ id: 'r', sshTarget: 'h' }], activeDuveDomainId: 'r', removedDomainIds: ['old'] });

  it('writes two-space JSON with a final newline and reads it back', () => {
    // The time is passed in, which makes the whole text predictable.
    const text = serializeSharedDuveDomainRegistryFile(snapshot, 'vara-v', new Date('2026-12-28T10:00:00Z'));
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "version": 1,\n  "sourceApp": "vara-v",\n  "updatedAt": "2026-12-28T10:00:00.000Z",');
    // The file names its own source, so 'fallback' must not appear in the result.
    expect(parseSharedDuveDomainRegistryFile(text, 'fallback')).toEqual({
      version: 1,
      sourceApp: 'vara-v',
      updatedAt: '2026-12-28T10:00:00.000Z',
      ...snapshot,
    });
    const noRemoved = serializeSharedDuveDomainRegistryFile({ domains: snapshot.domains, activeDuveDomainId: 'local' }, 'p', new Date(0));
    // Without removed ids the field is left out altogether, not written as an empty list.
    expect(noRemoved).not.toContain('removedDomainIds');
  });

  // Each value is valid JSON, so it is the missing or different version that makes the parser
  // answer null.
  it.each([
    ['version 2', { version: 2 }, null],
    ['version 0', { version: 0 }, null],
    ['no version', {}, null],
    ['a list', [], null],
  ])('ignores a file of %s', (_name, value, expected) => {
    expect(parseSharedDuveDomainRegistryFile(JSON.stringify(value), 'x')).toBe(expected);
  });

  it('reads version "1", a bad time as the epoch and a missing source as the fallback', () => {
    // Only the version, as text, and an unusable time are given; the source, the places and the
    // active id all come from defaults.
    const file = parseSharedDuveDomainRegistryFile(JSON.stringify({ version: '1', updatedAt: 'yesterday' }), 'dev-profile');
    expect(file).toMatchObject({ version: 1, updatedAt: '1970-01-01T00:00:00.000Z', sourceApp: 'dev-profile', activeDuveDomainId: 'local', domains: [LOCAL] });
    // Text that is not complete JSON gives null instead of an exception.
    expect(parseSharedDuveDomainRegistryFile('{"version":1', 'x')).toBeNull();
  });

  // The space inside a name becomes a hyphen, while dots and underscores stay. Slashes and blanks
  // at the ends are removed, and a name with no usable character left, such as `@@@`, becomes
  // `unknown`.
  it.each([
    ['vara-v', 'vara-v.json'],
    ['Duve Ridezave', 'Duve-Ridezave.json'],
    ['  //x..y__z//  ', 'x..y__z.json'],
    ['@@@', 'unknown.json'],
    ['', 'unknown.json'],
  ])('names the file of profile %j', (name, file) => {
    expect(sharedDuveDomainRegistryFileName(name)).toBe(file);
  });
});
