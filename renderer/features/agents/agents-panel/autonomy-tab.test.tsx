// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRemoteConnectionStore } from '../agent-workspace/remote-places';
import { createProviderRegistry, providerOptions } from '../provider-runtimes/registry';
import { PROVIDER_OPERATIONS, type ProviderRuntime } from '../provider-runtimes/types';
import { useAppStore } from '../../../workspace/store/app-store';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { AgentsPanel } from './AgentsPanel';

// Mounts `AgentsPanel` on a fake provider runtime and checks how its autonomy tab loads,
// validates, disables and saves an agent's settings. A test builds the runtime from a list of
// modes, and `render` selects the provider in the app store and hands the runtime to the panel
// through its `services` prop. The registry entries are otherwise the real ones. The app and
// connection stores are shared by the whole module, so they are reset before each test, and any
// store changes a test needs must come before its `render` call.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

const registry = createProviderRegistry(null);
/**
 * Taken while the module loads, before any test has changed the store, so that `beforeEach` can
 * restore it.
 */
const initialStore = useAppStore.getState();
let host: HTMLElement;
let root: Root;

function fakeRuntime(modes: unknown[], answers: Record<string, (...args: any[]) => any> = {}) {
  const table: Record<string, unknown> = {};
  // Every known operation gets a mock, so the panel can call any of them. One without an entry in
  // `answers` resolves to a plain success, and `async` lets an answer return its value directly.
  for (const name of PROVIDER_OPERATIONS) table[name] = vi.fn(async (...args: unknown[]) => (answers[name] ? answers[name](...args) : { success: true }));
  // These three are set after the loop, so entries for them in `answers` have no effect. To change
  // one, replace the mock on the returned runtime, as the mission-reading test does.
  table.listModes = vi.fn(async () => ({ success: true, modes }));
  table.readMission = vi.fn(async () => ({ success: true, content: 'Keep watch' }));
  table.checkHealth = vi.fn(async () => ({ success: true, configured: true, installable: true, detail: '' }));
  return table as ProviderRuntime & Record<string, ReturnType<typeof vi.fn>>;
}

async function render(runtime: ProviderRuntime, providerId = 'roru-vazu') {
  useAppStore.setState({ activeAiProvider: providerId as never });
  // Only `runtime` is replaced; everything else comes from the registry entry for the requested
  // id.
  const getProvider = (id: unknown) => ({ ...registry.get(String(id)), runtime });
  await act(async () => root.render(<AgentsPanel panelId="p1" pollsEnabled={false} services={{ getProvider, providerOptions, runtimeUpdates: null }} />));
  await act(async () => window.dispatchEvent(new Event('focus')));
  // Gives the mocked answers one timer turn to arrive and be drawn before the test looks at the
  // fields.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

const text = () => host.textContent ?? '';
/**
 * Finds a field by the exact text of its first span. The result may really be a select or a
 * textarea despite the cast, and is undefined when no label matches.
 */
const field = (label: string) => ([...host.querySelectorAll('.agents-field')] as HTMLElement[]).find((f) => f.querySelector('span')?.textContent === label)?.querySelector('input, select, textarea') as HTMLInputElement;
const button = (label: string) => ([...host.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent === label)!;
const check = (label: string) => ([...host.querySelectorAll('label.agents-check')] as HTMLElement[]).find((l) => l.textContent === label)?.querySelector('input') as HTMLInputElement;
async function type(input: HTMLInputElement, value: string) {
  // Uses the prototype's setter because React tracks `value` on the element itself and would
  // ignore an `input` event whose value it had already recorded.
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!;
  await act(async () => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

beforeEach(() => {
  // `true` replaces the state instead of merging it, so keys a test added are removed as well.
  useAppStore.setState(initialStore, true);
  // Clears the connection results; otherwise one left for 'r1' by an earlier row could spoil the
  // 'not tested' case.
  useRemoteConnectionStore.getState().applyConnectionById({});
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

describe('saving', () => {
  it('shows "Failed to save mission" after storing autonomy and the default model, and the saved message on success', async () => {
    let missionAnswer: Record<string, unknown> = { success: false };
    // The closure reads `missionAnswer` at each call, so reassigning the variable makes the second
    // save succeed on the same runtime.
    const runtime = fakeRuntime([{ name: 'scout', defaultModel: 'opus', autonomous: {} }], { writeMission: () => missionAnswer });
    await render(runtime);
    expect((host.querySelector('textarea[placeholder="Describe mission for this duve"]') as HTMLTextAreaElement).value).toBe('Keep watch');
    await act(async () => button('Save Settings').click());
    // Saving is not all or nothing: autonomy and the default model are already stored when the
    // mission write fails.
    expect(runtime.updateModeAutonomy).toHaveBeenCalledTimes(1);
    expect(runtime.updateModeDefaultModel).toHaveBeenCalledWith('scout', 'opus', expect.anything());
    expect(host.querySelector('.agents-panel-error')?.textContent).toBe('Failed to save mission');
    missionAnswer = { success: true };
    await act(async () => button('Save Settings').click());
    expect(host.querySelector('.agents-panel-status')?.textContent).toBe('Saved settings for scout');
  });

  it('keeps a mission typed while the stored one is still being read, and saves it', async () => {
    let answerRead: (answer: unknown) => void = () => undefined;
    const runtime = fakeRuntime([{ name: 'scout', autonomous: {} }]);
    // Holds the stored mission back so that typing happens while the read is still pending.
    (runtime as Record<string, ReturnType<typeof vi.fn>>).readMission!.mockImplementation(() => new Promise((resolve) => (answerRead = resolve)));
    await render(runtime);
    const box = host.querySelector('textarea[placeholder="Describe mission for this duve"]') as HTMLInputElement;
    await type(box, 'Watch the inbox.');
    // The late answer is empty, so applying it would wipe the typed text and the save below would
    // send nothing of it.
    await act(async () => answerRead({ success: true, content: '' }));
    expect(box.value).toBe('Watch the inbox.');
    await act(async () => button('Save Settings').click());
    expect(runtime.writeMission).toHaveBeenCalledWith('scout', 'Watch the inbox.', expect.anything());
  });

  it('stops on an emptied heartbeat interval, while leaving the field first restores its default', async () => {
    const runtime = fakeRuntime([{ name: 'scout', autonomous: { heartbeat_interval_seconds: 900 } }]);
    await render(runtime);
    await type(field('Heartbeat Seconds'), '');
    // A scripted `click()` does not move focus, so the field is not left first and the save meets
    // the empty value.
    await act(async () => button('Save Settings').click());
    expect(host.querySelector('.agents-panel-error')?.textContent).toBe('Heartbeat Seconds must be a valid number');
    expect(runtime.updateModeAutonomy).not.toHaveBeenCalled();
    // React builds `onBlur` on the bubbling `focusout` event, so this is what leaving the field
    // looks like to it.
    await act(async () => field('Heartbeat Seconds').dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    // The field returns to the default of 3600, not to the stored 900.
    expect(field('Heartbeat Seconds').value).toBe('3600');
  });
});

describe('the tab', () => {
  // Without a recorded result the place reads 'not tested'. A failure shows its own error text if
  // it has one, and 'failed' if not.
  it.each([
    [undefined, 'not tested'],
    [{ success: false }, 'failed'],
    [{ success: false, error: 'Host key changed' }, 'Host key changed'],
    [{ success: true }, 'connected'],
  ])('reads a remote place with connection %j as %j', async (connection, expected) => {
    const remote = { id: 'r1', label: 'Box', kind: 'remote', sshTarget: 'u@h' } as DuveDomain;
    useAppStore.setState({ duveDomains: [remote], activeDuveDomainId: 'r1' });
    if (connection) useRemoteConnectionStore.getState().applyConnectionById({ r1: connection });
    await render(fakeRuntime([{ name: 'scout', path: 'scout-folder', autonomous: {} }]));
    expect(field('Connection').value).toBe(expected);
    expect(field('Shared User Context').value).toBe('$DUVE_HOME/shared/workspace/user.md');
    expect(field('SSH Key').value).toBe('SSH config / agent');
  });

  it('disables the evolution fields while the loop is off and still sends their values', async () => {
    const runtime = fakeRuntime([{ name: 'scout', autonomous: { evolution_loop_enabled: true, evolution_loop_interval_seconds: 7200 } }]);
    await render(runtime);
    await act(async () => check('Evolution loop enabled').click());
    expect(['Evolution Interval (sec)', 'Evolution Timeout (sec)', 'Evolution Model'].map((label) => field(label).disabled)).toEqual([true, true, true]);
    await act(async () => button('Save Settings').click());
    // The interval of 7200 survives although its field is disabled. The timeout was not in the
    // mode at all, so the 600 comes from the panel's default.
    expect(vi.mocked(runtime.updateModeAutonomy).mock.calls[0][1]).toMatchObject({ evolution_loop_enabled: false, evolution_loop_interval_seconds: 7200, evolution_loop_timeout_seconds: 600 });
  });

  it('saves a default model at once', async () => {
    const runtime = fakeRuntime([{ name: 'scout', autonomous: {} }]);
    await render(runtime);
    const picker = host.querySelector('.endv-model-picker input') as HTMLInputElement;
    await act(async () => picker.focus());
    await type(picker, 'opus-test');
    // The row is matched on its full text, so the free-text choice is picked and not a catalog
    // model with a similar name.
    await act(async () => ([...document.querySelectorAll('[role="option"]')] as HTMLElement[]).find((o) => o.textContent === 'Use "opus-test"')!.click());
    expect(runtime.updateModeDefaultModel).toHaveBeenCalledWith('scout', 'opus-test', expect.anything());
    expect(host.querySelector('.agents-panel-status')?.textContent).toBe('Saved default model: opus-test');
  });

  it('disables every control of a system-managed agent, pickers included', async () => {
    await render(fakeRuntime([{ name: 'scout', protected: true, autonomous: {} }]));
    const controls = [...host.querySelectorAll('.autonomy-tab input, .autonomy-tab select, .autonomy-tab textarea, .autonomy-tab button')] as HTMLInputElement[];
    // `every` is true for an empty list, so this makes sure that the selector really found the
    // controls.
    expect(controls.length).toBeGreaterThan(10);
    // A control inside a disabled fieldset is inactive while its own `disabled` stays false, so
    // either condition counts.
    expect(controls.every((control) => control.disabled || control.closest('fieldset:disabled'))).toBe(true);
    expect((host.querySelector('.endv-model-picker input') as HTMLInputElement).disabled).toBe(true);
  });

  it('shows the Codex profile with three switches, and Claude Code turns Experimental on with Agent teams', async () => {
    await render(fakeRuntime([{ name: 'helper', autonomous: {} }]), 'codex');
    expect(text()).toContain('~/.codex/config.toml');
    // `textContent` joins the label 'Hooks source' and its value without a space.
    expect(text()).toContain('Hooks sourcenot available');
    expect([...host.querySelectorAll('label.agents-check')].map((l) => l.textContent)).toEqual(['Sub-agents', 'Notifications', 'Experimental']);
    // Starts the second provider on a new root so that no panel state carries over; `afterEach`
    // then unmounts this one.
    act(() => root.unmount());
    root = createRoot(host);
    const settings = useAppStore.getState().aiProviderSettings as unknown as Record<string, Record<string, unknown>>;
    // Both switches start off, so the change after the click can only come from it. The spreads
    // keep the other provider settings.
    useAppStore.setState({ aiProviderSettings: { ...settings, 'claude-code': { ...settings['claude-code'], agentTeamsEnabled: false, experimentalEnabled: false } } as never });
    await render(fakeRuntime([{ name: 'helper', autonomous: {} }]), 'claude-code');
    expect([check('Agent teams').checked, check('Experimental').checked]).toEqual([false, false]);
    await act(async () => check('Agent teams').click());
    expect([check('Agent teams').checked, check('Experimental').checked]).toEqual([true, true]);
  });
});
