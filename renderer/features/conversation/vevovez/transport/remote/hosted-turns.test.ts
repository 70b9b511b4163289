import { describe, expect, it, vi } from 'vitest';
import type { SessionEvent } from '../../session/types';
import { HostedTurnTracker, type HostedTurnHost } from './hosted-turns';

function tracker() {
  const emitted: SessionEvent[] = [];
  const host: HostedTurnHost = {
    emit: (event) => emitted.push(event),
    requestHistoryRefresh: vi.fn(),
    pollAgain: vi.fn(),
    target: () => ({ accountId: 'acc' }),
    sessionId: () => 's1',
    modeName: () => 'scout',
    commandCatalogEvent: () => ({ type: 'command_catalog', commands: [] }),
    renderPicker: vi.fn(),
    now: () => 1000,
  };
  const turns = new HostedTurnTracker(host);
  return { turns, emitted, host };
}

const own = (turns: HostedTurnTracker, id: string) => {
  turns.ownIds.add(id);
  turns.startTracking(id);
};

describe('hosted turn tracking', () => {
  it('ends the turn without a history refresh when every named text block has streamed', () => {
    const { turns, emitted, host } = tracker();
    own(turns, 'c1');
    turns.applyEventPage({
      events: [
        { id: 'e1', sequence: 1, eventType: 'text_delta', clientMessageId: 'c1', payload: { delta: 'Hel', text_block_id: 'b1' } },
        { id: 'e2', sequence: 2, eventType: 'text_delta', clientMessageId: 'c1', payload: { delta: 'lo', text_block_id: 'b2' } },
        {
          id: 'e3',
          sequence: 3,
          eventType: 'activation_end',
          clientMessageId: 'c1',
          payload: { source_message_id: 'm1', text_block_identities: [{ text_block_id: 'b1' }], final_text_block_id: 'b2' },
        },
      ],
      nextSequence: 3,
      activity: { status: 'busy', clientMessageId: 'c1' },
    });
    expect(emitted.map((event) => event.type)).toEqual(['text', 'text', 'done']);
    expect(emitted[2]).toMatchObject({ source_message_id: 'm1' });
    expect(turns.turnActive).toBe(false);
    expect(turns.cursor).toBe(3);
    // Advancing the (empty) queue asks for one refresh; nothing waits on it.
    expect(host.requestHistoryRefresh).toHaveBeenCalledTimes(1);
  });

  it('waits for the reply message without block identities, and ends at once on a completion with an error', () => {
    const { turns, emitted } = tracker();
    own(turns, 'c1');
    turns.applyEventPage({ events: [{ id: 'e1', sequence: 1, eventType: 'activation_end', clientMessageId: 'c1', payload: {} }] });
    expect(emitted).toEqual([]);
    expect(turns.pendingCompletion).toEqual({});
    // A history without the reply changes nothing and emits nothing.
    expect(turns.applyHistory({ messages: [{ id: 'u', role: 'user', clientMessageId: 'c1', content: 'hi' }] }, [])).toBe(false);
    expect(emitted).toEqual([]);
    turns.recordCompletion({ error: 'boom' });
    expect(turns.checkReply()).toBe(true);
    expect(emitted).toEqual([{ type: 'done', error: 'boom' }]);
    expect(turns.turnRunning()).toBe(false);
  });

  it.each([
    ['a progress message of the turn', [{ id: 'a1', role: 'assistant', clientMessageId: 'c1', content: 'Still working…', interim: true }], false],
    ['a message saying it keeps working', [{ id: 'a1', role: 'assistant', clientMessageId: 'c1', content: 'On it', continue_working: true }], false],
    ['a progress update under the stored message id', [{ id: 'm1', role: 'assistant', content: 'Halfway', progressUpdate: true }], false],
    ['the reply of the turn', [{ id: 'a1', role: 'assistant', clientMessageId: 'c1', content: 'Done.' }], true],
    ['the stored message of the completion', [{ id: 'm1', role: 'assistant', content: 'Done.' }], true],
  ])('a pending completion with %s in the history finishes the turn only when it is the reply', (_what, messages, finished) => {
    const { turns, emitted } = tracker();
    own(turns, 'c1');
    turns.recordCompletion({ source_message_id: 'm1' });
    expect(turns.checkReply(messages)).toBe(finished);
    expect(emitted.some((event) => event.type === 'done')).toBe(finished);
    expect(turns.turnRunning()).toBe(!finished);
  });

  it('keeps waiting while only some of the named text blocks have streamed', () => {
    const { turns, emitted } = tracker();
    own(turns, 'c1');
    turns.applyEventPage({
      events: [
        { id: 'e1', sequence: 1, eventType: 'text_delta', clientMessageId: 'c1', payload: { delta: 'Hel', text_block_id: 'b1' } },
        {
          id: 'e2',
          sequence: 2,
          eventType: 'activation_end',
          clientMessageId: 'c1',
          payload: { source_message_id: 'm1', text_block_identities: [{ text_block_id: 'b1' }, { text_block_id: 'b2' }] },
        },
      ],
      nextSequence: 2,
      activity: { status: 'busy', clientMessageId: 'c1' },
    });
    expect(emitted.map((event) => event.type)).toEqual(['text']);
    expect(turns.turnRunning()).toBe(true);
    turns.applyEventPage({
      events: [{ id: 'e3', sequence: 3, eventType: 'text_delta', clientMessageId: 'c1', payload: { delta: 'lo', text_block_id: 'b2' } }],
      nextSequence: 3,
      activity: { status: 'busy', clientMessageId: 'c1' },
    });
    expect(emitted.map((event) => event.type)).toEqual(['text', 'text', 'done']);
  });

  it("queues another participant's message during this desktop's turn until that turn ends", () => {
    const { turns, emitted } = tracker();
    own(turns, 'c1');
    turns.applyEventPage({
      events: [{ id: 'o1', sequence: 1, eventType: 'user_message', clientMessageId: 'theirs', payload: { content: 'me next', participant: { user_id: 'u2' } } }],
    });
    expect(emitted[0]).toMatchObject({ type: 'user', content: 'me next', participant: { user_id: 'u2', display_name: '' } });
    expect(turns.queue).toEqual(['theirs']);
    expect(turns.trackedId).toBe('c1');
    turns.interrupted();
    expect(turns.trackedId).toBe('c1');
    turns.advanceQueue();
    expect(turns.trackedId).toBe('theirs');
    expect(turns.otherParticipantTurnRunning()).toBe(true);

    // An own message does not wait behind another own message.
    const second = tracker();
    own(second.turns, 'a');
    own(second.turns, 'b');
    expect(second.turns.trackedId).toBe('b');
    expect(second.turns.queue).toEqual([]);
  });

  it('ends an unaddressed own turn with done and ready, and an error activity with the turn failure', () => {
    const { turns, emitted } = tracker();
    own(turns, 'c1');
    turns.applyEventPage({ events: [{ id: 'u1', sequence: 1, eventType: 'user_message', clientMessageId: 'c1', payload: { content: 'fyi', addressed: false } }] });
    expect(emitted).toEqual([{ type: 'done' }, { type: 'ready', turn_active: false }]);

    const failing = tracker();
    own(failing.turns, 'c2');
    failing.turns.applyEventPage({ events: [], hasMore: false, activity: { status: 'error', clientMessageId: 'c2' } });
    expect(failing.emitted).toEqual([{ type: 'error', error: 'The turn failed.' }]);
    expect(failing.turns.queue).toEqual([]);
  });

  it('replays a history without repeating user messages and keeps the busy turn live', () => {
    const { turns, emitted } = tracker();
    const events = [
      { id: 'u1', sequence: 1, eventType: 'user_message', clientMessageId: 'c0', payload: { content: 'old' } },
      { id: 't1', sequence: 2, eventType: 'tool_start', clientMessageId: 'c0', payload: { tool: 'Read', input: { path: '/a' } } },
      { id: 'x1', sequence: 3, eventType: 'text_delta', clientMessageId: 'busy', payload: { delta: 'partial' } },
    ];
    const messages = [
      { id: 'mu', role: 'user', clientMessageId: 'c0', content: 'old' },
      { id: 'ma', role: 'assistant', clientMessageId: 'c0', content: 'answer' },
    ];
    expect(turns.applyHistory({ session: { sessionId: 's1', title: 'T' }, messages }, events, { status: 'busy', clientMessageId: 'busy' })).toBe(true);
    expect(emitted.map((event) => event.type)).toEqual(['reset', 'session_info', 'replay_history', 'text', 'command_catalog', 'ready']);
    const blocks = (emitted[2] as unknown as { blocks: Array<{ type: string; content: string }> }).blocks;
    expect(blocks.map((block) => block.type)).toEqual(['user', 'tool', 'text']);
    expect(blocks.some((block) => block.content === 'partial')).toBe(false);
    expect(emitted[3]).toMatchObject({ type: 'text', content: 'partial' });
    expect(emitted.at(-1)).toEqual({ type: 'ready', turn_active: true });
  });

  it('keeps a browser link of the loaded history when the approval for the same handoff arrives live', () => {
    const { turns, emitted, host } = tracker();
    const digits = '0123456789abcdef'.repeat(2);
    const account = { accountId: 'a'.repeat(64), accountOrigin: 'https://acct.test', organizationId: 'org-1' };
    host.target = () => account;
    const expires = new Date(Date.now() + 3_600_000).toISOString();
    const link = { id: 'h1', sequence: 1, eventType: 'browser_handoff', payload: { handoff_id: `mbh_${digits}`, expires_at: expires } };
    expect(turns.applyHistory({ session: { sessionId: 's1' }, messages: [] }, [link])).toBe(true);
    const replayed = emitted.find((event) => event.type === 'replay_history')!;
    expect(replayed.blocks).toEqual([expect.objectContaining({ content: expect.stringContaining('[Open managed browser]') })]);
    // The history's link is in the replayed blocks, not sent again as a live notice.
    expect(emitted.filter((event) => event.type === 'text')).toEqual([]);
    emitted.length = 0;
    turns.applyEventPage({ events: [{ id: 'h2', sequence: 2, eventType: 'browser_handoff', modeName: 'scout', payload: { approval_id: `browser-takeover-${digits}`, expires_at: expires } }] });
    expect(emitted.filter((event) => event.type === 'text')).toEqual([]);
    // A new session forgets the links it showed.
    turns.resetSession();
    turns.applyEventPage({ events: [{ id: 'h3', sequence: 3, eventType: 'browser_handoff', modeName: 'scout', payload: { approval_id: `browser-takeover-${digits}`, expires_at: expires } }] });
    expect(emitted.filter((event) => event.type === 'text')).toEqual([expect.objectContaining({ standalone_id: `managed-browser:mbh_${digits}` })]);
  });

  it('does nothing for a repeated event key', () => {
    const { turns, emitted } = tracker();
    const page = { events: [{ id: 'e1', sequence: 1, eventType: 'text_delta', payload: { delta: 'once' } }] };
    turns.applyEventPage(page);
    turns.applyEventPage(page);
    expect(emitted).toHaveLength(1);
  });
});
