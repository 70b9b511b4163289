/*
 * Pins down the rules for conversation panels: how names, sessions, modes and folders are
 * resolved, and which fields move when a panel changes target. Most rules are single calls in a
 * table. The longer cases apply a returned patch by spreading it over the panel, then feed the
 * result into the next call, so they depend on which keys a patch holds as well as on their
 * values.
 */
import { describe, expect, it } from 'vitest';
import {
  attachSessionPatch,
  carryVevovezTransportFields,
  isGenericSessionName,
  isRemoteConversationPanel,
  modeSwitchFields,
  normalizeModeName,
  normalizeReplMode,
  panelSessionName,
  parseModeSwitchCommand,
  resolveLaunchModel,
  resolveVevovezSessionIdentity,
  resolveWorkingDirectory,
  stripLayoutPreviewMedia,
  switchPanelVevovezTarget,
  vevovezSessionNameForPanel,
  withSessionArgs,
} from './conversation-fields';
import type { IdSource } from './ids';
import type { Panel } from './records';

/**
 * A fixed clock and random value make generated names predictable: the punctuation-only id in the
 * table gets the clock in base 36 followed by 4fzzzx.
 */
const ids: IdSource = { now: () => 1_700_000_000_000, random: () => 0.123456789 };
/**
 * The smallest conversation panel, whose id 'panel-1' is where the 'vevovez-1' and `panelId`
 * expectations come from.
 */
const conv = (extra: Partial<Panel> = {}): Panel => ({ id: 'panel-1', type: 'vevovez', activeView: 'vevovez', ...extra });

describe('conversation panel rules', () => {
  // `actual` is a function so that each call runs inside its own test, and a throw fails that row
  // alone.
  it.each<{ rule: string; actual: () => unknown; expected: unknown }>([
    { rule: 'session tag of a usual panel id keeps the last 16 characters', actual: () => vevovezSessionNameForPanel('panel-1700000000000-k3j9x2abc'), expected: 'vevovez-000000-k3j9x2abc' },
    { rule: 'session tag folds runs of other characters into one hyphen', actual: () => vevovezSessionNameForPanel(' Panel-A__B!!c '), expected: 'vevovez-a-b-c' },
    { rule: 'an id of punctuation only gives a time-based name', actual: () => vevovezSessionNameForPanel('!!!', ids), expected: `vevovez-${(1_700_000_000_000).toString(36)}-4fzzzx` },
    { rule: '"Ridezave 3" is generic', actual: () => isGenericSessionName('  Ridezave 3 '), expected: true },
    { rule: '"NEW SESSION" is generic', actual: () => isGenericSessionName('NEW SESSION'), expected: true },
    { rule: '"Research" is not generic', actual: () => isGenericSessionName('Research'), expected: false },
    { rule: 'a generic name falls back to the id-based session name', actual: () => panelSessionName(conv({ name: 'untitled' })), expected: 'vevovez-1' },
    { rule: 'a real name is the session name', actual: () => panelSessionName(conv({ name: 'Research' })), expected: 'Research' },
    { rule: 'a terminal with a generic name has no session name', actual: () => panelSessionName({ id: 'p', type: 'ridezave', name: 'Ridezave 1' }), expected: '' },
    { rule: 'an endpoint URL makes a panel remote', actual: () => isRemoteConversationPanel(conv({ vevovezRemoteUrl: 'wss://x' })), expected: true },
    { rule: 'the local target is not remote', actual: () => isRemoteConversationPanel(conv({ duveDomainId: 'local' })), expected: false },
    { rule: '"/duve @Writer" names the writer in lower case', actual: () => parseModeSwitchCommand('/DUVE  @Writer  '), expected: 'writer' },
    { rule: 'a subcommand word is no Duve', actual: () => parseModeSwitchCommand('/mode list'), expected: undefined },
    { rule: 'two words after the command give nothing', actual: () => parseModeSwitchCommand('/duve a b'), expected: undefined },
    { rule: 'a missing name gives nothing', actual: () => parseModeSwitchCommand('/duve '), expected: undefined },
    { rule: '"default" is the built-in Duve', actual: () => parseModeSwitchCommand('/mode default'), expected: 'roru-vazu' },
    { rule: 'mode names drop "@" and keep their case', actual: () => normalizeModeName(' @Writer '), expected: 'Writer' },
    { rule: 'repl mode "default" is empty', actual: () => normalizeReplMode('Default'), expected: '' },
    { rule: '"auto" pending with a retired current model launches without a model', actual: () => resolveLaunchModel('auto', 'GPT-5-MAX'), expected: '' },
    { rule: 'a pending model wins', actual: () => resolveLaunchModel('o4', 'o3'), expected: 'o4' },
    {
      rule: 'session args replace both forms of --session and drop an empty --session-id',
      // Read left to right: '--session=old' goes, '-x' stays, '--session' goes with its value
      // 'older', '--session-id' goes with 'id1' because the new id is empty, and '--repl' stays.
      // The new pair is added at the end.
      actual: () => withSessionArgs(['--session=old', '-x', '--session', 'older', '--session-id', 'id1', '--repl'], 'new', ''),
      expected: ['-x', '--repl', '--session', 'new'],
    },
    {
      rule: 'the stored session id goes with the stored session name',
      // The mode name 'default' comes out as an empty string here, unlike the '/mode default'
      // command, which gives 'roru-vazu'.
      actual: () => resolveVevovezSessionIdentity(conv({ vevovezSessionName: 's', vevovezSessionId: 'i', vevovezModeName: 'default', vevovezPipeTargetId: 'pt' })),
      expected: { panelId: 'panel-1', sessionName: 's', sessionId: 'i', modeName: '', pipeTargetId: 'pt' },
    },
    {
      rule: 'a requested session name drops the stored id',
      // The stored id 'i' belongs to session 's', so it must not be sent along with the name
      // 'other'.
      actual: () => resolveVevovezSessionIdentity(conv({ vevovezSessionName: 's', vevovezSessionId: 'i' }), { sessionName: 'other' }).sessionId,
      expected: '',
    },
    {
      rule: 'a mode switch starts a fresh session with the next restart key',
      // With no earlier restart key the count starts at 1. toEqual treats an undefined property
      // like an absent one, so this row fixes the values and not the presence of the cleared keys.
      actual: () => modeSwitchFields('@Writer', undefined),
      expected: { name: 'Writer', vevovezModeName: 'Writer', vevovezBaseView: false, vevovezSessionName: undefined, vevovezSessionId: undefined, vevovezModelName: undefined, vevovezPendingModelName: undefined, vevovezSessionRestartKey: 1 },
    },
    {
      rule: 'a remote conversation takes its folders only from the endpoint',
      // Three local folders are offered and none is used, since a local path need not exist on the
      // remote machine.
      actual: () => resolveWorkingDirectory({ remote: true, panelCwd: '/p', activeRidezaveCwd: '/t', repoRoot: '/r' }),
      expected: { workingDirectory: '', workingDirectorySource: 'none', workspaceRoot: '', workspaceRootSource: 'none' },
    },
    {
      rule: 'a local conversation prefers the panel folder, and the repository as root',
      // The two answers are chosen separately: '/p' wins as the working folder while '/r' is still
      // the workspace root.
      actual: () => resolveWorkingDirectory({ panelCwd: '/p', activeRidezaveCwd: '/t', repoRoot: '/r' }),
      expected: { workingDirectory: '/p', workingDirectorySource: 'zodadar.panel', workspaceRoot: '/r', workspaceRootSource: 'zodadar.workspace' },
    },
  ])('$rule', ({ actual, expected }) => {
    expect(actual()).toEqual(expected);
  });

  it('switching to the same Duve changes nothing; away and back brings the first session back, empty fields included', () => {
    const start = conv({ name: 'Research', cwd: '/a', vevovezModeName: 'writer', vevovezSessionName: 'sess-1', vevovezSessionId: 'id-1', vevovezPipeTargetId: 'pt-1', vevovezSessionRestartKey: 4 });
    // 'Writer' and the stored 'writer' count as the same target, so the patch is empty and the
    // restart key stays at 4.
    expect(switchPanelVevovezTarget(start, 'Writer', undefined, ids)).toEqual({});
    // The patch is laid over the old panel, so whatever it remembers about the 'writer' pair
    // travels inside `away` and is available for the way back.
    const away = { ...start, ...switchPanelVevovezTarget(start, 'coder', undefined, ids) } as Panel;
    expect(away).toMatchObject({ name: 'coder', vevovezModeName: 'coder', vevovezSessionName: undefined, cwd: '/a', duveDomainId: 'local', vevovezTransportKind: 'local', vevovezSessionRestartKey: 5 });
    // The new target must not share the pipe id of the conversation being left.
    expect(away.vevovezPipeTargetId).not.toBe('pt-1');
    const back = { ...away, ...switchPanelVevovezTarget(away, 'writer', undefined, ids) } as Panel;
    // Name, session and pipe id return to their first values, but the restart key goes on from 5
    // to 6 and does not go back to 4; each real switch raises it by one.
    expect(back).toMatchObject({ name: 'Research', cwd: '/a', vevovezSessionName: 'sess-1', vevovezSessionId: 'id-1', vevovezPipeTargetId: 'pt-1', vevovezModelName: undefined, vevovezSessionRestartKey: 6 });
  });

  it('coming back to a pair brings back its empty fields too, not those of the pair left', () => {
    const start = conv({ vevovezModeName: 'writer', vevovezSessionName: 'sess-1', duveDomainId: 'local' });
    // The folder and the repl mode are set after the switch, so they belong to the 'coder' pair
    // and must not leak into 'writer'.
    const away = { ...start, ...switchPanelVevovezTarget(start, 'coder', undefined, ids), cwd: '/picked-later', vevovezReplMode: 'plan' } as Panel;
    const back = { ...away, ...switchPanelVevovezTarget(away, 'writer', undefined, ids) } as Panel;
    // Spreading a patch overwrites only the keys it contains. To clear '/picked-later' and 'plan',
    // the patch has to carry `cwd` and `vevovezReplMode` explicitly as undefined.
    expect(back).toMatchObject({ vevovezSessionName: 'sess-1', cwd: undefined, name: undefined, vevovezPipeTargetId: undefined, vevovezReplMode: undefined });
  });

  it('moving to a remote target takes its endpoint, token and folder', () => {
    // The panel's '/local' gives way to the target's '/srv', in line with the rule that remote
    // conversations do not use local folders.
    const patch = switchPanelVevovezTarget(conv({ cwd: '/local' }), 'roru-vazu', { id: 'box', transportKind: 'remote', remoteUrl: 'wss://box', remoteToken: 'tok', remoteCwd: '/srv' }, ids);
    expect(patch).toMatchObject({ duveDomainId: 'box', vevovezTransportKind: 'remote', vevovezRemoteUrl: 'wss://box', vevovezRemoteToken: 'tok', cwd: '/srv' });
  });

  it('attaching a session shows it in the panel', () => {
    // The id is trimmed from ' s-9 ' to 's-9' and, with no name given, also serves as panel and
    // session name. The project path replaces '/a', and the restart key goes from 2 to 3.
    const patch = attachSessionPatch(conv({ cwd: '/a', vevovezSessionRestartKey: 2 }), { sessionId: ' s-9 ', modeName: 'coder', projectPath: '/proj' }, ids);
    expect(patch).toMatchObject({ name: 's-9', vevovezSessionName: 's-9', vevovezSessionId: 's-9', vevovezModeName: 'coder', vevovezBaseView: false, cwd: '/proj', vevovezSessionRestartKey: 3 });
    // A blank id gives undefined, not an empty patch, so a caller can tell that nothing was
    // attached.
    expect(attachSessionPatch(conv(), { sessionId: '  ' })).toBeUndefined();
  });

  it.each([
    { name: 'a shared conversation is joined', token: 'invite', sameConversation: true },
    { name: 'an unshared conversation gets a new conversation id', token: undefined, sameConversation: false },
  ])('a new conversation panel next to $name', ({ token, sameConversation }) => {
    // The invitation token is the only field that differs between the two rows, so it alone
    // decides whether the conversation id is kept.
    const neighbour = conv({ vevovezConversationId: 'conversation-abc', vevovezConversationInvitationToken: token, vevovezSessionName: 'mine', vevovezIsClamped: false, vevovezModeName: 'writer' });
    const carried = carryVevovezTransportFields(neighbour, ids)!;
    expect(carried.vevovezConversationId === 'conversation-abc').toBe(sameConversation);
    // Holds in both rows: a kept 'conversation-abc' and a newly made id have the same form.
    expect(carried.vevovezConversationId).toMatch(/^conversation-[0-9a-z]+$/);
    // `vevovezIsClamped` is false on purpose: it must be carried as a set value, not dropped for
    // being falsy.
    expect(carried).toMatchObject({ vevovezIsClamped: false, vevovezModeName: 'writer' });
    // The neighbour's session stays its own, even when the conversation is shared.
    expect(carried).not.toHaveProperty('vevovezSessionName');
    expect(carryVevovezTransportFields({ id: 't', type: 'ridezave' })).toBeUndefined();
  });

  it('strips file media and thumbnails from stored picture-in-picture previews', () => {
    // Two file previews that differ in kind, one already hibernated and one without that field, to
    // show which parts depend on the kind.
    const pip = {
      managedPreviews: [
        { overlay: { kind: 'file', previewKind: 'image' }, content: 'BASE64', thumbnailDataUrl: 'data:x', isHibernated: true, title: 'pic' },
        { overlay: { kind: 'file', previewKind: 'text' }, content: 'hello', thumbnailDataUrl: 'data:y' },
      ],
    };
    const layout = { id: 'root', panel: conv({ vevovezPipState: pip }) };
    const stripped = stripLayoutPreviewMedia(layout) as { panel: Panel };
    // Only the image loses its content; the text 'hello' stays. Both lose their thumbnail and end
    // with `isHibernated` false, whether it was true or missing before.
    expect((stripped.panel.vevovezPipState as typeof pip).managedPreviews).toEqual([
      { overlay: { kind: 'file', previewKind: 'image' }, content: '', isHibernated: false, title: 'pic' },
      { overlay: { kind: 'file', previewKind: 'text' }, content: 'hello', isHibernated: false },
    ]);
    // The input is left as it was, so a live layout can be stripped for storage without blanking
    // the preview on screen.
    expect(pip.managedPreviews[0]!.content).toBe('BASE64');
  });
});
