/*
 * Checks invite codes as text, both the strings that are written and the messages given on
 * refusal, and then the clipboard copy. Invites for the reading cases are mostly built by hand
 * with the real base64url encoder, so bodies that the formatter would never write can reach the
 * parser. The clipboard cases put a fake bridge or a stubbed navigator on the global object, and a
 * hook removes both after each case so that none sees another's clipboard.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CONVERSATION_INVITE_PREFIX_V1,
  CONVERSATION_INVITE_PREFIX_V2,
  copyShareCode,
  decodeBase64Url,
  encodeBase64Url,
  formatConversationInvite,
  normalizeConversationShareUrl,
  parseConversationInvite,
} from './invite-codes';

/**
 * Sixteen characters after the inv_ mark is the shortest token the pattern accepts, so the fixture
 * itself sits on the lower limit.
 */
const TOKEN = `inv_${'a'.repeat(16)}`;
const URL_OK = 'https://host.example/companion/abc_1/proxy';
/**
 * Packs any body behind any prefix without the formatter's checks. JSON.stringify leaves out keys
 * whose value is undefined, which is how the rows below make a token or URL go missing.
 */
const code = (prefix: string, body: unknown) => prefix + encodeBase64Url(JSON.stringify(body));

describe('conversation invite codes', () => {
  it('writes version 2 with its keys in order and no white space, and reads it back', () => {
    // The spaces around id and token and the slash after the URL must all be gone from the JSON
    // compared below.
    const written = formatConversationInvite(' conv-1 ', ` ${TOKEN} `, `${URL_OK}/`);
    const json = decodeBase64Url(written.slice(CONVERSATION_INVITE_PREFIX_V2.length));
    expect(written.startsWith(CONVERSATION_INVITE_PREFIX_V2)).toBe(true);
    // Comparing the decoded text rather than a parsed object is what pins key order and spacing;
    // toEqual would accept the keys in any order.
    expect(json).toBe(`{"v":2,"cid":"conv-1","invite":"${TOKEN}","url":"${URL_OK}","transport":"http"}`);
    expect(parseConversationInvite(`  ${written}\n`)).toEqual({
      protocolVersion: 2,
      conversationId: 'conv-1',
      invitationToken: TOKEN,
      conversationUrl: URL_OK,
      conversationTransport: 'http',
    });
  });

  // A valid version 2 body. The rows spread it and replace a single key, so the result can be put
  // down to that key.
  const v2 = { v: 2, cid: 'c1', invite: TOKEN, url: URL_OK, transport: 'http' };
  // The first two rows cross prefix and body: the version returned follows v inside the JSON, not
  // the prefix. The next two sit on the token's length limits, 16 and 508 characters after inv_.
  it.each([
    ['v1 prefix, JSON v2', code(CONVERSATION_INVITE_PREFIX_V1, v2), 2],
    ['v2 prefix, JSON v1', code(CONVERSATION_INVITE_PREFIX_V2, { v: 1, cid: 'c1', invite: TOKEN }), 1],
    ['token of 16', code(CONVERSATION_INVITE_PREFIX_V2, { ...v2, invite: `inv_${'b'.repeat(16)}` }), 2],
    ['token of 508', code(CONVERSATION_INVITE_PREFIX_V2, { ...v2, invite: `inv_${'b'.repeat(508)}` }), 2],
    ['a token with spaces around it', code(CONVERSATION_INVITE_PREFIX_V2, { ...v2, invite: ` ${TOKEN} ` }), 2],
  ])('reads %s', (_name, text, version) => {
    expect(parseConversationInvite(text).protocolVersion).toBe(version);
  });

  // Lengths 15 and 509 fall just outside the limits accepted above. The large row is 4097
  // characters once its outer spaces are trimmed, one over the limit, and is refused for size
  // before anything is decoded. The last row has a version 1 prefix but v 2 in its body, so a URL
  // is still required.
  it.each([
    ['v as text', code(CONVERSATION_INVITE_PREFIX_V2, { ...v2, v: '2' }), 'The Duve Vevovez conversation invite is invalid'],
    ['token of 15', code(CONVERSATION_INVITE_PREFIX_V2, { ...v2, invite: `inv_${'b'.repeat(15)}` }), 'The Duve Vevovez conversation invite is invalid'],
    ['token of 509', code(CONVERSATION_INVITE_PREFIX_V2, { ...v2, invite: `inv_${'b'.repeat(509)}` }), 'The Duve Vevovez conversation invite is invalid'],
    ['a token that is not text', code(CONVERSATION_INVITE_PREFIX_V2, { ...v2, invite: 12345678901234567890 }), 'The Duve Vevovez conversation invite is invalid'],
    ['no token', code(CONVERSATION_INVITE_PREFIX_V2, { ...v2, invite: undefined }), 'The Duve Vevovez conversation invite is invalid'],
    ['too large', `  ${CONVERSATION_INVITE_PREFIX_V2}${'A'.repeat(4097 - CONVERSATION_INVITE_PREFIX_V2.length)}  `, 'The Duve Vevovez conversation invite is too large'],
    ['other prefix', 'dodi-rov-v1:abc', 'This is not a Duve Vevovez conversation invite'],
    ['not JSON', `${CONVERSATION_INVITE_PREFIX_V2}${encodeBase64Url('{nope')}`, 'The Duve Vevovez conversation invite is malformed'],
    ['other transport', code(CONVERSATION_INVITE_PREFIX_V2, { ...v2, transport: 'ws' }), 'The Duve Vevovez conversation invite uses an unsupported transport'],
    ['v2 without url', code(CONVERSATION_INVITE_PREFIX_V1, { ...v2, url: undefined }), 'The conversation share URL is invalid'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseConversationInvite(text)).toThrow(message);
  });

  // Host names are compared and returned in lower case because the URL parser folds them, and an
  // explicit port survives.
  it.each([
    ['keeps the port', 'https://h.example:8443/companion/x/proxy', 'https://h.example:8443/companion/x/proxy'],
    ['drops a slash after proxy', 'https://h.example/companion/x/proxy/', 'https://h.example/companion/x/proxy'],
    ['http on loopback', 'http://127.0.0.1:9000/companion/x/proxy', 'http://127.0.0.1:9000/companion/x/proxy'],
    ['http on LOCALHOST', 'http://LOCALHOST/companion/x/proxy', 'http://localhost/companion/x/proxy'],
    ['http on [::1]', 'http://[::1]:7/companion/x/proxy', 'http://[::1]:7/companion/x/proxy'],
  ])('a share URL %s', (_name, given, normal) => {
    expect(normalizeConversationShareUrl(given)).toBe(normal);
  });

  // An empty query leaves url.search blank, so only the look at the raw text catches it. The name
  // beginning like localhost is refused because hosts are matched whole, not by their start.
  it.each([
    ['a query', 'https://h.example/companion/x/proxy?a=1'],
    ['an empty query', 'https://h.example/companion/x/proxy?'],
    ['a fragment', 'https://h.example/companion/x/proxy#top'],
    ['a user name', 'https://me@h.example/companion/x/proxy'],
    ['a password without a user name', 'https://:secret@h.example/companion/x/proxy'],
    ['another scheme', 'wss://h.example/companion/x/proxy'],
    ['another scheme on loopback', 'ws://127.0.0.1:9000/companion/x/proxy'],
    ['http to another host', 'http://h.example/companion/x/proxy'],
    ['http to a host name without a dot', 'http://intranet/companion/x/proxy'],
    ['http to another IPv6 address', 'http://[::2]:7/companion/x/proxy'],
    ['http to a name that begins like localhost', 'http://localhost.h.example/companion/x/proxy'],
    ['another path', 'https://h.example/companion/x/other'],
    ['no URL at all', 'not a url'],
  ])('refuses a share URL with %s', (_name, given) => {
    expect(() => normalizeConversationShareUrl(given)).toThrow('The conversation share URL is invalid');
  });

  it('tests the URL before the id and token', () => {
    // All three arguments are bad here, so the message shows which test runs first. The next call
    // has a good URL and token, leaving the id, with its leading hyphen and its space, as the
    // cause.
    expect(() => formatConversationInvite('-bad id', 'inv_short', 'ftp://x')).toThrow('The conversation share URL is invalid');
    expect(() => formatConversationInvite('-bad id', TOKEN, URL_OK)).toThrow('Conversation ID and invitation token are invalid');
  });

  it('round-trips text outside ASCII through base64url without padding', () => {
    // These characters become 10 bytes, whose plain base64 is Wm/DqyDinJM/Pg==. It holds both a
    // slash and padding, so the text exercises the replacement and the stripping.
    const encoded = encodeBase64Url('Zoë ✓?>');
    expect(encoded).not.toMatch(/[+/=]/);
    expect(decodeBase64Url(encoded)).toBe('Zoë ✓?>');
    // The encoded text has 14 characters, so the slice keeps (4 - 2) % 4 = 2 equals signs: the
    // decoder must take padded input too.
    expect(decodeBase64Url(`${encoded}==`.slice(0, encoded.length + ((4 - (encoded.length % 4)) % 4)))).toBe('Zoë ✓?>');
  });
});

describe('copyShareCode', () => {
  afterEach(() => {
    // The bridge is assigned directly rather than through vi.stubGlobal, so unstubbing would not
    // remove it.
    delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
    vi.unstubAllGlobals();
  });

  // Writer and reader share one stored string, so a read returns the last write unless change
  // replaces it in between.
  function clipboardBridge(options: { write?: (text: string) => unknown; read?: boolean } = {}) {
    let stored = '';
    const clipboard: Record<string, unknown> = {
      writeText: vi.fn(async (text: string) => {
        // Stored before the answer is produced, so even a write that reports failure leaves the
        // text readable. The failure cases therefore depend on the answer, not on the read back.
        stored = text;
        return options.write?.(text);
      }),
    };
    if (options.read !== false) clipboard.readText = vi.fn(async () => stored);
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { clipboard };
    return { clipboard, change: (text: string) => (stored = text) };
  }

  it('writes through the bridge and confirms by reading back', async () => {
    const { clipboard } = clipboardBridge();
    await copyShareCode('dodi-rov-space-v1:abc');
    expect(clipboard.writeText).toHaveBeenCalledWith('dodi-rov-space-v1:abc');
    expect(clipboard.readText).toHaveBeenCalled();
  });

  it('fails when another program changes the clipboard in between', async () => {
    const fake = clipboardBridge();
    // Replaces the writer so that other text is stored. It resolves to undefined, which does not
    // count as a failed write, so the rejection has to come from the comparison after reading.
    (fake.clipboard.writeText as ReturnType<typeof vi.fn>).mockImplementation(async () => void fake.change('someone else'));
    await expect(copyShareCode('code')).rejects.toThrow('The share code could not be confirmed on the clipboard');
  });

  // The second answer carries no error text, so the general message must stand in for it.
  it.each([
    [{ success: false, error: 'Clipboard locked' }, 'Clipboard locked'],
    [{ success: false }, 'The clipboard write failed'],
  ])('a write answer %j fails with its error', async (answer, message) => {
    clipboardBridge({ write: () => answer });
    await expect(copyShareCode('code')).rejects.toThrow(message);
  });

  it('uses the page clipboard without confirmation when the bridge has no writer, and fails with neither', async () => {
    const writeText = vi.fn(async () => undefined);
    // No bridge is set in this case, so the copy falls through to navigator. The later stub has no
    // clipboard at all, which leads to the final error.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await copyShareCode('code');
    expect(writeText).toHaveBeenCalledWith('code');
    vi.stubGlobal('navigator', {});
    await expect(copyShareCode('code')).rejects.toThrow('The clipboard is unavailable');
  });
});
