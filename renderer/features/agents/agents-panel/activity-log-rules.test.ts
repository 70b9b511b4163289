/*
 * Checks the activity log rules on small fixed examples, from matching a single pair up to the
 * limits for loading more. The cases build plain records and events with times given as offsets
 * from one fixed moment, so the numbers in a case are the gaps between them. Matching is tested
 * directly on pairs, while the merge cases look at row order, source labels and keys. The filter
 * cases send their input through the merge first, so the filters see rows with real presentations.
 */
import { describe, expect, it } from 'vitest';
import { activitySourceLabel, matchesActivityFilter, matchesAuditEvent, mergeActivityRows, nextActivityLimits } from './activity-log-rules';

const base = Date.UTC(2026, 0, 1, 12, 0, 0);
const at = (ms: number) => new Date(base + ms).toISOString();
/**
 * The default input lists `path` before `depth`, and `auditStart` lists them the other way round,
 * so a default pair matches only if key order is ignored.
 */
const toolStart = (ms: number, input: Record<string, unknown> = { path: 'a.txt', depth: 2 }) => ({ ts: at(ms), type: 'tool_start', mode: 'ada', payload: { tool_name: 'Read', tool_input: input } });
const auditStart = (ms: number, params: Record<string, unknown> = { depth: 2, path: 'a.txt' }) => ({ ts: at(ms), action: 'tool_call', tool: 'Read', result: 'started', params });

describe('matching saved records with live events', () => {
  // The time cases sit on both sides of the 1000 ms window: 400 matches and 1001 is just outside.
  // `Success` with a capital letter shows that the saved result is compared without regard to
  // case.
  it.each([
    ['same tool and input, keys in another order, 400 ms later', auditStart(400), toolStart(0), true],
    ['1001 ms apart', auditStart(1001), toolStart(0), false],
    ['another input', auditStart(0, { path: 'b.txt' }), toolStart(0), false],
    ['unreadable time', { ...auditStart(0), ts: 'later' }, toolStart(0), false],
    ['no tool on the record', { ...auditStart(0), tool: '' }, toolStart(0), false],
    ['missing input matches empty params', auditStart(0, {}), { ts: at(0), type: 'tool_start', payload: { tool_name: 'Read' } }, true],
    [
      'a successful result with the same preview',
      { ts: at(0), action: 'tool_result', tool: 'Read', result: 'Success', details: 'ok' },
      { ts: at(10), type: 'tool_result', payload: { tool_name: 'Read', success: true, preview: 'ok' } },
      true,
    ],
    [
      'a failed result with its error as details',
      { ts: at(0), action: 'tool_result', tool: 'Read', result: 'failure', details: 'nope' },
      { ts: at(10), type: 'tool_result', payload: { tool_name: 'Read', success: false, error: 'nope' } },
      true,
    ],
    [
      'a result whose outcome differs',
      { ts: at(0), action: 'tool_result', tool: 'Read', result: 'success', details: 'nope' },
      { ts: at(10), type: 'tool_result', payload: { tool_name: 'Read', success: false, error: 'nope' } },
      false,
    ],
  ])('%s', (_name, entry, event, expected) => {
    expect(matchesAuditEvent(entry, event)).toBe(expected);
  });
});

describe('merging the two sources', () => {
  it('folds the one matching live event into the saved row as "Saved + live"', () => {
    // The record is 400 ms later than the event and nothing else competes for it, so the pair
    // becomes one row that keeps the saved record's key.
    const rows = mergeActivityRows([toolStart(0)], [auditStart(400)]);
    expect(rows).toHaveLength(1);
    expect(activitySourceLabel(rows[0])).toBe('Saved + live');
    expect(rows[0].key).toMatch(/^audit:/);
  });

  it('keeps two live events that match one saved record as two live-only rows', () => {
    // Both events lie within a second of the record, at gaps of 200 and 300 ms. With two claims on
    // it the record takes neither, and at 400 ms it is the newest of the three rows.
    const rows = mergeActivityRows([toolStart(200), toolStart(100)], [auditStart(400)]);
    expect(rows.map(activitySourceLabel)).toEqual(['Saved', 'Live', 'Live']);
    expect(new Set(rows.map((row) => row.key)).size).toBe(3);
  });

  it('never folds a grouped row of several text events', () => {
    const text = (ms: number, content: string) => ({ ts: at(ms), type: 'text', mode: 'ada', payload: { content } });
    const rows = mergeActivityRows([text(300, ' there'), text(200, 'hello')], [{ ts: at(250), action: 'note', tool: 'Read' }]);
    // Two labels for three inputs show that both text events share one row. Sorting the labels
    // leaves row order out of this case.
    expect(rows.map(activitySourceLabel).sort()).toEqual(['Live', 'Saved']);
  });

  it('orders newest first with unreadable times last, saved before live at equal times, and keys identical records apart', () => {
    // The copy made from `same` has equal content but is another object, so both give the same key
    // text and differ just in the counter at the end.
    const same = { ts: at(0), action: 'x' };
    const rows = mergeActivityRows([{ ts: at(0), type: 'status', payload: {} }], [{ ts: 'never', action: 'late' }, same, { ...same }, { ts: at(5), action: 'new' }]);
    // The unreadable record is passed first yet ends last. Three rows share time 0, where the
    // saved ones come before the live one and keep their given order.
    expect(rows.map((row) => row.audit?.action ?? 'live')).toEqual(['new', 'x', 'x', 'live', 'late']);
    expect(rows[1].key.endsWith(':0')).toBe(true);
    expect(rows[2].key.endsWith(':1')).toBe(true);
  });
});

describe('filters', () => {
  // Merging one item with an empty other source gives exactly one row, taken by index 0.
  const saved = (entry: Record<string, unknown>) => mergeActivityRows([], [entry])[0];
  const live = (event: Record<string, unknown>) => mergeActivityRows([event], [])[0];
  // The `guardrail_check` case has no failing result, so its words alone must make it an error.
  // `Permission_request` shows that approval words are found in any case, and the `status` event
  // counts as an error through `success: false`, not its type.
  it.each([
    ['tools', saved({ ts: at(0), tool: 'Read' }), true],
    ['tools', live({ ts: at(0), type: 'tool_result', payload: { tool_name: 'x' } }), true],
    ['tools', saved({ ts: at(0), action: 'note' }), false],
    ['errors', saved({ ts: at(0), action: 'x', result: 'ok' }), false],
    ['errors', saved({ ts: at(0), action: 'x', guardrail_check: 'was blocked' }), true],
    ['errors', live({ ts: at(0), type: 'status', payload: { success: false } }), true],
    ['approvals', saved({ ts: at(0), action: 'Permission_request' }), true],
    ['approvals', live({ ts: at(0), type: 'escalation', payload: {} }), true],
    ['approvals', saved({ ts: at(0), action: 'note' }), false],
  ] as const)('%s on %#', (filter, row, expected) => {
    expect(matchesActivityFilter(row, filter)).toBe(expected);
  });
});

describe('loading older activity', () => {
  // In turn: history already sits at the cap, so live alone grows; history holds 40 of 100 and
  // stays; live would reach 1050 and is cut to 1000 while history is switched off; neither source
  // is full, which gives null.
  it.each([
    [{ live: 300, history: 1000 }, { live: 300, history: 1000 }, { live: true, history: true }, { live: 400, history: 1000 }],
    [{ live: 100, history: 100 }, { live: 100, history: 40 }, { live: true, history: true }, { live: 200, history: 100 }],
    [{ live: 950, history: 100 }, { live: 950, history: 100 }, { live: true, history: false }, { live: 1000, history: 100 }],
    [{ live: 100, history: 100 }, { live: 20, history: 30 }, { live: true, history: true }, null],
  ])('limits %o holding %o give %o', (limits, held, enabled, expected) => {
    expect(nextActivityLimits(limits, held, enabled)).toEqual(expected);
  });
});
