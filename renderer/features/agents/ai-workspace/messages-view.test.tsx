// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { messageKey, messageParties, messagePreview, timeAgoOrDash } from './messages-rules';
import { MessagesView } from './MessagesView';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * A fixed time in UTC, passed in as the present, keeps the ages below the same on any day and in
 * any time zone.
 */
const now = Date.parse('2026-03-20T12:00:00Z');

describe('message wording', () => {
  // The agent's own name fills the side the channel implies: recipient for inbox, sender for
  // outbox. The other side reads "unknown". Explicit sender and recipient win over both and are
  // trimmed.
  it.each([
    [{ channel: 'inbox', modeName: 'scout' }, { from: 'unknown', to: 'scout' }],
    [{ channel: 'outbox', modeName: 'scout' }, { from: 'scout', to: 'unknown' }],
    [{ channel: 'inbox', modeName: 'scout', sender: ' ops ', recipient: 'bravo' }, { from: 'ops', to: 'bravo' }],
  ])('parties of %j', (message, parties) => {
    expect(messageParties(message)).toEqual(parties);
  });

  // The cases step down the fallbacks: subject with body, body alone, the type, and at last the
  // plain word "message".
  it.each([
    [{ subject: ' Hi ', body: 'there' }, 'Hi — there'],
    [{ body: 'only body' }, 'only body'],
    [{ type: 'ping' }, 'ping'],
    [{}, 'message'],
  ])('preview of %j', (message, text) => {
    expect(messagePreview(message)).toBe(text);
  });

  // The third time lies 30 seconds after the fixed present and still reads "just now", so a
  // slightly fast clock gives no negative age. The last one is 47 days old and is shown as a date.
  it.each([
    ['', '—'],
    ['not a time', '—'],
    ['2026-03-20T12:00:30Z', 'just now'],
    ['2026-03-20T11:15:00Z', '45m ago'],
    ['2026-03-19T15:00:00Z', '21h ago'],
    ['2026-03-10T12:00:00Z', '10d ago'],
    ['2026-02-01T08:00:00Z', '2026-02-01'],
  ])('time %s reads %s', (time, text) => {
    expect(timeAgoOrDash(time, now)).toBe(text);
  });

  it('keys by id, else by position', () => {
    // With an id, the position 3 plays no part, so the key survives reordering. Without one, the
    // position is what separates messages of the same agent and channel.
    expect(messageKey({ id: 7, modeName: 'a', channel: 'inbox' }, 3)).toBe('["a","inbox",7]');
    expect(messageKey({ modeName: 'a', channel: 'inbox' }, 3)).toBe('inbox:a::3');
  });
});

describe('MessagesView', () => {
  let host: HTMLElement;
  let root: Root;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  const messages = [
    { id: 1, channel: 'inbox', modeName: 'scout', subject: 'Status', body: 'All good?' },
    { id: 2, channel: 'outbox', modeName: 'scout', body: 'Yes' },
    { id: 3, channel: 'inbox', modeName: 'bravo', body: 'Ping' },
  ];
  // React remembers the last value set through the input element itself and ignores an event that
  // brings no change. Calling the prototype's setter goes around that memory, so the event counts
  // as real typing.
  const type = (value: string) =>
    act(() => {
      const input = host.querySelector('input[type="search"]') as HTMLInputElement;
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  const rows = () => [...host.querySelectorAll('tbody tr')].map((row) => row.textContent);

  it('finds every inbox message for " INBOX " while the counts stay over all, and names a search that matches nothing', async () => {
    await act(async () => root.render(<MessagesView messages={messages} loading={false} onRefresh={() => {}} />));
    await type(' INBOX ');
    // The search is trimmed and lower-cased before it is compared, so it matches the channel of
    // messages 1 and 3.
    expect(rows()).toHaveLength(2);
    expect(host.querySelector('.ai-workspace-messages-counts')?.textContent).toBe('3 total 2 inbox 1 outbox');
    await type('Zebra ');
    // The notice quotes the search exactly as typed, trailing space included, although matching
    // uses the trimmed form.
    expect(rows()).toEqual(['No messages match "Zebra ".']);
  });

  it('opens a row to its subject and body, and keeps it open across a refresh', async () => {
    await act(async () => root.render(<MessagesView messages={messages} loading={false} onRefresh={() => {}} />));
    await act(async () => (host.querySelector('tbody tr') as HTMLElement).click());
    expect(host.querySelector('.ai-workspace-message-body')?.textContent).toBe('StatusAll good?');
    // A new array stands in for a refresh. The open row has to be remembered by something that
    // outlives the array, such as the message's key.
    await act(async () => root.render(<MessagesView messages={[...messages]} loading onRefresh={() => {}} />));
    expect(host.querySelector('.ai-workspace-message-body')?.textContent).toBe('StatusAll good?');
    expect(host.querySelector('button')?.textContent).toBe('refreshing…');
  });

  it('shows loading, then the empty text', async () => {
    await act(async () => root.render(<MessagesView messages={[]} loading onRefresh={() => {}} />));
    // While loading with nothing to show, the table must not yet claim that there are no messages.
    expect(rows()).toEqual(['Loading messages…']);
    await act(async () => root.render(<MessagesView messages={[]} loading={false} onRefresh={() => {}} />));
    expect(rows()).toEqual(['No inbox/outbox messages found.']);
  });
});
