// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { addressFromField, captureNamePart, droppedFileAddress, inAppLinkEvent, localFilePath, routeInAppLink, sameWebAddress, SEARCH_ADDRESS } from './address-rules';

/**
 * Encodes the text just as the address field does, so "localhost:3000" is expected as
 * `q=localhost%3A3000`.
 */
const search = (text: string) => `${SEARCH_ADDRESS}?q=${encodeURIComponent(text)}`;

describe('the address field', () => {
  // The order of the checks decides these rows. A typed "://" scheme wins even with a space in the
  // path; "localhost:3000" has neither that nor a dot, so it is searched; "what is example.com"
  // has a dot, but its spaces make it a search.
  it.each([
    ['example.com', 'https://example.com'],
    ['  docs.example.com/path  ', 'https://docs.example.com/path'],
    ['localhost:3000', search('localhost:3000')],
    ['about:blank', search('about:blank')],
    ['what is example.com', search('what is example.com')],
    ['', search('')],
    ['ftp://x', 'ftp://x'],
    ['http://127.0.0.1:8080/a b', 'http://127.0.0.1:8080/a b'],
  ])('%j moves to %j', (text, address) => {
    expect(addressFromField(text)).toBe(address);
  });
});

describe('addresses', () => {
  it.each([
    ['http://h:1', 'http://h:1/', true],
    ['https://example.com/a', 'https://example.com/a', true],
    ['https://example.com/a', 'https://example.com/b', false],
    ['', '', false],
    ['not an address', 'not  an address', false],
  ])('%j and %j are the same page: %s', (a, b, same) => {
    expect(sameWebAddress(a, b)).toBe(same);
  });

  it.each([
    ['https://www.docs.example.com/x', 'docs'],
    ['https://example.com', 'example'],
    ['http://127.0.0.1:9/', '127'],
    ['about:blank', ''],
  ])('the capture name of %s is %j', (address, name) => {
    expect(captureNamePart(address)).toBe(name);
  });

  // The percent sign has to be escaped along with "#" and "?", or a file name that contains
  // something like "%23" would come back as another name. The space stays as typed.
  it.each([
    ['/tmp/page.html', 'file:///tmp/page.html', '/tmp/page.html'],
    ['/tmp/my page.html', 'file:///tmp/my page.html', '/tmp/my page.html'],
    ['/tmp/100%#1?.html', 'file:///tmp/100%25%231%3F.html', '/tmp/100%#1?.html'],
  ])('a drop of %s moves to %s, which names that file again', (dropped, address, back) => {
    expect(droppedFileAddress(dropped)).toBe(address);
    // Reading the address back must undo exactly those escapes, so "100%25%231%3F.html" names
    // "100%#1?.html" again.
    expect(localFilePath(address)).toBe(back);
  });

  it.each([
    ['local-file:///home/u/a.html', '/home/u/a.html'],
    ['https://example.com/a.html', null],
    ['file://', null],
  ])('the local file of %s is %j', (address, file) => {
    expect(localFilePath(address)).toBe(file);
  });
});

describe('in-app links', () => {
  // The two kinds treat a missing id differently: a tickets link still opens its panel with an
  // empty ticket id, while a custom panel link without a panel id is no event at all.
  it.each([
    ['zodadar-tickets://open?ticket_id=T-1', { name: 'open-tickets-panel', detail: { ticketId: 'T-1' } }],
    ['zodadar-tickets://open?ticketId=T-2', { name: 'open-tickets-panel', detail: { ticketId: 'T-2' } }],
    ['zodadar-tickets://open', { name: 'open-tickets-panel', detail: { ticketId: '' } }],
    ['zodadar-tickets://show?ticket_id=T-1', null],
    ['zodadar-custom-panel://open?panel_id=p1&ticket_id=T-3', { name: 'open-custom-panel', detail: { panelId: 'p1', ticketId: 'T-3' } }],
    ['zodadar-custom-panel://open', null],
    ['https://open/?ticket_id=1', null],
    ['  ', null],
  ])('%j asks for %j', (address, event) => {
    expect(inAppLinkEvent(address)).toEqual(event);
  });

  it('send their workspace event, and other addresses proceed', () => {
    const seen: unknown[] = [];
    // A separate target keeps the event off the global object, and dispatching is synchronous, so
    // `seen` is filled by the time the call returns.
    const target = new EventTarget();
    target.addEventListener('open-tickets-panel', (e) => seen.push((e as CustomEvent).detail));
    expect(routeInAppLink('zodadar-tickets://open', target)).toBe(true);
    expect(routeInAppLink('zodadar-custom-panel://open', target)).toBe(false);
    expect(seen).toEqual([{ ticketId: '' }]);
  });
});
