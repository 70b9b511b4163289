/*
 * Checks the Distribute rules against one fixed inventory and a fixed clock. The inventory is
 * turned into source lists, the lists feed the default selections, and those selections are then
 * tested for changes against what each channel serves. The remaining suites check the worded
 * results: sizes, ages, publish and roll-back outcomes, progress, and the status lines shown when
 * a listing is missing or has failed.
 */
import { describe, expect, it } from 'vitest';
import {
  archiveTimeText,
  byteSize,
  differsFromCurrent,
  emptyPublishSelections,
  followersLine,
  loadPublishSelections,
  progressFeedback,
  PUBLISH_SELECTIONS_KEY,
  publishedLine,
  publishSourceLists,
  publishSuccessText,
  refreshDefaultSelections,
  relativeTimeText,
  rollbackSuccessText,
  rowHasChange,
  type ReleaseInventory,
} from './distribute-rules';

/**
 * Ages are measured from this instant rather than the real clock, so texts such as "5 minutes ago"
 * stay stable.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');
/**
 * Minutes count backwards from NOW, so a negative number gives a time in the future: at(-180) is
 * three hours ahead.
 */
const at = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();
const art = (key: string, version: string | null, minutesAgo = 5) => ({ key, version, sizeBytes: 2_097_152, lastModified: at(minutesAgo) });

/**
 * Builds a new inventory on each call. It covers the uneven cases on purpose: legacy has a single
 * build with no version, dev has both a list and a single build, beta has just a single wheel, and
 * stable carries an error with no artifacts.
 */
export function inventoryFixture(): ReleaseInventory {
  return {
    fetchedAt: at(1),
    bucket: 'releases',
    region: 'us-west-1',
    buildLibrary: {
      channel: 'build-library',
      macBuilds: [art('vara-v-1.5.0-arm64.dmg', '1.5.0'), art('vara-v-1.4.0-arm64.dmg', '1.4.0', 120)],
      roruVazuBuilds: [art('roru_vazu-2.0.0-py3-none-any.whl', '2.0.0')],
      remoteSetupBuilds: [art('DuveRemoteSetup-1.1.0-arm64.dmg', '1.1.0'), art('DuveRemoteSetup-1.2.0-arm64-local.dmg', '1.2.0'), art('DuveRemoteSetup-1.0.0.zip', '1.0.0')],
    },
    legacy: { channel: 'legacy', bundleDmg: art('vara-v-latest.dmg', null, 60 * 24 * 40) },
    channels: [
      { channel: 'dev', bundleDmg: art('vara-v-1.4.0-arm64.dmg', '1.4.0'), macBuilds: [art('vara-v-1.4.0-arm64.dmg', '1.4.0')], updatePolicy: 'force', publicationRevision: 'rev-d' },
      { channel: 'beta', wheel: art('roru_vazu-2.0.0-py3-none-any.whl', '2.0.0'), updatePolicy: 'when_idle' },
      { channel: 'stable', error: 'AccessDenied' },
    ],
  };
}

describe('publish sources', () => {
  it('lists each kind across sources in order, with fallbacks and snapshot setups', () => {
    // Dev lists the same build in `macBuilds` and `bundleDmg` yet appears once, because the single
    // build is used only when the list is empty. The legacy build is 40 days old, past the 30-day
    // limit for relative ages, so its detail shows the date 2026-04-22.
    const lists = publishSourceLists(inventoryFixture(), NOW);
    expect(lists.macApp.map((o) => [o.id, o.label, o.detail])).toEqual([
      ['build-library:vara-v-mac:vara-v-1.5.0-arm64.dmg', 'build library · Mac', '1.5.0 · 5 minutes ago'],
      ['build-library:vara-v-mac:vara-v-1.4.0-arm64.dmg', 'build library · Mac', '1.4.0 · 2 hours ago'],
      ['legacy:vara-v-mac:vara-v-latest.dmg', 'legacy · Mac', 'latest · 2026-04-22'],
      ['dev:vara-v-mac:vara-v-1.4.0-arm64.dmg', 'dev · Mac', '1.4.0 · 5 minutes ago'],
    ]);
    // Beta has no wheel list, so its entry here comes from the single `wheel` fallback.
    expect(lists.roruVazu.map((o) => o.source)).toEqual(['build-library', 'beta']);
    // Three setup builds go in and two come out: the .zip key does not match the accepted file
    // endings, and the -local one gains the Snapshot suffix.
    expect(lists.remoteArm64.map((o) => o.label)).toEqual(['build library · Setup · Apple silicon', 'build library · Setup · Apple silicon · Snapshot']);
    expect(publishSourceLists(null).macApp).toEqual([]);
  });
});

describe('selections', () => {
  // Returns the same text whatever key is asked for, so these cases test parsing and not the key,
  // which is pinned separately below.
  const storage = (text: string | null, fail = false) => ({
    getItem: () => {
      if (fail) throw new Error('denied');
      return text;
    },
    setItem: () => {},
  });

  // The last rows use names that plain objects inherit. A policy check made with a bare property
  // lookup would find them and accept them as policies.
  it.each([
    ['nothing stored', null, emptyPublishSelections()],
    ['unparsable', '{', emptyPublishSelections()],
    [
      'a bad policy is dropped and non-text ids emptied',
      JSON.stringify({ dev: { updatePolicy: 'sometimes', macAppId: 'x', winAppId: 3 }, beta: { updatePolicy: 'on_restart' } }),
      {
        ...emptyPublishSelections(),
        dev: { macAppId: 'x', winAppId: '', roruVazuId: '', duveHqMacId: '', remoteArm64Id: '' },
        beta: { updatePolicy: 'on_restart', macAppId: '', winAppId: '', roruVazuId: '', duveHqMacId: '', remoteArm64Id: '' },
      },
    ],
    ...['toString', 'constructor', '__proto__', 'hasOwnProperty'].map((policy): [string, string, ReturnType<typeof emptyPublishSelections>] => [
      `an object member's name "${policy}" as a policy is dropped`,
      JSON.stringify({ stable: { updatePolicy: policy, roruVazuId: 'w' } }),
      { ...emptyPublishSelections(), stable: { macAppId: '', winAppId: '', roruVazuId: 'w', duveHqMacId: '', remoteArm64Id: '' } },
    ]),
  ])('reads %s', (_name, text, expected) => {
    expect(loadPublishSelections(storage(text))).toEqual(expected);
  });

  it('survives a storage that throws', () => {
    expect(loadPublishSelections(storage('x', true))).toEqual(emptyPublishSelections());
    // Pins the literal key, since changing it would make selections already stored in the page
    // unreachable.
    expect(PUBLISH_SELECTIONS_KEY).toBe('release-console:publish-selections:v1');
  });

  it('defaults rows to what each channel serves and keeps a held choice while it is listed', () => {
    const inventory = inventoryFixture();
    const lists = publishSourceLists(inventory, NOW);
    const held = emptyPublishSelections();
    // An id that no list contains. It must be dropped, and as dev serves no Windows build there is
    // no default to replace it, so the field ends up empty.
    held.dev.winAppId = 'gone:vara-v-win:x.exe';
    // Still listed, so it must survive the refresh even though beta serves no Mac build.
    held.beta.macAppId = 'build-library:vara-v-mac:vara-v-1.5.0-arm64.dmg';
    held.beta.updatePolicy = 'force';
    const next = refreshDefaultSelections(held, inventory, lists);
    expect(next.dev.macAppId).toBe('dev:vara-v-mac:vara-v-1.4.0-arm64.dmg');
    expect(next.dev.winAppId).toBe('');
    expect(next.beta).toMatchObject({ macAppId: 'build-library:vara-v-mac:vara-v-1.5.0-arm64.dmg', roruVazuId: 'beta:roru-vazu:roru_vazu-2.0.0-py3-none-any.whl', updatePolicy: 'force' });
    expect(next.legacy.macAppId).toBe('legacy:vara-v-mac:vara-v-latest.dmg');
    // Rows filled purely from defaults must show no change, or the matrix would offer to publish
    // what is already served. Legacy is not a member of `channels`, hence the fallback to its own
    // summary.
    for (const channel of ['legacy', 'dev', 'stable'] as const) {
      expect(rowHasChange(channel, next[channel], lists, inventory.channels.find((s) => s.channel === channel) ?? inventory.legacy!)).toBe(false);
    }
    // Beta differs twice: its held Mac build has no served counterpart, and its held policy is
    // force where the channel has when_idle.
    expect(rowHasChange('beta', next.beta, lists, inventory.channels[1])).toBe(true);
  });
});

describe('change detection', () => {
  // The id, source and texts are fillers, because the comparison reads nothing but the artifact.
  const option = (key: string, version: string | null) => ({ id: key, source: 'build-library' as const, label: '', detail: '', artifact: art(key, version) });
  it.each([
    ['nothing selected', undefined, art('a.dmg', '1'), false],
    ['same version, other key', option('vara-v-1.4.0.dmg', '1.4.0'), art('vara-v-latest.dmg', '1.4.0'), false],
    ['other version', option('vara-v-1.5.0.dmg', '1.5.0'), art('vara-v-1.4.0.dmg', '1.4.0'), true],
    ['no version, same key', option('vara-v-latest.dmg', null), art('vara-v-latest.dmg', null), false],
    ['no current artifact', option('vara-v-1.5.0.dmg', '1.5.0'), null, true],
    ['setup compares keys even when versions match', option('DuveRemoteSetup-1.1.0-arm64-local.dmg', '1.1.0'), art('DuveRemoteSetup-1.1.0-arm64.dmg', '1.1.0'), true],
  ])('%s', (_name, chosen, current, expected) => {
    expect(differsFromCurrent(chosen, current)).toBe(expected);
  });
});

describe('texts', () => {
  it.each([
    [-1, '—'],
    [512, '512 B'],
    [1536, '1.5 KiB'],
    [5 * 1024 ** 3, '5.0 GiB'],
  ])('byte size of %s', (value, text) => expect(byteSize(value)).toBe(text));

  // Half a minute either way reads "just now", since the direction is added only from one minute
  // upwards. Text that is no date comes back unchanged.
  it.each([
    [at(0.5), 'just now'],
    [at(-0.5), 'just now'],
    [at(1), '1 minute ago'],
    [at(-180), '3 hours from now'],
    [at(60 * 24 * 2), '2 days ago'],
    ['not a time', 'not a time'],
  ])('age of %s', (iso, text) => expect(relativeTimeText(iso, NOW)).toBe(text));

  // The output depends on the machine's locale and time zone, so the test compares results with
  // each other instead of a fixed text. The form without seconds must equal the one with 00.
  it('reads archive folder times and leaves other text alone', () => {
    expect(archiveTimeText('2026-05-01T10-30-00')).not.toBe('2026-05-01T10-30-00');
    expect(archiveTimeText('2026-05-01T10:30')).toBe(archiveTimeText('2026-05-01T10-30-00'));
    expect(archiveTimeText('yesterday')).toBe('yesterday');
  });

  it('words publish and roll-back outcomes', () => {
    // Durations are rounded to whole seconds: 1400 ms gives 1s, 2600 ms gives 3s, and a missing
    // duration gives 0s.
    expect(publishSuccessText(1, { publishedKeys: ['a'], archivedKeys: [], durationMs: 1400 })).toBe('Published selected build · 1 file · 1s');
    expect(publishSuccessText(2, { publishedKeys: ['a', 'b'], archivedKeys: ['c'], durationMs: 2600, publishMarker: { tag: 'publish/vara-v/dev/t' } })).toBe(
      'Published selected builds · 2 files · archived 1 prior · tagged publish/vara-v/dev/t · 3s',
    );
    expect(publishSuccessText(0, { publishedKeys: [], publishMarker: { tag: 't', error: 'push refused' } })).toBe('Published selected builds · 0 files · git marker failed · 0s');
    expect(rollbackSuccessText({ restoredKeys: ['a', 'b'], safetyArchivedKeys: [], durationMs: 900 })).toBe('Restored 2 files · 1s');
    expect(rollbackSuccessText({ restoredKeys: ['a'], safetyArchivedKeys: ['x', 'y'], durationMs: 0 })).toBe('Restored 1 file · safety-archived 2 prior · 0s');
  });

  it('words publish progress and ignores other targets', () => {
    expect(progressFeedback({ target: 'beta', status: 'running', message: 'Copying', bytesCompleted: 1024, bytesTotal: 2048, elapsedMs: 65_000, completed: 2, total: 5 })).toEqual({
      channel: 'beta',
      status: 'pending',
      message: 'Copying · 1.0 KiB / 2.0 KiB · 01:05 elapsed (2/5)',
    });
    // A total of zero bytes leaves out the byte part, and without `elapsedMs` or `total` the
    // message stands alone.
    expect(progressFeedback({ target: 'dev', status: 'error', message: 'Denied', bytesTotal: 0 })).toEqual({ channel: 'dev', status: 'error', message: 'Denied' });
    // The build library is a source and not a distribution channel, so it has no row to receive
    // feedback.
    expect(progressFeedback({ target: 'build-library', status: 'running', message: 'x' })).toBeNull();
  });
});

describe('published now while the signed manifests cannot be read', () => {
  // With no record and no error the listing is still awaited, so the text says checking.
  // `toMatchObject` leaves the `mismatch` member unchecked here.
  it.each<[string, Parameters<typeof followersLine>[0], string, { value: string; title: string }]>([
    ['still loading', null, '', { value: 'checking…', title: '' }],
    ['the listing failed', null, 'AccessDenied', { value: 'status unavailable', title: 'AccessDenied' }],
    ['a follower error of its own', { channel: 'dev', followerError: 'Remote list failed' }, '', { value: 'status unavailable', title: 'Remote list failed' }],
  ])('followers when %s', (_name, record, listError, expected) => {
    expect(followersLine(record, listError)).toMatchObject(expected);
  });

  it('the published line says unavailable, not unpublished, after a failed listing', () => {
    expect(publishedLine(null, 'AccessDenied')).toEqual({ value: 'unavailable', title: 'AccessDenied' });
    expect(publishedLine(null)).toEqual({ value: 'not published', title: '' });
  });
});
