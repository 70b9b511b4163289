/*
 * Checks the pure rules behind the Preferences dialog: navigation, shortcut rows, Brick chips and
 * messages, and release channels. Each test builds plain objects, calls an imported function or
 * reads an imported table, and compares the result with literal text, so nothing is rendered or
 * mocked. The navigation tests share one path: provider entries go into buildPreferencesNav, and
 * its groups feed the tooltip, the id list and the page choice. Since whole strings and arrays are
 * compared, a change to wording, punctuation or order fails here.
 */
import { describe, expect, it } from 'vitest';
import { brickChipText, brickUpdatesFromList, exportMessage, importMessage, updateMessage } from './brick-rules';
import { buildPreferencesNav, buildTargetLabel, choosePreferencePage, isDebugFeatureAvailable, navItemTooltip, preferenceItemIds, PREFERENCE_PROVIDER_IDS } from './preferences-tables';
import { KEYBOARD_SHORTCUT_GROUPS } from './ShortcutsPreferencesPage';
import { isReleaseChannel } from './UpdatesPreferencesPage';

describe('preferences navigation', () => {
  // One available entry per provider id, all with the same status. Entries follow
  // PREFERENCE_PROVIDER_IDS, which fixes the positions later tests index into.
  const all = (status: 'installed' | 'missing' | 'unknown') => PREFERENCE_PROVIDER_IDS.map((id) => ({ id, available: true, status }));

  it('groups the pages and providers in display order', () => {
    const groups = buildPreferencesNav(all('unknown'));
    // Labels are compared as ordered pairs, so moving a page or a group fails just as a renamed
    // one does.
    expect(groups.map((g) => [g.label, g.items.map((i) => i.label)])).toEqual([
      ['Vara/V', ['General', 'Panels & layout', 'Updates', 'Keyboard shortcuts']],
      ['AI providers', ['Roru-Vazu', 'Claude Code', 'Codex', 'OpenClaw']],
      ['Advanced', ['Debug']],
    ]);
    // With all four providers unavailable, the four public pages remain and 'debug' still comes
    // last, because its group is added after the providers step.
    expect(preferenceItemIds(buildPreferencesNav(all('unknown').map((p) => ({ ...p, available: false }))))).toEqual(['general', 'panels', 'updates', 'shortcuts', 'debug']);
  });

  it('leaves the providers group out when no provider has a page', () => {
    // The group has to be absent, not present with an empty items array, or the sidebar data would
    // carry a heading with nothing under it.
    expect(buildPreferencesNav(all('installed').map((p) => ({ ...p, available: false }))).map((g) => [g.id, g.label])).toEqual([
      ['app', 'Vara/V'],
      ['advanced', 'Advanced'],
    ]);
  });

  it.each([
    ['canvas', true],
    ['app-server', true],
    ['calm-panel', true],
    ['voice', false],
    ['', false],
  ])('offers the experimental feature %j: %s', (feature, offered) => {
    // Matching is by exact name, so the empty string is refused like an unlisted one.
    expect(isDebugFeatureAvailable(feature)).toBe(offered);
    // The label takes no input, so it has to stay the same for every feature row.
    expect(buildTargetLabel()).toBe('internal');
  });

  it.each([
    ['unknown', 'Claude Code · Checking'],
    ['installed', 'Claude Code · Installed'],
    ['missing', 'Claude Code · Not installed'],
  ] as const)('a provider %s has the tooltip "%s"', (status, tooltip) => {
    // Index 1 is the providers group, since the app group comes first and all providers are
    // available here. Item 1 inside it is 'claude-code', second in PREFERENCE_PROVIDER_IDS.
    const item = buildPreferencesNav(all(status))[1].items[1];
    expect(navItemTooltip(item)).toBe(tooltip);
  });

  it.each([
    ['shortcuts', 'shortcuts'],
    ['codex', 'codex'],
    ['nope', 'general'],
    [undefined, 'general'],
  ])('the candidate %s opens %s', (candidate, page) => {
    // The valid ids are built with every provider available, which is why 'codex' is accepted.
    // 'nope' and undefined are not in that list and fall back to 'general'.
    expect(choosePreferencePage(candidate, preferenceItemIds(buildPreferencesNav(all('unknown'))))).toBe(page);
  });
});

describe('shortcut keys', () => {
  it('lists 21 shortcuts, with a note only on the custom panel row', () => {
    const rows = KEYBOARD_SHORTCUT_GROUPS.flatMap((g) => g.shortcuts);
    // The total is 8 Panels, 6 Sidebars and 7 App rows. Adding a shortcut means changing this
    // number and the expected table below.
    expect(rows).toHaveLength(21);
    expect(rows.filter((r) => r.note).map((r) => [r.action, r.note])).toEqual([['Open a custom panel', 'then a panel key']]);
  });
});

describe('shortcut table', () => {
  // Short names for the two source values, the last column of each expected row.
  const R = 'renderer';
  const M = 'menu';
  // The bindings as the menu and the page's key handlers make them, in display order.
  const expected: Array<[string, string, string, string | undefined, string]> = [
    ['Panels', 'Mod+T', 'New terminal (split)', undefined, R],
    ['Panels', 'Mod+N', 'New Vevovez panel', undefined, R],
    ['Panels', 'Mod+Shift+K', 'Fast Start menu', undefined, R],
    ['Panels', 'Mod+Shift+D', 'Open a custom panel', 'then a panel key', R],
    ['Panels', 'Mod+Shift+H', 'Switch to last panel', undefined, M],
    ['Panels', 'Mod+Shift+O', 'Open Observability', undefined, M],
    ['Panels', 'Mod+Shift+A', 'Open Agents', undefined, M],
    ['Panels', 'Mod+Shift+E', 'Open Endeavors', undefined, M],
    ['Sidebars', 'Mod+B', 'Toggle file tree', undefined, M],
    ['Sidebars', 'Mod+Shift+G', 'Toggle Git panel', undefined, M],
    ['Sidebars', 'Mod+Shift+N', 'Toggle notepad', undefined, M],
    ['Sidebars', 'Mod+Shift+T', 'Toggle tickets', undefined, M],
    ['Sidebars', 'Mod+Shift+/', 'Filter files', undefined, M],
    ['Sidebars', "Mod+Shift+'", 'Filter Git', undefined, M],
    ['App', 'Mod+Shift+P', 'Preferences', undefined, M],
    ['App', 'Mod+O', 'Workspaces', undefined, M],
    ['App', 'Mod+Shift+S', 'Save workspace state', undefined, R],
    ['App', 'Mod+=', 'Zoom in', undefined, M],
    ['App', 'Mod+-', 'Zoom out', undefined, M],
    ['App', 'Mod+0', 'Actual size', undefined, M],
    ['App', 'Mod+Alt+Shift+E', 'Export diagnostics report', undefined, M],
  ];

  it('lists every row with its keys, action, note and source, in display order', () => {
    // Flattens the groups into one list while repeating the group label on each row, so a shortcut
    // that moves to another group is caught even if its own fields are unchanged.
    const rows = KEYBOARD_SHORTCUT_GROUPS.flatMap((group) => group.shortcuts.map((s) => [group.label, s.keys, s.action, s.note, s.source]));
    expect(rows).toEqual(expected);
  });
});

describe('Brick rows', () => {
  // Shared by the first two cases: the brick itself says 1.0.0 can go to 1.1.0, which lets the
  // second case show that an updates entry overrides it.
  const system = { id: 'b1', name: 'One', isSystemBrick: true, version: '1.0.0', availableVersion: '1.1.0', updateAvailable: true };

  it.each([
    ['derived from bricks', { success: true, bricks: [system, { id: 'b2', isSystemBrick: false, availableVersion: '2' }] }, { b1: 'Brick · 1.0.0 → 1.1.0', b2: 'Brick' }],
    [
      'the answer’s updates',
      { success: true, bricks: [system], updates: [{ brickId: 'b1', installedVersion: '0.9', availableVersion: '1.1.0', updateAvailable: false }] },
      { b1: 'Brick · 0.9', b2: 'Brick' },
    ],
    ['not installed', { updates: [{ brickId: 'b1', installedVersion: null, availableVersion: '3', updateAvailable: true }] }, { b1: 'Brick · not installed → 3', b2: 'Brick' }],
  ])('chips from %s', (_name, answer, chips) => {
    // Facts are looked up by brick id. In the second case the updates entry wins over the brick's
    // own fields, giving 0.9 without an arrow because updateAvailable is false. A null installed
    // version reads "not installed". The last two answers never mention b2, and its chip must
    // still be plain "Brick".
    const facts = brickUpdatesFromList(answer);
    expect({ b1: brickChipText(facts.b1), b2: brickChipText(facts.b2) }).toEqual(chips);
  });

  it.each([
    [[], 'Exported One to /tmp/a.tuvobrick.'],
    [['.env'], 'Exported One to /tmp/a.tuvobrick. 1 local secret file stayed on this machine.'],
    [['.env', 'key.pem'], 'Exported One to /tmp/a.tuvobrick. 2 local secret files stayed on this machine.'],
  ])('export leaving %j behind', (excluded, text) => {
    // Only the number of excluded files reaches the text, not their names: none drops the
    // sentence, one uses the singular, two the plural.
    expect(exportMessage('One', { success: true, archive: '/tmp/a.tuvobrick', excludedSecretFiles: excluded })).toBe(text);
  });

  it.each([
    [{ brickId: 'x', onboarding: { default_mode: 'local' } }, 'Imported x. It starts Local only.'],
    [{ brickId: 'x', onboarding: { default_mode: 'local', guidePath: '/g.md' }, warnings: ['w1', 'w2'] }, 'Imported x. It starts Local only. Setup guide: /g.md. w1 w2'],
    [{ brickId: 'x', replacedExisting: true, onboarding: { default_mode: 'local' } }, 'Imported x.'],
    [{ brickId: 'x', replacedExisting: true, onboarding: { default_mode: 'local', guidePath: '/g.md' } }, 'Imported x. Setup guide: /g.md.'],
  ])('import answer %j reads "%s"', (answer, text) => {
    // The starting mode is mentioned for a new import but dropped when replacedExisting is true,
    // while a guide path is shown in both cases. Warnings come last, joined by a space.
    expect(importMessage({ success: true, ...answer })).toBe(text);
  });

  it.each([
    [{ success: true, updated: true, installedVersionAfter: '2.0.0' }, 'Board updated to 2.0.0; validation and health checks passed.'],
    [{ success: true, updated: true }, 'Board updated to the packaged version; validation and health checks passed.'],
    [{ success: true, updated: false }, 'Board is already current.'],
  ])('update answer %j reads "%s"', (answer, text) => {
    // When updated is true but no installedVersionAfter is given, the text says "the packaged
    // version" in place of a number. When updated is false, no version is mentioned.
    expect(updateMessage('Board', answer)).toBe(text);
  });
});

it.each([
  ['legacy', true],
  ['stable', true],
  ['STABLE', false],
  ['nightly', false],
  [undefined, false],
])('release channel %s is valid: %s', (value, valid) => {
  // The check is case-sensitive, so 'STABLE' fails although 'stable' passes, and a missing value
  // is rejected without throwing.
  expect(isReleaseChannel(value)).toBe(valid);
});
