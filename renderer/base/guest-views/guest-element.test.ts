// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createGuestElement } from './guest-element';

/** Sets the element's source and answers what its frame then loads and which load failures it raised. */
async function load(address: string): Promise<{ frameSrc: string | null; failures: Array<{ errorCode?: number; errorDescription?: string; validatedURL?: string }> }> {
  const box = createGuestElement(document, { bridge: null, localFileAddress: async () => 'http://127.0.0.1:1/served/index.html' });
  document.body.appendChild(box);
  const failures: Array<Record<string, never>> = [];
  box.addEventListener('did-fail-load', (event) => failures.push((event as CustomEvent).detail));
  box.setAttribute('src', address);
  // The element reacts to its source attribute through a mutation observer; let it and a served-file answer run.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await Promise.resolve();
  const frameSrc = box.frame.getAttribute('src');
  box.remove();
  return { frameSrc, failures };
}

describe('guest element source', () => {
  it.each([
    ['javascript:alert(document.cookie)'],
    ['JavaScript:parent.location="https://x.example"'],
    ['data:text/html,<script>parent.alert(1)</script>'],
    ['vbscript:msgbox(1)'],
    ['chrome://settings'],
    ['not an address'],
  ])('never makes %j the frame page, and reports the refusal as a failed load', async (address) => {
    const { frameSrc, failures } = await load(address);
    expect(frameSrc).toBeNull();
    expect(failures).toEqual([expect.objectContaining({ errorCode: -302, errorDescription: 'ERR_UNKNOWN_URL_SCHEME', validatedURL: address })]);
  });

  it.each([['https://example.com/page'], ['http://127.0.0.1:8080/'], ['about:blank']])('loads the web address %j in its frame', async (address) => {
    const { frameSrc, failures } = await load(address);
    expect(frameSrc).toBe(address);
    expect(failures).toEqual([]);
  });

  it('loads a local file from its served address', async () => {
    const { frameSrc, failures } = await load('file:///home/me/board/index.html');
    expect(frameSrc).toBe('http://127.0.0.1:1/served/index.html');
    expect(failures).toEqual([]);
  });
});
