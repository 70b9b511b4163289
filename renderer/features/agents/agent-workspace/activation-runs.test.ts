/*
 * Checks how daemon events become activation runs, interaction rows and one-line summaries. Events
 * are built by two small helpers with fixed times, so ids, order and timestamps can be compared
 * exactly. The first group covers splitting and closing runs and the status and summary a run ends
 * with; the second covers the rows inside a run and the text for single events. The helpers from
 * the tables module run for real, so a change in their truncation, joining or outcome rules shows
 * up here too.
 */
import { describe, expect, it } from 'vitest';
import { activationEventSummary, activationInteractions, groupActivationRuns, groupActivityRuns } from './activation-runs';

/**
 * Seconds after a fixed UTC noon, which keeps the expected run ids independent of the clock and
 * time zone.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 12, 0, s)).toISOString();
/**
 * Leaves the `mode` key out entirely when it is not given, so a missing mode and an empty one can
 * be tested as separate cases.
 */
const ev = (s: number, type: string, payload: Record<string, unknown> = {}, mode?: string) => ({ ts: at(s), type, payload, ...(mode === undefined ? {} : { mode }) });

describe('activation runs', () => {
  it('separates interleaved agents, orders runs by their last event and files events without a mode under system', () => {
    const runs = groupActivityRuns([
      ev(1, 'activation_started', { activation_type: 'heartbeat' }, 'ada'),
      ev(2, 'activation_started', { activation_type: 'email' }, 'bo'),
      ev(3, 'activation_result', { status: 'completed' }, 'ada'),
      ev(9, 'activation_result', { status: 'completed' }, 'bo'),
      ev(5, 'text', { content: 'hello' }),
      ev(6, 'text', { content: 'there' }, ''),
    ]);
    // The input is deliberately out of time order: bo's event at second 9 comes before the two
    // texts at 5 and 6. The expected order follows the last event of each run, 9, 6, 3.
    expect(runs.map((run) => [run.mode, run.endTs])).toEqual([
      ['bo', at(9)],
      ['system', at(6)],
      ['ada', at(3)],
    ]);
    // Both the event without a mode and the one with an empty mode must land in the same run.
    expect(runs.find((run) => run.mode === 'system')?.rawEvents).toHaveLength(2);
  });

  // Columns are events, status, summary and hasErrors. The failed tool case shows that a later
  // result replaces the status while hasErrors stays true. The text case keeps the running summary
  // even though closing turns its status into success.
  it.each([
    ['only text', [ev(1, 'text', { content: 'a' }), ev(2, 'text', { content: 'b' })], 'success', 'Activation running', false],
    ['text and a tool start', [ev(1, 'text', { content: 'a' }), ev(2, 'tool_start', { tool_name: 'Read' })], 'success', 'Activation completed', false],
    ['failed tool then completed', [ev(1, 'tool_result', { tool_name: 'Bash', success: false }), ev(2, 'activation_result', { status: 'completed' })], 'success', 'Activation completed', true],
    ['skipped', [ev(1, 'activation_result', { status: 'skipped' })], 'skipped', 'Activation skipped', false],
    ['pending', [ev(1, 'activation_result', { status: 'pending' })], 'success', 'Activation completed', false],
    ['error event without result', [ev(1, 'error', { message: 'boom' })], 'error', 'Activation finished with errors', true],
    ['summary in markdown', [ev(1, 'activation_result', { status: 'completed', summary: '**Done** `x`' })], 'success', 'Done x', false],
  ])('a run of %s ends %s', (_name, events, status, summary, hasErrors) => {
    const [run] = groupActivationRuns(events, 'ada');
    expect(run).toMatchObject({ status, summary, hasErrors });
  });

  it('closes a run when the next one starts and keeps its type summary', () => {
    const runs = groupActivationRuns(
      [ev(1, 'activation_started', { activation_type: 'email' }), ev(2, 'tool_start', { tool_name: 'Read' }), ev(3, 'activation_started', {}), ev(4, 'error', {})],
      'ada',
    );
    // The first run has no result event, so the second start closes it. Its summary stays 'email
    // running' because closing replaces just the generic placeholder. The second run shows the
    // same for the lower-case 'activation running', even with an error status.
    expect(runs.map((run) => [run.id, run.status, run.summary])).toEqual([
      [`run-1-ada-${at(1)}`, 'success', 'email running'],
      [`run-2-ada-${at(3)}`, 'error', 'activation running'],
    ]);
    expect(runs[0].toolTrace).toEqual(['Read started']);
  });

  // Empty input must give a new empty list and not a run with no events.
  it('gives no runs and no rows for no events', () => {
    expect(groupActivityRuns([])).toEqual([]);
    expect(activationInteractions([], 'r')).toEqual([]);
  });
});

describe('interaction rows', () => {
  // Reduces rows to kind, label and status, so the table below can state an expected row as one
  // short tuple.
  const labels = (events: ReturnType<typeof ev>[]) => activationInteractions(events, 'r').map((row) => [row.kind, row.label, row.status]);

  it('joins text chunks: glued before punctuation, one space between words, thinking wins', () => {
    expect(labels([ev(1, 'text', { content: 'Hello' }), ev(2, 'text', { content: ', world' }), ev(3, 'text', { content: 'again' })])).toEqual([
      ['text', 'Hello, world again', 'running'],
    ]);
    // The merged row takes the first chunk's time, and a single thinking chunk makes the whole row
    // thinking.
    const [row] = activationInteractions([ev(1, 'thinking', { content: 'hmm' }), ev(2, 'text', { content: 'ok' })], 'r');
    expect(row).toMatchObject({ id: 'r-interaction-1', kind: 'thinking', ts: at(1), label: 'hmm ok' });
  });

  it.each([
    [ev(1, 'activation_result', { status: 'completed', actions_count: 3, cost_usd: 0.5 }), ['status', 'completed · 3 actions · $0.500', 'success']],
    [ev(1, 'activation_result', { status: 'Failed' }), ['error', 'failed', 'error']],
    [ev(1, 'activation_result', {}), ['status', 'finished', 'success']],
    [ev(1, 'stream', { type: 'retry', attempt: 2, max_attempts: 5, error: 'rate limited' }), ['status', 'retry 2/5: rate limited', 'running']],
    [ev(1, 'stream', { type: 'retry' }), ['status', 'retry ?', 'running']],
    [ev(1, 'stream', { type: 'context', percentage: 42 }), ['status', 'context 42%', 'running']],
    [ev(1, 'stream', { type: 'context' }), ['status', 'context 0%', 'running']],
    [ev(1, 'stream', { type: 'loop_detected', iteration: 7 }), ['error', 'loop detected at iteration 7', 'error']],
    [ev(1, 'stream', { type: 'skipped' }), ['status', 'activation skipped', 'running']],
    [ev(1, 'activation_started', {}), ['status', 'activation started (unknown)', 'running']],
    [ev(1, 'tool_result', { tool_name: 'Bash', success: false, error: 'exit 1' }), ['tool_result', '✗ Bash', 'error']],
    [ev(1, 'weird', { status: 'ERROR', reason: 'no disk' }), ['error', 'no disk', 'error']],
  ])('%o', (event, expected) => {
    // Compares the first row alone; a single event that is not a text chunk yields at most one.
    expect(labels([event])[0]).toEqual(expected);
  });

  it('shows a failed tool result with its error as body, and cuts a long generic summary at 160', () => {
    const [row] = activationInteractions([ev(1, 'tool_result', { tool_name: 'Bash', success: false, error: 'exit 1' })], 'r');
    expect(row.body).toBe('exit 1');
    const payload = { note: 'x'.repeat(300) };
    const [generic] = activationInteractions([ev(1, 'custom', payload)], 'r');
    // The payload's JSON is 311 characters long. The first 160 are kept and the ellipsis comes on
    // top of them.
    expect(generic.label).toBe(`${JSON.stringify(payload).slice(0, 160)}…`);
    // A blank text has an empty summary, and an empty summary adds no row.
    expect(activationInteractions([ev(1, 'text', { content: '   ' })], 'r')).toEqual([]);
  });

  it.each([
    [ev(1, 'stream', { type: 'iteration' }), 'iteration'],
    [ev(1, 'stream', { type: 'Context' }), 'Context'],
    [ev(1, 'tool_result', { success: false }), 'tool failed'],
    [ev(1, 'activation_started', { activation_type: 'sms' }), 'activation: sms'],
  ])('summary of %o is %s', (event, text) => {
    // The 'Context' case pins that the summary compares stream types with their case, so this one
    // is returned as it stands; the rows lower-case the type first.
    expect(activationEventSummary(event)).toBe(text);
  });
});
