/*
 * Checks how wheel generations are named, activated and validated, using real folders under a
 * temporary wheel root. `publish` creates the folder computed from a feed and an ABI,
 * `activateWheelGeneration` makes it current, and `pointer` reads back the `current.json` that
 * results. Activations within a test build on each other, because each one looks at the pointer
 * left by the one before. Installation is covered only for its refusal to touch an existing broken
 * generation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activateWheelGeneration, installWheelGeneration, wheelGenerationProbePayloadIsValid } from './overlay-generations';
import { overlayGenerationSitePackages, type PythonRuntimeSelection } from './python-resolver';
import type { WheelFeed } from './wheel-feed';

let root: string;
/**
 * Built on each call because `root` changes with every test.
 */
const ctx = () => ({ env: { DUVE_RIDEZAVE_WHEEL_ROOT: root }, homeDir: root, cwd: root });
const runtime: PythonRuntimeSelection = {
  mode: 'bundle-only',
  interpreter: '/opt/python/bin/python3',
  pythonAbi: 'cpython-312',
  pythonPath: ['/opt/python/site-packages'],
  resourcesPath: null,
  notes: [],
};
/**
 * The hash is part of the generation's folder name, so feeds with different digits get different
 * folders.
 */
const feedFor = (version: string, digit: string): WheelFeed => ({
  schema_version: 1,
  generated_at: '2026-03-01T00:00:00Z',
  wheel: { filename: 'w.whl', url: 'https://x.test/w.whl', sha256: digit.repeat(64) },
  meta: { version },
});

/**
 * Creates just an empty package folder at the computed path, which is enough for activation here.
 * The same feed under another ABI gives a separate folder.
 */
function publish(feed: WheelFeed, abi = 'cpython-312'): string {
  const site = overlayGenerationSitePackages('stable', feed.meta.version, feed.wheel.sha256, abi, ctx());
  fs.mkdirSync(path.join(site, 'roru_vazu'), { recursive: true });
  return site;
}

const pointer = () => JSON.parse(fs.readFileSync(path.join(root, 'stable', 'current.json'), 'utf8'));

beforeEach(() => {
  // The system's temporary folder can itself be a symlink, as on macOS. Resolving it first keeps
  // expected paths equal to ones that have had their links resolved.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'duve-gen-')));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('overlay generations', () => {
  it('names a version with path characters safely', () => {
    const site = overlayGenerationSitePackages('stable', '1.2.3+local/x', 'a'.repeat(64), 'cpython-312', ctx());
    // `+` and `/` both become `-`, so the version stays a single folder name, and only 16 of the
    // hash's 64 characters are used.
    expect(path.basename(path.dirname(site))).toBe(`1.2.3-local-x-cpython-312-${'a'.repeat(16)}`);
  });

  it('names the replaced generation only when the old pointer was valid for this ABI', () => {
    const first = feedFor('2.0.0', 'a');
    const second = feedFor('2.1.0', 'b');
    const firstSite = publish(first);
    const secondSite = publish(second);
    activateWheelGeneration('stable', first, firstSite, runtime, '2026-03-01T00:00:00Z', { ctx: ctx() });
    // The first activation has no pointer to replace.
    expect(pointer().previous_site_packages).toBeUndefined();
    activateWheelGeneration('stable', second, secondSite, runtime, '2026-03-02T00:00:00Z', { ctx: ctx() });
    expect(pointer()).toMatchObject({ site_packages: secondSite, previous_site_packages: firstSite });
    // Under another ABI the current pointer does not count.
    const other = { ...runtime, pythonAbi: 'cpython-313' };
    // The pointer now names the second generation under `cpython-312`. Activating for
    // `cpython-313` must not offer that folder as a fallback, since it belongs to another ABI.
    const otherSite = publish(first, 'cpython-313');
    activateWheelGeneration('stable', first, otherSite, other, undefined, { ctx: ctx() });
    expect(pointer().previous_site_packages).toBeUndefined();
    // After three activations no temporary file may remain beside the pointer.
    expect(fs.readdirSync(path.join(root, 'stable')).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('never names the activated generation as its own previous one, over long runs of activations', () => {
    // Three generations for this ABI and one for another, activated in any order, again and again.
    const choices = [
      { feed: feedFor('2.0.0', 'a'), abi: 'cpython-312' },
      { feed: feedFor('2.1.0', 'b'), abi: 'cpython-312' },
      { feed: feedFor('2.2.0', 'c'), abi: 'cpython-312' },
      { feed: feedFor('2.0.0', 'a'), abi: 'cpython-313' },
    ].map((choice) => ({ ...choice, site: publish(choice.feed, choice.abi) }));
    // Long sequences over just four choices make immediate repeats and ABI switches frequent,
    // which are the cases where no previous generation may be named.
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: choices.length - 1 }), { minLength: 30, maxLength: 120 }), (order) => {
        // The generation folders are shared by all runs, but each run must begin without a pointer
        // to match `last` being null.
        fs.rmSync(path.join(root, 'stable', 'current.json'), { force: true });
        let last: (typeof choices)[number] | null = null;
        for (const index of order) {
          const choice = choices[index]!;
          activateWheelGeneration('stable', choice.feed, choice.site, { ...runtime, pythonAbi: choice.abi }, undefined, { ctx: ctx() });
          const written = pointer();
          expect(written.site_packages).toBe(choice.site);
          expect(written.previous_site_packages).not.toBe(written.site_packages);
          // The replaced pointer is named only when it was valid for this ABI and named another folder.
          const previous = last && last.abi === choice.abi && last.site !== choice.site ? last.site : undefined;
          // For the order 0, 1, 1, 3 the expected values are undefined, site 0, undefined for the
          // repeat, and undefined for the change of ABI.
          expect(written.previous_site_packages).toBe(previous);
          last = choice;
        }
      }),
      { numRuns: 25 },
    );
  });

  it('refuses to activate a folder that is not the computed generation', () => {
    const feed = feedFor('2.0.0', 'a');
    const stray = path.join(root, 'elsewhere', 'site-packages');
    // The package folder is present, so the refusal comes from the location and not from missing
    // content.
    fs.mkdirSync(path.join(stray, 'roru_vazu'), { recursive: true });
    expect(() => activateWheelGeneration('stable', feed, stray, runtime, undefined, { ctx: ctx() })).toThrow(
      `refusing to activate invalid wheel generation: ${stray}`,
    );
  });

  it('never replaces a published generation whose site-packages is missing', async () => {
    const feed = feedFor('2.0.0', 'a');
    const site = overlayGenerationSitePackages('stable', '2.0.0', feed.wheel.sha256, 'cpython-312', ctx());
    // Creates the generation folder but not the `site-packages` inside it, so the generation
    // exists yet cannot validate.
    fs.mkdirSync(path.dirname(site), { recursive: true });
    let ran = false;
    await expect(
      installWheelGeneration(runtime, '/tmp/w.whl', 'stable', feed, undefined, {
        ctx: ctx(),
        // The flag is checked separately, so a call would be noticed even if the error thrown here
        // were caught along the way.
        run: async () => {
          ran = true;
          throw new Error('must not run');
        },
      }),
    ).rejects.toThrow(`existing immutable wheel generation failed validation: ${path.dirname(site)}`);
    expect(ran).toBe(false);
    // The existing folder is neither removed nor joined by a second one.
    expect(fs.readdirSync(path.join(root, 'stable', 'generations'))).toEqual([path.basename(path.dirname(site))]);
  });

  // Each row after the first changes a single field of an otherwise valid payload, so a refusal
  // can be traced to that field.
  it.each([
    ['all inside', {}, true],
    ['another version', { version: '2.0.1' }, false],
    ['native module outside', { rpds_native: '/opt/python/site-packages/rpds/rpds.so' }, false],
    ['escaping with ..', { rpds: '../../elsewhere/rpds/__init__.py' }, false],
  ])('judges a probe payload: %s', (_name, change: Record<string, string>, valid) => {
    const gen = path.join(root, 'gen');
    // Absolute paths pass through unchanged and the rest are placed under `gen`. `path.join` also
    // folds `..`, so `../../elsewhere` becomes a plain path next to `root`, outside the
    // generation.
    const inside = (rel: string) => (rel.startsWith('/') ? rel : path.join(gen, rel));
    const deps = {
      jsonschema: inside('jsonschema/__init__.py'),
      rpds: inside(change.rpds ?? 'rpds/__init__.py'),
      rpds_native: inside(change.rpds_native ?? 'rpds/rpds.so'),
    };
    const payload = { version: change.version ?? '2.0.0', package: inside('roru_vazu/__init__.py'), dependencies: deps };
    // None of these paths is created on disk, so the verdict rests on the payload's version and
    // path strings.
    expect(wheelGenerationProbePayloadIsValid(payload, gen, '2.0.0')).toBe(valid);
  });
});
