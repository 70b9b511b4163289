// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReleaseNotesModal, UpdateBanner, type UpdateBannerBridge } from './update-banner';
import { renderMarkdown } from './markdown';
import type { UpdateCheckAnswer, UpdateInstallAnswer, UpdaterRepairAnswer, UpdaterStatus } from '../../../main/bridge/contracts/updater';

// React reads this global flag before it lets act batch and flush updates; without it, React warns
// that the environment is not set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Builds a bridge of spies whose answers all succeed by default, so a case overrides just the
 * method it is about. The returned push hands a status to the callback the banner registered
 * through onStatus, which means it does nothing until the banner is mounted.
 */
function fakeBridge() {
  let push: (status: unknown) => void = () => {};
  const bridge = {
    updater: {
      getVersion: vi.fn(async () => '2.0.0'),
      getStatus: vi.fn(async () => null),
      onStatus: vi.fn((callback: (status: UpdaterStatus) => void) => {
        // The banner checks each pushed status itself; the cases push malformed ones too.
        push = (status) => callback(status as UpdaterStatus);
        return () => {};
      }),
      check: vi.fn(async (): Promise<UpdateCheckAnswer> => ({ success: true })),
      install: vi.fn(async (_options: { stopActiveWork: boolean; confirmDowngrade?: boolean }): Promise<UpdateInstallAnswer> => ({ success: true })),
      repair: vi.fn(async (): Promise<UpdaterRepairAnswer> => ({ success: true, status: { status: 'repaired' }, diagnostics: {} })),
    },
    shell: { openExternal: vi.fn() },
    fetch: { text: vi.fn(async (_url: string) => ({ text: '' })) },
    constants: { releaseNotesUrl: 'https://notes.example/releases/' },
  };
  // The arrow reads push when it is called, not when fakeBridge returns, so it finds the callback
  // stored later during mount. The act around it flushes the state change before the next expect
  // runs.
  return { bridge, push: (status: unknown) => act(() => push(status)) };
}

describe('update banner', () => {
  let root: Root;
  let host: HTMLDivElement;
  const text = () => host.textContent ?? '';
  const buttonNamed = (name: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
  // The async act also lets the getVersion and getStatus promises settle, so once mount returns,
  // the banner already knows it runs 2.0.0 and has applied the stored status.
  const mount = async (bridge: UpdateBannerBridge) => {
    await act(async () => root.render(<UpdateBanner bridge={bridge} />));
  };

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    // Unmounting comes first because the banner's cleanup clears its hide timer, and that must
    // happen while the clock which created the timer is still installed.
    act(() => root.unmount());
    host.remove();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // An empty second column means the banner must draw nothing. The three passing answers are kept
  // in state but stay unseen, while ready is a lasting status and shows straight from the mount
  // read.
  it.each([
    [{ status: 'not-available' }, ''],
    [{ status: 'error', error: 'offline' }, ''],
    [{ status: 'checking' }, ''],
    [{ status: 'ready', version: '2.1.0' }, 'Update ready to install'],
  ])('a stored %o read on mount shows only when it lasts', async (status, shown) => {
    const { bridge } = fakeBridge();
    bridge.updater.getStatus.mockResolvedValue(status as never);
    await mount(bridge);
    // Every string contains the empty string, so toContain would pass for a banner that wrongly
    // shows; the empty rows need the exact comparison.
    if (shown) expect(text()).toContain(shown);
    else expect(text()).toBe('');
  });

  it.each([
    [{ status: 'error', error: 'offline' }, 'offline'],
    [{ status: 'not-available' }, 'Version 2.0.0 is the latest version.'],
  ])('%o shows and hides itself after 3 s', async (status, shown) => {
    // The fake clock has to be in place before the push, since that push is what calls setTimeout
    // for the hide.
    vi.useFakeTimers();
    const { bridge, push } = fakeBridge();
    await mount(bridge);
    push(status);
    expect(text()).toContain(shown);
    // 2999 ms and then 1 ms pin the limit exactly: the text is still there one millisecond before
    // TRANSIENT_HIDE_MS and gone at 3000.
    act(() => vi.advanceTimersByTime(2999));
    expect(text()).toContain(shown);
    act(() => vi.advanceTimersByTime(1));
    expect(text()).toBe('');
  });

  it('a second failure 2 s after the first stays 3 s after the second', async () => {
    vi.useFakeTimers();
    const { bridge, push } = fakeBridge();
    await mount(bridge);
    push({ status: 'error', error: 'offline' });
    act(() => vi.advanceTimersByTime(2000));
    push({ status: 'error', error: 'still offline' });
    // The first push would hide the banner at 3000 ms. This step runs from 2000 to 4999, past that
    // point, so the text survives only if the second push cancelled the first timer. The last
    // millisecond reaches 5000, which is 2000 + 3000.
    act(() => vi.advanceTimersByTime(2999));
    expect(text()).toContain('still offline');
    act(() => vi.advanceTimersByTime(1));
    expect(text()).toBe('');
  });

  it('offers a downgrade with Keep as the primary button and sends the consent on Install', async () => {
    const { bridge, push } = fakeBridge();
    await mount(bridge);
    push({ status: 'ready', version: '1.9.0', currentVersion: '2.0.0', downgrade: true, channel: 'stable' });
    expect(text()).toContain('Older version available');
    expect(text()).toContain('The stable channel offers version 1.9.0, which is older than the version you have (2.0.0).');
    // Keeping the newer version is the emphasised choice; the install button carries no class at
    // all, hence the empty className.
    expect(buttonNamed('Keep 2.0.0')?.className).toBe('primary');
    expect(buttonNamed('Install 1.9.0')?.className).toBe('');
    await act(async () => buttonNamed('Install 1.9.0')!.click());
    // confirmDowngrade is sent from the downgrade notice alone; the plain "Update now" button
    // leaves the key out.
    expect(bridge.updater.install).toHaveBeenCalledWith({ stopActiveWork: true, confirmDowngrade: true });
    // The default answer is a success, which leaves the installing flag set, and a preparing
    // banner no longer draws the downgrade notice.
    expect(text()).toContain('Preparing Update');
  });

  it('stays hidden after Later through downloading and shows a new ready status', async () => {
    const { bridge, push } = fakeBridge();
    await mount(bridge);
    push({ status: 'ready', version: '2.1.0' });
    act(() => buttonNamed('Later')!.click());
    expect(text()).toBe('');
    // Downloading is a lasting status, but receiveStatus leaves the dismissed flag alone for it,
    // so Later keeps its effect. The ready status that follows clears the flag and brings the
    // banner back.
    push({ status: 'downloading', progress: 40 });
    expect(text()).toBe('');
    push({ status: 'ready', version: '2.1.1' });
    expect(text()).toContain('Version 2.1.1 is ready.');
  });

  it('lists three duplicate installs and counts the rest', async () => {
    const { bridge, push } = fakeBridge();
    await mount(bridge);
    // Five paths against a limit of three: slice(0, 3) yields /a to /c, and the last item counts 5
    // - 3 = 2.
    push({ status: 'blocked', diagnostics: { duplicateInstalls: ['/a', '/b', '/c', '/d', '/e'] } });
    const items = [...host.querySelectorAll('.update-banner-list li')].map((li) => li.textContent);
    expect(items).toEqual(['/a', '/b', '/c', '+2 more']);
  });

  // In the second row the offered 2.1.0 is higher than 2.0.0, yet the downgrade notice appears:
  // the banner follows the service's flag and compares no versions itself.
  it.each([
    [{}, 'Update now'],
    [{ currentVersion: '2.0.0', downgrade: true }, 'Install 2.1.0'],
  ])('says why an install waits when the service answers busy panels (%o)', async (fields, button) => {
    const { bridge, push } = fakeBridge();
    const busy = 'Some panels are still working. Update now will stop them and restart Vara/V.';
    // The service pushes its reason before it answers, so the new ready status arrives while the
    // click's installing flag is still set. That status clears the flag, which is why the button
    // must be usable again at the end.
    bridge.updater.install.mockImplementationOnce(async () => {
      push({ status: 'ready', version: '2.1.0', ...fields, message: busy });
      return { success: false, busy: true };
    });
    await mount(bridge);
    push({ status: 'ready', version: '2.1.0', ...fields });
    expect(text()).not.toContain(busy);
    await act(async () => buttonNamed(button)!.click());
    expect(text()).toContain(busy);
    expect(buttonNamed(button)?.disabled).toBe(false);
  });

  // A refusal clears the installing flag, while an ignored answer keeps it, because the install
  // that is already running still holds the update.
  it.each<[string, UpdateInstallAnswer, boolean]>([
    ['refused', { success: false, error: 'The update could not be verified.' }, false],
    ['ignored while another install runs', { success: false, ignored: true }, true],
  ])('an install %s leaves the banner preparing only while another install runs', async (_case, answer, preparing) => {
    const { bridge, push } = fakeBridge();
    bridge.updater.install.mockResolvedValueOnce(answer);
    await mount(bridge);
    push({ status: 'ready', version: '2.1.0' });
    await act(async () => buttonNamed('Update now')!.click());
    expect(text().includes('Preparing Update')).toBe(preparing);
    if (!preparing) expect(buttonNamed('Update now')?.disabled).toBe(false);
  });

  // In the first row, checking and available leave the installing flag as it was, and only the
  // closing ready gives the button back. In the second row the installing status keeps the flag
  // set.
  it.each<[string, Array<Record<string, unknown>>, boolean]>([
    ['a check that was running ends on the same ready update', [{ status: 'checking' }, { status: 'available', version: '2.1.0' }, { status: 'ready', version: '2.1.0' }], true],
    ['another install goes on', [{ status: 'installing', version: '2.1.0' }], false],
  ])('an ignored install gives "Update now" back only once %s', async (_case, later, back) => {
    const { bridge, push } = fakeBridge();
    bridge.updater.install.mockResolvedValueOnce({ success: false, ignored: true });
    await mount(bridge);
    push({ status: 'ready', version: '2.1.0' });
    await act(async () => buttonNamed('Update now')!.click());
    for (const status of later) push(status);
    expect(text().includes('Preparing Update')).toBe(!back);
    // While preparing, the button's label is "Preparing", so no button named "Update now" is found
    // and the expected value is undefined rather than true.
    expect(buttonNamed('Update now')?.disabled).toBe(back ? false : undefined);
  });

  it('shows the failure of an install request that never reached the service', async () => {
    const { bridge, push } = fakeBridge();
    // A rejected promise takes a different path from a refusing answer: the banner makes up an
    // error status of its own from the failure. The ready status pushed afterwards replaces it and
    // frees the button.
    bridge.updater.install.mockRejectedValueOnce(new Error('bridge closed'));
    await mount(bridge);
    push({ status: 'ready', version: '2.1.0' });
    await act(async () => buttonNamed('Update now')!.click());
    expect(text()).toContain("Couldn't check for updates");
    expect(text()).toContain('bridge closed');
    push({ status: 'ready', version: '2.1.0' });
    expect(buttonNamed('Update now')?.disabled).toBe(false);
  });
});

describe('release notes', () => {
  let root: Root;
  let host: HTMLDivElement;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  it('prefers a published RELEASE- file, renders markdown without raw HTML and opens only web links', async () => {
    const { bridge } = fakeBridge();
    // The second file name would answer 'other', so finding the heading "Big" proves that the
    // RELEASE- name is tried first and that its text ends the search.
    bridge.fetch.text.mockImplementation(async (url: string) =>
      url.endsWith('RELEASE-2.0.0.md')
        ? { text: '# Big\n\n- [site](https://vara.example/x)\n- [bad](javascript:alert(1))\n\n<img src=x onerror=alert(1)>\n\n| a | b |\n|---|---|\n| 1 | `2` |' }
        : { text: 'other' },
    );
    await act(async () => root.render(<ReleaseNotesModal isOpen onClose={() => {}} bridge={bridge} />));
    // Loading is a chain: the version answer sets the target, and the target starts the fetch.
    // This extra act lets whatever is left of it settle before the checks.
    await act(async () => {});
    expect(bridge.fetch.text).toHaveBeenCalledWith('https://notes.example/releases/RELEASE-2.0.0.md');
    expect(host.querySelector('h1')?.textContent).toBe('Big');
    expect(host.querySelector('img')).toBeNull();
    expect(host.textContent).toContain('<img src=x onerror=alert(1)>');
    // The source holds two links, but the javascript: one yields no anchor, which leaves one to
    // click.
    expect(host.querySelectorAll('a')).toHaveLength(1);
    host.querySelector('a')!.click();
    expect(bridge.shell.openExternal).toHaveBeenCalledWith('https://vara.example/x');
    expect(host.querySelector('td code')?.textContent).toBe('2');
    expect(host.textContent).toContain("What's New in vara-v v2.0.0");
  });

  it('falls back to the built-in page, and says when there is no version at all or it cannot be read', async () => {
    const { bridge } = fakeBridge();
    bridge.fetch.text.mockRejectedValue(new Error('offline'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The version prop wins over the 2.0.0 that getVersion answers, so the built-in page must name
    // 3.1.0.
    await act(async () => root.render(<ReleaseNotesModal isOpen onClose={() => {}} bridge={bridge} version="3.1.0" />));
    await act(async () => {});
    expect(host.querySelector('h1')?.textContent).toBe('vara-v v3.1.0');
    expect(host.textContent).toContain('Release notes for this version are not yet available online.');

    const none = { updater: { getVersion: async () => '' } };
    // The new key makes React mount a fresh dialog, so no version or notes carry over from the
    // render before. An empty version string counts as no version.
    await act(async () => root.render(<ReleaseNotesModal key="none" isOpen onClose={() => {}} bridge={none} />));
    await act(async () => {});
    expect(host.textContent).toContain('Version not available');

    // A version request that fails must end in the same message as an empty one, and not in
    // endless loading.
    const unreadable = { updater: { getVersion: async () => Promise.reject(new Error('bridge closed')) } };
    await act(async () => root.render(<ReleaseNotesModal key="unreadable" isOpen onClose={() => {}} bridge={unreadable} />));
    await act(async () => {});
    expect(host.textContent).toContain('Version not available');
  });

  it('keeps tags as text in inline markup', () => {
    // Bold markup around a tag shows that inline parsing, too, passes the tag on as text: one
    // strong element whose content is the literal characters.
    const nodes = renderMarkdown('**<b>x</b>**', () => {});
    const holder = document.createElement('div');
    const r = createRoot(holder);
    act(() => r.render(<>{nodes}</>));
    expect(holder.querySelector('b')).toBeNull();
    expect(holder.querySelector('strong')?.textContent).toBe('<b>x</b>');
    // This root is made inside the case and afterEach knows nothing of it, so it is unmounted
    // here.
    act(() => r.unmount());
  });
});
