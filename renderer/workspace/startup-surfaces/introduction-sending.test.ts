/*
 * Exercises the sending of introductions against a store harness holding one panel and a hand-made
 * registry. Each test gets its own setup, changes the shared state object to make the panel ready,
 * busy or unwilling to accept, then calls emit to play a live change. Results are read back from
 * the store and from the submitCommand mock. Timers are faked throughout, so the time limit passes
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaf, makeHarness, space } from '../store/test-support';
import { layoutPanels } from '../store/layout-tree';
import { finishIntroductions, introductionState, sendIntroduction, watchIntroductionAnswers, type IntroductionRegistry } from './introduction-sending';

const intro = { key: 'r:local:Nova:chat', group: 'r:local:Nova', registrationId: 'r', userId: 'u', role: 'chat', prompt: 'Hello there' };

function setup() {
  // The introduction starts without submittedAt, so sending it is not skipped as already done.
  const { store } = makeHarness([space('s', leaf('p', { type: 'vevovez', desktopIntroduction: intro }))]);
  const live = new Set<(id: string) => void>();
  // The registry reads these fields at call time, so a test can change them after setup and the
  // next attempt sees the new values.
  const state = { ready: false, busy: false, blocks: [] as Array<{ type: string; content: string }>, accept: true };
  // Acceptance is reported synchronously, before the call returns. With accept off the result is
  // still ok, which plays a message that was sent but not confirmed.
  const submitCommand = vi.fn((_text: string, _mode?: string, options?: { onAccepted?: () => void }) => {
    if (state.accept) options?.onAccepted?.();
    return { ok: true };
  });
  const registry: IntroductionRegistry = {
    get: () => ({ duveRead: () => ({ blocks: state.blocks, draft: '', busy: state.busy }), liveState: () => ({ ready: state.ready }), submitCommand }),
    subscribeLive: (listener) => {
      live.add(listener);
      return () => live.delete(listener);
    },
  };
  const emit = () => live.forEach((listener) => listener('p'));
  // Reads the store afresh on each call, because an update may replace the panel object.
  const panel = () => layoutPanels(store.getState().panelLayout)[0];
  return { store, registry, state, submitCommand, emit, live, panel };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sending introductions', () => {
  // The busy case also pads the prompt with spaces to show that matching trims, and has a reply in
  // place to show that busy alone holds the state at waiting.
  it.each<[string, Array<{ type: string; content: string }>, boolean, string]>([
    ['absent', [{ type: 'user', content: 'other' }], false, 'absent'],
    ['waiting while busy', [{ type: 'user', content: ' Hello there ' }, { type: 'text', content: 'Hi' }], true, 'waiting'],
    ['answered', [{ type: 'user', content: 'Hello there' }, { type: 'text', content: 'Hi' }], false, 'answered'],
  ])('reads the conversation as %s', (_n, blocks, busy, expected) => {
    expect(introductionState(blocks, 'Hello there', busy)).toBe(expected);
  });

  it('waits for a ready panel, submits once with the client id, and records the submission', async () => {
    const { store, registry, state, submitCommand, emit, live, panel } = setup();
    const sending = sendIntroduction(store, registry, 'p', 60_000, () => new Date('2026-01-01T00:00:00Z'));
    // The first attempt has already run inside sendIntroduction by now and stopped at the ready
    // check.
    expect(submitCommand).not.toHaveBeenCalled();
    state.ready = true;
    emit();
    // The second emit must not submit again; the call count below checks it.
    emit();
    await sending;
    expect(submitCommand).toHaveBeenCalledTimes(1);
    expect(submitCommand.mock.calls[0][2]).toMatchObject({ clientMessageId: 'desktop-r-chat' });
    expect(panel().desktopIntroduction).toMatchObject({ submittedAt: '2026-01-01T00:00:00.000Z' });
    // An empty set shows that the live listener was removed once the promise settled.
    expect(live.size).toBe(0);
  });

  it('fails after the time limit when the message is never accepted, then marks an answer once seen', async () => {
    const { store, registry, state, emit, panel } = setup();
    state.ready = true;
    state.accept = false;
    const sending = sendIntroduction(store, registry, 'p', 1000);
    // Reaches the 1000 ms limit exactly. The rejection gets its handler on the next line, with no
    // await in between that would leave it unhandled.
    vi.advanceTimersByTime(1000);
    await expect(sending).rejects.toThrow('Your introduction has not been confirmed yet. Retry to resume the same conversation.');
    // The unaccepted send left submittedAt unset, and the watcher ignores introductions without
    // it, so it is written by hand.
    store.getState().updatePanel('p', { desktopIntroduction: { ...intro, submittedAt: 't' } });
    const answered = vi.fn();
    const stop = watchIntroductionAnswers(store, registry, answered, () => new Date('2026-01-02T00:00:00Z'));
    state.blocks = [{ type: 'user', content: 'Hello there' }, { type: 'text', content: 'Hi!' }];
    emit();
    // By this second emit answeredAt is stored, so the callback must not run again.
    emit();
    stop();
    expect(answered).toHaveBeenCalledTimes(1);
    expect(answered.mock.calls[0].slice(0, 2)).toEqual(['r', 'u']);
    expect(panel().desktopIntroduction).toMatchObject({ answeredAt: '2026-01-02T00:00:00.000Z' });
  });

  it('finishes by sending the group\'s introductions, and refuses without the chat panel', async () => {
    const { store, registry, state, submitCommand } = setup();
    state.ready = true;
    // Without a chat panel id in the snapshot the call rejects before anything is sent, which
    // keeps the later count of one submission valid.
    await expect(finishIntroductions(store, registry, { onboarding: {} })).rejects.toThrow('Reopen your first conversations to continue.');
    const records = await finishIntroductions(store, registry, { onboarding: { desktop_panel: { panel_id: 'p' } } });
    expect(submitCommand).toHaveBeenCalledTimes(1);
    expect(records).toEqual({ chat: expect.objectContaining({ panel_id: 'p', submitted_at: expect.any(String) }) });
  });
});
