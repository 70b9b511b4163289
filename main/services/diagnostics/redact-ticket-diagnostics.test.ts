import { describe, expect, it } from 'vitest';
import { redactTicketDiagnostics } from './redact-ticket-diagnostics';

const HOME = '/home/ana';

describe('redactTicketDiagnostics', () => {
  it.each([
    ['the home folder', 'log at /home/ana/.duve/tickets', 'log at <home>/.duve/tickets'],
    ['a bearer credential', 'Authorization header Bearer abc.def', 'Authorization header Bearer [redacted]'],
    ['a bare token key', 'url?token=abc x=1', 'url?token=[redacted] x=1'],
    ['an unquoted value holding "&"', 'password=hunter2&tail9 next', 'password=[redacted] next'],
    ['an unquoted value holding "}" and a quote', "secret=ab}c'd\"e9, next", 'secret=[redacted], next'],
    ['an unquoted value ended by a semicolon', 'api_key=k1;rest', 'api_key=[redacted];rest'],
    ['a bearer credential holding "!"', 'Bearer abc!def99 next', 'Bearer [redacted] next'],
    ['a bearer credential ended by a quote or a comma', 'h="Bearer a&b}c" and Bearer x(y),z', 'h="Bearer [redacted]" and Bearer [redacted],z'],
    ['a web address holding a bracket', 'see (https://example.com/a)b9 next', 'see ([url] next'],
    ['a web address ended by an angle bracket or a quote', '<https://x.org/a> "http://y.org/b"', '<[url]> "[url]"'],
    ['a quoted api key', '{"api-key": "x"}', '{"api-key": "[redacted]"}'],
    ['an e-mail address', 'from ana@example.com', 'from [email]'],
    ['a web address', 'see https://example.com/a and http://x.org', 'see [url] and [url]'],
    ['a double-quoted value of several words', '{"password": "correct horse battery"}', '{"password": "[redacted]"}'],
    ['a single-quoted value of several words', "secret='two words' next", "secret='[redacted]' next"],
    ['a quoted value holding an escaped quote', 'token="a \\"b\\" c" end', 'token="[redacted]" end'],
    ['a quoted value holding separators', 'api_key: "a, b; c" rest', 'api_key: "[redacted]" rest'],
    ['an unclosed quoted value', 'password="never closed', 'password="[redacted]"'],
    // Vendor tokens in free text, with no credential name before them.
    ['provider API keys', 'keys sk-abcdefghijklmnop1234 and sk-ant-abcdefghijklmnop1234 end', 'keys [redacted] and [redacted] end'],
    ['GitHub tokens', 'gho_abcdefghijklmnopqrstu1 or github_pat_abcdefghijklmnopqrst_1 end', '[redacted] or [redacted] end'],
    ['a Slack token', 'xoxb-1234567890-abc end', '[redacted] end'],
    ['an AWS access key', 'id AKIAABCDEFGHIJKLMNOP end', 'id [redacted] end'],
    ['a Google API key', 'AIzaSyA-abcdefghijklmnopqrstuvwxyz012 end', '[redacted] end'],
    ['a JSON web token', 'jwt eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2Q end', 'jwt [redacted] end'],
    ['a bearer credential after two blanks', 'Bearer  abc.def next', 'Bearer [redacted] next'],
    ['other credential spellings', 'access-token=a refresh_token:b api-key=c passwd=d', 'access-token=[redacted] refresh_token:[redacted] api-key=[redacted] passwd=[redacted]'],
    ['a web socket address', 'ws://127.0.0.1:9/pipe?k=1 end', '[url] end'],
  ])('%s', (_name, input, expected) => {
    expect(redactTicketDiagnostics(input, HOME, 'linux')).toBe(expected);
  });

  it('masks credential-named fields whole, bounds long text and passes plain values', () => {
    const out = redactTicketDiagnostics(
      { Env: { A: '1' }, password: 'p', authorization: 'x', n: 3, ok: true, none: null, long: 'a'.repeat(20_000) },
      HOME,
      'linux',
    ) as Record<string, unknown>;
    expect(out).toMatchObject({ Env: '[redacted]', password: '[redacted]', authorization: '[redacted]', n: 3, ok: true, none: null });
    expect((out.long as string).length).toBe(16_000);
  });

  it.each(['win32', 'linux', 'darwin'] as const)('replaces a home with backslashes in both slash forms on %s', (platform) => {
    expect(redactTicketDiagnostics('C:\\Users\\ana\\x and C:/Users/ana/y', 'C:\\Users\\ana', platform)).toBe('<home>\\x and <home>/y');
  });

  it('keeps an object key named __proto__ as an ordinary field', () => {
    const out = redactTicketDiagnostics(JSON.parse('{"__proto__": {"password": "p"}, "a": 1}'), HOME, 'linux');
    expect(JSON.parse(JSON.stringify(out))).toEqual(JSON.parse('{"__proto__": {"password": "[redacted]"}, "a": 1}'));
  });
});
