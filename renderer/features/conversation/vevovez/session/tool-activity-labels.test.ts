/*
 * Checks the wording that describes tool calls, from the small name and text helpers up to whole
 * descriptions. Most cases are table rows with the arguments first and the expected values last,
 * so a new case is usually a new row. The helpers are pinned on their own because the descriptions
 * further down are built from them. Connector calls are reached both through the general entry and
 * directly. No state is shared between cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  bareToolName,
  describeConnectorActivity,
  describeToolActivity,
  shortPath,
  shortenLabel,
  summarizeToolArgument,
  toolTitle,
} from './tool-activity-labels';

describe('tool names', () => {
  // The `functions.` prefix comes off before `mcp__` is looked for, so the third row needs both
  // steps. `mcp____` splits into `mcp` and two empty pieces, and dropping the empty ones leaves
  // `mcp`.
  it.each([
    ['mcp__zodadar__vevovez_open', 'vevovez_open'],
    ['functions.Read', 'Read'],
    ['functions.mcp__srv__Grep', 'Grep'],
    ['mcp____', 'mcp'],
    ['Bash', 'Bash'],
  ])('bareToolName(%s) is %s', (name, bare) => expect(bareToolName(name)).toBe(bare));

  // A name made only of separators has nothing left to capitalise, so the fixed word `Tool` takes
  // its place.
  it.each([
    ['web_fetch', 'Web Fetch'],
    ['my_custom-tool', 'My Custom Tool'],
    ['__--', 'Tool'],
  ])('toolTitle(%s) is %s', (name, title) => expect(toolTitle(name)).toBe(title));
});

describe('text shortening', () => {
  it('cuts long texts with three full stops and keeps web addresses whole', () => {
    // Seven letters and three stops fill the limit of 10 exactly.
    expect(shortenLabel('a'.repeat(20), 10)).toBe('aaaaaaa...');
    expect(shortenLabel('  short  ', 10)).toBe('short');
    const withUrl = 'see https://example.com/' + 'x'.repeat(300);
    expect(shortenLabel(withUrl, 10)).toBe(withUrl);
    // The 16 characters are cut to 9, which end in two spaces; these are trimmed before the stops
    // are added, so the result has 10 characters rather than 12.
    expect(shortenLabel('abc def   ghijkl', 12)).toBe('abc def...');
  });

  it.each([
    ['a web address in capitals', `see HTTPS://EXAMPLE.COM/${'X'.repeat(300)}`, true],
    ['a plain http address', `see http://example.com/${'x'.repeat(300)}`, true],
    ['a scheme with nothing after it', `see https:// ${'x'.repeat(300)}`, false],
  ])('a text with %s is kept whole only when an address follows the scheme', (_what, long, whole) => {
    expect(shortenLabel(long, 10)).toBe(whole ? long : 'see htt...');
  });

  it.each([
    ['/a/b/c/d/e', '.../c/d/e'],
    ['C:\\x\\y', 'C:/x/y'],
    ['a/b/c', 'a/b/c'],
  ])('shortPath(%s) is %s', (path, short) => expect(shortPath(path)).toBe(short));

  // An all-blank text gives the empty text, but a record without a known field gives undefined.
  // Callers that fall back with `??` treat the two differently.
  it.each([
    ['   ', ''],
    [3, '3'],
    [['a', '', { path: '/p' }], 'a, /p'],
    [{ other: 1 }, undefined],
    [null, undefined],
  ])('summarizeToolArgument(%j) is %j', (value, summary) => expect(summarizeToolArgument(value)).toBe(summary));
});

describe('describeToolActivity', () => {
  const long = 'p/'.repeat(100);
  // Columns are name, input, key parameter, label, detail and kind. The `vevovez_open` row pins
  // that a blank text input yields an empty detail and does not fall back to the key parameter.
  it.each([
    ['Read', { file_path: long }, 'key', 'Reading a file', long.slice(0, 117).trimEnd() + '...', 'repo'],
    ['Read', 'not a record', 'the key', 'Reading a file', 'the key', 'repo'],
    ['Grep', { pattern: 'foo', path: '/a/b/c/d/e' }, undefined, 'Searching the code', 'foo in .../c/d/e', 'repo'],
    ['Grep', { pattern: ' ' }, 'k', 'Searching the code', 'k', 'repo'],
    ['Bash', { command: 'echo one\necho two' }, undefined, 'Running a command', 'echo one', 'command'],
    ['WebFetch', {}, `fetch https://example.com/${'y'.repeat(200)}`, 'Reading a webpage', `fetch https://example.com/${'y'.repeat(200)}`, 'web'],
    ['TodoWrite', { todos: [{ status: 'pending', content: 'x' }] }, 'plan', 'Updating the plan', 'plan', 'generic'],
    ['TodoWrite', { todos: [{ status: 'in_progress' }] }, 'plan', 'Updating the plan', 'Updating progress', 'generic'],
    ['Task', { description: 'Check logs' }, undefined, 'Starting a helper task', 'Check logs', 'generic'],
    ['Task', {}, undefined, 'Starting a helper task', 'Helper task', 'generic'],
    ['RunCommand', { command: 'deploy', args: 'prod' }, undefined, 'Running a command', '/deploy prod', 'command'],
    ['Git', { command: 'status' }, undefined, 'Checking git', 'git status', 'command'],
    ['TRLM Router', {}, 'fast path', 'Router is fast path', undefined, 'generic'],
    ['TRLM Notebook', {}, undefined, 'Updating Notebook', undefined, 'memory'],
    ['vevovez_open', '   ', 'fallback', 'Opening a window', '', 'generic'],
    ['vevovez_web_goto', { url: 'https://x.test' }, undefined, 'Opening a webpage', 'https://x.test', 'web'],
    ['my_custom-tool', { query: 'q' }, undefined, 'Using My Custom Tool', 'q', 'generic'],
    ['my_custom-tool', { nothing: 1 }, 'kp', 'Using My Custom Tool', 'kp', 'generic'],
  ])('%s %j', (name, input, key, label, detail, kind) => {
    const description = describeToolActivity(name, input, key);
    expect(description.label).toBe(label);
    expect(description.detail).toBe(detail);
    expect(description.activityKind).toBe(kind);
    // The wording of the hint is left open; only the single character `…` at its end is required,
    // not three stops.
    expect(description.activityHint.endsWith('…')).toBe(true);
  });

  it('lets the process describe a routed activity itself', () => {
    // `astral` is not a known kind, so both the kind and its hint fall back to those of `generic`.
    expect(
      describeToolActivity('TRLM', { _trlm_activity: true, action: 'Planning', model: 'm1', activity_kind: 'astral' }, 'kp'),
    ).toEqual({ label: 'Planning (m1)', detail: 'kp', activityKind: 'generic', activityHint: 'working through the request…' });
    expect(describeToolActivity('web_scan', { _trlm_activity: true, activity_kind: 'web' })).toEqual({
      label: 'Web Scan',
      activityKind: 'web',
      activityHint: 'processing web results…',
    });
  });
});

describe('connected services', () => {
  // Columns are input, label and kind. The rows cover known pairs of service and action, the `via`
  // wording for unknown ones, and the generic call with and without a service named in its
  // parameters.
  it.each([
    [{ service: 'calendar' }, 'Checking your Calendar', 'web'],
    [{ service: 'calendar', action: 'delete' }, 'Updating your Calendar', 'web'],
    [{ service: 'crm', action: 'sync_all' }, 'Sync All via Crm', 'web'],
    [{ service: 'crm' }, 'call via Crm', 'web'],
    [{}, 'call via Connected service', 'web'],
    [{ service: 'connector', action: 'call', params: { service: 'user-email', action: 'read', message_id: 'm-7' } }, 'Reading an email', 'message'],
    [{ service: 'connector', action: 'call', params: { thread_id: 't' } }, 'Calling a connected service', 'web'],
    // Parameters naming the generic call again are not unwrapped for ever.
    [{ service: 'connector', action: 'call', params: { service: 'connector', action: 'call' } }, 'Calling a connected service', 'web'],
    ['plain text', 'Using connected service', 'web'],
  ])('%j reads %s', (input, label, kind) => {
    const description = describeToolActivity('DuveConnect', input, 'key');
    expect(description.label).toBe(label);
    expect(description.activityKind).toBe(kind);
  });

  it('takes the detail from the parameters, else the key parameter', () => {
    // The inner parameters must survive the unwrapping, otherwise `m-7` would be lost and `k`
    // shown.
    expect(describeConnectorActivity({ service: 'connector', action: 'call', params: { service: 'user-email', action: 'read', message_id: 'm-7' } }, 'k').detail).toBe('m-7');
    expect(describeConnectorActivity({ service: 'search', action: 'web' }, 'k').detail).toBe('k');
    expect(describeConnectorActivity({ service: 'search', action: 'web' }, undefined).detail).toBeUndefined();
  });
});
