/*
 * Pins down how the tool registry is parsed, rewritten, toggled and searched, and how the install
 * record and the access check are read. Parser and rewriter share one irregular registry text, so
 * a change to that fixture affects the expectations of both. The functions that need a bridge get
 * small objects with canned answers, so nothing touches the disk.
 */
import { describe, expect, it } from 'vitest';
import { accessAllowed, buildCommandOf, findToolRegistryPath, parseToolRegistry, rewriteToolAccess, toggledAccess, visibleEntries } from './tool-registry';

/**
 * Each oddity exercises one rule: a scalar at the left margin, a trailing comment, a quoted flag,
 * a hyphenated key, an inline list, a dash without a space, and a second access list after a blank
 * line. The empty last element gives the text its final newline.
 */
const REGISTRY = [
  '# tools of the runtime',
  'version: 3',
  'read_file:',
  '  group: fs',
  '  tier: core  # kept',
  '  daemon_core: false',
  "  focus_core: 'true'",
  '  access:',
  '    - internal',
  '    - beta',
  '    - public',
  '  aliases:',
  '    - rf',
  'odd-key:',
  '  group: other',
  'web_fetch:',
  '  group: net',
  '  access: [internal, beta]',
  'shell_run:',
  '  access:',
  '  - beta',
  '  -skipped',
  '',
  '  access:',
  '  - public',
  '',
].join('\n');

describe('parseToolRegistry', () => {
  it('reads tools, their fields and access lists by the registry rules', () => {
    // The access list of web_fetch is empty because an inline list is not read. For shell_run,
    // beta is read, the dash without a space is passed over, the blank line closes the list, and
    // the second access line reopens it for public.
    expect(parseToolRegistry(REGISTRY)).toEqual([
      { name: 'version', group: 'unknown', tier: 'unknown', access: [], daemonCore: false, focusCore: false, discoveryMinimum: false },
      // the hyphenated key's group overwrites the tool above it
      { name: 'read_file', group: 'other', tier: 'core  # kept', access: ['internal', 'beta', 'public'], daemonCore: false, focusCore: true, discoveryMinimum: false },
      { name: 'web_fetch', group: 'net', tier: 'unknown', access: [], daemonCore: false, focusCore: false, discoveryMinimum: false },
      { name: 'shell_run', group: 'unknown', tier: 'unknown', access: ['beta', 'public'], daemonCore: false, focusCore: false, discoveryMinimum: false },
    ]);
  });
});

describe('rewriteToolAccess', () => {
  it('rewrites only the tool’s access list, with two-space items, leaving every other line byte for byte', () => {
    // The stray carriage return sits on a line outside the tool, where it has to survive the split
    // and join.
    const text = REGISTRY.replace('version: 3', 'version: 3\r');
    const out = rewriteToolAccess(text, 'read_file', ['internal']);
    expect(out).toBe(text.replace('  access:\n    - internal\n    - beta\n    - public\n', '  access:\n  - internal\n'));
  });

  it('leaves an access list after a blank line inside the tool, and a block without one, unchanged', () => {
    // Only the first list changes. The item without a space after its dash stays, and the blank
    // line ends the block before the second access line.
    const out = rewriteToolAccess(REGISTRY, 'shell_run', ['internal', 'beta', 'public']);
    expect(out).toBe(REGISTRY.replace('  access:\n  - beta\n', '  access:\n  - internal\n  - beta\n  - public\n'));
    // Without an access line there is nothing to replace, and none is inserted.
    expect(rewriteToolAccess('version: 3\n', 'version', ['internal'])).toBe('version: 3\n');
  });
});

describe('toggledAccess', () => {
  // Removing a profile also removes the wider ones, and adding one brings in the narrower ones.
  // Removing beta from a list of just beta would leave it empty, so internal is put back. The
  // unknown name custom survives an addition and sorts first.
  it.each<[string[], 'internal' | 'beta' | 'public', string[] | null]>([
    [['internal', 'beta', 'public'], 'beta', ['internal']],
    [['internal', 'beta', 'public'], 'public', ['internal', 'beta']],
    [['internal'], 'public', ['internal', 'beta', 'public']],
    [['beta'], 'beta', ['internal']],
    [['custom', 'internal'], 'beta', ['custom', 'internal', 'beta']],
    [['internal'], 'internal', null],
  ])('%j pressing %s gives %j', (current, profile, next) => {
    expect(toggledAccess(current, profile)).toEqual(next);
  });
});

describe('registry helpers', () => {
  it('finds the registry in the package root, else in the source checkout', async () => {
    // readFile ignores its path and returns the same text each time, so these cases cover the
    // record's content and not where it is read from.
    const bridge = (installJson: string) => ({
      getDuveHome: async () => '/h/.duve',
      getHomeDir: async () => '/h',
      readFile: async () => installJson,
    });
    expect(await findToolRegistryPath(bridge('{"package_root": "/opt/rv"}'))).toBe('/opt/rv/tools/tools.yaml');
    expect(await findToolRegistryPath(bridge('{"roru_vazu_bin": "/x"}'))).toBe('/h/Documents/GitHub/Vara/Zuzu-Veve/roru_vazu/tools/tools.yaml');
    // Unparsable text ends at the same fallback as a valid record without package_root.
    expect(await findToolRegistryPath(bridge('not json'))).toBe('/h/Documents/GitHub/Vara/Zuzu-Veve/roru_vazu/tools/tools.yaml');
  });

  it.each([
    ['a plain record', '{"roru_vazu_bin": "/opt/rv/bin/roru-vazu"}', '/opt/rv/bin/roru-vazu'],
    ['a record with a byte-order mark', '\uFEFF{"roru_vazu_bin": "/opt/rv/bin/roru-vazu"}', '/opt/rv/bin/roru-vazu'],
    ['a record without the runtime command', '{"package_root": "/opt/rv"}', 'roru-vazu'],
  ])('builds with the runtime command of %s', async (_name, installJson, command) => {
    const bridge = { getDuveHome: async () => '/h/.duve', readFile: async () => installJson };
    expect(await buildCommandOf(bridge)).toBe(command);
  });

  it('allows access only for JSON whose authorized is exactly true', () => {
    expect(accessAllowed(' {"authorized": true}\n')).toBe(true);
    // Text in front of the JSON makes the whole output unparsable, which counts as no access.
    expect(accessAllowed('warning: old config{"authorized": true}')).toBe(false);
    expect(accessAllowed('{"authorized": "true"}')).toBe(false);
  });

  it('filters by search text as typed, case-insensitively; spaces alone match all', () => {
    // The name with a space does not match the tool pattern, so only two entries exist.
    const entries = parseToolRegistry('Read_File:\nweb_fetch:\nmy tool_x:\n');
    const names = (search: string) => visibleEntries(entries, { profile: 'all', group: 'all', search, sort: 'name', ascending: true }).map((e) => e.name);
    expect(names('read')).toEqual(['Read_File']);
    expect(names('  ')).toEqual(['Read_File', 'web_fetch']);
    // The leading space is part of the search, so web_fetch does not match although it contains an
    // f.
    expect(names(' f')).toEqual([]);
  });
});
