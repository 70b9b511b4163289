/*
 * Feeds the agents panel's form rules malformed, outdated and untidy values and compares the
 * normalized results with what the forms expect. Tables hold one test case per row; where a table
 * mixes several rules, its rows carry small closures so that one assertion serves them all. Many
 * expected values come from the catalog's minimums, fallbacks, labels and templates, so a catalog
 * edit can fail these tests without any rule changing. Some tests also alter a returned value and
 * call the rule again, which would expose a default shared between calls.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_DOCUMENTS, GENERATED_DOCUMENTS, MODE_SETTINGS_DEFAULTS, TRIGGER_TEMPLATES, type AutonomyNumberField } from './agents-panel-catalog';
import {
  agentViewLabels,
  applyExecutionPolicy,
  editableTriggerRows,
  executionPolicyOf,
  isDocumentDisabled,
  isPersistedAgentView,
  messagingTriggers,
  normalizeAgentView,
  normalizeAutonomyNumberText,
  normalizeDeliveryChannels,
  normalizeEmailRelationshipPolicy,
  normalizeEmailReplyPolicy,
  normalizeInboundEmailPolicy,
  normalizeLaneModel,
  normalizeMessagingChannel,
  normalizeTriggerType,
  parseAutonomyNumber,
  parseLooseBoolean,
  sharedUserProfilePath,
  triggerToFormRow,
  uniqueCommaItems,
  uniqueLineItems,
} from './agents-panel-rules';

describe('numeric autonomy fields', () => {
  // Text is trimmed and converted, then raised to the field's minimum and truncated if the field
  // takes whole numbers. "30" is readable but low, so it becomes the minimum 60, while "abc" and
  // "Infinity" are not finite numbers and take the fallback 3600. Empty text also takes the
  // fallback, because it is rejected before Number('') could turn it into 0. The cost field is not
  // a whole-number field, so 0.25 survives.
  it.each<[unknown, AutonomyNumberField, string]>([
    ['30', 'heartbeat_interval_seconds', '60'],
    ['abc', 'heartbeat_interval_seconds', '3600'],
    ['', 'heartbeat_interval_seconds', '3600'],
    ['Infinity', 'heartbeat_interval_seconds', '3600'],
    ['90.7', 'heartbeat_interval_seconds', '90'],
    ['60.9', 'heartbeat_interval_seconds', '60'],
    [' 0.25 ', 'max_cost_per_activation_usd', '0.25'],
    ['-2', 'max_cost_per_activation_usd', '0'],
    ['350', 'location_loop_interval_seconds', '350'],
    ['120', 'location_loop_interval_seconds', '300'],
    ['0', 'max_actions_per_activation', '1'],
  ])('%o in %s gives %s', (text, field, expected) => {
    expect(normalizeAutonomyNumberText(text, field)).toBe(expected);
  });

  it('reads no value from unreadable text, so a save can stop on it', () => {
    // Number('ten') is NaN, which parsing reports as undefined. The text normalizer hides that
    // same result behind the field's fallback, so a caller that must tell bad text from a real
    // value has to parse.
    expect(parseAutonomyNumber('ten', 'task_timeout_seconds')).toBeUndefined();
    expect(parseAutonomyNumber('7200', 'task_timeout_seconds')).toBe(7200);
  });
});

describe('channels and policies', () => {
  // Channel words are trimmed, lower-cased and have underscores turned into hyphens before lookup,
  // so " Zode_DU " matches "zode-du". Inbound policies keep their underscores, since their ids
  // contain them. A missing delivery list means the defaults, but an empty one is a choice of no
  // channels and must stay empty.
  it.each<[string, () => unknown, unknown]>([
    ['fax as a messaging channel', () => normalizeMessagingChannel('fax'), 'sms'],
    ['the old headquarters channel', () => normalizeMessagingChannel('Duve_HQ'), 'zode-du'],
    ['a known channel with blanks and case', () => normalizeMessagingChannel(' Zode_DU '), 'zode-du'],
    ['no channel', () => normalizeMessagingChannel(undefined), 'sms'],
    ['delivery repeats and unknowns', () => normalizeDeliveryChannels(['SMS', 'sms', 'email', 'pager']), ['sms', 'email']],
    ['delivery of no list', () => normalizeDeliveryChannels(undefined), ['sms', 'email', 'web']],
    ['delivery of an empty list stays empty', () => normalizeDeliveryChannels([]), []],
    ['inbound unknown', () => normalizeInboundEmailPolicy('friends'), 'duve_only'],
    ['inbound in capitals', () => normalizeInboundEmailPolicy(' WHITELIST '), 'whitelist'],
    ['relationship unknown', () => normalizeEmailRelationshipPolicy('learn'), 'configured_only'],
    ['relationship known', () => normalizeEmailRelationshipPolicy('conversation_replies'), 'conversation_replies'],
    ['reply always in capitals', () => normalizeEmailReplyPolicy(' Always'), 'always'],
    ['reply unknown', () => normalizeEmailReplyPolicy('auto'), 'judgment'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('the default delivery list is a copy each time', () => {
    const list = normalizeDeliveryChannels(null);
    // If the rule handed out the default array itself, this push would add "voice" to the result
    // of the next call.
    list.push('voice');
    expect(normalizeDeliveryChannels(null)).toEqual(['sms', 'email', 'web']);
    expect(MODE_SETTINGS_DEFAULTS.delivery_channels).toEqual(['sms', 'email', 'web']);
  });

  // Choosing the worktree policy changes pr_workflow only when it is "off", giving "draft"; "full"
  // passes through. The direct policy overwrites it with "off" whatever it held, and an
  // unrecognized policy such as "review" takes that same branch.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    ['worktree keeps a full PR workflow', { pr_workflow: 'full' }, 'worktree_pr', { repo_code_workflow: 'worktree_pr', workspace_worktree: true, pr_workflow: 'full' }],
    ['worktree turns off into draft', { pr_workflow: 'off' }, 'worktree_pr', { repo_code_workflow: 'worktree_pr', workspace_worktree: true, pr_workflow: 'draft' }],
    ['direct always turns the PR workflow off', { pr_workflow: 'full', workspace_worktree: true }, 'direct', { repo_code_workflow: 'direct', workspace_worktree: false, pr_workflow: 'off' }],
    ['an unknown policy is direct', { pr_workflow: 'draft' }, 'review', { repo_code_workflow: 'direct', workspace_worktree: false, pr_workflow: 'off' }],
  ])('%s', (_name, settings, policy, expected) => {
    const before = { ...settings };
    // The extra field stands for settings this rule does not own; they must come through the
    // spread unchanged.
    expect(applyExecutionPolicy({ ...settings, other: 1 }, policy)).toEqual({ ...expected, other: 1 });
    expect(settings).toEqual(before);
  });

  it('reads the execution policy from either field', () => {
    // Either marker is enough on its own, so settings holding just one of the two fields still
    // read as a worktree policy.
    expect(executionPolicyOf({ workspace_worktree: true })).toBe('worktree_pr');
    expect(executionPolicyOf({ repo_code_workflow: 'worktree_pr' })).toBe('worktree_pr');
    expect(executionPolicyOf({})).toBe('direct');
  });
});

describe('triggers', () => {
  it('keeps only editable triggers as rows, filling a missing filter from the template', () => {
    // Types are trimmed and lower-cased before the filter, so " File_Watch " is kept, while
    // schedule, sms and the bare string are dropped. The webhook's array is not a record, so it is
    // replaced by that type's template, which prints as "{}". A missing enabled flag counts as
    // true, but an explicit false is kept.
    const stored = [
      { type: 'schedule', name: 'daily', filter: { cron: '* * * * *' } },
      { type: ' File_Watch ', name: ' inbox ' },
      { type: 'webhook', name: 'hook', enabled: false, filter: ['not', 'an', 'object'] },
      { type: 'sms', name: 'sms' },
      'junk',
    ];
    expect(editableTriggerRows(stored)).toEqual([
      { type: 'file_watch', name: 'inbox', enabled: true, filter_json: JSON.stringify(TRIGGER_TEMPLATES.file_watch, null, 2) },
      { type: 'webhook', name: 'hook', enabled: false, filter_json: '{}' },
    ]);
    expect(editableTriggerRows('nope')).toEqual([]);
  });

  it.each([
    ['github_issues', 'github_issues'],
    [' Telegram ', 'telegram'],
    ['cron', 'schedule'],
    [undefined, 'schedule'],
  ])('type %o is %s', (type, expected) => {
    expect(normalizeTriggerType(type)).toBe(expected);
  });

  it('gives a messaging row an empty filter and makes three fresh messaging triggers', () => {
    expect(triggerToFormRow({ type: 'email' }).filter_json).toBe('{}');
    const made = messagingTriggers();
    expect(made).toEqual([
      { type: 'sms', name: 'sms', enabled: true, filter: {} },
      { type: 'email', name: 'email', enabled: true, filter: {} },
      { type: 'telegram', name: 'telegram', enabled: true, filter: {} },
    ]);
    // Each call must build its own filter objects; a shared one would carry x into the next set of
    // triggers.
    made[0].filter.x = 1;
    expect(messagingTriggers()[0].filter).toEqual({});
  });
});

describe('views, lists and documents', () => {
  it('renames the organisation tabs with a provider entity words', () => {
    const labels = agentViewLabels({ objectivePlural: 'tasks', teamPlural: 'groups', endeavorPlural: 'projects' });
    expect([labels.objectives, labels.teams, labels.endeavors, labels.settings]).toEqual(['Tasks', 'Groups', 'Projects', 'Autonomy']);
    expect(agentViewLabels().objectives).toBe('Assignments');
  });

  // Retired view ids fold into "activity". Ids outside that set pass through unchanged, so this
  // rule does not prove that a view exists.
  it.each([
    [undefined, 'settings'],
    ['', 'settings'],
    ['audit', 'activity'],
    ['swarms', 'activity'],
    ['graph', 'graph'],
  ])('view %o opens %s', (view, expected) => {
    expect(normalizeAgentView(view)).toBe(expected);
  });

  it('remembers Messages but not Notifications', () => {
    expect(isPersistedAgentView('comms')).toBe(true);
    expect(isPersistedAgentView('approvals')).toBe(false);
  });

  // Duplicates are dropped by exact match after trimming, in first-seen order, so "a" and "A" both
  // stay. Empty text is itself a false word and beats a fallback of true; the fallback decides
  // only for unknown words and for values such as null.
  it.each<[string, () => unknown, unknown]>([
    ['comma items', () => uniqueCommaItems(' a, b ,,a, A '), ['a', 'b', 'A']],
    ['line items', () => uniqueLineItems('x\r\n\n y \nx'), ['x', 'y']],
    ['loose yes', () => parseLooseBoolean(' YES ', false), true],
    ['loose empty text', () => parseLooseBoolean('', true), false],
    ['loose number', () => parseLooseBoolean(2, false), true],
    ['loose unknown word', () => parseLooseBoolean('maybe', true), true],
    ['loose null', () => parseLooseBoolean(null, false), false],
    ['lane model default word', () => normalizeLaneModel(' Default '), undefined],
    ['lane model kept', () => normalizeLaneModel(' sol '), 'sol'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // Surfaces are matched by file name without its extension, so "identity" disables identity.md.
  // The user document is exempt even when listed.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['identity.md', { disabledSurfaces: ['identity'] }, true],
    ['identity.md', { disabledSurfaces: ['tone'] }, false],
    ['identity.md', { disabledSurfaces: [] }, false],
    ['user.md', { disabledSurfaces: ['user'] }, false],
    ['guardrails.json', { disabledSurfaces: ['guardrails'] }, true],
    ['identity.md', null, false],
  ])('%s disabled for %o is %s', (file, mode, expected) => {
    expect(isDocumentDisabled(file, mode)).toBe(expected);
  });

  it('lists the generated subconscious among the Duve documents, read-only', () => {
    // The two counts together pin exactly one generated entry in the list: 7 documents, 6 of them
    // not generated.
    expect(AGENT_DOCUMENTS).toHaveLength(7);
    expect(AGENT_DOCUMENTS.filter((file) => !GENERATED_DOCUMENTS.includes(file))).toHaveLength(6);
  });

  // The cut is made at the last "/modes/", so a nested path keeps its earlier one. A match at
  // position 0 leaves no home folder in front of it and gives the literal "$DUVE_HOME" prefix, as
  // does a path with no match.
  it.each([
    [' /home/a/.duve/modes/scout ', '/home/a/.duve/shared/workspace/user.md'],
    ['/x/modes/a/modes/b', '/x/modes/a/shared/workspace/user.md'],
    ['/modes/scout', '$DUVE_HOME/shared/workspace/user.md'],
    ['/home/a/scout', '$DUVE_HOME/shared/workspace/user.md'],
    [undefined, '$DUVE_HOME/shared/workspace/user.md'],
  ])('shared user document of %o', (path, expected) => {
    expect(sharedUserProfilePath(path)).toBe(expected);
  });
});
