/*
 * Pins the folder names, identifier checks and file-name classes of the release bucket with
 * literal expected values, so a change to a constant or pattern shows up as a changed path or
 * class. The cases call pure functions directly and share no state, so they can run in any order.
 * The daemon wheel cases are the exception in subject: they exercise a key rule from the shared
 * release module, built on that module's own prefix constant.
 */
import { describe, expect, it } from 'vitest';
import {
  allowsLocalSnapshotPublish,
  archiveStamp,
  isArtifactSidecarKey,
  isBundleArtifact,
  isDuveHqMacBuildArtifactKey,
  isMacMutablePublishArtifactKey,
  isWheelArtifact,
  isWheelMutablePublishArtifactKey,
  isWinMutablePublishArtifactKey,
  normalizeDistributionChannel,
  normalizePrefixId,
  normalizePromoteArtifactKind,
  prefixFor,
  duveHqPrefixFor,
  wheelPrefixFor,
} from './bucket-layout';
import { isEligibleRemoteDaemonBuildLibraryWheelKey, REMOTE_DAEMON_BUILD_LIBRARY_WHEEL_PREFIX } from '../../../shared/remote-daemon-release';

describe('release bucket folders', () => {
  it.each([
    ['legacy', 'zodadar', 'zode-du', 'RoruVazu/pkg'],
    ['stable', 'zodadar/stable', 'zode-du/stable', 'zodadar/stable/wheels'],
    ['build-library', 'zodadar/build-library', 'zode-du/build-library', 'zodadar/build-library/wheels'],
  ])('%s', (id, app, sibling, wheels) => {
    expect([prefixFor(id), duveHqPrefixFor(id), wheelPrefixFor(id)]).toEqual([app, sibling, wheels]);
  });

  // The two wheel locations differ: live legacy wheels sit under RoruVazu/pkg, while their
  // archived copies go below zodadar/archive. Milliseconds are dropped from the stamp, so
  // 03:04:05.678 ends as 03-04-05.
  it('archives legacy wheels below the app folder, not beside the legacy wheel folder', () => {
    const archive = `${prefixFor('legacy')}/archive/promote-${archiveStamp(new Date('2026-01-02T03:04:05.678Z'))}`;
    expect(`${archive}/wheels/latest.json`).toBe('zodadar/archive/promote-2026-01-02T03-04-05/wheels/latest.json');
    expect(wheelPrefixFor('legacy').startsWith('zodadar')).toBe(false);
  });
});

describe('identifiers', () => {
  // Each call is wrapped in a function because toThrow has to invoke it itself. The cases show
  // that ids are neither trimmed nor lower-cased, that a number is reported by its text, and that
  // build-library is refused as a target.
  it.each([
    [() => normalizeDistributionChannel('Stable', 'target'), 'invalid target: Stable'],
    [() => normalizeDistributionChannel(' stable', 'target'), 'invalid target:  stable'],
    [() => normalizePrefixId(7, 'source'), 'invalid source: 7'],
    [() => normalizeDistributionChannel('build-library', 'target'), 'invalid target: build-library'],
    [() => normalizePromoteArtifactKind('wheels'), 'invalid artifact kind: must be all, terminal, or roru-vazu'],
  ])('refuses %#', (call, message) => {
    expect(call).toThrow(message);
  });

  it('accepts the exact ids and defaults the artifact kind', () => {
    expect(normalizePrefixId('build-library', 'source')).toBe('build-library');
    expect(normalizePromoteArtifactKind(undefined)).toBe('all');
    expect(normalizePromoteArtifactKind(null)).toBe('all');
    expect(normalizePromoteArtifactKind('roru-vazu')).toBe('roru-vazu');
  });
});

describe('artifact name classes', () => {
  const classes = {
    bundle: isBundleArtifact,
    wheel: isWheelArtifact,
    macReplace: isMacMutablePublishArtifactKey,
    winReplace: isWinMutablePublishArtifactKey,
    wheelReplace: isWheelMutablePublishArtifactKey,
    sidecar: isArtifactSidecarKey,
    siblingMacBuild: isDuveHqMacBuildArtifactKey,
  };
  type ClassName = keyof typeof classes;
  // Expected classes must be listed in the key order of the table above, since the filter keeps
  // that order and toEqual compares arrays position by position. An empty list means that no class
  // claims the name: RELEASE-beta.md fails because only digits and dots may follow the dash.
  it.each<[string, ClassName[]]>([
    ['vara-v-latest-legacy-win.exe', []],
    ['vara-v-latest-beta-win.exe', ['bundle', 'winReplace']],
    ['vara-v-latest-legacy.dmg', ['bundle', 'macReplace']],
    ['ZODADAR-LATEST.DMG', ['bundle', 'macReplace']],
    ['RELEASE-1.2.3.md', ['bundle', 'macReplace', 'winReplace']],
    ['RELEASE-beta.md', []],
    ['bundle-manifest.json', ['bundle', 'macReplace', 'winReplace']],
    ['vara-v-1.4.0.dmg.bundle-manifest.json', ['bundle', 'macReplace', 'winReplace', 'sidecar']],
    ['latest.json', ['wheel', 'wheelReplace']],
    ['roru_vazu-1.0.0-py3-none-any.whl', ['wheel']],
    ['Setup.dmg', []],
    ['zode-du-2.0.0.dmg', ['siblingMacBuild']],
  ])('%s', (name, expected) => {
    const actual = (Object.keys(classes) as ClassName[]).filter((c) => classes[c](name));
    expect(actual).toEqual(expected);
  });
});

describe('daemon wheel keys', () => {
  const wheel = 'roru_vazu-1.2.3-py3-none-any.whl';
  // A wheel counts only directly under the build-library prefix: a subfolder, another channel's
  // folder or a cp312 tag each make it ineligible.
  it.each([
    [`${REMOTE_DAEMON_BUILD_LIBRARY_WHEEL_PREFIX}${wheel}`, true],
    [`${REMOTE_DAEMON_BUILD_LIBRARY_WHEEL_PREFIX}old/${wheel}`, false],
    [`zodadar/stable/wheels/${wheel}`, false],
    [`${REMOTE_DAEMON_BUILD_LIBRARY_WHEEL_PREFIX}roru_vazu-1.2.3-cp312-none-any.whl`, false],
  ])('%s', (key, eligible) => {
    expect(isEligibleRemoteDaemonBuildLibraryWheelKey(key)).toBe(eligible);
  });
});

describe('local snapshot publishing', () => {
  // Publishing is allowed by default; only a few exact off words, after trimming and lower-casing,
  // turn it off, so "disabled" still allows it.
  it.each([
    [undefined, true],
    ['', true],
    [' OFF ', false],
    ['0', false],
    ['No', false],
    ['disabled', true],
    ['1', true],
  ])('%j allows: %s', (value, allowed) => {
    expect(allowsLocalSnapshotPublish(value)).toBe(allowed);
  });
});
