/*
 * Runs the display-status derivation against a table in which each row gives a starting chip, one
 * input and the expected outcome. Small builders make the chip, event or status bar, and a single
 * parameterised test picks the function to call from the fields a row fills in. The outcome is
 * either the very same chip object, no chip at all, or a newly made chip compared field by field.
 * Two closing tests call the session-name and idle predicates directly, since their results are
 * not chips.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  displayStatusFromEvent,
  isDeferredIdle,
  isIdleStatusEvent,
  keepPreviousDisplayStatus,
  makeStatus,
  sessionNameFromStatus,
  statusFromStatusBar,
} from './derivation';
import { STATUS_COLORS, type DisplayPhase, type PanelDisplayStatus, type StatusBarData, type StatusEvent } from './types';

/**
 * Handed to the derivation as the current time, so the timestamp of a new chip can be compared
 * exactly instead of against a moving clock.
 */
const NOW = 1_700_000_000_000;

beforeAll(() => {
  // Keeps debug output out of the test report. No hook here restores the spy, so it is meant to
  // hold for all tests below.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Builds the chip that is showing before the derivation runs; without a phase there is none. The
 * text falls back to the phase name, so a row with only `now: 'busy'` starts from a chip reading
 * "busy". The fallback also applies when a row passes its missing `nowText` as undefined.
 */
function current(phase: DisplayPhase | undefined, text = phase ?? '', clearOnVisit?: boolean): PanelDisplayStatus | undefined {
  if (!phase) return undefined;
  // One second older than NOW, so an old chip handed back where a new one is expected fails on its
  // timestamp.
  const status = makeStatus(phase, text, NOW - 1000, clearOnVisit);
  return status;
}

/**
 * Builds an event. `data` is left out entirely when not given, rather than set to undefined.
 * `extra` holds fields of the event itself, such as `source` and `chip`, and is spread last. The
 * level matters: a source on the event and a source inside `data` are separate inputs, and the
 * rows for rules 1, 5 and 10 tell them apart.
 */
function ev(type: string, text: string, data?: Record<string, unknown>, extra: Partial<StatusEvent> = {}): StatusEvent {
  return { type, text, ...(data ? { data } : {}), ...extra };
}

function bar(...segments: Array<{ text: string; role?: string }>): StatusBarData {
  return { segments };
}

/**
 * `null` means no chip and 'same' means the starting chip untouched. With an object, leaving out
 * `clearOnVisit` is itself an expectation: the result must not carry a true or false value there.
 */
type Expect = { phase: DisplayPhase; text: string; clearOnVisit?: boolean } | null | 'same';

/**
 * A row should fill in one of `event`, `bar` or `derive`; if several were set, `derive` would win,
 * then `event`. `now` and `nowText` have no effect on a `bar` row, because the status-bar function
 * is not given the starting chip.
 */
interface Row {
  rule: string;
  now?: DisplayPhase;
  nowText?: string;
  event?: StatusEvent;
  bar?: StatusBarData;
  /** For the rules that do not make a chip from an event or a bar. */
  derive?: (current: PanelDisplayStatus | undefined) => PanelDisplayStatus | undefined;
  want: Expect;
}

/**
 * Shared event data for rows whose result depends on this provider. Rows needing more fields
 * spread it into a larger object.
 */
const claude = { provider: 'claude-code' };

/**
 * The leading number in `rule` groups related cases, and the whole string becomes the test name.
 * Neighbouring rows often differ in one detail, which shows what decides. For example, with this
 * provider an idle event reading "idle" leaves a busy chip alone, while the text "ready", or a
 * `source` of 'provider-process-fallback' in the data, turns it into a ready chip. When adding a
 * row, give it a `now` if it wants 'same'; otherwise undefined would match undefined.
 */
const rows: Row[] = [
  // 1 provider: data.provider first, then provider_id, data.source, the event's source
  { rule: '1 provider from the event source', now: 'busy', event: ev('idle', '', undefined, { source: 'Codex' }), want: { phase: 'ready', text: 'ready', clearOnVisit: true } },
  { rule: '1 unknown provider is none', event: ev('idle', '', { provider: 'gemini' }), want: null },
  // 2 error event
  { rule: '2 text containing failed inside a longer word', now: 'busy', event: ev('tool-end', 'unfailedish'), want: { phase: 'error', text: 'error' } },
  { rule: '2 negation still counts as error', event: ev('tool-end', 'no errors found'), want: { phase: 'error', text: 'error' } },
  { rule: '2 type with failure', event: ev('build-failure', 'done'), want: { phase: 'error', text: 'error' } },
  { rule: '2 data.severity error', event: ev('tool-start', 'Bash', { severity: 'error' }), want: { phase: 'error', text: 'error' } },
  { rule: '2 truthy data.error', event: ev('tool-start', 'Bash', { error: { code: 1 } }), want: { phase: 'error', text: 'error' } },
  // 3/4 attention text and input requests
  { rule: '3 data.question feeds the attention text', event: ev('notice', 'x', { question: 'Proceed?  Yes/No' }), want: { phase: 'attention', text: 'needs input' } },
  { rule: '4 question type', event: ev('ask-user-question', 'pick'), want: { phase: 'attention', text: 'needs input' } },
  { rule: '4 phrase with a run of white space', event: ev('notice', 'it NEEDS\n  input now'), want: { phase: 'attention', text: 'needs input' } },
  { rule: '4 continue followed by a question mark', event: ev('notice', 'continue?'), want: { phase: 'attention', text: 'needs input' } },
  // 5 input request shown as ready
  { rule: '5 claude approval is ready and survives visits', now: 'busy', event: ev('notification', 'x', { ...claude, message: 'Claude needs your approval' }), want: { phase: 'ready', text: 'ready', clearOnVisit: false } },
  { rule: '5 same request from roru-vazu needs input', event: ev('notification', 'x', { provider: 'roru-vazu', message: 'needs your approval' }), want: { phase: 'attention', text: 'needs input' } },
  { rule: '5 the event source does not count', event: ev('notification', 'approve?', undefined, { source: 'codex' }), want: { phase: 'attention', text: 'needs input' } },
  // 6/7 activity flag and idle events
  { rule: '6 thinking with content.active "FALSE" is idle', now: 'busy', event: ev('thinking', 'x', { content: { active: ' FALSE ' } }), want: { phase: 'ready', text: 'ready', clearOnVisit: true } },
  { rule: '6 thinking with active 1 is busy', now: 'ready', event: ev('thinking', '', { active: 1 }), want: { phase: 'busy', text: 'thinking' } },
  { rule: '7 empty type and text while attention', now: 'attention', event: ev('', ''), want: { phase: 'ready', text: 'ready', clearOnVisit: true } },
  { rule: '7 idle text "claude active" without chip', event: ev('status', 'Claude Active'), want: null },
  // 8 provider session start
  { rule: '8 session-start without provider is busy', event: ev('session-start', ''), want: { phase: 'busy', text: 'session start' } },
  // 9/10 final idle and deferred idle
  { rule: '10 claude idle while busy keeps busy', now: 'busy', nowText: 'Bash', event: ev('idle', 'idle', claude), want: 'same' },
  { rule: '9 claude idle with text ready is final', now: 'busy', event: ev('idle', 'ready', claude), want: { phase: 'ready', text: 'ready', clearOnVisit: true } },
  { rule: '10 process fallback idle is not deferred', now: 'busy', event: ev('idle', 'idle', { ...claude, source: 'provider-process-fallback' }), want: { phase: 'ready', text: 'ready', clearOnVisit: true } },
  // 11 busy label
  { rule: '11 label from the type with dashes as blanks', event: ev('tool-start', '  '), want: { phase: 'busy', text: 'tool start' } },
  { rule: '11 tool-end after busy is busy with its text', now: 'busy', event: ev('tool-end', 'Read'), want: { phase: 'busy', text: 'Read' } },
  // 12 session names ride along: they never change the chip
  { rule: '12 a session name in the data does not change the chip', now: 'busy', event: ev('assistant-message', 'x', { session_name: 'alpha' }), want: 'same' },
  // 14 keeping the previous status for status bars
  { rule: '14 a cleared bar keeps a ready chip', now: 'ready', derive: (cur) => keepPreviousDisplayStatus(cur, undefined, 'status-bar-clear', false), want: 'same' },
  { rule: '14 a cleared bar removes a busy chip', now: 'busy', derive: (cur) => keepPreviousDisplayStatus(cur, undefined, 'status-bar-clear', false), want: null },
  { rule: '14 an acknowledged ready chip stays gone on a clear', derive: (cur) => keepPreviousDisplayStatus(cur, undefined, 'status-bar-clear', true), want: null },
  { rule: '14 an error bar replaces a ready chip', now: 'ready', derive: (cur) => keepPreviousDisplayStatus(cur, makeStatus('error', 'error', NOW), 'status-bar', false), want: { phase: 'error', text: 'error' } },
  // 13 lifecycle-neutral events
  { rule: '13 assistant text leaves busy as it is', now: 'busy', nowText: 'Edit', event: ev('assistant-message', 'here is the plan'), want: 'same' },
  { rule: '13 assistant text leaves no chip missing', event: ev('text', 'hello'), want: null },
  { rule: '13 tool-end after ready keeps ready', now: 'ready', event: ev('tool-end', 'Read'), want: 'same' },
  { rule: '13 a clear chip after ready keeps ready', now: 'ready', event: ev('stop', '', undefined, { chip: { phase: 'clear' } }), want: 'same' },
  // 15-17 chips
  { rule: '15 clear chip removes a busy chip', now: 'busy', event: ev('stop', '', undefined, { chip: { phase: 'clear' } }), want: null },
  { rule: '16 codex mcp-auto chip without terminal is neutral', event: ev('tool-start', 'x', { provider: 'codex', source: 'mcp-auto' }, { chip: { phase: 'busy', text: 'Bash' } }), want: { phase: 'neutral', text: 'codex', clearOnVisit: false } },
  { rule: '16 codex activity with a terminal shows busy', event: ev('tool-start', 'x', { provider: 'codex', source: 'mcp-auto', ridezave_id: 't1' }, { chip: { phase: 'busy', text: 'Bash' } }), want: { phase: 'busy', text: 'Bash' } },
  { rule: '16 codex mcp-auto error chip stays error', event: ev('tool-end', 'x', { provider: 'codex', source: 'mcp-auto' }, { chip: { phase: 'error', text: '' } }), want: { phase: 'error', text: 'error' } },
  { rule: '17 busy chip with empty text says working', event: ev('tool-start', 'x', undefined, { chip: { phase: 'busy', text: ' ' } }), want: { phase: 'busy', text: 'working' } },
  { rule: '17 ready chip without clearOnVisit clears on visit', event: ev('stop', 'x', undefined, { chip: { phase: 'ready', text: 'Done' } }), want: { phase: 'ready', text: 'Done', clearOnVisit: true } },
  // 18 the override beats lifecycle-neutral types
  { rule: '18 assistant text with an error word is an error', now: 'busy', event: ev('assistant-message', 'the build failed'), want: { phase: 'error', text: 'error' } },
  { rule: '18 assistant text asking a question needs input', now: 'busy', event: ev('assistant-message', 'Shall I confirm the rename?'), want: { phase: 'attention', text: 'needs input' } },
  // 22 provider session start
  { rule: '22 codex session-start while busy keeps busy', now: 'busy', event: ev('session-start', '', { provider: 'codex' }), want: 'same' },
  { rule: '22 codex session-start without chip is ready', event: ev('session-start', '', { provider: 'codex' }), want: { phase: 'ready', text: 'ready', clearOnVisit: false } },
  // 23 idle events
  { rule: '23 codex idle without chip is the neutral chip', event: ev('idle', '', { provider: 'codex' }), want: { phase: 'neutral', text: 'codex', clearOnVisit: false } },
  { rule: '23 codex idle keeps an error', now: 'error', event: ev('idle', '', { provider: 'codex' }), want: 'same' },
  { rule: '23 idle keeps an error of others', now: 'error', event: ev('idle', 'idle'), want: 'same' },
  { rule: '23 idle over neutral gives nothing', now: 'neutral', event: ev('idle', 'idle'), want: null },
  // 24 anything else
  { rule: '24 any other event is busy', now: 'ready', event: ev('tool-start', 'Grep'), want: { phase: 'busy', text: 'Grep' } },
  // 25-28 status bars
  { rule: '25 data without a segment list gives nothing', bar: { segments: 'busy' } as unknown as StatusBarData, want: null },
  { rule: '26 state segment decides', bar: bar({ text: 'failed', role: 'x' }, { text: ' Ready ', role: 'state' }), want: { phase: 'ready', text: 'ready', clearOnVisit: true } },
  { rule: '27 state segment with another word gives nothing', bar: bar({ text: 'error' }, { text: 'paused', role: 'state' }), want: null },
  { rule: '28 thinking gives busy', bar: bar({ text: 'model' }, { text: 'Thinking…' }), want: { phase: 'busy', text: 'busy' } },
  { rule: '28 failed wins over thinking', bar: bar({ text: 'thinking' }, { text: 'lint failed' }), want: { phase: 'error', text: 'error' } },
  { rule: '28 idle gives ready', bar: bar({ text: 'Idle' }), want: { phase: 'ready', text: 'ready', clearOnVisit: true } },
  { rule: '28 no keyword gives nothing', bar: bar({ text: '' }, { text: 'opus' }), want: null },
];

describe('display-status derivation', () => {
  // `bar` is renamed because a helper above already has that name.
  it.each(rows)('rule $rule', ({ now, nowText, event, bar: barData, derive, want }) => {
    const before = current(now, nowText);
    // Event and `derive` rows receive the starting chip. A bar is read on its own; weighing its
    // result against the earlier chip is the work of `keepPreviousDisplayStatus`, which the rule
    // 14 rows reach through `derive`.
    const got = derive ? derive(before) : event ? displayStatusFromEvent(before, event, NOW) : statusFromStatusBar(barData, NOW);
    if (want === 'same') {
      // Compares identity, not content: an equal copy of the chip would fail.
      expect(got).toBe(before);
    } else if (want === null) {
      // The table writes null, but the functions must return undefined; a returned null would fail
      // here.
      expect(got).toBeUndefined();
    } else {
      // The colour is looked up by phase, so rows need not repeat it and a palette change does not
      // break them. `toEqual` treats an undefined property as absent, so a chip with
      // `clearOnVisit: undefined` still matches a row that omits it.
      expect(got).toEqual({
        text: want.text,
        phase: want.phase,
        color: STATUS_COLORS[want.phase],
        timestamp: NOW,
        ...(want.clearOnVisit !== undefined ? { clearOnVisit: want.clearOnVisit } : {}),
      });
    }
  });

  it('session names: the first valid candidate, never one starting with a digit or longer than 50', () => {
    // '9lives' is rejected for its leading digit, yet the search goes on to the metadata, where
    // the name is accepted with its surrounding blanks trimmed.
    expect(sessionNameFromStatus(ev('x', '', { session_name: '9lives', metadata: { sessionName: ' build-bot ' } }))).toBe('build-bot');
    // One character over the limit drops the name altogether instead of shortening it; the next
    // case shows that exactly 50 still passes.
    expect(sessionNameFromStatus(ev('x', '', { sessionName: 'a'.repeat(51) }))).toBeUndefined();
    expect(sessionNameFromStatus(ev('x', '', { content: { session_name: 'a'.repeat(50) } }))).toBe('a'.repeat(50));
  });

  it('idle and deferred-idle predicates used by the status feed', () => {
    // The text "x" says nothing about idling, so the type alone must be enough.
    expect(isIdleStatusEvent(ev('canvas-register', 'x'))).toBe(true);
    // Takes the phase, not a chip. This case and the next share the same event, so only busy
    // against ready decides whether the idle is deferred.
    expect(isDeferredIdle('busy', ev('idle', 'idle', claude))).toBe(true);
    expect(isDeferredIdle('ready', ev('idle', 'idle', claude))).toBe(false);
    expect(isDeferredIdle('busy', ev('Idle ', 'idle', { provider: 'roru-vazu' }))).toBe(false);
  });
});
