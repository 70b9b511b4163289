import { describe, expect, it } from 'vitest';
import { identityHeaders, liftFrameBlocking, netErrorFor, processGoneReason } from './guest-frame-headers';

const h = (name: string, value: string) => ({ name, value });

describe('lifting frame blocking', () => {
  it.each([
    ['X-Frame-Options goes', [h('X-Frame-Options', 'DENY'), h('Content-Type', 'text/html')], [h('Content-Type', 'text/html')], true],
    [
      'frame-ancestors goes, the rest of the policy stays',
      [h('Content-Security-Policy', "default-src 'self'; frame-ancestors 'none'; script-src 'self'")],
      [h('Content-Security-Policy', "default-src 'self'; script-src 'self'")],
      true,
    ],
    ['a policy of only frame-ancestors goes whole', [h('content-security-policy', "frame-ancestors 'self'")], [], true],
    [
      'each of several policies in one header',
      [h('Content-Security-Policy', "frame-ancestors 'none', img-src *; FRAME-ANCESTORS https://a.test")],
      [h('Content-Security-Policy', 'img-src *')],
      true,
    ],
    ['a report-only policy blocks nothing and stays', [h('Content-Security-Policy-Report-Only', "frame-ancestors 'none'")], [h('Content-Security-Policy-Report-Only', "frame-ancestors 'none'")], false],
    ['a page that blocks nothing passes untouched', [h('Content-Security-Policy', "script-src 'self'"), h('Set-Cookie', 'a=1')], [h('Content-Security-Policy', "script-src 'self'"), h('Set-Cookie', 'a=1')], false],
  ])('%s', (_name, given, kept, changed) => {
    expect(liftFrameBlocking(given)).toEqual({ headers: kept, changed });
  });
});

describe('identity headers', () => {
  const identity = {
    userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/127.0.0.0 Safari/537.36',
    metadata: {
      brands: [{ brand: 'Google Chrome', version: '127' }, { brand: 'Chromium', version: '127' }],
      platform: 'macOS',
      platformVersion: '10.15.7',
      architecture: 'x86',
      model: '',
      mobile: false,
    },
  };

  it('replaces the user agent and the hints the browser sent, and adds no others', () => {
    const out = identityHeaders(
      {
        Accept: 'text/html',
        'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156.0.0.0',
        'sec-ch-ua': '"Chromium";v="156"',
        'sec-ch-ua-mobile': '?0',
        'sec-ch-ua-platform': '"Linux"',
      },
      identity,
    );
    expect(out).toEqual([
      h('Accept', 'text/html'),
      h('User-Agent', identity.userAgent),
      h('sec-ch-ua', '"Google Chrome";v="127", "Chromium";v="127"'),
      h('sec-ch-ua-mobile', '?0'),
      h('sec-ch-ua-platform', '"macOS"'),
    ]);
  });

  it('adds the user agent when the request had none, and keeps hints without metadata', () => {
    expect(identityHeaders({ 'sec-ch-ua': 'x' }, { userAgent: 'UA' })).toEqual([h('sec-ch-ua', 'x'), h('User-Agent', 'UA')]);
  });
});

describe('failure names', () => {
  it.each([
    ['ConnectionRefused', -102, 'ERR_CONNECTION_REFUSED'],
    ['NameNotResolved', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['Aborted', -3, 'ERR_ABORTED'],
    ['SomethingNew', -2, 'ERR_FAILED'],
  ])('%s is %i %s', (reason, errorCode, errorDescription) => {
    expect(netErrorFor(reason)).toEqual({ errorCode, errorDescription });
  });

  it.each([
    ['abnormal termination', 'abnormal-exit'],
    ['normal termination', 'clean-exit'],
    ['killed', 'killed'],
    ['oom', 'oom'],
    ['crashed', 'crashed'],
    [undefined, 'crashed'],
  ])('a renderer that ended with %s is %s', (status, reason) => {
    expect(processGoneReason(status)).toBe(reason);
  });
});
