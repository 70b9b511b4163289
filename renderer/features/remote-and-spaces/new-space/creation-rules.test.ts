/*
 * Checks the decisions behind the creation dialog without rendering it: free panel names, creation
 * keys, the timed session search and the two routes by which a conversation is created. The
 * functions under test take their inputs as arguments, so plain arrays, a promise resolved by hand
 * and small fake bridges stand in for the store and the host. Rejections are turned into plain
 * values before they are compared, which lets one table hold successes and failures side by side.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { createConversation, newCreationKey, NOT_CREATED, SEARCH_TOO_LONG, SEARCH_UNAVAILABLE, timedSavedSessionSearch, uniquePanelName } from './creation-rules';

/**
 * Exactly MAX_PANEL_NAME characters, so adding a suffix forces the base to be shortened: 48 + "-2"
 * and 47 + "-10" both come to 50.
 */
const fifty = 'x'.repeat(50);

describe('uniquePanelName', () => {
  it.each([
    ['a free name stays', 'Research', ['Main'], 'Research'],
    ['a taken name gets -2', 'Space 3', ['space 3'], 'Space 3-2'],
    ['the next free number is used', 'Notes', ['Notes', 'notes-2', ' NOTES-3 '], 'Notes-4'],
    ['a taken 50-character name keeps 48 characters', fifty, [fifty], `${'x'.repeat(48)}-2`],
    ['a long request is cut to 50 first', `${fifty}yyy`, [], fifty],
    ['two-digit numbers leave room for the suffix', fifty, [fifty, ...Array.from({ length: 8 }, (_, i) => `${'x'.repeat(48)}-${i + 2}`)], `${'x'.repeat(47)}-10`],
  ])('%s', (_label, name, inUse, expected) => {
    // With 'Notes', 'notes-2' and ' NOTES-3 ' in use, trimming and case folding make all three
    // count as taken, so the loop stops at 4.
    const unique = uniquePanelName(name, inUse);
    expect(unique).toBe(expected);
    expect(unique.length).toBeLessThanOrEqual(50);
  });
});

it('makes 64-hex creation keys, a new one each time', () => {
  const key = newCreationKey();
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  expect(newCreationKey()).not.toBe(key);
});

describe('timedSavedSessionSearch', () => {
  afterEach(() => vi.useRealTimers());

  it('fails after the limit and ignores the late answer', async () => {
    vi.useFakeTimers();
    let answer!: (value: unknown) => void;
    // The handlers are attached before the clock moves, so the rejection at the limit is already
    // handled when it happens.
    const outcome = timedSavedSessionSearch(() => new Promise((resolve) => (answer = resolve)) as never).then(
      (sessions) => ({ sessions }),
      (error: Error) => ({ error: error.message }),
    );
    // 5000 ms is the default limit. The timer settles the search first, so the answer given next
    // finds it settled and is dropped.
    await vi.advanceTimersByTimeAsync(5000);
    answer({ success: true, sessions: [{ name: 'late' }] });
    expect(await outcome).toEqual({ error: SEARCH_TOO_LONG });
  });

  it.each([
    ['a list', { success: true, sessions: [{ name: 'a' }] }, { sessions: [{ name: 'a' }] }],
    ['a failure with its error', { success: false, error: 'Runtime missing' }, { error: 'Runtime missing' }],
    ['no list', { success: true }, { error: SEARCH_UNAVAILABLE }],
  ])('answers %s', async (_label, answer, expected) => {
    const outcome = await timedSavedSessionSearch(async () => answer).then(
      (sessions) => ({ sessions }),
      (error: Error) => ({ error: error.message }),
    );
    expect(outcome).toEqual(expected);
  });
});

describe('createConversation', () => {
  const place = { id: 'local', kind: 'local' } as DuveDomain;
  it.each([
    ['the session member', { success: true, session: { sessionId: 's1', name: 'n', title: 't' } }, { sessionId: 's1', name: 'n', title: 't' }],
    ['the answer itself', { sessionId: 's2' }, { sessionId: 's2', name: undefined, title: undefined }],
    ['a failure with its error', { success: false, error: 'No runtime' }, 'No runtime'],
    ['an answer without an id', { success: true }, NOT_CREATED],
  ])('reads %s', async (_label, answer, expected) => {
    const bridge = { createSession: vi.fn(async () => answer) };
    // The catch turns a rejection into its message, so a string in the table means failure and an
    // object means success.
    const outcome = await createConversation(bridge, place, false, { modeName: 'roru-vazu', title: 'T', creationKey: 'k' }).catch((error: Error) => error.message);
    expect(outcome).toEqual(expected);
  });

  it('sends a mediated creation to the account service with the key as share id', async () => {
    // The bridge has no createSession, so taking the runtime route here would throw instead of
    // passing unnoticed.
    const bridge = { mediatedVevovez: vi.fn(async () => ({ success: true, session: { sessionId: 'hosted' } })) };
    await createConversation(bridge, place, true, { modeName: 'support', title: 'Help', creationKey: 'k'.repeat(64) });
    expect(bridge.mediatedVevovez).toHaveBeenCalledWith({ target: place, method: 'POST', path: '/sessions', body: { modeName: 'support', title: 'Help', shareId: 'k'.repeat(64) } });
  });
});
