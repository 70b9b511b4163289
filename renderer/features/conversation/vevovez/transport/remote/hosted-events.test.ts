import { describe, expect, it } from 'vitest';
import {
  browserHandoffOverlay,
  encodeHostedAttachments,
  hostedEventToSessionEvent,
  hostedHistoryToBlocks,
  showBrowserHandoffOnce,
} from './hosted-events';

const ACCOUNT = 'a'.repeat(64);
const HANDOFF = `mbh_${'0123456789abcdef'.repeat(2)}`;
const target = { accountId: ACCOUNT, accountOrigin: 'https://acct.test', organizationId: 'org-1' };
const future = new Date(Date.now() + 3_600_000).toISOString();

describe('hosted event translation', () => {
  it.each([
    [{ tool: 'Bash', is_error: true }, false],
    [{ tool: 'Bash' }, true],
    [{ tool_name: 'Bash', success: false }, false],
    [{ tool: 'Bash', error: 'x' }, false],
  ])('tool_result %j becomes tool_done with success %s', (payload, success) => {
    expect(hostedEventToSessionEvent({ eventType: 'tool_result', payload })).toMatchObject({ type: 'tool_done', tool: 'Bash', success });
  });

  it('keeps an unknown role as conversation_role only, and drops blank messages and nameless tools', () => {
    expect(
      hostedEventToSessionEvent({ id: 'e1', eventType: 'user_message', payload: { content: 'hi', role: 'owner', participant: { user_id: 'u1', label: 'Ana' } } }),
    ).toEqual({
      type: 'user',
      content: 'hi',
      participant: { user_id: 'u1', display_name: '', label: 'Ana' },
      conversation_role: 'owner',
      source_event_id: 'e1',
      sourceEventId: 'e1',
    });
    expect(hostedEventToSessionEvent({ eventType: 'user_message', payload: { content: '  ' } })).toBeNull();
    expect(hostedEventToSessionEvent({ eventType: 'tool_start', payload: { tool: ' ' } })).toBeNull();
    expect(hostedEventToSessionEvent({ eventType: 'error', payload: { error: { message: 'bad' } } })).toMatchObject({ type: 'error', error: 'bad' });
  });

  it('shows handoff links, drops expired ones and approvals whose link was shown', () => {
    const shown = new Set<string>();
    const link = { eventType: 'browser_handoff', payload: { handoff_id: HANDOFF, expires_at: future } };
    const approval = {
      eventType: 'browser_handoff',
      modeName: 'scout',
      payload: { approval_id: `browser-takeover-${'0123456789abcdef'.repeat(2)}`, expires_at: future },
    };
    const first = showBrowserHandoffOnce(link, target, shown);
    expect(first).toMatchObject({ type: 'text', standalone_id: `managed-browser:${HANDOFF}` });
    expect(String(first!.content)).toContain(`[Open managed browser](<https://acct.test/browser-handoff/${HANDOFF}>)`);
    expect(showBrowserHandoffOnce(approval, target, shown)).toBeNull();
    expect(showBrowserHandoffOnce(link, target, shown)).not.toBeNull();
    expect(String(showBrowserHandoffOnce(approval, target, new Set())!.content)).toContain(
      'https://acct.test/approvals/review?duve=scout&request=browser-takeover-',
    );
    expect(hostedEventToSessionEvent({ ...link, payload: { ...link.payload, expires_at: '2001-01-01T00:00:00Z' } }, target)).toBeNull();
    expect(hostedEventToSessionEvent(link, { organizationId: 'org-1' })).toBeNull();
  });

  it.each([
    ['a handoff id with more after it', { handoff_id: `${HANDOFF}/../../admin` }],
    ['a handoff id one digit long', { handoff_id: `${HANDOFF}0` }],
    ['a handoff id with something before it', { handoff_id: `x${HANDOFF}` }],
    ['an approval id with more after it', { approval_id: `browser-takeover-${'0'.repeat(32)}/x` }],
    ['an approval id with something before it', { approval_id: `x-browser-takeover-${'0'.repeat(32)}` }],
  ])('gives no notice for %s', (_label, ids) => {
    expect(hostedEventToSessionEvent({ eventType: 'browser_handoff', modeName: 'scout', payload: { ...ids, expires_at: future } }, target)).toBeNull();
  });

  it.each(['http://acct.example', 'https://ana:pw@acct.example', 'https://ana@acct.example', 'ftp://acct.example', 'not an origin'])(
    'gives no handoff link or approval notice for the account origin %s',
    (accountOrigin) => {
      const account = { ...target, accountOrigin };
      const link = { eventType: 'browser_handoff', payload: { handoff_id: HANDOFF, expires_at: future } };
      const approval = { eventType: 'browser_handoff', modeName: 'scout', payload: { approval_id: `browser-takeover-${'0'.repeat(32)}`, expires_at: future } };
      expect([hostedEventToSessionEvent(link, account), hostedEventToSessionEvent(approval, account)]).toEqual([null, null]);
    },
  );

  it.each([
    [`https://acct.test/browser-handoff/${HANDOFF}`, 'https://acct.test', true],
    [`https://other.test/browser-handoff/${HANDOFF}`, 'https://acct.test', false],
    // Same host, another origin: another scheme or port.
    [`http://acct.test/browser-handoff/${HANDOFF}`, 'https://acct.test', false],
    [`https://acct.test:8443/browser-handoff/${HANDOFF}`, 'https://acct.test', false],
    [`https://acct.test:443/browser-handoff/${HANDOFF}`, 'https://acct.test', true],
    [`https://user@acct.test/browser-handoff/${HANDOFF}`, 'https://acct.test', false],
    [`https://acct.test/browser-handoff/${HANDOFF}?x=1`, 'https://acct.test', false],
    [`https://acct.test/browser-handoff/${HANDOFF}?`, 'https://acct.test', false],
    [`https://acct.test/browser-handoff/${HANDOFF}#`, 'https://acct.test', false],
    [`https://acct.test/browser-handoff/${HANDOFF}`, 'https://acct.test/?', false],
    [`https://acct.test/browser-handoff/${HANDOFF}`, 'https://acct.test/#', false],
    [`https://acct.test/browser-handoff/${HANDOFF}`, 'https://acct.test/?x=1', false],
    [`https://acct.test/browser-handoff/${HANDOFF.toUpperCase().replace('MBH_', 'mbh_')}`, 'https://acct.test', false],
    ['not a url', 'https://acct.test', false],
    [`http://acct.test/browser-handoff/${HANDOFF}`, 'http://acct.test', false],
    [`https://acct.test/browser-handoff/${HANDOFF}`, 'https://user:secret@acct.test', false],
    [`https://acct.test/browser-handoff/${HANDOFF}`, 'https://user@acct.test', false],
    [`https://acct.test/browser-handoff/${HANDOFF}`, 'https://:secret@acct.test', false],
    [`https://:secret@acct.test/browser-handoff/${HANDOFF}`, 'https://acct.test', false],
    [`https://acct.test/browser-handoff/${HANDOFF}`, 'https://acct.test/app', false],
    // The whole path is the handoff's: nothing before it or after it.
    [`https://acct.test/browser-handoff/${HANDOFF}0`, 'https://acct.test', false],
    [`https://acct.test/browser-handoff/${HANDOFF}/close`, 'https://acct.test', false],
    [`https://acct.test/admin/browser-handoff/${HANDOFF}`, 'https://acct.test', false],
  ])('overlay for %s on account origin %s: %s', (link, accountOrigin, expected) => {
    const overlay = browserHandoffOverlay(link, { ...target, accountOrigin });
    expect(!!overlay).toBe(expected);
    if (overlay) expect(overlay).toMatchObject({ kind: 'browser', ephemeral: true, surfaceKey: `browser-handoff:${ACCOUNT}:${HANDOFF}` });
  });
});

describe('hosted history blocks', () => {
  const toolOf = (key: string, id: string) => ({ id, sequence: 1, eventType: 'tool_start', clientMessageId: key, payload: { tool: 'Read', input: { file_path: '/a' } } });

  it('puts a turn’s tools before its first reply and leaves out tools of turns outside a full page', () => {
    const messages = [
      { id: 'u1', role: 'user', clientMessageId: 'c1', content: 'q' },
      { id: 'a1', role: 'assistant', content: 'answer' },
    ];
    const blocks = hostedHistoryToBlocks(messages, [toolOf('c1', 't1')], null, null, new Set());
    expect(blocks.map((block) => block.type)).toEqual(['user', 'tool', 'text']);
    expect(blocks.every((block) => block.replayed && !block.isStreaming)).toBe(true);

    const filler = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `m${i}`, role: 'user', content: `m${i}` }));
    expect(hostedHistoryToBlocks(filler(200), [toolOf('gone', 't2')], null, null, new Set()).filter((b) => b.type === 'tool')).toHaveLength(0);
    const shorter = hostedHistoryToBlocks(filler(199), [toolOf('gone', 't2')], null, null, new Set());
    expect(shorter.at(-1)!.type).toBe('tool');
  });

  it('records the browser links it shows in the given set, so the approval for the same handoff is not shown after them', () => {
    const shown = new Set<string>();
    const link = { id: 'h1', sequence: 1, eventType: 'browser_handoff', payload: { handoff_id: HANDOFF, expires_at: future } };
    const blocks = hostedHistoryToBlocks([], [link], null, target, shown);
    expect(blocks.map((block) => block.content)).toEqual([expect.stringContaining('[Open managed browser]')]);
    expect([...shown]).toEqual([`managed-browser:${HANDOFF}`]);
    const approval = { eventType: 'browser_handoff', modeName: 'scout', payload: { approval_id: `browser-takeover-${'0123456789abcdef'.repeat(2)}`, expires_at: future } };
    expect(showBrowserHandoffOnce(approval, target, shown)).toBeNull();
  });
});

describe('hosted attachments', () => {
  it('reads local files and refuses relative paths', async () => {
    const read = async (path: string) => Buffer.from(path).toString('base64');
    const [one] = await encodeHostedAttachments([{ path: 'C:\\docs\\plan.txt' }], read);
    expect(one).toMatchObject({ filename: 'plan.txt', type: 'file', mimeType: 'application/octet-stream' });
    await expect(encodeHostedAttachments([{ path: 'docs/plan.txt' }], read)).rejects.toThrow('Choose a local file to attach to this conversation.');
  });
});
