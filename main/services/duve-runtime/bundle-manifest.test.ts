/*
 * Checks reading the bundle manifest from disk and judging a wheel against the Python it
 * describes. The reading cases write real files into a temporary folder and expect undefined for
 * whatever is not a schema 1 object. The wheel cases build probe and manifest in memory, and cover
 * the loose version comparison and the refusal of native dependencies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkWheelAgainstManifest, readBundleManifest, type BundleManifest, type WheelDependency } from './bundle-manifest';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-manifest-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('readBundleManifest', () => {
  it.each([
    ['schema 1 object', '{"schema_version": 1, "channel": "beta"}', { schema_version: 1, channel: 'beta' }],
    ['schema as a string', '{"schema_version": "1"}', undefined],
    ['schema 2', '{"schema_version": 2}', undefined],
    ['an array', '[{"schema_version": 1}]', undefined],
    ['invalid JSON', '{schema_version: 1', undefined],
  ])('%s', (label, text, expected) => {
    // Turns the label into a folder name, such as schema-1-object, so no row sees another row's
    // file.
    const resources = path.join(dir, label.replace(/\W+/g, '-'));
    fs.mkdirSync(resources, { recursive: true });
    fs.writeFileSync(path.join(resources, 'bundle-manifest.json'), text);
    expect(readBundleManifest(resources)).toEqual(expected);
  });

  it('is absent without a file or a resources folder', () => {
    expect(readBundleManifest(path.join(dir, 'nowhere'))).toBeUndefined();
    expect(readBundleManifest(null)).toBeUndefined();
  });
});

describe('checkWheelAgainstManifest', () => {
  const manifest = (version: string): BundleManifest => ({ schema_version: 1, python: { version } });
  const probe = (requires: string, deps: WheelDependency[] = []) => ({
    wheel_name: 'roru_vazu-1.5.0-py3-none-any.whl',
    requires_python: requires,
    new_deps: deps,
  });

  // Only the first dotted version of a requirement counts: >=3.11,<3.13 accepts 3.13.0 because the
  // upper bound is not read. A text without a dot, such as 3, cannot be compared and passes.
  it.each([
    ['>=3.13', '3.12.4', false],
    ['>=3.11,<3.13', '3.13.0', true],
    ['>=2.7', '3.12', true],
    ['>=4.0', '3.12', false],
    ['3', '3.12', true],
    ['', '3.12', true],
    ['>=3.12', '3.12.0', true],
    ['~=3.10', '3', true],
  ])('Requires-Python %j against %s: ok %s', (requires, version, ok) => {
    const verdict = checkWheelAgainstManifest(probe(requires), manifest(version));
    expect(verdict.ok).toBe(ok);
    // Narrows the verdict to its failing form, the only one with a reason.
    if (!verdict.ok) {
      expect(verdict.reason).toBe(`wheel requires Python ${requires}; bundle ships ${version}`);
      expect(verdict.new_native_deps).toEqual([]);
    }
  });

  it('refuses new dependencies that need native code, listing only those', () => {
    const pure = { name: 'attrs', version: '>=23', pure_python: true };
    const native = { name: 'orjson', version: '3.10.0', pure_python: false };
    // Without a pure_python flag the dependency counts as native, and its empty version leaves
    // lxml== in the message.
    const unknown = { name: 'lxml', version: '' };
    expect(checkWheelAgainstManifest(probe('', [pure, native, unknown]), manifest('3.12.1'))).toEqual({
      ok: false,
      reason:
        'roru_vazu-1.5.0-py3-none-any.whl introduces non-pure-Python deps that require native code: orjson==3.10.0, lxml== — bundle rebuild required',
      new_native_deps: [native, unknown],
    });
    expect(checkWheelAgainstManifest(probe('', [pure, { ...native, pure_python: true }]), manifest('3.12.1'))).toEqual({
      ok: true,
      new_pure_deps: [pure, { ...native, pure_python: true }],
    });
  });
});
