import { describe, expect, it } from 'vitest';
import { redactTicketDiagnostics } from './redact-ticket-diagnostics';

const HOME = '/home/ana';

describe('redactTicketDiagnostics', () => {
  it.each([
    ['the home folder', 'log at /home/ana/.duve/tickets', 'log at <home>/.duve/tickets'],
    ['a bearer credential', 'Authorization header Bearer abc.def', 'Authorization header Bearer [redacted]'],
    ['a bare token key', 'url?token=abc&x=1', 'url?token=[redacted]&x=1'],
    ['a quoted api key', '{"api-key": "x"}', '{"api-key": "[redacted]"}'],
    ['an e-mail address', 'from ana@example.com', 'from [email]'],
    ['a web address', 'see https://example.com/a and http://x.org', 'see [url] and [url]'],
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

  it('replaces a Windows home in both slash forms', () => {
    expect(redactTicketDiagnostics('C:\\Users\\ana\\x and C:/Users/ana/y', 'C:\\Users\\ana', 'win32')).toBe('<home>\\x and <home>/y');
  });
});
