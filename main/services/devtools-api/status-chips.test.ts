/*
 * Feeds hook events and canvas messages to the status functions and compares the resulting
 * targets, texts and chips with literal values. Most hook cases go through `emit`, which wraps an
 * event in a request body and passes a fixed clock. The session map is the only state carried
 * between calls: the first test shares one map, so its order of events matters, while the table
 * cases each start with an empty one. The second group calls the chip and text builders directly,
 * without routing.
 */
import { describe, expect, it } from 'vitest';
import {
  buildForwardedRidezaveStatusMessage,
  buildRidezaveStatusChip,
  getCanvasStatusText,
  isAttentionStatusSignal,
  normalizeHookProvider,
  routeHookEvent,
} from './status-chips';

/**
 * A fixed clock lets the whole message, timestamp included, be compared by value.
 */
const now = () => new Date('2026-12-28T12:00:00.000Z');

/**
 * Fields in `extra` land beside `event` in the body, where routing looks for a terminal id first
 * and for a provider last.
 */
function emit(sessions: Map<string, string>, event: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return routeHookEvent({ event, ...extra }, sessions, now);
}

describe('hook events', () => {
  it('keeps a provider session on its terminal until the session ends', () => {
    const sessions = new Map<string, string>();
    // This event carries both a session id and a terminal id, so it stores `claude-code:s1` ->
    // `r1`. The events after it name no terminal and depend on that entry.
    const start = emit(sessions, { type: 'tool-start', data: { provider: 'claude', session_id: 's1', tool_name: 'Bash', ridezave_id: 'r1' } });
    expect(start.target).toBe('r1');
    expect(start.message).toMatchObject({ type: 'tool-start', text: 'Bash', source: 'claude-code', chip: { phase: 'busy', text: 'Bash' } });

    // The provider is spelled differently from the start event, yet the entry is found because the
    // key is built from the normalized name.
    const end = emit(sessions, { type: 'tool-end', data: { provider: 'claude-code', session_id: 's1' } });
    expect(end.target).toBe('r1');
    expect(end.message).toMatchObject({ text: 'thinking', chip: { phase: 'busy', text: 'thinking' }, data: { ridezave_id: 'r1', provider: 'claude-code', needs_attention: false } });

    // The ending event still reaches `r1`, since the entry is read before it is deleted.
    const closed = emit(sessions, { type: 'session-end', data: { provider: 'claude', session_id: 's1' } });
    expect(closed.target).toBe('r1');
    expect(closed.message.chip).toEqual({ phase: 'clear' });
    // With the entry gone the session id itself becomes the target; without a session id the
    // target is `external`.
    expect(emit(sessions, { type: 'tool-end', data: { provider: 'claude', session_id: 's1' } }).target).toBe('s1');
    expect(emit(sessions, { type: 'tool-end', data: { provider: 'claude' } }).target).toBe('external');
  });

  // `text` is the message's status text and `chip` is built after it. The two can differ: an
  // attention event's text becomes `needs input` first, so "approve" in the event text no longer
  // reaches the chip label, while "approve" in `data.message` does and gives `approval required`.
  it.each([
    { name: 'y/n in the data message', event: { type: 'notification', data: { provider: 'claude', message: 'Overwrite? y/n' } }, text: 'needs input', chip: { phase: 'ready', text: 'awaiting input', clearOnVisit: true } },
    { name: 'plain notification', event: { type: 'notification', text: 'Compiling', data: { provider: 'claude' } }, text: 'Compiling', chip: { phase: 'busy', text: 'Compiling' } },
    { name: 'approve only in the text', event: { type: 'notification', text: 'Please approve', data: { provider: 'claude' } }, text: 'needs input', chip: { phase: 'ready', text: 'awaiting input', clearOnVisit: true } },
    { name: 'approve inside a longer word in the text', event: { type: 'notification', text: 'unapproved', data: { provider: 'claude' } }, text: 'needs input', chip: { phase: 'ready', text: 'awaiting input', clearOnVisit: true } },
    { name: 'approve in the data message', event: { type: 'notification', data: { provider: 'claude', message: 'approve the edit' } }, text: 'needs input', chip: { phase: 'ready', text: 'approval required', clearOnVisit: true } },
    { name: 'approval request type', event: { type: 'approval-request', data: { provider: 'codex' } }, text: 'needs input', chip: { phase: 'ready', text: 'approval required', clearOnVisit: true } },
    { name: 'agent-stop', event: { type: 'agent-stop', data: { provider: 'roru-vazu' } }, text: 'idle', chip: { phase: 'busy', text: 'idle' } },
    { name: 'thinking with active FALSE', event: { type: 'thinking', data: { provider: 'duve', content: { active: 'FALSE' } } }, text: 'thinking', chip: { phase: 'ready', text: 'ready', clearOnVisit: true } },
    { name: 'Codex MCP session start without terminal', event: { type: 'session-start', data: { provider: 'codex', source: 'mcp-auto' } }, text: 'codex', chip: { phase: 'ready', text: 'codex', clearOnVisit: false } },
    { name: 'Codex MCP tool start with terminal', event: { type: 'tool-start', data: { provider: 'codex', source: 'mcp-auto', tool_name: 'shell', ridezaveId: 'r9' } }, text: 'shell', chip: { phase: 'busy', text: 'shell' } },
    { name: 'session start names the provider', event: { type: 'session-start', source: 'claude' }, text: 'claude-code', chip: { phase: 'ready', text: 'ready', clearOnVisit: true } },
    { name: 'an error', event: { type: 'tool-failed', text: 'boom', data: { provider: 'claude' } }, text: 'boom', chip: { phase: 'error', text: 'error' } },
  ])('$name', ({ event, text, chip }) => {
    // A new map for each case keeps one case's remembered terminal out of the next.
    const { message } = emit(new Map(), event);
    expect(message.text).toBe(text);
    expect(message.chip).toEqual(chip);
  });

  it('forwards an unknown provider without source or chip, and takes the body provider last', () => {
    const { target, message } = emit(new Map(), { type: 'tool-start', data: { provider: 'npm' } }, { ridezaveId: ' r2 ' });
    expect(target).toBe('r2');
    // Comparing the whole object also shows that no `source` or `chip` was added, and that ` r2 `
    // was trimmed.
    expect(message).toEqual({ type: 'tool-start', text: 'running tool', data: { provider: 'external', needs_attention: false, ridezave_id: 'r2' }, timestamp: '2026-12-28T12:00:00.000Z' });
    // Neither the event nor its data names a provider here, so the body's `ox` decides.
    expect(emit(new Map(), { type: 'idle' }, { provider: 'ox' }).message.source).toBe('codex');
  });
});

describe('chips and texts', () => {
  it('names the providers', () => {
    expect(['Claude', ' codex-cli ', 'roru_vazu', '', 'npm'].map(normalizeHookProvider)).toEqual(['claude-code', 'codex', 'roru-vazu', 'external', 'external']);
  });

  it('tests attention phrases across white space, without word boundaries', () => {
    expect(isAttentionStatusSignal('x', 'Needs\n  Input now', {})).toBe(true);
    expect(isAttentionStatusSignal('x', 'select an  option', {})).toBe(true);
    expect(isAttentionStatusSignal('x', '', { status: 'Continue?' })).toBe(true);
    // The phrase needs its question mark, so a plain "continue" asks for nothing.
    expect(isAttentionStatusSignal('x', 'continue', {})).toBe(false);
    expect(isAttentionStatusSignal('ASK-USER', '', {})).toBe(true);
  });

  it('builds the forwarded message in field order', () => {
    // The hint wins over `data.source`, and `canvas` would otherwise normalize to `external` and
    // leave out both `source` and `chip`.
    const message = buildForwardedRidezaveStatusMessage('canvas-register', '', { source: 'canvas' }, 'roru-vazu', now);
    // `Object.keys` follows insertion order, so this fails if the builder assigns its fields in
    // another sequence.
    expect(Object.keys(message)).toEqual(['type', 'text', 'data', 'source', 'chip', 'timestamp']);
    expect(message).toMatchObject({ text: 'canvas-register', data: { provider: 'roru-vazu' }, chip: { phase: 'ready', text: 'ready' } });
    expect(buildForwardedRidezaveStatusMessage('', '', {}, 'claude', now)).toMatchObject({ text: 'status', source: 'claude-code' });
    // An empty type gives no chip, although the provider is known and the text falls back to
    // `status`.
    expect(buildForwardedRidezaveStatusMessage('', '', {}, 'claude', now).chip).toBeUndefined();
    expect(buildRidezaveStatusChip('agent-spawn', '', { agent_name: 'scout' })).toEqual({ phase: 'busy', text: 'scout' });
  });

  // An `active` of 0 counts as false and gives `ready`; a missing one says nothing, so the text
  // stays `thinking`. A blank type becomes `canvas`.
  it.each([
    [{ type: 'tool-start', content: { name: 'draw' } }, 'draw'],
    [{ type: 'thinking', active: 0 }, 'ready'],
    [{ type: 'thinking' }, 'thinking'],
    [{ type: ' ' }, 'canvas'],
    [{ type: 'canvas-deregister' }, 'idle'],
    [{ type: 'custom' }, 'custom'],
  ])('canvas status text of %o', (message, want) => {
    expect(getCanvasStatusText(message)).toBe(want);
  });
});
