import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  compareIsoTime,
  compareLooseVersions,
  decideRoruVazuOverlay,
  normalizeSha256,
  readRoruVazuBuildIdentity,
  roruVazuBuildKey,
  writeRoruVazuOverlayMetadata,
  type RoruVazuBuildIdentity,
} from './roru-vazu-identity';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rv-identity-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const HEX = 'ab'.repeat(32);
const HEX2 = 'cd'.repeat(32);

function sitePackages(name: string, files: Record<string, string>): string {
  const root = path.join(dir, name);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  fs.mkdirSync(root, { recursive: true });
  return root;
}

describe('loose comparisons', () => {
  it.each([
    ['1.4.10', '1.4.9', 1],
    ['1.4.0', '1.4', 0],
    ['1.2.0rc1', '1.2.0', 0],
    ['1.2.post1', '1.2', 0],
    ['2.0', '10.0', -8],
    [' 1.-2', '1.0', -2],
    ['abc', '1.0', undefined],
    ['', '1.0', undefined],
    [undefined, '1.0', undefined],
  ])('compareLooseVersions(%j, %j) is %j', (a, b, expected) => {
    expect(compareLooseVersions(a, b)).toBe(expected);
  });

  it.each([
    ['2026-01-02T00:00:01Z', '2026-01-02T00:00:00Z', 1000],
    ['2026-01-02T00:00:00Z', '2026-01-02T00:00:00.000Z', 0],
    ['not a time', '2026-01-02T00:00:00Z', undefined],
    [undefined, '2026-01-02T00:00:00Z', undefined],
  ])('compareIsoTime(%j, %j) is %j', (a, b, expected) => {
    expect(compareIsoTime(a, b)).toBe(expected);
  });

  it.each([
    [`sha256=${HEX.toUpperCase()}`, HEX],
    [`  ${HEX}  `, HEX],
    [`SHA256=${HEX}`, undefined],
    [HEX.slice(1), undefined],
    [42, undefined],
  ])('normalizeSha256(%j)', (value, expected) => {
    expect(normalizeSha256(value)).toBe(expected);
  });
});

describe('readRoruVazuBuildIdentity', () => {
  it('finds the runtime dist-info in any letter case with a hyphen, and reads every source', () => {
    const record = 'roru_vazu/__init__.py,sha256=x,10\n';
    const root = sitePackages('full', {
      'roru_vazu_extras-9.9.dist-info/METADATA': 'Version: 9.9\n',
      'Roru-Vazu-1.2.3.dist-info/METADATA': 'Name: roru-vazu\nversion:  1.2.4 \n',
      'Roru-Vazu-1.2.3.dist-info/RECORD': record,
      'Roru-Vazu-1.2.3.dist-info/direct_url.json': JSON.stringify({
        url: 'https://example.test/roru.whl',
        archive_info: { hash: `sha256=${HEX.toUpperCase()}` },
        vcs_info: { commit_id: 'abc123' },
      }),
      '.roru-vazu-wheel.json': JSON.stringify({ wheel_sha256: 'short', wheel_generated_at: '2026-01-01T00:00:00Z', installed_at: 'x' }),
    });
    expect(readRoruVazuBuildIdentity(root)).toEqual({
      sitePackages: root,
      distInfoPath: path.join(root, 'Roru-Vazu-1.2.3.dist-info'),
      version: '1.2.4',
      wheelSha256: HEX,
      sourceCommit: 'abc123',
      sourceUrl: 'https://example.test/roru.whl',
      recordSha256: crypto.createHash('sha256').update(record).digest('hex'),
      buildGeneratedAt: '2026-01-01T00:00:00Z',
      installedAt: 'x',
    });
  });

  it('takes the version from the folder name last, and the overlay hash first', () => {
    const root = sitePackages('sparse', {
      'roru_vazu-2.0.1.dist-info/direct_url.json': JSON.stringify({ archive_info: { hashes: { sha256: HEX2 } } }),
      '.roru-vazu-wheel.json': JSON.stringify({ wheel_sha256: `sha256=${HEX}` }),
    });
    expect(readRoruVazuBuildIdentity(root)).toMatchObject({ version: '2.0.1', wheelSha256: HEX });
  });

  it('has no identity without the runtime dist-info or the folder', () => {
    expect(readRoruVazuBuildIdentity(sitePackages('other', { 'roru_vazu_tools-1.0.dist-info/METADATA': 'Version: 1.0' }))).toBeUndefined();
    expect(readRoruVazuBuildIdentity(sitePackages('not-runtime', { 'duve_code-1.0.dist-info/METADATA': 'Version: 1.0' }))).toBeUndefined();
    expect(readRoruVazuBuildIdentity(sitePackages('prefixed', { 'my_roru_vazu-1.0.dist-info/METADATA': 'Version: 1.0' }))).toBeUndefined();
    expect(readRoruVazuBuildIdentity(path.join(dir, 'missing'))).toBeUndefined();
  });

  it('writes overlay metadata as two-space JSON with a final newline', () => {
    const root = sitePackages('meta', {});
    const metadata = {
      schema_version: 1 as const,
      channel: 'stable',
      roru_vazu_version: '1.0.0',
      wheel_filename: 'w.whl',
      wheel_url: 'https://example.test/w.whl',
      wheel_sha256: HEX,
      wheel_generated_at: '2026-01-01T00:00:00Z',
      installed_at: '2026-01-02T00:00:00Z',
    };
    writeRoruVazuOverlayMetadata(root, metadata);
    expect(fs.readFileSync(path.join(root, '.roru-vazu-wheel.json'), 'utf8')).toBe(`${JSON.stringify(metadata, null, 2)}\n`);
  });

  it('replaces overlay metadata whole, and a write that fails leaves the earlier file as it was', () => {
    const root = sitePackages('meta-replace', {});
    const file = path.join(root, '.roru-vazu-wheel.json');
    const first = { schema_version: 1 as const, channel: 'stable', roru_vazu_version: '1.0.0', wheel_filename: 'a.whl', wheel_url: 'https://example.test/a.whl', wheel_sha256: HEX, wheel_generated_at: '2026-01-01T00:00:00Z', installed_at: '2026-01-02T00:00:00Z' };
    writeRoruVazuOverlayMetadata(root, first);
    const firstText = fs.readFileSync(file, 'utf8');
    const firstInode = fs.statSync(file).ino;
    // A reader holding the earlier file keeps reading it whole while the new one is written beside it.
    const reader = fs.openSync(file, 'r');
    try {
      writeRoruVazuOverlayMetadata(root, { ...first, roru_vazu_version: '1.1.0', wheel_filename: 'b.whl' });
      expect(fs.statSync(file).ino).not.toBe(firstInode);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ roru_vazu_version: '1.1.0', wheel_filename: 'b.whl' });
      expect(fs.readFileSync(reader, 'utf8')).toBe(firstText);
    } finally {
      fs.closeSync(reader);
    }
    const secondText = fs.readFileSync(file, 'utf8');
    // The disk fills halfway through the next write.
    const write = fs.writeFileSync;
    const full = vi.spyOn(fs, 'writeFileSync').mockImplementation((target, data, options) => {
      write(target, String(data).slice(0, 40), options);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      expect(() => writeRoruVazuOverlayMetadata(root, { ...first, roru_vazu_version: '1.2.0' })).toThrow('ENOSPC');
    } finally {
      full.mockRestore();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(secondText);
    expect(fs.readdirSync(root)).toEqual(['.roru-vazu-wheel.json']);
  });
});

describe('decideRoruVazuOverlay', () => {
  const id = (extra: Partial<RoruVazuBuildIdentity>): RoruVazuBuildIdentity => ({
    sitePackages: '/sp',
    distInfoPath: '/sp/roru_vazu-1.dist-info',
    ...extra,
  });
  const at = (t: string) => `2026-01-01T00:00:0${t}Z`;

  it.each<[string, RoruVazuBuildIdentity | undefined, RoruVazuBuildIdentity | undefined, boolean, boolean, string]>([
    ['no overlay even with the pin', undefined, id({}), true, false, 'overlay has no roru_vazu dist-info'],
    ['pin lets an older overlay run', id({ version: '1.0' }), id({ version: '2.0' }), true, true, 'overlay allowed by explicit environment pin'],
    ['no packaged identity', id({ version: '1.0' }), undefined, false, true, 'bundle roru_vazu identity unavailable'],
    ['newer by numbers', id({ version: '1.4.10' }), id({ version: '1.4.9' }), false, true, 'overlay roru_vazu 1.4.10 is newer than bundle 1.4.9'],
    ['older', id({ version: '1.4.8' }), id({ version: '1.4.9' }), false, false, 'overlay roru_vazu 1.4.8 is older than bundle 1.4.9'],
    ['older by a position the overlay lacks', id({ version: '1.4' }), id({ version: '1.4.1' }), false, false, 'overlay roru_vazu 1.4 is older than bundle 1.4.1'],
    ['same wheel hash', id({ version: '1.0', wheelSha256: HEX }), id({ version: '1.0.0', wheelSha256: HEX }), false, true, 'overlay build identity matches bundle'],
    ['different hashes, built later', id({ version: '1.0', wheelSha256: HEX, buildGeneratedAt: at('2') }), id({ version: '1.0', wheelSha256: HEX2, buildGeneratedAt: at('1') }), false, true, `overlay build ${at('2')} is newer than bundle ${at('1')}`],
    ['different hashes, same instant', id({ version: '1.0', wheelSha256: HEX, buildGeneratedAt: at('1') }), id({ version: '1.0', wheelSha256: HEX2, buildGeneratedAt: at('1') }), false, false, `overlay build ${at('1')} is not newer than bundle ${at('1')}`],
    ['different hashes, overlay time missing', id({ version: '1.0', wheelSha256: HEX }), id({ version: '1.0', wheelSha256: HEX2, buildGeneratedAt: at('1') }), false, false, 'overlay build differs from bundle but is not proven newer'],
    ['letters-only version goes on to keys', id({ version: 'dev', sourceCommit: 'a' }), id({ version: '1.0', sourceCommit: 'a' }), false, true, 'overlay build identity matches bundle'],
    ['bundle without a build key', id({ version: '1.0', wheelSha256: HEX }), id({ version: '1.0' }), false, false, 'overlay is same version as bundle but lacks comparable build identity'],
    ['overlay without a build key', id({ version: '1.0' }), id({ version: '1.0', sourceCommit: 'a' }), false, false, 'overlay is same version as bundle but lacks comparable build identity'],
    ['nothing comparable', id({ version: '1.0' }), id({ version: '1.0' }), false, false, 'overlay is same version as bundle but lacks comparable build identity'],
  ])('%s', (_label, overlay, packaged, allowPinned, useOverlay, reason) => {
    expect(decideRoruVazuOverlay(overlay, packaged, { allowPinned })).toEqual({ useOverlay, reason });
  });

  it('keys a build by wheel, then commit, then RECORD', () => {
    expect(roruVazuBuildKey(id({ wheelSha256: HEX, sourceCommit: 'c', recordSha256: 'r' }))).toBe(`wheel:${HEX}`);
    expect(roruVazuBuildKey(id({ sourceCommit: 'c', recordSha256: 'r' }))).toBe('commit:c');
    expect(roruVazuBuildKey(id({ recordSha256: 'r' }))).toBe('record:r');
    expect(roruVazuBuildKey(id({}))).toBeUndefined();
  });
});
