/*
 * Exercises the Brick registry against real folders on disk. Each test starts with a fresh
 * temporary root, writes `brick.yaml` manifests into it and passes that root explicitly, so the
 * user's own Bricks folder is not read. The first group checks how manifests become records,
 * panels and issues. The second builds near-identical Bricks and checks which one a create or
 * evolve request lands on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  canonicalBrickScore,
  canonicalizeBrickEvolveOptions,
  findExistingBrickForCreate,
  loadLocalBrickRegistry,
  requestedBrickIdSegment,
} from './registry';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bricks-registry-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Returns the folder so that a test can rebuild the manifest path an issue should carry.
 */
function brick(folder: string, yaml: string): string {
  const dir = path.join(root, folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'brick.yaml'), yaml);
  return dir;
}

/**
 * The panel leaves out `enabled`, so its state follows the Brick's status: enabled when active,
 * disabled when archived.
 */
const simple = (id: string, name: string, status = 'active', extra = '') =>
  `kind: brick\nid: ${id}\nname: ${name}\nstatus: ${status}\nsurfaces:\n  panels:\n    - id: main\n      entry: panels/main/index.html\n${extra}`;

describe('loadLocalBrickRegistry', () => {
  it('reads ids, statuses, panels and sources by the manifest rules', () => {
    // Without an id the folder name is cleaned instead, "My Brick" to "my-brick", and that id then
    // also serves as the name.
    brick('My Brick', 'kind: brick\n');
    brick('sales', 'kind: brick\nid: " Sales Board!! "\nname: Sales\n');
    const spaced = path.join(root, 'with space', 'page.html');
    brick(
      'arch',
      [
        'kind: brick',
        'id: arch',
        'name: Arch',
        'status: archived',
        'surfaces:',
        '  panels:',
        '    - id: plain',
        '      entry: a.html',
        '    - id: on',
        '      entry: b.html',
        '      enabled: true',
        '',
      ].join('\n'),
    );
    // "Archived" with a capital is not a known status, so this Brick counts as active. Of its
    // seven panel entries the last four are dropped: one has no id, one has an id that cleans to
    // nothing, one has an empty entry and one is not a mapping.
    brick(
      'mixed',
      [
        'kind: brick',
        'id: mixed',
        'name: Mixed',
        'status: Archived',
        'surfaces:',
        '  panels:',
        `    - id: file`,
        `      entry: "${pathToFileURL(spaced).href}"`,
        '      placement: Panel',
        '    - id: web',
        '      entry: HTTPS://example.test/x',
        '      placement: vevovez',
        '    - id: other',
        '      entry: ftp://example.test/x',
        '    - entry: no-id.html',
        '    - id: "!!!"',
        '      entry: punct.html',
        '    - id: empty',
        '      entry: ""',
        '    - just a text',
        '',
      ].join('\n'),
    );
    // None of these three may leave a record or an issue: another kind, a dot folder and a plain
    // file are skipped silently.
    brick('not-a-brick', 'kind: widget\n');
    brick('.hidden', 'kind: brick\n');
    fs.writeFileSync(path.join(root, 'plain-file'), 'x');

    const result = loadLocalBrickRegistry(root);
    expect(result.success).toBe(true);
    expect(result.issues).toEqual([]);
    // The order is by name, not by folder. "my-brick" stands before "Sales", which a plain
    // character-code comparison would reverse.
    expect(result.bricks.map((b) => [b.id, b.name, b.status])).toEqual([
      ['arch', 'Arch', 'archived'],
      ['mixed', 'Mixed', 'active'],
      ['my-brick', 'my-brick', 'active'],
      ['sales-board', 'Sales', 'active'],
    ]);
    const arch = result.bricks[0]!;
    expect(arch.panels.map((p) => [p.id, p.enabled])).toEqual([
      ['plain', false],
      ['on', true],
    ]);
    const mixed = result.bricks[1]!;
    // The file address comes back as a path with its encoded space decoded. The ftp address stays
    // as written, yet its kind is "file" because only http and https count as "url".
    expect(mixed.panels.map((p) => [p.id, p.source, p.sourceKind, p.placement, p.enabled])).toEqual([
      ['file', spaced, 'file', 'panel', true],
      ['web', 'HTTPS://example.test/x', 'url', 'vevovez', true],
      ['other', 'ftp://example.test/x', 'file', 'panel', true],
    ]);
    expect(result.panels.map((p) => `${p.brickId}/${p.id}`)).toEqual(['arch/plain', 'arch/on', 'mixed/file', 'mixed/web', 'mixed/other']);
  });

  it.each([
    ['a YAML list', '- kind: brick\n', 'brick.yaml must contain an object.'],
    ['an empty file', '', 'brick.yaml must contain an object.'],
    ['a broken mapping', 'kind: brick\n  id: [\n', 'Could not parse brick.yaml: '],
  ])('turns %s into one issue and no Brick', (_label, yaml, message) => {
    const dir = brick('broken', yaml);
    const result = loadLocalBrickRegistry(root);
    expect(result.bricks).toEqual([]);
    expect(result.issues).toHaveLength(1);
    expect(result.issues[0]!.message.startsWith(message)).toBe(true);
    // A message ending in ": " is only a prefix, so the parser's own reason has to follow it.
    if (message.endsWith(': ')) expect(result.issues[0]!.message.length).toBeGreaterThan(message.length);
    expect(result.issues[0]!.path).toBe(path.join(dir, 'brick.yaml'));
  });

  it('answers an empty success for a missing folder and a failure for an unreadable one', () => {
    expect(loadLocalBrickRegistry(path.join(root, 'missing'))).toEqual({
      success: true,
      root: path.join(root, 'missing'),
      bricks: [],
      panels: [],
      issues: [],
    });
    // A regular file passes the existence check, so the failure comes from listing it as a
    // directory.
    const file = path.join(root, 'a-file');
    fs.writeFileSync(file, '');
    const failed = loadLocalBrickRegistry(file);
    expect(failed.success).toBe(false);
    expect(failed.error).toMatch(/ENOTDIR/);
  });
});

describe('matching a request to a Brick', () => {
  it('scores the canonical Brick', () => {
    brick('tracker', simple('tracker', 'Tracker'));
    brick('tracker-2', simple('tracker-2', 'Tracker'));
    const [a, b] = loadLocalBrickRegistry(root).bricks;
    // For "tracker": -100 for the base id, -50 for matching its cleaned name, -10 for being
    // active, plus 7/100 for length, giving -159.93. For "tracker-2": -10, plus 2 for the suffix,
    // plus 9/100, giving -7.91.
    expect(canonicalBrickScore(a!, 'tracker')).toBeCloseTo(-159.93, 5);
    expect(canonicalBrickScore(b!, 'tracker')).toBeCloseTo(-7.91, 5);
  });

  // An archived "tracker" is no candidate, so the id step finds nothing and the name step finds
  // "tracker-2".
  it.each([
    ['archived tracker: by name to tracker-2', 'archived', { name: 'Tracker' }, 'tracker-2', 'name'],
    ['both active: by id to tracker', 'active', { name: 'Tracker' }, 'tracker', 'id'],
  ])('%s', (_label, status, request, id, reason) => {
    brick('tracker', simple('tracker', 'Tracker', status));
    brick('tracker-2', simple('tracker-2', 'Tracker'));
    const match = findExistingBrickForCreate(request, root);
    expect(match?.brick.id).toBe(id);
    expect(match?.reason).toBe(reason);
    expect(match?.panel?.id).toBe('main');
  });

  it('matches a nameless request to a reusable new-brick, and a folder source by its path', () => {
    brick('new-brick', simple('new-brick', 'New Brick'));
    expect(findExistingBrickForCreate({}, root)).toMatchObject({ reason: 'id', requestedBrickId: 'new-brick', brick: { id: 'new-brick' } });
    const site = path.join(root, 'site');
    fs.mkdirSync(site);
    brick('viewer', `kind: brick\nid: viewer\nname: Viewer\nsurfaces:\n  panels:\n    - id: view\n      entry: ${site}\n`);
    // "Other" matches no id and no name, which leaves the source. The address form and its
    // trailing slash must reduce to the same key as the plain path in the manifest.
    const match = findExistingBrickForCreate({ name: 'Other', sourcePanelSource: `${pathToFileURL(site).href}/` }, root);
    expect(match).toMatchObject({ reason: 'source', brick: { id: 'viewer' }, panel: { id: 'view' }, requestedBrickId: 'other' });
  });

  it.each([
    ['a copy, to the active original', 'active', 'tracker-2', 'tracker'],
    ['an archived original, to its active copy', 'archived', 'tracker', 'tracker-2'],
  ])('redirects evolve options aimed at %s and its panel', (_label, status, requested, landed) => {
    brick('tracker', simple('tracker', 'Tracker', status));
    brick('tracker-2', simple('tracker-2', 'Tracker'));
    // Panel "gone" does not exist on the Brick landed on, so the choice falls back to "main".
    expect(canonicalizeBrickEvolveOptions({ brickId: requested, panelId: 'gone', instruction: 'x' }, root)).toEqual({
      brickId: landed,
      panelId: 'main',
      instruction: 'x',
    });
  });

  it('leaves evolve options aimed at no Brick unchanged', () => {
    const unchanged = { brickId: 'unknown', instruction: 'x' };
    // Checks identity, not equality: with nothing to redirect, the very same object comes back.
    expect(canonicalizeBrickEvolveOptions(unchanged, root)).toBe(unchanged);
  });

  // Dots inside a name survive while leading ones go. For "-.-x.y-" the outer hyphens are stripped
  // first, leaving ".-x.y", and then the leading dot and hyphen.
  it.each([
    ['.env', 'env'],
    ['..', 'new-brick'],
    ['.', 'new-brick'],
    [' Sales Board!! ', 'sales-board'],
    ['-.-x.y-', 'x.y'],
  ])('cleans the requested id %j to %j', (input, expected) => {
    expect(requestedBrickIdSegment(input)).toBe(expected);
  });
});
