// @vitest-environment happy-dom
// Answers that come after the banner or the release notes moved on: the stored
// status of a bridge replaced meanwhile, and the notes of a version left.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReleaseNotesModal, UpdateBanner, type UpdateBannerBridge } from './update-banner';

// Checks that an answer arriving late does not overwrite what the banner or the release notes show
// by then. The tests share one pattern: render with a bridge whose answer is held back, render
// again into the same root with another bridge or version, then let the old answer through and
// look at the text. Rendering into the same root matters, because React then keeps the component
// and changes its props, so the old request still belongs to a live component. The flag set here
// lets act drive React's updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A promise the test settles when it likes. */
function held<T>() {
  // The promise runs its executor at once, so settle is already the real resolve function when it
  // is returned.
  let settle: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

let root: Root;
let host: HTMLDivElement;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounts while the host is still in the document, so the component's own cleanup runs before
  // its element goes.
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

describe('late update answers', () => {
  it('a stored status of a bridge replaced meanwhile is not shown', async () => {
    const first = held<unknown>();
    const old: UpdateBannerBridge = { updater: { getStatus: () => first.promise as never } };
    const fresh: UpdateBannerBridge = { updater: { getStatus: async () => ({ status: 'idle' }) as never } };
    await act(async () => root.render(<UpdateBanner bridge={old} />));
    await act(async () => root.render(<UpdateBanner bridge={fresh} />));
    // The late answer is a status that would have visible text if accepted, so the missing text
    // shows that it was dropped.
    await act(async () => first.settle({ status: 'ready', version: '2.1.0' }));
    expect(host.textContent).not.toContain('Update ready to install');
  });

  it('the notes of a version left arriving after the new version’s notes do not replace them', async () => {
    // Keeps each pending answer under its address, so the test can settle the versions in an order
    // of its choosing.
    const asked = new Map<string, ReturnType<typeof held<{ text: string }>>>();
    const bridge: UpdateBannerBridge = {
      updater: { getVersion: async () => '2.0.0' },
      constants: { releaseNotesUrl: 'https://notes.example/releases/' } as never,
      fetch: {
        text: (url: string) => {
          const answer = held<{ text: string }>();
          asked.set(url, answer);
          return answer.promise;
        },
      },
    };
    // Gives undefined until the modal has asked for that version's file, such as RELEASE-3.1.0.md.
    const notesOf = (version: string) => asked.get(`https://notes.example/releases/RELEASE-${version}.md`);
    await act(async () => root.render(<ReleaseNotesModal isOpen onClose={() => {}} bridge={bridge} version="3.1.0" />));
    expect(notesOf('3.1.0')).toBeDefined();
    await act(async () => root.render(<ReleaseNotesModal isOpen onClose={() => {}} bridge={bridge} version="3.2.0" />));
    await act(async () => notesOf('3.2.0')!.settle({ text: '# Notes of 3.2.0' }));
    expect(host.querySelector('h1')?.textContent).toBe('Notes of 3.2.0');
    // The older request answers last; a component that simply took the latest arrival would go
    // back to 3.1.0 here.
    await act(async () => notesOf('3.1.0')!.settle({ text: '# Notes of 3.1.0' }));
    expect(host.querySelector('h1')?.textContent).toBe('Notes of 3.2.0');
  });

  it('the running version of a bridge replaced meanwhile is not shown', async () => {
    const first = held<string>();
    // Receives the listener the banner registers on the new bridge, so the test can send a status
    // itself.
    let push: (status: unknown) => void = () => {};
    const old: UpdateBannerBridge = { updater: { getVersion: () => first.promise } };
    const fresh: UpdateBannerBridge = {
      updater: {
        getVersion: async () => '2.0.0',
        onStatus: (listener: (status: never) => void) => {
          push = listener as (status: unknown) => void;
          return () => {};
        },
      },
    };
    await act(async () => root.render(<UpdateBanner bridge={old} />));
    await act(async () => root.render(<UpdateBanner bridge={fresh} />));
    await act(async () => first.settle('1.0.0'));
    // This status makes the banner name the running version, which reveals whether 2.0.0 or the
    // late 1.0.0 was kept.
    act(() => push({ status: 'not-available' }));
    expect(host.textContent).toContain('Version 2.0.0 is the latest version.');
  });

  it('a failed version read of a bridge replaced meanwhile leaves the notes of the version read since', async () => {
    // Becomes the real reject function only when the modal calls getVersion on the old bridge.
    let failOld: (error: Error) => void = () => {};
    // The heading repeats the version cut out of the requested address: RELEASE-2.0.0.md gives
    // "Notes of 2.0.0", so the page shows which file was asked for.
    const notes = (version: string) => ({ text: `# Notes of ${version}` });
    const old: UpdateBannerBridge = {
      updater: { getVersion: () => new Promise<string>((_resolve, reject) => (failOld = reject)) },
      constants: { releaseNotesUrl: 'https://notes.example/releases/' } as never,
      fetch: { text: async (url: string) => notes(url.replace(/^.*RELEASE-|\.md$/g, '')) },
    };
    // Shares the notes address and the fetch with the old bridge; only the version read differs.
    const fresh: UpdateBannerBridge = { ...old, updater: { getVersion: async () => '2.0.0' } };
    // No version is passed, so the modal has to ask the bridge for the running one, and that is
    // the read held back here.
    await act(async () => root.render(<ReleaseNotesModal isOpen onClose={() => {}} bridge={old} />));
    await act(async () => root.render(<ReleaseNotesModal isOpen onClose={() => {}} bridge={fresh} />));
    expect(host.querySelector('h1')?.textContent).toBe('Notes of 2.0.0');
    // The rejection arrives after the new notes are on the page, and neither the notes nor the
    // error text may change because of it.
    await act(async () => failOld(new Error('bridge closed')));
    expect(host.querySelector('h1')?.textContent).toBe('Notes of 2.0.0');
    expect(host.textContent).not.toContain('Version not available');
  });
});
