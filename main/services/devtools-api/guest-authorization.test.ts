import { describe, expect, it } from 'vitest';
import { headerRulePatterns, headersForRequest, withHeaders } from '../../platform/guest-request-headers';
import { CUSTOM_PANEL_GUEST_KIND } from '../../shared/custom-panel-guest';
import { controlApiGuestRule } from './guest-authorization';

const secret = 'control-api-secret-9f2c';
const rules = [controlApiGuestRule(4711, secret)];
const bearer = [{ name: 'Authorization', value: `Bearer ${secret}` }];

describe("the control API's secret on a custom panel's requests", () => {
  it.each([
    ['the control API on 127.0.0.1', CUSTOM_PANEL_GUEST_KIND, 'http://127.0.0.1:4711/api/workspace', bearer],
    ['the control API on localhost', CUSTOM_PANEL_GUEST_KIND, 'http://localhost:4711/api/panels?x=1', bearer],
    ['another port of the same host', CUSTOM_PANEL_GUEST_KIND, 'http://127.0.0.1:4712/api/workspace', null],
    ['https to the same port', CUSTOM_PANEL_GUEST_KIND, 'https://127.0.0.1:4711/api/workspace', null],
    ['a host that only begins like localhost', CUSTOM_PANEL_GUEST_KIND, 'http://localhost.evil.test:4711/api/workspace', null],
    ['a host that only begins like the loopback address', CUSTOM_PANEL_GUEST_KIND, 'http://127.0.0.1.evil.test:4711/', null],
    ['a user part naming the loopback address', CUSTOM_PANEL_GUEST_KIND, 'http://127.0.0.1:4711@evil.test/api', null],
    ['another host', CUSTOM_PANEL_GUEST_KIND, 'https://example.com/', null],
    ['a browser panel guest, to the control API itself', 'browser', 'http://127.0.0.1:4711/api/workspace', null],
    ['an address that does not parse', CUSTOM_PANEL_GUEST_KIND, 'not a url', null],
  ])('%s: %j', (_name, kind, url, expected) => {
    expect(headersForRequest(rules, kind, url)).toEqual(expected);
  });

  it("replaces an Authorization header the page set itself, and is asked for on the control API's origins alone", () => {
    const set = headersForRequest(rules, CUSTOM_PANEL_GUEST_KIND, 'http://127.0.0.1:4711/api/workspace')!;
    const page = [{ name: 'authorization', value: 'Bearer from-the-page' }, { name: 'Accept', value: 'application/json' }];
    expect(withHeaders(page, set)).toEqual([{ name: 'Accept', value: 'application/json' }, ...bearer]);
    expect(headerRulePatterns(rules)).toEqual([
      { urlPattern: 'http://127.0.0.1:4711/*', requestStage: 'Request' },
      { urlPattern: 'http://localhost:4711/*', requestStage: 'Request' },
    ]);
  });
});
