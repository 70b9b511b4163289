// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { byText, click, member, mountPreferences, navItem, quietDuve, settle, typeInto, type Mounted } from '../../../../test/fixtures/preferences/preferences-harness';
import { settingsPageMemory } from './settings-constants';

/**
 * Holds the dialog that afterEach takes down, also when a test fails halfway. The remembered page
 * lives in a module and outlives an unmount, so it is reset too; otherwise a test would open on
 * the page the one before it left.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  settingsPageMemory.lastPage = 'general';
});

/**
 * Passing undefined as the bridge still applies the default, which the unknown-page test relies
 * on. Only the newest mount is remembered, so a test that opens the dialog twice must unmount the
 * first itself.
 */
const open = async (bridge: Parameters<typeof mountPreferences>[0] = { duve: quietDuve() }, options: Parameters<typeof mountPreferences>[1] = {}) => {
  mounted = await mountPreferences(bridge, options);
  return mounted;
};
const title = (m: Mounted) => m.host.querySelector('.prefs-page-title')?.textContent;
const chip = (m: Mounted) => m.host.querySelector('.prefs-header .prefs-chip')?.textContent;
/**
 * Returns the event so that a test can read defaultPrevented. That flag can become true only
 * because the event is created cancelable.
 */
const press = async (target: Element, key: string) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  await act(async () => {
    target.dispatchEvent(event);
  });
  return event;
};

describe('the Preferences dialog', () => {
  // Each unmount and reopen goes through the remembered page. By the third opening that page is
  // 'shortcuts', so the unknown id is shown to lead to General and not back to the page left last.
  it('opens on General, then on the page left last, and on General for a page id it does not know', async () => {
    let m = await open();
    expect(title(m)).toBe('General');
    expect(m.host.querySelector('[role="dialog"]')?.getAttribute('aria-labelledby')).toBeTruthy();
    await click(navItem(m.host, 'shortcuts'));
    expect(title(m)).toBe('Keyboard shortcuts');
    expect(navItem(m.host, 'shortcuts').getAttribute('aria-current')).toBe('page');
    m.unmount();
    m = await open();
    expect(title(m)).toBe('Keyboard shortcuts');
    m.unmount();
    m = await open(undefined, { initialPage: 'no-such-page' });
    expect(title(m)).toBe('General');
  });

  it('starts on General after the workspace page reloads', async () => {
    // resetModules empties the module cache, so the dynamic import evaluates a second copy with
    // its initial value, as a reload would. The copy imported at the top still holds 'debug' until
    // afterEach resets it.
    settingsPageMemory.lastPage = 'debug';
    vi.resetModules();
    const fresh = await import('./settings-constants');
    expect(fresh.settingsPageMemory.lastPage).toBe('general');
  });

  it('moves focus with the arrows inside the navigation only, without changing the page', async () => {
    const m = await open();
    // The arrows wrap around: down from Debug lands on General, and up from General returns to
    // Debug. The title check then shows that focus moved without choosing a page.
    const debug = navItem(m.host, 'debug');
    act(() => debug.focus());
    const event = await press(debug, 'ArrowDown');
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(navItem(m.host, 'general'));
    await press(navItem(m.host, 'general'), 'ArrowUp');
    expect(document.activeElement).toBe(debug);
    expect(title(m)).toBe('General');
    const nav = m.host.querySelector('nav')!;
    const outside = m.host.querySelector<HTMLElement>('.prefs-close')!;
    // The key goes to the navigation while focus sits on the close button outside it. The handler
    // must look at where focus is, and then neither move it nor prevent the default.
    act(() => outside.focus());
    const ignored = await press(nav, 'ArrowDown');
    expect(ignored.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(outside);
  });

  it('draws each page with its icon, a processor for every provider page', async () => {
    const m = await open();
    // The last four ids are the provider pages, which share one icon. Both arrays follow the same
    // order, so a new page needs its entry at the same place in each.
    const ids = ['general', 'panels', 'updates', 'shortcuts', 'debug', 'roru-vazu', 'claude-code', 'codex', 'openclaw'];
    expect(ids.map((id) => navItem(m.host, id).querySelector('.prefs-nav-icon')?.textContent)).toEqual(['≡', '▦', '⟳', '⌨', '{}', '▣', '▣', '▣', '▣']);
  });

  it('shows the provider checks as they run and as they answered', async () => {
    // The fake setup check stays pending until the test resolves it, which makes the checking
    // state observable for as long as needed.
    const duve = quietDuve();
    const m = await open({ duve });
    const providers = ['roru-vazu', 'claude-code', 'codex', 'openclaw'];
    expect(providers.map((id) => navItem(m.host, id).title.endsWith('Checking'))).toEqual([true, true, true, true]);
    await click(navItem(m.host, 'codex'));
    expect(chip(m)).toBe('Checking…');
    // The answer covers three of the four providers. Roru-Vazu has no entry in it and must
    // therefore keep its checking title, as the last expectation verifies.
    await act(async () => {
      duve.optionalSetupCheck.pending[0].resolve({
        success: true,
        checks: [
          { id: 'codex', installed: true, version: '0.5.0', latestVersion: '0.6.0', outdated: true, updateCommand: 'npm i -g codex' },
          { id: 'claude-code', installed: false },
          { id: 'openclaw', installed: false },
        ],
      });
    });
    await settle();
    // One answer is worded twice: the page's chip reports the outdated version, while the
    // navigation title says just that Codex is installed.
    expect(chip(m)).toBe('Update available');
    expect(navItem(m.host, 'codex').title).toBe('Codex · Installed');
    expect(navItem(m.host, 'claude-code').title).toBe('Claude Code · Not installed');
    expect(navItem(m.host, 'roru-vazu').title).toBe('Roru-Vazu · Checking');
  });

  // The targets are functions because the table is built before a dialog exists. The zero row
  // guards against bubbling: a click inside the dialog must not be taken for one on the backdrop.
  it.each([
    ['the backdrop', (m: Mounted) => m.host.querySelector('.settings-overlay'), 1],
    ['inside the dialog', (m: Mounted) => m.host.querySelector('.prefs-body'), 0],
    ['"Done"', (m: Mounted) => byText(m.host, 'button', 'Done'), 1],
    ['"Close preferences"', (m: Mounted) => m.host.querySelector('[aria-label="Close preferences"]'), 1],
  ])('a click on %s closes it %i times', async (_name, target, closes) => {
    const m = await open();
    await click(target(m));
    expect(m.onClose).toHaveBeenCalledTimes(closes);
  });

  // Two kinds of page state are left behind, an answered message and a half-typed form. Each page
  // is then visited again, since leaving it has to discard both.
  it('forgets a page’s messages and open forms when the user comes back to it', async () => {
    const m = await open({ duve: quietDuve(), updater: { check: member(() => ({ success: true })) } });
    await click(navItem(m.host, 'updates'));
    await click(byText(m.host, 'button', '⟳ Check for updates'));
    expect(m.host.querySelector('.prefs-check-hint')?.textContent).toBe('Checking. The result appears in the update banner.');
    await click(navItem(m.host, 'panels'));
    await click(byText(m.host, 'button', '+ Add command or URL'));
    await typeInto(m.host.querySelector<HTMLInputElement>('[placeholder="Name (e.g., Dev Server)"]')!, 'Half typed');
    await click(navItem(m.host, 'updates'));
    expect(m.host.querySelector('.prefs-check-hint')).toBeNull();
    await click(navItem(m.host, 'panels'));
    expect(m.host.querySelector('[placeholder="Name (e.g., Dev Server)"]')).toBeNull();
  });
});
