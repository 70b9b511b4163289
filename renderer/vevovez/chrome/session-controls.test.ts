/*
 * Exercises the session controls, the status bar data and the control menus without rendering
 * anything. The controls run against mocked dependencies, so each test reads the outcome from the
 * recorded sendInput, patchPanel and restart calls, with the live flag choosing between command
 * and restart. The bar and menu tests compare plain returned data, mostly texts, roles and active
 * flags, and leave the rest of each segment or item unchecked.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildStatusBarData, controlMenu, createSessionControls, modelChoices, type ControlMenuContext, type StatusBarInput } from './session-controls';

/**
 * Builds controls with a fixed live state, a fixed clock and a fixed current panel. The clock
 * returns 1296, which is "100" in base 36, so a new session's name can be predicted.
 */
function controls(live: boolean) {
  const deps = { isLive: () => live, sendInput: vi.fn(), patchPanel: vi.fn(), restart: vi.fn(), rememberModel: vi.fn(), now: () => 36 * 36 };
  return { deps, c: createSessionControls(deps, () => ({ cwd: '/p', modeName: 'builder' })) };
}

describe('session controls', () => {
  it('TRLM goes to a live panel as a command and restarts a disconnected one', () => {
    const live = controls(true);
    live.c.switchReplMode('trlm');
    expect(live.deps.sendInput).toHaveBeenCalledWith('/repl trlm', { displayText: 'Switch REPL: trlm' });
    expect(live.deps.patchPanel).toHaveBeenCalledWith({ vevovezReplMode: 'trlm' });
    const idle = controls(false);
    idle.c.switchReplMode('trlm');
    // A panel that is not live must get no command; the mode travels in the restart patch instead.
    expect(idle.deps.sendInput).not.toHaveBeenCalled();
    expect(idle.deps.restart).toHaveBeenCalledWith({ vevovezReplMode: 'trlm' });
  });

  it('sends a folder with a space, a quote and $ double-quoted', () => {
    const { deps, c } = controls(true);
    c.changeWorkingFolder('/w/a "b" $x');
    // The command carries the quoted path, with the inner quotes and the dollar sign escaped by
    // backslashes, while the display text keeps the path as it was given.
    expect(deps.sendInput).toHaveBeenCalledWith('/cd "/w/a \\"b\\" \\$x"', { displayText: 'Change directory: /w/a "b" $x' });
  });

  it('model switch, new session and resume', () => {
    const { deps, c } = controls(false);
    // A blank model name has to stop before it is remembered, not merely before the restart.
    c.switchModel('  ');
    expect(deps.rememberModel).not.toHaveBeenCalled();
    c.switchModel('opus');
    // The restart mock collects calls through the whole test, so each step checks the last call
    // only.
    expect(deps.restart).toHaveBeenLastCalledWith({ vevovezPendingModelName: 'opus' });
    c.newSession();
    expect(deps.restart).toHaveBeenLastCalledWith(expect.objectContaining({ name: 'session-100', vevovezSessionName: 'session-100', vevovezModeName: 'builder' }));
    c.resumeSession({ name: 'n', sessionId: 's1', modeName: '@default' });
    expect(deps.restart).toHaveBeenLastCalledWith(expect.objectContaining({ name: 'n', vevovezSessionId: 's1', cwd: '/p', vevovezModeName: 'roru-vazu' }));
  });
});

const base: StatusBarInput = {
  hosted: false, baseView: false, statusWord: 'ready', statusColor: 'green', replMode: 'auto', sessionTitle: 'mine',
  duveLabel: 'Builder', model: 'sonnet', cwd: '/work', contextFileCount: 1,
};

describe('buildStatusBarData', () => {
  it('default bar shows "1 file" and drops REPL, content and folder when hosted', () => {
    // The "auto" mode is shown as "core", and the single context file takes the singular word.
    expect(buildStatusBarData(base).segments.map((s) => s.text)).toEqual(['core', 'mine', 'ready', 'Builder', 'sonnet', '1 file', '/work']);
    expect(buildStatusBarData({ ...base, contextFileCount: 3 }).segments.map((s) => s.text)).toContain('3 files');
    expect(buildStatusBarData({ ...base, hosted: true }).segments.map((s) => s.role)).toEqual(['session', 'state', 'duve', 'model']);
  });

  it('a HUD bar takes the status into its status-word segment', () => {
    // "thinking" is the status word here and is replaced in place by "ready". The HUD has no model
    // segment, so "sonnet" has to be added, and it lands between the Duve and the folder.
    const bar = buildStatusBarData({ ...base, hudSegments: [{ text: 'core' }, { text: 'thinking' }, { text: 's' }, { text: 'agent' }, { text: '/x', align: 'right' }], hudSeparator: ' · ' });
    expect(bar.separator).toBe(' · ');
    expect(bar.segments.map((s) => [s.text, s.role])).toEqual([
      ['core', 'repl'], ['ready', 'state'], ['mine', 'session'], ['Builder', 'duve'], ['sonnet', 'model'], ['/work', 'cwd'],
    ]);
    // Here "core" arrives with its role, while "/x" has none until roles are assigned, so the case
    // covers hiding both before and after that step.
    const hosted = buildStatusBarData({ ...base, hosted: true, hudSegments: [{ text: 'core', role: 'repl' }, { text: 's' }, { text: '/x', align: 'right' }] });
    expect(hosted.segments.some((s) => s.role === 'repl' || s.role === 'cwd' || s.role === 'content')).toBe(false);
  });
});

describe('model choices and menus', () => {
  const aliases = [{ value: 'auto', label: 'auto' }, { value: 'opus', label: 'opus' }, { value: 'claw', label: 'claw', openclaw: true }];
  it('lists unentitled aliases before the catalogue and drops them after', () => {
    // "claw" is missing because openClaw is not installed, whereas "opus" stays visible but
    // disabled while the catalogue has not loaded.
    expect(modelChoices(aliases, { opus: false }, false, false).map((c) => [c.label, c.disabled])).toEqual([['auto', false], ['opus (not entitled)', true]]);
    expect(modelChoices(aliases, { opus: false }, true, true).map((c) => c.label)).toEqual(['auto', 'claw']);
  });

  it('REPL menu and session menu', async () => {
    const { c } = controls(true);
    const ctx: ControlMenuContext = {
      controls: c, replMode: 'core', sessionId: 's1', sessionTitle: '', baseView: false, modeName: 'roru-vazu', cwd: '/p',
      bridge: { duve: { listRecentSessions: async () => ({ success: true, sessions: [{ name: 'a', sessionId: 's1', modeName: '', lastActive: '', lastActiveMs: 1, projectPath: '' }] }) } },
      chooseWorkingFolder: vi.fn(),
    };
    const repl = await controlMenu('repl', ctx);
    // Only the exact mode is active: "core" does not also mark the "Auto (Core)" entry.
    expect(repl?.items?.map((i) => [i.label, i.active])).toEqual([['Auto (Core)', false], ['Core', true], ['TRLM', false]]);
    const sessions = await controlMenu('session', ctx);
    // The recent session is active through its matching id, since the empty session title cannot
    // match by name. New session is inactive because baseView is false.
    expect(sessions?.items?.map((i) => [i.id, i.active])).toEqual([['s1', true], ['new-session', false]]);
    expect(await controlMenu('cwd', { ...ctx, fileControlsAllowed: false })).toMatchObject({ error: 'This control is unavailable in this hosted conversation.' });
    const failed = await controlMenu('session', { ...ctx, bridge: { duve: { listRecentSessions: async () => ({ success: false, error: 'down' }) } }, place: { kind: 'remote' } });
    // A failed answer gives a menu with an error and no items, so even the New session entry is
    // absent.
    expect(failed).toEqual({ title: 'Sessions', error: 'down' });
  });
});
