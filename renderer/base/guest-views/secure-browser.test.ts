/*
 * Drives InlineSecureBrowserHandle against a fake guest and a hand-run frame queue, so frames fire
 * only when a test flushes them. The fake records each script passed to evaluate, which lets a
 * test check what reached the page, or that nothing did. The address, partition and load-failure
 * helpers are called directly with plain values, and prepareHandoff gets a stubbed account
 * service.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BOUND_TEXT,
  handoffIdOf,
  InlineSecureBrowserHandle,
  loadFailureText,
  partitionForSource,
  prepareHandoff,
  PRIVATE_TEXT,
  type GuestView,
} from './secure-browser';

/**
 * Exactly 32 lowercase hex digits, the length and alphabet the hand-off path accepts; two rows of
 * the address table spoil one or the other.
 */
const HEX = '0123456789abcdef0123456789abcdef';

function fakeGuest(): GuestView & { evaluated: string[] } {
  const evaluated: string[] = [];
  return {
    evaluated,
    goBack: vi.fn(),
    goForward: vi.fn(),
    reload: vi.fn(),
    loadURL: vi.fn(async () => {}),
    getURL: () => 'https://site.test/',
    evaluate: vi.fn(async (code: string) => { evaluated.push(code); return '<html></html>'; }),
    capturePage: async () => 'data:image/png;base64,AA',
  };
}

/**
 * push returns the new queue length, so the first request gets 1, a non-null number the handle
 * takes as a frame already pending. splice(0) empties the queue before running it, so a callback
 * that asks for another frame waits for the next flush.
 */
function frames() {
  const queue: Array<() => void> = [];
  return { requestFrame: (fn: () => void) => queue.push(fn), cancelFrame: () => {}, flush: () => queue.splice(0).forEach((f) => f()) };
}

describe('secure browser', () => {
  it('in hand-off mode refuses to read or steer the page but still navigates history and scrolls', async () => {
    const guest = fakeGuest();
    const handle = new InlineSecureBrowserHandle(true, frames());
    handle.attach(guest);
    await expect(handle.evaluateScript('1')).rejects.toThrow(PRIVATE_TEXT);
    await expect(handle.getHTML()).rejects.toThrow(PRIVATE_TEXT);
    await expect(handle.capturePageDataUrl()).rejects.toThrow(PRIVATE_TEXT);
    // An https address would pass the browsable check, so this refusal comes from the hand-off
    // mode, which is tested first.
    await expect(handle.loadURL('https://else.test')).rejects.toThrow(BOUND_TEXT);
    handle.goBack();
    handle.goForward();
    expect(handle.getURL()).toBe('https://site.test/');
    expect(guest.goBack).toHaveBeenCalled();
    expect(guest.evaluated).toEqual([]);
  });

  it('refuses everything but the safe members before a guest exists', async () => {
    const handle = new InlineSecureBrowserHandle(false, frames());
    await expect(handle.evaluateScript('1')).rejects.toThrow('webview not ready');
    expect(handle.getURL()).toBeNull();
  });

  it('turns three scrolls within a frame into one scroll by their sum', () => {
    const guest = fakeGuest();
    const f = frames();
    const handle = new InlineSecureBrowserHandle(false, f);
    handle.attach(guest);
    handle.scrollBy(10);
    handle.scrollBy(0);
    handle.scrollBy(25);
    handle.scrollBy(-5);
    // 10 requests the frame, 0 returns early, and 25 and -5 only add to the sum, so one callback
    // sends 10 + 25 - 5 = 30. The fake records the script synchronously, so no await is needed.
    f.flush();
    expect(guest.evaluated).toEqual(["window.scrollBy({ top: 30, behavior: 'instant' })"]);
  });

  it('passes a selector as a string literal', async () => {
    const guest = fakeGuest();
    const handle = new InlineSecureBrowserHandle(false, frames());
    handle.attach(guest);
    await handle.getHTML('a"); alert(1); ("');
    expect(guest.evaluated[0]).toContain(JSON.stringify('a"); alert(1); ("'));
  });

  it.each([
    [`https://acct.test/browser-handoff/mbh_${HEX}`, `mbh_${HEX}`],
    [`https://acct.test/browser-handoff/mbh_${HEX.replace('a', 'A')}`, null],
    [`https://acct.test/browser-handoff/mbh_${HEX}/`, null],
    [`https://acct.test/browser-handoff/mbh_${HEX.slice(1)}`, null],
    ['not a url', null],
  ])('hand-off address %s gives id %s', (url, id) => expect(handoffIdOf(url)).toBe(id));

  it('refuses a bad hand-off address before asking the account service, and a page for another address', async () => {
    const accountPage = vi.fn(async () => ({ success: true, page: { accountId: 'a', url: 'https://other.test/x', partition: 'p' } }));
    expect(await prepareHandoff(accountPage, 'a', `https://acct.test/browser-handoff/mbh_${HEX}/`)).toEqual({ error: 'Invalid secure browser address.' });
    expect(accountPage).not.toHaveBeenCalled();
    // The stub succeeds with a page whose url differs from the requested one, so the page is
    // refused; the answer carries no error field, hence the fallback text.
    expect(await prepareHandoff(accountPage, 'a', `https://acct.test/browser-handoff/mbh_${HEX}`)).toEqual({ error: 'The browser handoff is unavailable.' });
  });

  it('keeps web pages and local-file views in separate partitions and ignores aborted loads', () => {
    const isLocal = (u: string) => u.startsWith('http://127.0.0.1:9/local-file/');
    expect(partitionForSource('http://127.0.0.1:9/local-file/t/a.html', isLocal)).not.toBe(partitionForSource('https://web.test', isLocal));
    // Code -3 gives null even for the main frame.
    expect(loadFailureText({ errorCode: -3, errorDescription: 'ABORTED', isMainFrame: true })).toBeNull();
    expect(loadFailureText({ errorCode: -105, errorDescription: 'NAME_NOT_RESOLVED', isMainFrame: true })).toBe('NAME_NOT_RESOLVED (-105)');
  });
});
