// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadRtcClient, RTC_SDK_UNAVAILABLE, setRtcClientSource } from './rtc-client-loader';

const ORIGIN = 'https://app.vara-v.test';

/**
 * A window with nothing but an address and a document. The client's global is absent from it, so
 * the loader can't answer from an already present client and has to go through its address and
 * integrity checks.
 */
function pageWindow(): Window & typeof globalThis {
  return { location: { href: `${ORIGIN}/index.html`, origin: ORIGIN }, document } as unknown as Window & typeof globalThis;
}

// The scripts the loader puts in the page, held back from running.
let added: HTMLScriptElement[] = [];
const clientScripts = () => added;

beforeEach(() => {
  added = [];
  // The node is recorded but never attached, so neither onload nor onerror fires and no request
  // goes out.
  vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
    added.push(node as HTMLScriptElement);
    return node;
  });
});
afterEach(() => vi.restoreAllMocks());

describe('the realtime video client script', () => {
  it.each([
    ['no integrity hash', { src: '/vendor/rtc-client/4.24.1/client.js', integrity: '' }],
    ['an address of another site', { src: 'https://cdn.example/client.js', integrity: 'sha384-abc' }],
    ['no address', { src: '', integrity: 'sha384-abc' }],
    ['an address that does not parse', { src: 'http://[', integrity: 'sha384-abc' }],
  ])('is never loaded with %s', async (_name, next) => {
    setRtcClientSource(next);
    // The rejection also clears the loader's shared promise; otherwise the next case would be
    // handed this failure instead of testing its own source.
    await expect(loadRtcClient(pageWindow())).rejects.toThrow(RTC_SDK_UNAVAILABLE);
    expect(clientScripts()).toEqual([]);
  });

  // Last: its load stays pending, as the page's own would until the script ran.
  it('is loaded from the page\'s own address held to its integrity hash', () => {
    setRtcClientSource({ src: '/vendor/rtc-client/4.24.1/client.js', integrity: 'sha384-abc' });
    // Not awaited: the script is appended while the promise is being built, so it can be checked
    // at once. The catch keeps a later timeout rejection from surfacing as unhandled.
    void loadRtcClient(pageWindow()).catch(() => undefined);
    const [script] = clientScripts();
    expect(script.getAttribute('src')).toBe('/vendor/rtc-client/4.24.1/client.js');
    expect(script.integrity).toBe('sha384-abc');
    expect(script.crossOrigin).toBe('anonymous');
  });
});
