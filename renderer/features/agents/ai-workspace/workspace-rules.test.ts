/*
 * Checks the pure rules behind the AI workspace with plain values, without rendering or mocks. Tab
 * cases build a context with ctx, derive the offered tabs and sub-tabs from it, and pass those to
 * the request or fallback rule, so the expectations cover the rules in combination instead of
 * against handwritten tab lists. The provider, message, run and Remote cases call a single rule
 * directly. The cases share constant fixtures and nothing else, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  markRemoteListed,
  enabledProviderOptions,
  extendMessage,
  modeTabAfter,
  newestFirst,
  offeredTabs,
  openSystemTabTarget,
  orgSubTabs,
  runToolTexts,
  settleTab,
  surfaceTarget,
  type TabContext,
} from './workspace-rules';

const caps = { objectives: true, teams: true, endeavors: true, comms: true };
/**
 * Switches everything on by default, so a case names only what it takes away. The patch is spread
 * last and wins, but shallowly: a patched capabilities object replaces the whole default one.
 */
const ctx = (providerId: string, patch: Partial<TabContext> = {}): TabContext => ({
  providerId,
  capabilities: caps,
  agentTeamsEnabled: true,
  hasObjectives: true,
  hasTeams: true,
  hasEndeavors: true,
  ...patch,
});

describe('open-system-tab requests', () => {
  it.each([
    ['comms on roru-vazu opens messages', ctx('roru-vazu'), 'comms', { tab: 'messages' }],
    ['comms on openclaw is ignored', ctx('openclaw'), 'comms', null],
    ['thinking is always ignored', ctx('roru-vazu'), 'thinking', null],
    ['company_console is always taken', ctx('roru-vazu'), 'company_console', { tab: 'company_console' }],
    ['teams with agent teams disabled is ignored', ctx('roru-vazu', { agentTeamsEnabled: false }), 'teams', null],
    ['teams opens the organisation tab', ctx('roru-vazu'), 'teams', { tab: 'duve_force', subTab: 'teams' }],
    ['an unknown id is ignored', ctx('roru-vazu'), 'nope', null],
    ['a tab another provider offers is ignored', ctx('codex'), 'dashboard', null],
    ['openclaw dashboard', ctx('openclaw'), 'dashboard', { tab: 'dashboard' }],
  ])('%s', (_name, context, tab, expected) => {
    // For codex the offered list is just instances and settings, which is why its dashboard
    // request ends in null while the same request on openclaw is taken.
    const offered = offeredTabs(context);
    const target = openSystemTabTarget(tab, offered, orgSubTabs(context));
    expect(target).toEqual(expected);
    // a repeated delivery settles the same way
    expect(openSystemTabTarget(tab, offered, orgSubTabs(context))).toEqual(target);
  });

  it('falls back from a tab the new provider lacks', () => {
    expect(settleTab('credentials', offeredTabs(ctx('openclaw')))).toBe('dashboard');
    // The fallback skips instances: claude-code offers instances then settings, so settings is
    // chosen although it comes second.
    expect(settleTab('credentials', offeredTabs(ctx('claude-code')))).toBe('settings');
    expect(settleTab('company_console', offeredTabs(ctx('roru-vazu')))).toBe('overview');
  });
});

describe('surface and mode-tab requests', () => {
  it.each([
    [{ view: 'user' }, 'overview'],
    [{ view: 'user', accountUrl: 'https://account.example/' }, 'account'],
    [{ view: 'credentials-vault', vaultSection: 'ai' }, 'credentials'],
    [{ view: 'connections' }, 'connectors'],
  ])('%j selects %s', (detail, tab) => {
    // A user view alone selects the overview; only a non-empty accountUrl turns it into the
    // account tab.
    expect(surfaceTarget(detail)?.tab).toBe(tab);
  });

  it('keeps the vault section and ignores a request without a view', () => {
    expect(surfaceTarget({ view: 'credentials-vault', vaultSection: 'ai' })?.request.vaultSection).toBe('ai');
    expect(surfaceTarget({ vaultSection: 'ai' })).toBeNull();
  });

  it.each([
    [{ tab: 'files' }, 'files'],
    [{ tab: 'settings' }, null],
    [{ tab: '__agents__' }, null],
    [{ modeName: 'scout' }, undefined],
  ])('open-mode-tab %j gives %s', (detail, expected) => {
    // Null and undefined mean different things here, and toBe keeps them apart: a named tab that
    // is not a mode view clears the selection, a detail without a tab leaves it alone.
    expect(modeTabAfter(detail)).toBe(expected);
  });
});

describe('providers, messages and runs', () => {
  const options = [{ id: 'roru-vazu' }, { id: 'claude-code' }, { id: 'codex' }, { id: 'openclaw' }];

  it('offers roru-vazu when every provider is disabled', () => {
    const off = Object.fromEntries(options.map((o) => [o.id, { enabled: false }]));
    expect(enabledProviderOptions(options, off).map((o) => o.id)).toEqual(['roru-vazu']);
    // A provider without a settings entry counts as enabled, so switching off codex alone leaves
    // the other three in their original order.
    expect(enabledProviderOptions(options, { codex: { enabled: false } }).map((o) => o.id)).toEqual(['roru-vazu', 'claude-code', 'openclaw']);
  });

  it.each([
    [{ delivery_mode: ' ops ', to_mode: 'b' }, 'inbox', 'scout', 'ops'],
    [{ to_mode: 'b' }, 'inbox', undefined, 'b'],
    [{ from_mode: 'c', to_mode: 'b' }, 'outbox', undefined, 'c'],
    [{}, 'outbox', undefined, 'unknown'],
    [{ to_mode: 'b' }, 'inbox', 'scout', 'scout'],
  ] as const)('message %j on %s names %s', (message, channel, readFor, name) => {
    // The order of preference is delivery_mode, then the mode the message was read for, then
    // to_mode or from_mode by channel. Surrounding spaces are trimmed, so ' ops ' gives 'ops'.
    expect(extendMessage(message, channel, readFor).modeName).toBe(name);
  });

  it('sorts newest first with a missing time last, and cuts', () => {
    const list = [{ id: 1 }, { id: 2, timestamp: '2026-01-02T00:00:00Z' }, { id: 3, timestamp: '2026-01-03T00:00:00Z' }];
    // Message 1 has no timestamp and counts as time 0, so it sorts behind both dated ones and the
    // limit of 2 cuts it.
    expect(newestFirst(list, 2).map((m) => m.id)).toEqual([3, 2]);
  });

  it.each([
    [[{ kind: 'tool_start' }, { kind: 'tool_result', status: 'success' }], ['2 tools']],
    [[{ kind: 'tool_start' }, { kind: 'tool_result', status: 'error' }], ['2 tools', '1 tool error']],
    [[{ kind: 'tool_start' }], ['1 tool']],
    [[{ kind: 'text' }], []],
  ])('tool texts of %j', (rows, texts) => {
    expect(runToolTexts(rows)).toEqual(texts);
  });
});

describe('a Remote that answered its listing', () => {
  const remote = { id: 'r1', vevovezRemoteUrl: 'ws://127.0.0.1:9/ws' };
  it.each([
    ['no entry yet', {}, { success: true, vevovezUrl: 'ws://127.0.0.1:9/ws', checkedAt: 5 }],
    ['a failed entry keeps its fields and address', { r1: { success: false, error: 'down', vevovezUrl: 'ws://a/ws' } }, { success: true, error: 'down', vevovezUrl: 'ws://a/ws', checkedAt: 5 }],
  ])('%s: is marked connected', (_name, before, entry) => {
    expect(markRemoteListed(before as never, remote, 5).r1).toEqual(entry);
  });

  it('leaves an entry that already says it is connected, and every other entry', () => {
    const before = { r1: { success: true, checkedAt: 1 }, other: { success: false } };
    // The very same object must come back, not an equal copy, so checkedAt stays 1 and not 5.
    expect(markRemoteListed(before, remote, 5)).toBe(before);
    expect(markRemoteListed({ other: { success: false } }, remote, 5).other).toEqual({ success: false });
  });
});
