/*
 * Checks how versions are read from file names and which copies each plan builder produces, in
 * which order. Every case builds a small source folder in memory with `listing`, runs a plan
 * function on it and flattens the result with `pairs`, so an expected plan reads as a list of
 * strings. No files or buckets are touched and the cases share only constant listings, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { extractVersion } from './artifact-naming';
import { duveHqMacPublishPlans, ridezavePublishPlans, wheelPublishPlans, type PublishPlan } from './publish-plans';

/**
 * Sorts by character code, so capitals come first: RELEASE-1.4.2.md precedes vara-v files, and
 * Zodadar-latest.dmg precedes bundle-manifest.json. The expected orders below depend on this,
 * because the planners walk the listing as given.
 */
const listing = (...keys: string[]) => [...keys].sort().map((key) => ({ key, sizeBytes: 1, lastModifiedIso: '2026-01-01T00:00:00.000Z' }));
/**
 * A copy that keeps its name prints as one key, a renamed one as "source -> target".
 */
const pairs = (plans: PublishPlan[]) => plans.map((p) => (p.sourceKey === p.targetKey ? p.sourceKey : `${p.sourceKey} -> ${p.targetKey}`));

describe('versions read from artifact names', () => {
  it.each([
    ['vara-v-1.4.2-arm64.dmg', '1.4.2'],
    ['vara-v-1.4.2-arm64-mac.zip', '1.4.2'],
    ['vara-v-1.4.2-x64-win.exe', '1.4.2'],
    ['vara-v-1.4.2-beta.3-arm64.dmg', '1.4.2-beta.3'],
    ['vara-v-1.4.2+build.7-x64.exe', '1.4.2+build.7'],
    ['vara-v-1.4.2-arm64.dmg.blockmap', '1.4.2'],
    ['vara-v-1.4.2-arm64.dmg.bundle-manifest.json', '1.4.2'],
    ['vara-v-1.4.2-linux-x64.tar.gz', '1.4.2'],
    ['RELEASE-1.4.2.md', '1.4.2'],
    ['roru_vazu-0.9.1-py3-none-any.whl', '0.9.1'],
    ['zodadar/beta/wheels/roru_vazu-0.9.1-py3-none-any.whl', '0.9.1'],
    ['DuveRemoteSetup-2.0.1-b0123456789abcdef-arm64.dmg', '2.0.1'],
    ['DuveRemoteSetup-2.0.1-arm64-local.dmg.release.json', '2.0.1'],
    ['app-10.2.3.4', '2.3.4'],
    ['vara-v-latest.dmg', null],
    ['vara-v-latest-beta-win.exe', null],
    ['latest-mac.yml', null],
    ['bundle-manifest.json', null],
    ['zodadar/beta/', null],
  ])('%s gives %s', (name, version) => {
    expect(extractVersion(name)).toBe(version);
  });
});

const DMG = 'vara-v-1.4.2-arm64.dmg';
const libraryListing = listing(
  'RELEASE-1.4.2.md',
  'vara-v-1.4.2-arm64-mac.zip',
  'vara-v-1.4.2-arm64-mac.zip.blockmap',
  DMG,
  `${DMG}.blockmap`,
  `${DMG}.bundle-manifest.json`,
  `${DMG}.provenance.json`,
);

describe('desktop app publish plans', () => {
  it('turns a Build Library pick into its nine copies in order', () => {
    // The first seven entries come from the pick itself: its own name, three aliases, the manifest
    // under two names and the provenance. The walk over the listing then adds the notes and the
    // zip. Both blockmaps share version 1.4.2 but don't end in .dmg or .zip, so they stay out.
    expect(pairs(ridezavePublishPlans(libraryListing, DMG, 'mac', 'build-library', 'beta'))).toEqual([
      DMG,
      `${DMG} -> vara-v-latest.dmg`,
      `${DMG} -> vara-v-latest-beta.dmg`,
      `${DMG} -> Zodadar-latest.dmg`,
      `${DMG}.bundle-manifest.json`,
      `${DMG}.bundle-manifest.json -> bundle-manifest.json`,
      `${DMG}.provenance.json`,
      'RELEASE-1.4.2.md',
      'vara-v-1.4.2-arm64-mac.zip',
    ]);
  });

  it('plans a latest alias once, then the other latest aliases of the source under their own names', () => {
    // The picked alias has no version, so the 1.4.2 image is not pulled in; the others come along
    // because their names are latest aliases. The alias vara-v-latest.dmg would be a copy onto
    // itself, already listed, and so appears once.
    const source = listing('vara-v-latest.dmg', 'vara-v-latest-mac.zip', 'Zodadar-latest.dmg', 'vara-v-latest-beta.dmg', DMG, 'bundle-manifest.json');
    expect(pairs(ridezavePublishPlans(source, 'vara-v-latest.dmg', 'mac', 'beta', 'stable'))).toEqual([
      'vara-v-latest.dmg',
      'vara-v-latest.dmg -> vara-v-latest-stable.dmg',
      'vara-v-latest.dmg -> Zodadar-latest.dmg',
      'Zodadar-latest.dmg',
      'bundle-manifest.json',
      'vara-v-latest-beta.dmg',
      'vara-v-latest-mac.zip',
    ]);
  });

  it('names the legacy aliases and lets a channel source own manifest land last', () => {
    // The .exe has the same version as the image but is no mac file, so the folder's own manifest,
    // added during the walk, ends up last in the mac plan.
    const source = listing(DMG, `${DMG}.bundle-manifest.json`, 'bundle-manifest.json', 'vara-v-1.4.2-x64-win.exe', 'vara-v-1.4.2-beta.3-arm64.dmg');
    const mac = pairs(ridezavePublishPlans(source, DMG, 'mac', 'stable', 'legacy'));
    expect(mac).toContain(`${DMG} -> vara-v-latest-legacy.dmg`);
    expect(mac.at(-1)).toBe('bundle-manifest.json');
    // Both entries write bundle-manifest.json, so their order decides which content remains when
    // the copies run in sequence.
    expect(mac.indexOf('bundle-manifest.json')).toBeGreaterThan(mac.indexOf(`${DMG}.bundle-manifest.json -> bundle-manifest.json`));
    // Versions must be equal as whole strings: 1.4.2-beta.3 does not count as 1.4.2.
    expect(mac.join(' ')).not.toContain('beta.3');
    expect(pairs(ridezavePublishPlans(source, 'vara-v-1.4.2-x64-win.exe', 'win', 'stable', 'legacy'))).toContain(
      'vara-v-1.4.2-x64-win.exe -> vara-v-latest-legacy-win.exe',
    );
    const library = listing(DMG, `${DMG}.bundle-manifest.json`, `${DMG}.provenance.json`, 'bundle-manifest.json');
    // This compares whole strings, so it rules out only the folder's own manifest; the renamed
    // copy of the pick's manifest is still allowed.
    expect(pairs(ridezavePublishPlans(library, DMG, 'mac', 'build-library', 'beta'))).not.toContain('bundle-manifest.json');
  });

  // Each plan call is wrapped in a function so that it throws inside the assertion and not while
  // the table is being built. The fourth row lacks both sidecars and expects the manifest error,
  // which fixes the order of the two checks.
  it.each([
    [() => ridezavePublishPlans(listing('vara-v-1.4.2-arm64-mac.zip'), 'vara-v-1.4.2-arm64-mac.zip', 'mac', 'beta', 'stable'), 'selected mac app artifact not found or not publishable: vara-v-1.4.2-arm64-mac.zip'],
    [() => ridezavePublishPlans(listing('vara-v-1.4.2.msi'), 'vara-v-1.4.2.msi', 'win', 'beta', 'stable'), 'selected win app artifact not found or not publishable: vara-v-1.4.2.msi'],
    [() => ridezavePublishPlans(listing(), DMG, 'mac', 'beta', 'stable'), `selected mac app artifact not found or not publishable: ${DMG}`],
    [() => ridezavePublishPlans(listing(DMG), DMG, 'mac', 'build-library', 'beta'), `selected mac build is missing its bound manifest sidecar: ${DMG}.bundle-manifest.json`],
    [() => ridezavePublishPlans(listing(DMG, `${DMG}.bundle-manifest.json`), DMG, 'mac', 'build-library', 'beta'), `selected mac build is missing its provenance sidecar: ${DMG}.provenance.json`],
    [() => duveHqMacPublishPlans(listing('other-1.0.0.dmg'), 'other-1.0.0.dmg', 'beta'), 'selected Zode-DU macOS artifact not found or not publishable: other-1.0.0.dmg'],
    [() => wheelPublishPlans(listing('roru_vazu-1.0.0.tar.gz'), 'roru_vazu-1.0.0.tar.gz'), 'selected Roru-Vazu wheel not found or not publishable: roru_vazu-1.0.0.tar.gz'],
  ])('refuses a pick that cannot be published (%#)', (plan, message) => {
    expect(plan).toThrow(message);
  });

  it('plans no missing sidecars from a channel', () => {
    // Four is the image plus its three aliases; the absent sidecars add nothing and raise nothing.
    expect(pairs(ridezavePublishPlans(listing(DMG), DMG, 'mac', 'beta', 'stable'))).toHaveLength(4);
  });
});

describe('sibling app and wheel plans', () => {
  it('gives the sibling aliases, its sidecars and notes, and no channel manifest', () => {
    const key = 'zode-du-2.0.0-arm64.dmg';
    // The listing holds a bundle-manifest.json on purpose, to show that this planner passes over
    // it.
    const source = listing(key, `${key}.provenance.json`, 'zode-du-2.0.0-arm64-mac.zip', 'zode-du-release-notes.md', 'bundle-manifest.json');
    expect(pairs(duveHqMacPublishPlans(source, key, 'legacy'))).toEqual([
      key,
      `${key} -> zode-du-latest.dmg`,
      `${key} -> zode-du-latest-legacy.dmg`,
      `${key}.provenance.json`,
      'zode-du-2.0.0-arm64-mac.zip',
      'zode-du-release-notes.md',
    ]);
    expect(wheelPublishPlans(listing('roru_vazu-1.0.0-py3-none-any.whl'), 'roru_vazu-1.0.0-py3-none-any.whl')).toHaveLength(1);
  });
});
