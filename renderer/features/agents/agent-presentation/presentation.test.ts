// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { groupDaemonEventRows, presentAuditEntry, presentDaemonEvent, summarizeToolCall, type DaemonEvent } from './activity-presentation';
import { buildApprovalInbox, promotionStatePresentation, promotionStatusMessage, promotionTitle } from '../../approvals/approval-inbox';
import { normalizeComputerUse, normalizeModeList, outboundPermissionsToForm, splitTriggers } from './mode-readers';
import { handleTabListKeyDown } from './tab-keys';
import { promotionTimestampLabel, relativeTimeShort, shortDateTime } from './time-labels';

describe('tool call and event summaries', () => {
  // A query of 100 characters is cut to 79 plus an ellipsis, 80 in all. With no path given, the
  // text falls back to the current directory, and with no mode it shows symbols.
  it('shortens a long SearchIndex query and names the current directory', () => {
    const query = 'q'.repeat(100);
    expect(summarizeToolCall('mcp__duve__search_index', { query })).toBe(
      `Using SearchIndex [symbols] \u201c${'q'.repeat(79)}…\u201d in current directory`,
    );
    // Runs of spaces in the query collapse, the mode is trimmed and lower-cased, and the path is
    // reduced to its last segment even when it ends in a slash.
    expect(summarizeToolCall('SearchIndex', { query: ' a  b ', mode: ' Text ', path: '/src/app/' })).toBe(
      'Using SearchIndex [text] \u201ca b\u201d in …/app',
    );
  });

  it('summarises other tools by their first input field, keeping the whole path', () => {
    // A blank file_path does not count as the first field, so path is used. Unlike the SearchIndex
    // summary, this one leaves the path as given, trailing slash included.
    expect(summarizeToolCall('Read', { file_path: '  ', path: 'src/dir/' })).toBe('▸ Read src/dir/');
    expect(summarizeToolCall('Noop', {})).toBe('▸ Noop');
  });

  // Columns are event, tone, badge and preview. The rows cover a failed tool result, a type in
  // upper case, an error tone for a type ending in failed with its payload as JSON, a stream event
  // read through its inner payload type, a worded worktree reason, and an event with no fields at
  // all.
  it.each([
    [{ type: 'tool_result', payload: { tool_name: 'Bash', success: false } }, 'tool-error', 'Tool result', 'Bash failed'],
    [{ type: 'TOOL_START', payload: {} }, 'tool', 'Tool start', 'tool started'],
    [{ type: 'sync_failed', payload: { a: 1 } }, 'error', 'Sync failed', '{"a":1}'],
    [{ type: 'stream', payload: { type: 'context', percentage: 40 } }, 'status', 'Stream', 'context 40%'],
    [{ type: 'worktree_preserved', payload: { reason: 'unpromoted_changes' } }, 'status', 'Worktree preserved', 'task worktree preserved pending promotion'],
    [{}, 'status', 'Event', '(empty event)'],
  ])('presents %j', (event, tone, badge, preview) => {
    expect(presentDaemonEvent(event as DaemonEvent)).toMatchObject({ toneClass: tone, badgeLabel: badge, preview });
  });
});

describe('activity rows', () => {
  // Builds one text chunk. Seconds start at 10 and rise with i, so timestamps sort in the order of
  // the parts, and the trailing space in the content keeps joined parts readable.
  const chunk = (i: number, activation = 'A'): DaemonEvent => ({
    ts: `2026-01-01T00:00:${String(10 + i).padStart(2, '0')}Z`,
    type: 'text',
    mode: 'm',
    payload: { content: `part${i} `, activation_id: activation },
  });

  it('merges ten text chunks of one activation between two tool starts into one row', () => {
    const oldestFirst: DaemonEvent[] = [
      { ts: 't0', type: 'tool_start', payload: { tool_name: 'Read' } },
      ...Array.from({ length: 10 }, (_, i) => chunk(i)),
      { ts: 't9', type: 'tool_start', payload: { tool_name: 'Edit' } },
    ];
    // Grouping takes the newest event first, as the reversed input shows. The copy matters because
    // reverse works in place, and the assertions below still index oldestFirst in its original
    // order.
    const rows = groupDaemonEventRows([...oldestFirst].reverse());
    expect(rows).toHaveLength(3);
    expect(rows.map((row) => row.sourceEventCount)).toEqual([1, 10, 1]);
    const merged = rows[1];
    expect(merged.presentation.toneClass).toBe('text');
    // The merged text reads oldest to newest even though the input arrived the other way round.
    expect(merged.presentation.detail.startsWith('part0 part1 ')).toBe(true);
    expect(merged.presentation.detail).toContain('Coalesced 10 stream chunks.');
    // Identity, not equality: the row holds the very event objects it was built from, with the
    // oldest first.
    expect(merged.rawEvents[0]).toBe(oldestFirst[1]);
    expect(new Set(rows.map((row) => row.key)).size).toBe(3);
  });

  it('keeps chunks of two activations apart, and an empty thinking event is its own row', () => {
    // The two chunks sit next to each other and share type and mode, so the activation id alone
    // holds them apart. The empty thinking event still gets a row with a placeholder preview
    // instead of vanishing.
    const rows = groupDaemonEventRows([chunk(2, 'B'), chunk(1, 'A'), { type: 'thinking', payload: { content: '' } }]);
    expect(rows.map((row) => row.sourceEventCount)).toEqual([1, 1, 1]);
    expect(rows[2].presentation.preview).toBe('(empty event)');
  });

  // Without an activation id the mode has to separate the rows. The timestamps are equal here, so
  // they cannot be what keeps the two texts apart.
  it('keeps neighbouring text of two Tuvos apart when neither names its activation', () => {
    const plain = (mode: string, content: string): DaemonEvent => ({ ts: 't', type: 'text', mode, payload: { content } });
    const rows = groupDaemonEventRows([plain('scout', 'Two'), plain('lead', 'One')]);
    expect(rows.map((row) => [row.event.mode, row.presentation.preview])).toEqual([
      ['scout', 'Two'],
      ['lead', 'One'],
    ]);
  });
});

describe('audit entries', () => {
  // Columns are entry, tone, badge and preview. A guardrail text starting with Blocked gives the
  // error tone even when the result is 'ok', and an entry with a tool but no action gets the Tool
  // badge. Bold marks are stripped from details and double spaces collapse in the preview.
  it.each([
    [{ result: 'DENIED' }, 'error', 'DENIED', 'DENIED'],
    [{ tool: 'Bash', result: 'ok', guardrail_check: 'Blocked by rule' }, 'error', 'Tool', 'Bash · ok'],
    [{ action: 'tool_call', tool: 'Read', details: '**Read** the  file' }, 'tool', 'Tool call', 'Read the file'],
    [{}, 'status', 'Audit', 'audit entry'],
  ])('presents %j', (entry, tone, badge, preview) => {
    expect(presentAuditEntry(entry)).toMatchObject({ toneClass: tone, badgeLabel: badge, preview });
  });

  it('shows an empty JSON object for an entry with nothing to show', () => {
    expect(presentAuditEntry({}).detail).toBe('{}');
    // Details come first, then a blank line, then the remaining fields as indented JSON. The null
    // params field is left out of that JSON.
    expect(presentAuditEntry({ details: 'd', cost_usd: 0.5, params: null }).detail).toBe('d\n\n{\n  "cost_usd": 0.5\n}');
  });
});

describe('approval inbox and promotions', () => {
  // A fixed clock, passed into the calls below, keeps ages and older-item counts independent of
  // when the tests run.
  const now = Date.parse('2026-03-01T00:00:00Z');
  const daysAgo = (days: number) => new Date(now - days * 86_400_000).toISOString();

  it('counts live items only and keeps questions shown as cards out', () => {
    // Questions: q1 is already shown by the tool card with its requestId, q4 belongs to another
    // mode, and q3 is 40 days old, which leaves q2. Promotions: the first is 31 days old and the
    // third is already promoted, which leaves the second; its unreadable date does not make it
    // old. With one connector, one objective and one request the total is 5, and the two aged
    // items make up olderCount.
    const inbox = buildApprovalInbox(
      [{ card: { kind: 'connector_approval' } }, { card: { kind: 'objective_start' } }, { card: { kind: 'tool', requestId: 'q1' } }],
      [
        { id: 'q1', mode_name: 'm', status: 'pending' },
        { id: 'q2', mode_name: 'm', status: 'pending', created_at: daysAgo(1) },
        { id: 'q3', mode_name: 'm', status: 'pending', objective_slug: 'o', created_at: daysAgo(40) },
        { id: 'q4', mode_name: 'other', status: 'pending' },
      ],
      [
        { promotion_state: 'awaiting_promotion', completed_at: daysAgo(31) },
        { promotion_required: true, created_at: 'not a date' },
        { promotion_state: 'promoted' },
      ],
      'm',
      now,
    );
    expect(inbox.counts).toEqual({ connectors: 1, objectives: 1, requests: 1, promotions: 1, questions: 1, all: 5 });
    expect(inbox.olderCount).toBe(2);
    expect(inbox.promotions.older).toHaveLength(1);
  });

  // Columns are entry, label and message. A required promotion without a state counts as awaiting.
  // For a failed apply, the known prefix, the Error: marker and extra spaces are removed so that
  // just the cause remains; a failed generation with no cause gets a full sentence instead. The
  // feedback action matches in upper case and its comment is trimmed.
  it.each([
    [{ promotion_required: true }, 'Awaiting Promotion', ''],
    [{ promotion_state: 'rejected', promotion_feedback_action: 'reject', cleanup_blocked_reason: 'unpromoted_changes' }, 'Rejected', 'Promotion was rejected. unpromoted_changes'],
    [{ cleanup_blocked_reason: 'Failed to apply promotion patch: Error:  conflict' }, 'No Promotion Needed', 'Last attempt failed: conflict'],
    [{ cleanup_blocked_reason: 'Failed to generate promotion patch:' }, 'No Promotion Needed', 'Could not generate a promotion patch.'],
    [{ promotion_feedback_action: 'REQUEST_CHANGES', promotion_feedback_comment: ' fix tests ' }, 'No Promotion Needed', 'Changes requested: fix tests'],
  ])('words %j', (entry, label, message) => {
    expect(promotionStatePresentation(entry).label).toBe(label);
    expect(promotionStatusMessage(entry)).toBe(message);
  });

  it('titles a promotion from the first non-blank line of its task', () => {
    expect(promotionTitle({ task: '\n  **Fix** login\nmore' })).toBe('Fix login');
    // One character over the limit: 141 becomes 139 plus the ellipsis, so the title is at most 140
    // long.
    expect(promotionTitle({ task: 'x'.repeat(141) })).toBe(`${'x'.repeat(139)}…`);
    expect(promotionTitle({})).toBe('Review code changes');
  });

  it('labels promotion times by what happened last', () => {
    const feedbackAt = new Date(now - 2 * 3_600_000).toISOString();
    const date = shortDateTime(feedbackAt);
    // The pattern checks the shape only, because shortDateTime formats in the machine's own time
    // zone. The expected labels below reuse this computed date for the same reason.
    expect(date).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{2}:\d{2}$/);
    expect(promotionTimestampLabel({ promotion_feedback_action: ' REJECT ', promotion_feedback_at: feedbackAt }, now)).toBe(
      `Rejected ${date} (2h ago)`,
    );
    // A feedback action other than a rejection or a change request is passed over even though it
    // has a time, so the label falls through to the creation time.
    expect(promotionTimestampLabel({ promotion_feedback_action: 'comment', promotion_feedback_at: feedbackAt, created_at: feedbackAt }, now)).toBe(
      `Created ${date} (2h ago)`,
    );
    // An unreadable date is still a non-empty value, so the Created wording is chosen and both of
    // its parts show a dash. That differs from an entry with no times at all.
    expect(promotionTimestampLabel({ created_at: 'yesterday-ish' }, now)).toBe('Created — (—)');
    expect(promotionTimestampLabel({}, now)).toBe('Timestamp unavailable');
    expect(relativeTimeShort(new Date(now - 30_000).toISOString(), now)).toBe('just now');
    expect(relativeTimeShort(new Date(now - 3 * 86_400_000).toISOString(), now)).toBe('3d ago');
  });
});

describe('tab keys', () => {
  // The document is shared by the tests in this file, so leftover tabs would be found by later
  // queries.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('moves round the enabled tabs and selects the target', () => {
    // Tabs b and d are disabled, one between the enabled pair and one at the end, so both skipping
    // and wrapping are exercised.
    document.body.innerHTML = `<div role="tablist">
      <button role="tab" id="a">a</button><button role="tab" id="b" disabled>b</button>
      <button role="tab" id="c">c</button><button role="tab" id="d" disabled>d</button></div>`;
    const clicked: string[] = [];
    for (const tab of document.querySelectorAll<HTMLElement>('[role="tab"]')) {
      tab.addEventListener('click', () => clicked.push(tab.id));
      // The listener sits on the tab itself because the handler takes the current tab from
      // currentTarget.
      tab.addEventListener('keydown', (event) => handleTabListKeyDown(event));
    }
    const press = (id: string, key: string) => {
      // The event must be cancelable, or preventDefault would have no effect and press would
      // return false for handled keys.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // Only a and c are enabled. Right from c wraps to a, Left from a wraps to c, Down from a goes
    // to c, and Home goes to a. Enter is not handled, so five presses give four clicks and focus
    // stays on a.
    expect(press('c', 'ArrowRight')).toBe(true);
    expect(press('a', 'ArrowLeft')).toBe(true);
    expect(press('a', 'ArrowDown')).toBe(true);
    expect(press('c', 'Home')).toBe(true);
    expect(press('a', 'Enter')).toBe(false);
    expect(clicked).toEqual(['a', 'c', 'c', 'a']);
    expect(document.activeElement?.id).toBe('a');
  });
});

describe('mode and settings readers', () => {
  it('cleans roster entries', () => {
    const warn = vi.fn();
    // Two of the five survive: 'b' falls to the number in its surface list, the third has a blank
    // name, and 'junk' is not a record. A blank display name falls back to the trimmed name.
    const list = normalizeModeList([
      { name: '  scout ', displayName: '   ', teams: ['a', 7, ' '], teamsKnown: false, extra: 1 },
      { name: 'b', disabledSurfaces: ['x', 2] },
      { name: '  ' },
      'junk',
      { name: 'c', hiddenSurfaces: null },
    ]);
    expect(warn).not.toHaveBeenCalled();
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({ name: 'scout', displayName: 'scout', teams: ['a'], teamsKnown: false, endeavorsKnown: false, extra: 1 });
    // The pair of checks holds the difference between an absent surface list, which stays absent,
    // and a null one, which becomes empty.
    expect('hiddenSurfaces' in list[0]).toBe(false);
    expect(list[1].hiddenSurfaces).toEqual([]);
  });

  // Columns are input, expected payment and expected destructive. The first two rows show payment
  // following the destructive setting when its own key is missing; 'maybe' is unreadable and takes
  // the default of true.
  it.each([
    [{ allow_destructive_actions: 'yes' }, true, true],
    [{ allow_destructive_actions: 'off' }, false, false],
    [{}, true, false],
    [{ allow_payment_actions: 'maybe' }, true, false],
    [null, true, false],
  ])('reads computer use %j', (value, payment, destructive) => {
    expect(normalizeComputerUse(value)).toMatchObject({ allow_payment_actions: payment, allow_destructive_actions: destructive });
  });

  it('reads outbound permissions', () => {
    expect(outboundPermissionsToForm({ gmail_send: { allowed_accounts: ['a@b.co', '', 7] } })).toEqual({
      gmail_send: { allowed: false, allowedAccounts: 'a@b.co, 7', audit: true },
    });
  });

  it('splits triggers into editable rows and preserved entries, dropping channel triggers', () => {
    // The spy both silences the expected warning and records it for the assertion; it is restored
    // at the end so that later tests get the real console.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const schedule = { type: 'schedule', name: 'nightly', cron: '0 3 * * *' };
    // 'sms' is a channel type and lands in neither list. The webhook's filter is an array, which
    // the form row replaces with '{}', and its enabled value of 0 becomes false. The schedule type
    // is not editable, so that object is preserved whole.
    const result = splitTriggers([{ type: 'sms' }, { type: ' Webhook ', filter: ['x'], enabled: 0 }, schedule, 'junk']);
    expect(result.editable).toEqual([{ type: 'webhook', name: '', enabled: false, filter_json: '{}' }]);
    expect(result.preserved).toEqual([schedule]);
    expect(warn).toHaveBeenCalledWith('[AgentsPanel] preserving unknown trigger type, will round-trip on save', 'schedule', 'nightly');
    warn.mockRestore();
  });
});
