// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { byText, click, member, mountPreferences, navItem, settle, switchNamed, typeInto, type Mounted } from '../../../../test/fixtures/preferences/preferences-harness';
import { settingsPageMemory } from './settings-constants';

/**
 * Held at module level so that afterEach can unmount the dialog even when a test fails halfway;
 * open() fills it.
 */
let mounted: Mounted | null = null;
// The remembered page lives in an imported object that outlasts a single test, so it goes back to
// 'general' here. Without that, a page visited in one test could carry over into the next.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  settingsPageMemory.lastPage = 'general';
});

/**
 * The given fields are spread last and win over the default, so tool('codex', { installed: true })
 * gives an installed entry and tool('codex') a missing one.
 */
const tool = (id: string, fields: Record<string, unknown> = {}) => ({ id, installed: false, ...fields });
const absent = { success: true, checks: [tool('claude-code'), tool('codex'), tool('openclaw')] };
const sentence = (m: Mounted) => m.host.querySelector('.prefs-status-sentence')?.textContent;
/**
 * Pairs each message with its tone, so one toContainEqual proves that the wording and the tone
 * belong to the same element.
 */
const messages = (m: Mounted) => Array.from(m.host.querySelectorAll('.prefs-message')).map((el) => [el.textContent, el.getAttribute('data-tone')]);

/**
 * The three members called at opening get no implementation by default, so their calls stay
 * unanswered until a test resolves them through pending[0]. Overrides are spread last and replace
 * a default of the same name.
 */
function duve(fields: Record<string, unknown> = {}) {
  return {
    setupCheck: member(),
    optionalSetupCheck: member(),
    getCustomCliPaths: member(),
    ...fields,
  } as Record<string, ReturnType<typeof member>>;
}

/**
 * Stores the mounted dialog for afterEach before handing it back, so tests should open through
 * here rather than call mountPreferences themselves.
 */
async function open(bridgeDuve: Record<string, ReturnType<typeof member>>, page: string) {
  mounted = await mountPreferences({ duve: bridgeDuve }, { initialPage: page });
  return mounted;
}

describe('AI provider pages', () => {
  it('starts the three opening calls side by side, then names what it did not find', async () => {
    const d = duve();
    const m = await open(d, 'roru-vazu');
    // None of the calls has been answered yet. If the hook awaited one before starting the next,
    // the later counts would be 0 instead of 1.
    expect([d.setupCheck, d.optionalSetupCheck, d.getCustomCliPaths].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
    const seen: unknown[] = [];
    // Walks the four pages while both checks are still open. A tool whose check has not come back
    // must read as being checked, not as missing.
    for (const id of ['roru-vazu', 'claude-code', 'codex', 'openclaw']) {
      await click(navItem(m.host, id));
      seen.push([m.host.querySelector('.prefs-status-line .prefs-chip')?.textContent, sentence(m)]);
    }
    expect(seen).toEqual(Array(4).fill(['Checking…', 'Looking for the command on this computer.']));
    // Both replies arrive inside one act so React applies their state updates before the
    // assertions. The paths call stays unanswered on purpose of the setup: the status line must
    // not depend on it.
    await act(async () => {
      d.setupCheck.pending[0].resolve({ success: true, checks: [{ id: 'roru-vazu', label: 'roru-vazu', installed: false }] });
      d.optionalSetupCheck.pending[0].resolve(absent);
    });
    await settle();
    // The loop above ended on the openclaw page, so this reads that page's chip and sentence.
    expect([m.host.querySelector('.prefs-status-line .prefs-chip')?.textContent, sentence(m)]).toEqual(['Not installed', 'OpenClaw was not found on this computer.']);
  });

  it('shows an installed tool without a known newest version as installed, and a still-outdated update as an error', async () => {
    // The update reply reports success, yet its check still says outdated. That mix is what must
    // end in the error tone.
    const d = duve({
      setupCheck: member(() => ({ success: true, checks: [] })),
      optionalSetupUpdate: member(() => ({ success: true, status: 'updated', message: 'Codex is still 0.5.0.', check: { outdated: true } })),
      checkProviderHooks: member(() => ({ installed: false, current: false })),
    });
    const m = await open(d, 'claude-code');
    // claude-code comes without latestVersion and without outdated, so deriveProviderStatus gives
    // outdated false. codex carries a newer version and an update command, which together lead to
    // the labelled button clicked below.
    await act(async () =>
      d.optionalSetupCheck.pending[0].resolve({
        success: true,
        checks: [tool('claude-code', { installed: true, version: '2.0.1' }), tool('codex', { installed: true, version: '0.5.0', latestVersion: '0.6.0', outdated: true, updateCommand: 'npm i -g @openai/codex' }), tool('openclaw')],
      }),
    );
    await settle();
    expect([m.host.querySelector('.prefs-status-line .prefs-chip')?.textContent, sentence(m)]).toEqual(['Installed', 'Claude Code 2.0.1']);
    expect(m.host.textContent).not.toMatch(/Update to/);
    await click(navItem(m.host, 'codex'));
    await click(byText(m.host, 'button', 'Update to 0.6.0'));
    // The sentence comes from the reply's message, while the tone comes from check.outdated being
    // true, despite success: true.
    expect(messages(m)).toContainEqual(['Codex is still 0.5.0.', 'error']);
  });

  it('saves and clears command paths, showing the answer only on its own page', async () => {
    // Plays both answers of the bridge by the path it receives: an empty path clears, anything
    // else is refused with the path quoted back.
    const d = duve({
      setCustomCliPath: member((toolId: string, path: string) => (path === '' ? { success: true, cleared: true } : { success: false, error: `File not found: ${path}` })),
    });
    const m = await open(d, 'codex');
    // Nothing has been typed and the saved paths never arrived, so save falls back to an empty
    // string, which the bridge answers as a clear.
    await click(byText(m.host, 'button', 'Set path'));
    expect(d.setCustomCliPath.mock.calls[0]).toEqual(['codex', '']);
    expect(messages(m)).toContainEqual(['Custom path cleared. Using auto-detection.', 'success']);
    // The spaces around the path are deliberate input. The refusal below quotes '/opt/none/codex'
    // without them, which shows the text is trimmed before it is sent.
    await typeInto(m.host.querySelector<HTMLInputElement>('[aria-label="Codex command path"]')!, ' /opt/none/codex ');
    await click(byText(m.host, 'button', 'Set path'));
    expect(messages(m)).toContainEqual(['File not found: /opt/none/codex', 'error']);
    await click(navItem(m.host, 'claude-code'));
    // The path message is stored with its toolId, here 'codex', so another tool's page must leave
    // it out.
    expect(m.host.textContent).not.toContain('File not found');
  });

  it('shows the optional tools’ message on the refreshed tool’s page only', async () => {
    const d = duve({
      setupCheck: member(() => ({ success: true, checks: [] })),
      optionalSetupCheck: member(() => ({ success: false, checks: [], error: 'Optional one-click installs are available on macOS and Windows.' })),
    });
    const m = await open(d, 'claude-code');
    await settle();
    // The refused reply has already written its message at opening, even though that check is
    // silent. No tool has been recorded as the last one yet, so the page shows nothing.
    expect(m.host.textContent).not.toContain('Optional one-click installs');
    // A refresh from a tool's page records that tool, which ties the shared optional message to
    // this page and keeps it off the two visited next.
    await click(byText(m.host, 'button', 'Refresh'));
    expect(messages(m)).toContainEqual(['Optional one-click installs are available on macOS and Windows.', 'error']);
    await click(navItem(m.host, 'codex'));
    expect(m.host.textContent).not.toContain('Optional one-click installs');
    await click(navItem(m.host, 'roru-vazu'));
    expect(m.host.textContent).not.toContain('Optional one-click installs');
  });

  it('shares the integration message between Codex and Claude Code', async () => {
    const d = duve({
      optionalSetupCheck: member(() => ({ success: true, checks: [tool('claude-code', { installed: true }), tool('codex', { installed: true }), tool('openclaw')] })),
      checkProviderHooks: member((id: string) => ({ installed: id === 'claude-code', current: false, version: '3' })),
      installProviderHooks: member(() => ({ success: true })),
    });
    const m = await open(d, 'codex');
    await settle();
    expect(m.host.querySelector('.prefs-integration-row .prefs-chip')?.textContent).toBe('MCP not registered');
    // This button goes through installProviderHooks, not registerMcpServer; for 'codex' the
    // success is worded as a registration.
    await click(byText(m.host, 'button', 'Connect'));
    expect(messages(m)).toContainEqual(['MCP server registered for Codex.', 'success']);
    await click(navItem(m.host, 'claude-code'));
    // Hooks keep one message line with no tool id, so the result of the codex page is still there
    // on this one. The chip differs because status is stored per provider.
    expect(messages(m)).toContainEqual(['MCP server registered for Codex.', 'success']);
    expect(m.host.querySelector('.prefs-integration-row .prefs-chip')?.textContent).toBe('Hooks outdated');
  });

  // Covers the three meaningful pairs: installed is decided first, and current matters just for an
  // installed hook.
  it.each([
    [{ installed: true, current: true }, 'Hooks active'],
    [{ installed: true, current: false }, 'Hooks outdated'],
    [{ installed: false, current: false }, 'Hooks not installed'],
  ])('hook status %j reads "%s"', async (status, text) => {
    // The tool itself must be installed, since the hook status is read when a tool turns
    // installed.
    const d = duve({
      optionalSetupCheck: member(() => ({ success: true, checks: [tool('claude-code', { installed: true }), tool('codex'), tool('openclaw')] })),
      checkProviderHooks: member(() => status),
    });
    const m = await open(d, 'claude-code');
    await settle();
    expect(m.host.querySelector('.prefs-integration-row .prefs-chip')?.textContent).toBe(text);
  });

  it('turns roru-vazu back on for the last provider switched off, and experimental on with agent teams', async () => {
    const d = duve({
      optionalSetupCheck: member(() => ({ success: true, checks: [tool('claude-code', { installed: true }), tool('codex'), tool('openclaw')] })),
      checkProviderHooks: member(() => ({ installed: false, current: false })),
    });
    const m = await open(d, 'claude-code');
    await settle();
    // Reads the store afresh on each call; a snapshot taken once would keep the values from before
    // the clicks.
    const settings = () => m.store.getState().aiProviderSettings;
    // Leaves claude-code as the last enabled provider. Store changes made outside a click need act
    // so the page has rendered them before the next step.
    act(() => {
      for (const id of ['roru-vazu', 'codex', 'openclaw']) m.store.getState().setAiProviderEnabled(id, false);
    });
    // Both flags start off, so the final assertion can show that one switch turned on the pair.
    act(() => {
      m.store.getState().setAiProviderFeature('claude-code', 'agentTeamsEnabled', false);
      m.store.getState().setAiProviderFeature('claude-code', 'experimentalEnabled', false);
    });
    expect(m.host.textContent).not.toContain('CLAUDE_CODE_EXPERIMENTAL_AGENT_TEAMS=1');
    await click(switchNamed(m.host, 'Show Claude Code in Vara/V'));
    // Switching off the last provider would leave none enabled, so roru-vazu, turned off above,
    // comes back on.
    expect([settings()['claude-code'].enabled, settings()['roru-vazu'].enabled]).toEqual([false, true]);
    // The provider is off by now, and its feature switch still works: turning on agent teams also
    // turns on experimental, and the environment line appears.
    await click(switchNamed(m.host, 'Agent teams'));
    expect([settings()['claude-code'].agentTeamsEnabled, settings()['claude-code'].experimentalEnabled]).toEqual([true, true]);
    expect(m.host.textContent).toContain('CLAUDE_CODE_EXPERIMENTAL_AGENT_TEAMS=1');
  });

  it('offers no one-click install when everything is there, reads the OpenClaw checks, and opens Updates', async () => {
    const d = duve({
      setupCheck: member(() => ({ success: true, checks: [{ id: 'python', label: 'Python', installed: true }, { id: 'roru-vazu', label: 'roru-vazu', installed: true, version: '1.4.0' }] })),
      optionalSetupCheck: member(() => ({ success: true, checks: [tool('claude-code'), tool('codex'), tool('openclaw', { installed: true })] })),
      openClawHealth: member(() => ({ success: false, checks: [{ id: 'acp', label: 'ACP', ok: true }, { id: 'mcp', label: 'MCP', ok: false, detail: 'not registered' }] })),
    });
    const m = await open(d, 'roru-vazu');
    await settle();
    // The label follows the runtime checks alone. Both of those are installed, so the button is
    // disabled although two optional tools are missing.
    const install = byText(m.host, 'button', 'All installed') as HTMLButtonElement;
    expect(install.disabled).toBe(true);
    await click(navItem(m.host, 'openclaw'));
    // The one call comes from the tool turning installed after the opening check; going to its
    // page adds no second one.
    expect(d.openClawHealth.mock.calls).toEqual([[{ modeName: 'zovadide' }]]);
    // Chips follow each check's own ok flag, not the report's success: false, so the first row
    // still reads 'Ready'.
    expect(Array.from(m.host.querySelectorAll('.prefs-requirement .prefs-chip')).map((el) => el.textContent)).toEqual(['Ready', 'Repair']);
    await click(navItem(m.host, 'roru-vazu'));
    await click(byText(m.host, 'button', 'Open Updates'));
    expect(m.host.querySelector('.prefs-page-title')?.textContent).toBe('Updates');
  });

  it('shows a runtime check refused at opening, though the opening checks are silent', async () => {
    // The check answers with success: false rather than throwing. A refusal is written even by a
    // silent refresh, whereas a thrown error would be dropped there.
    const d = duve({ setupCheck: member(() => ({ success: false, checks: [], error: 'One-click set-up runs on macOS only.' })) });
    const m = await open(d, 'roru-vazu');
    await settle();
    expect(messages(m)).toContainEqual(['One-click set-up runs on macOS only.', 'error']);
  });

  it('offers an update by its command, else says how to update, and names the newest version only while outdated', async () => {
    const d = duve({
      checkProviderHooks: member(() => ({ installed: false, current: false })),
      optionalSetupCheck: member(() => ({
        success: true,
        checks: [
          tool('claude-code', { installed: true, version: '2.0.0', outdated: true, updateCommand: 'claude update' }),
          tool('codex', { installed: true, version: '0.5.0', latestVersion: '0.6.0', outdated: true }),
          tool('openclaw', { installed: true, version: '1.0.0', latestVersion: '1.0.0', outdated: false }),
        ],
      })),
    });
    const m = await open(d, 'claude-code');
    await settle();
    // With no latestVersion to name, the button falls back to general wording and carries the
    // command in its title.
    const update = byText(m.host, 'button', 'Update to the newest version') as HTMLButtonElement;
    expect(update.title).toBe('claude update');
    await click(navItem(m.host, 'codex'));
    expect(m.host.textContent).toContain('Update it with the installer you used; Vara/V cannot update this install.');
    expect(m.host.textContent).not.toMatch(/Update to/);
    // textContent joins label and value with no space between them, hence 'Newest0.6.0'.
    expect(Array.from(m.host.querySelectorAll('.prefs-fact')).map((f) => f.textContent)).toContain('Newest0.6.0');
    await click(navItem(m.host, 'openclaw'));
    // latestVersion is known here, 1.0.0, but outdated is false, so the fact is left out.
    expect(m.host.textContent).not.toContain('Newest');
  });

  it('shows the install answer\'s own sentence, then checks again in silence', async () => {
    const d = duve({
      setupCheck: member(() => ({ success: true, checks: [] })),
      optionalSetupCheck: member(() => ({ success: true, checks: [tool('claude-code'), tool('codex'), tool('openclaw')] })),
      optionalSetupInstall: member(() => ({ success: true, status: 'installed', message: 'Codex 0.6.0 is ready.', logs: ['npm ok'], check: { installed: true } })),
      checkProviderHooks: member(() => ({ installed: false, current: false })),
    });
    const m = await open(d, 'codex');
    await settle();
    await click(byText(m.host, 'button', 'Install Codex'));
    // The install is followed by another check, so a second round lets that one finish before the
    // assertions.
    await settle();
    await settle();
    expect(messages(m)).toContainEqual(['Codex 0.6.0 is ready.', 'success']);
    // The reply has no step list; the hook builds one step from its status and message. The row's
    // text is the id followed by that message.
    expect(Array.from(m.host.querySelectorAll('.prefs-step')).map((row) => row.textContent)).toEqual(['codexCodex 0.6.0 is ready.']);
    // One check at opening and one after the install. The second is silent, so it must not replace
    // the install's sentence with its own.
    expect(d.optionalSetupCheck.mock.calls).toHaveLength(2);
    expect(m.host.textContent).not.toContain('Install status updated.');
  });

  it('reads a failed hook check as not installed and reads the hooks again after an install', async () => {
    const d = duve({
      optionalSetupCheck: member(() => ({ success: true, checks: [tool('claude-code', { installed: true }), tool('codex'), tool('openclaw')] })),
      checkProviderHooks: member(() => Promise.reject(new Error('hooks folder unreadable'))),
      installProviderHooks: member(() => ({ success: true, version: '4' })),
    });
    const m = await open(d, 'claude-code');
    await settle();
    expect(m.host.querySelector('.prefs-integration-row .prefs-chip')?.textContent).toBe('Hooks not installed');
    // Swapped before the click, because the install reads the hooks again as soon as it succeeds
    // and must meet the new answer.
    d.checkProviderHooks.mockImplementation(() => Promise.resolve({ installed: true, current: true, version: '4' }));
    await click(byText(m.host, 'button', 'Set up hooks'));
    expect(messages(m)).toContainEqual(['Hooks installed (v4).', 'success']);
    expect(m.host.querySelector('.prefs-integration-row .prefs-chip')?.textContent).toBe('Hooks active');
    // byText gives undefined when nothing matches, so toBeDefined proves the button is there under
    // its new label.
    expect(byText(m.host, 'button', 'Update hooks')).toBeDefined();
  });

  it('names the current path in its field, saves on Enter, offers Clear only for a saved path and checks the runtime again', async () => {
    const d = duve({
      setupCheck: member(() => ({ success: true, checks: [{ id: 'roru-vazu', label: 'roru-vazu', installed: true, path: '/usr/bin/roru-vazu' }] })),
      optionalSetupCheck: member(() => ({ success: true, checks: [tool('claude-code'), tool('codex'), tool('openclaw')] })),
      getCustomCliPaths: member(() => ({})),
      setCustomCliPath: member((_id: string, path: string) => ({ success: true, path })),
    });
    const m = await open(d, 'roru-vazu');
    await settle();
    // Looks the input up again each time, so the test does not hold on to an element that a render
    // may have replaced.
    const field = () => m.host.querySelector<HTMLInputElement>('[aria-label="Roru-Vazu command path"]')!;
    expect(field().placeholder).toBe('Override path (current: /usr/bin/roru-vazu)');
    expect(byText(m.host, 'button', 'Clear')).toBeUndefined();
    await typeInto(field(), '/opt/rv');
    // React listens at the root of its tree, so the key event has to bubble to reach the field's
    // handler.
    await act(async () => field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    await settle();
    expect(d.setCustomCliPath.mock.calls).toEqual([['roru-vazu', '/opt/rv']]);
    expect(messages(m)).toContainEqual(['Custom path saved: /opt/rv', 'success']);
    // Clear was absent while the saved paths were empty and appears once '/opt/rv' is stored.
    expect(byText(m.host, 'button', 'Clear')).toBeDefined();
    // The opening check plus one after saving, because roru-vazu is found by the runtime check and
    // not by the optional one.
    expect(d.setupCheck.mock.calls).toHaveLength(2);
    await click(navItem(m.host, 'codex'));
    // The codex entry has no detected path, so the placeholder has no current path to name.
    expect(m.host.querySelector<HTMLInputElement>('[aria-label="Codex command path"]')!.placeholder).toBe('Path to the Codex binary');
  });

  it('words an OpenClaw test by its report and shows the session', async () => {
    const d = duve({
      optionalSetupCheck: member(() => ({ success: true, checks: [tool('claude-code'), tool('codex'), tool('openclaw', { installed: true })] })),
      openClawHealth: member(() => ({ success: false, detail: 'The ACP bridge is not running.', session_key: 'sess-1', checks: [{ id: 'acp', label: 'ACP', ok: false }] })),
    });
    const m = await open(d, 'openclaw');
    await settle();
    expect(m.host.querySelector('.prefs-requirement-detail')?.textContent).toBe('No detail available.');
    expect(m.host.textContent).toContain('Session: sess-1');
    // The opening test ran silently: its report is shown with checks and session, but its failure
    // writes no message until the user asks for a test.
    expect(messages(m)).toEqual([]);
    await click(byText(m.host, 'button', 'Test MCP / ACP'));
    // The same report now gives a message, taken from its detail, with the error tone because
    // success is false.
    expect(messages(m)).toContainEqual(['The ACP bridge is not running.', 'error']);
  });
});
