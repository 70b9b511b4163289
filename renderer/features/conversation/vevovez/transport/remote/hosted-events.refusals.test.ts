/*
 * Pins down the edge cases of the hosted event helpers: which handoff links open an overlay, which
 * browser events give a notice, how the sender of a user message is read, and which attachment
 * paths are accepted. Most cases start from an accepted baseline, such as target or the approval
 * builder, and change one detail. Refused links and events are expected as null, while refused
 * attachments reject with a message. The notice group runs on a fixed date; the once-only group
 * uses the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserHandoffOverlay, encodeHostedAttachments, hostedEventToSessionEvent, showBrowserHandoffOnce } from './hosted-events';

const ACCOUNT = 'a'.repeat(64);
const HANDOFF = `mbh_${'0123456789abcdef'.repeat(2)}`;
/**
 * Carries the same 32 hex digits as HANDOFF, which the expected notice ids below depend on.
 */
const APPROVAL = `browser-takeover-${'0123456789abcdef'.repeat(2)}`;
const LINK = `https://acct.test/browser-handoff/${HANDOFF}`;
const target = { accountId: ACCOUNT, accountOrigin: 'https://acct.test', organizationId: 'org-1' };

describe('the managed-browser overlay of a handoff link', () => {
  it('opens for the link of the bound account', () => {
    expect(browserHandoffOverlay(LINK, target)).toEqual({
      kind: 'browser',
      title: 'Managed browser',
      subtitle: 'Secure browser handoff',
      url: LINK,
      accountId: ACCOUNT,
      ephemeral: true,
      surfaceKey: `browser-handoff:${ACCOUNT}:${HANDOFF}`,
    });
  });

  // Each row changes only the account id, next to a link that is otherwise accepted. The list row
  // matters because [ACCOUNT] turns into the right 64 characters when converted to a string, so a
  // pattern test without a type check would let it through.
  it.each([
    ['an account id in capitals', 'A'.repeat(64)],
    ['an account id one short', 'a'.repeat(63)],
    ['an account id one long', 'a'.repeat(65)],
    ['an account id with something before it', `x${'a'.repeat(64)}`],
    ['an account id that is not text', 7],
    ['an account id inside a list', [ACCOUNT]],
    ['no account id', undefined],
  ])('does not open for %s', (_name, accountId) => {
    expect(browserHandoffOverlay(LINK, { ...target, accountId } as typeof target)).toBeNull();
  });

  it('does not open without a target, nor for a link that is no address', () => {
    expect(browserHandoffOverlay(LINK, undefined)).toBeNull();
    expect(browserHandoffOverlay('not a link', target)).toBeNull();
  });
});

describe('the notices of a browser handoff', () => {
  const NOW = Date.parse('2030-05-01T10:00:00Z');
  beforeEach(() => {
    // Only Date is faked, so promises and timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  const inAnHour = new Date(NOW + 3_600_000).toISOString();
  // Builds an accepted approval expiring at 11:00, an hour after NOW. The given fields are spread
  // last, so a row can override one of them; modeName sits beside the payload, not in it.
  const approval = (fields: Record<string, unknown> = {}, modeName: unknown = 'scout') =>
    ({ eventType: 'browser_handoff', modeName, payload: { approval_id: APPROVAL, expires_at: inAnHour, ...fields } }) as Parameters<typeof hostedEventToSessionEvent>[0];

  it('links an approval to its review under the company that owns it', () => {
    const notice = hostedEventToSessionEvent(approval(), target);
    // The digits of the approval id return behind 'mbh_', so an approval and a handoff with the
    // same digits share one standalone id.
    expect(notice).toMatchObject({ type: 'text', standalone_id: `managed-browser:mbh_${'0123456789abcdef'.repeat(2)}` });
    expect(String(notice!.content)).toContain(
      `[Review browser approval](<https://acct.test/approvals/review?duve=scout&request=${APPROVAL}&company=org-1&owner=company%3Aorg-1>)`,
    );
  });

  it('links to the account origin with white space around it trimmed', () => {
    const notice = hostedEventToSessionEvent(approval(), { ...target, accountOrigin: '\u00a0https://acct.test\u00a0' });
    expect(String(notice!.content)).toContain('(<https://acct.test/approvals/review?');
  });

  // The rows are built when the tests are collected, before the clock is faked, so they take their
  // times from NOW and not from the current date. The first row sets the boundary: an expiry equal
  // to the present moment already counts as expired.
  it.each([
    ['one that expires this very moment', approval({ expires_at: new Date(NOW).toISOString() }), target],
    ['an approval that also names a handoff', approval({ handoff_id: HANDOFF }), target],
    ['an approval outside a company', approval(), { ...target, organizationId: undefined }],
    ['an approval of a Duve whose name starts with a dash', approval({}, '-scout'), target],
    ['an approval of a Duve whose name ends in a sign', approval({}, 'scout!'), target],
    ['an approval of a Duve whose name is not text', approval({}, 7), target],
    ['an approval id inside a list', approval({ approval_id: [APPROVAL] }), target],
    ['a handoff id inside a list', { eventType: 'browser_handoff', payload: { handoff_id: [HANDOFF], expires_at: inAnHour } }, target],
  ])('gives none for %s', (_name, event, on) => {
    expect(hostedEventToSessionEvent(event, on)).toBeNull();
  });
});

describe('showing each handoff notice once', () => {
  // Taken from the real clock, since no fake date is active in this group; an hour ahead leaves
  // ample room for the run.
  const future = new Date(Date.now() + 3_600_000).toISOString();

  it('still shows the approval of another handoff after a link was shown, and nothing for an event of no notice', () => {
    // The same set is passed to all three calls and carries what was shown. The link's digits are
    // all 1 and the approval's are not, so the second notice must not be held back by the first.
    const shown = new Set<string>();
    const link = { eventType: 'browser_handoff', payload: { handoff_id: `mbh_${'1'.repeat(32)}`, expires_at: future } };
    const approval = { eventType: 'browser_handoff', modeName: 'scout', payload: { approval_id: APPROVAL, expires_at: future } };
    expect(showBrowserHandoffOnce(link, target, shown)).not.toBeNull();
    expect(showBrowserHandoffOnce(approval, target, shown)).toMatchObject({ standalone_id: `managed-browser:mbh_${'0123456789abcdef'.repeat(2)}` });
    expect(showBrowserHandoffOnce({ eventType: 'no_such_event' }, target, shown)).toBeNull();
  });
});

describe('the sender of a hosted message', () => {
  const message = (payload: Record<string, unknown>) => hostedEventToSessionEvent({ id: 'e1', eventType: 'user_message', payload: { content: 'hi', ...payload } });

  it.each(['host', 'collaborator', 'observer'])('keeps the conversation role %s', (role) => {
    expect(message({ role })).toMatchObject({ conversation_role: role, conversationRole: role });
  });

  // The third column is what conversation_role keeps: 'admin' survives there as plain text, and a
  // value that is not text becomes ''. The camel-case property must be absent altogether, which is
  // how an unrecognised role is told apart.
  it.each([
    ['a role that is not text', { role: 7 }, ''],
    ['a role that is no conversation role', { role: 'admin' }, 'admin'],
    ['no role', {}, ''],
  ])('keeps no conversation role for %s', (_name, payload: Record<string, unknown>, kept) => {
    const event = message(payload)!;
    expect(event.conversation_role).toBe(kept);
    expect(event).not.toHaveProperty('conversationRole');
  });

  // The client message id comes first and the event id is the fallback, also under a blank one. An
  // id of 0 must become '0', so a plain truthiness test would break that row.
  it.each([
    ['its own message id', { clientMessageId: 'c1', id: 'e1' }, 'c1'],
    ['the event id under a blank message id', { clientMessageId: ' ', id: 'e1' }, 'e1'],
    ['an event id of 0', { id: 0 }, '0'],
    ['an empty event id', { id: '' }, null],
    ['a missing event id', { id: null }, null],
    ['no id at all', {}, null],
  ])('names the message by %s', (_name, ids: Record<string, unknown>, expected) => {
    const event = hostedEventToSessionEvent({ eventType: 'user_message', payload: { content: 'hi' }, ...ids })!;
    expect(event.source_event_id).toBe(expected);
    // Without an id the two spellings differ: source_event_id is present as null, while
    // sourceEventId is left out.
    if (expected === null) expect(event).not.toHaveProperty('sourceEventId');
    else expect(event.sourceEventId).toBe(expected);
  });

  // The user id decides whether there is a participant at all. A bad display name only becomes '',
  // and a bad or empty label is dropped.
  it.each([
    ['a user id that is not text', { user_id: 7, display_name: 'Ana' }, null],
    ['an empty user id', { user_id: '', display_name: 'Ana' }, null],
    ['a display name that is not text', { user_id: 'u1', display_name: 7 }, { user_id: 'u1', display_name: '' }],
    ['an empty label', { user_id: 'u1', display_name: 'Ana', label: '' }, { user_id: 'u1', display_name: 'Ana' }],
    ['a label that is not text', { user_id: 'u1', display_name: 'Ana', label: 7 }, { user_id: 'u1', display_name: 'Ana' }],
  ])('takes the participant with %s as %j', (_name, participant, expected) => {
    expect(message({ participant })!.participant).toEqual(expected);
  });
});

describe('attachments of a hosted message', () => {
  // Returns the path itself in base64, so the data of an encoded attachment shows which path was
  // read.
  const read = async (path: string) => Buffer.from(path).toString('base64');

  // A blank name falls back to the last part of the path, ignoring a trailing separator:
  // '/docs/plans/' gives 'plans'. The root has no such part and gets 'attachment'.
  it.each([
    ['an absolute path', { path: '/docs/plan.txt' }, 'plan.txt'],
    ['a path ending in a separator', { path: '/docs/plans/' }, 'plans'],
    ['a blank name beside the path', { path: '/docs/plan.txt', name: ' ' }, 'plan.txt'],
    ['a name of its own', { path: '/docs/plan.txt', name: 'Plan' }, 'Plan'],
    ['the root folder', { path: '/' }, 'attachment'],
  ])('reads %s', async (_name, attachment, filename) => {
    const [one] = await encodeHostedAttachments([attachment], read);
    expect(one).toMatchObject({ filename, data: Buffer.from(attachment.path).toString('base64') });
  });

  it.each([
    ['a path ending in a slash', 'docs/'],
    ['a drive letter inside a relative path', 'docs/C:\\plan.txt'],
    ['no path', undefined],
    ['a path inside a list', ['/docs/plan.txt']],
  ])('refuses %s before reading anything', async (_name, path) => {
    // Records each read, so the empty list at the end proves that the path was refused first and
    // not after a failed read.
    const reads: string[] = [];
    const reader = async (file: string) => {
      reads.push(file);
      return '';
    };
    await expect(encodeHostedAttachments([{ path: path as string | undefined }], reader)).rejects.toThrow('Choose a local file to attach to this conversation.');
    expect(reads).toEqual([]);
  });

  it('refuses an attachment that is not there', async () => {
    // The cast gets a null entry past the type; it must end in the same message as a bad path, not
    // in a type error.
    const attachments = [null] as unknown as { path?: unknown }[];
    await expect(encodeHostedAttachments(attachments, read)).rejects.toThrow('Choose a local file to attach to this conversation.');
  });
});
