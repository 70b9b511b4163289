// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProviderRegistry, providerOptions } from '../provider-runtimes/registry';
import { PROVIDER_OPERATIONS, type ProviderRuntime } from '../provider-runtimes/types';
import { useAppStore } from '../../../workspace/store/app-store';
import { AgentsPanel } from './AgentsPanel';
import { MeetingPolicyCard } from './MeetingPolicyCard';
import { normalizeMeetingPolicy, type MeetingPolicy } from './meeting-policy';

beforeAll(() => {
  // React checks this global flag to know that updates are meant to be wrapped in act; without it,
  // the act calls below would log warnings.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Real registry entries are used, so that provider details other than the runtime are not faked.
 */
const registry = createProviderRegistry(null);
/**
 * Taken once when the module loads, before a test can change the store, and used to reset it ahead
 * of each test.
 */
const initialStore = useAppStore.getState();
let host: HTMLElement;
let root: Root;

/**
 * Builds a runtime that answers without a backend. Pass a mode for the agent list and, if needed,
 * the stored guardrails; a test can then replace single operations or inspect their calls, since
 * each one is a vi.fn.
 */
function fakeRuntime(mode: Record<string, unknown>, guardrails: Record<string, unknown> = {}) {
  const table: Record<string, unknown> = {};
  // Gives every listed operation a plain success answer first. The three assignments after the
  // loop must stay after it, or this default would overwrite them and the panel would get no
  // modes, guardrails or health details.
  for (const name of PROVIDER_OPERATIONS) table[name] = vi.fn(async () => ({ success: true }));
  table.listModes = vi.fn(async () => ({ success: true, modes: [mode] }));
  table.readGuardrails = vi.fn(async () => ({ success: true, guardrails }));
  table.checkHealth = vi.fn(async () => ({ success: true, configured: true, installable: true, detail: '' }));
  return table as ProviderRuntime & Record<string, ReturnType<typeof vi.fn>>;
}

/**
 * Mounts the whole panel on the guardrails view and waits until its first reads have settled.
 * Change any mocked operation before calling this, since the reads start while it runs.
 */
async function render(runtime: ProviderRuntime, duve: Record<string, unknown> = {}) {
  // Installed before rendering, so the fake bridge is already there during the first render and
  // its effects.
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { duve };
  // Whatever provider id is asked for, the real entry is copied and its runtime swapped for the
  // fake one.
  const getProvider = (id: unknown) => ({ ...registry.get(String(id)), runtime });
  await act(async () => root.render(<AgentsPanel panelId="p1" initialView="guardrails" pollsEnabled={false} services={{ getProvider, providerOptions, runtimeUpdates: null }} />));
  await act(async () => window.dispatchEvent(new Event('focus')));
  // A zero-delay timer fires after the promise callbacks already queued. Waiting for it inside act
  // lets the mocked answers arrive and their state updates be applied before the test looks at the
  // page.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

const text = () => host.textContent ?? '';
/**
 * The cast hides a missing element: the result is then null, and a test fails when it uses it.
 */
const byLabel = <T extends HTMLElement>(label: string) => host.querySelector(`[aria-label="${label}"]`) as T;
/**
 * Compares the whole text. 'Advanced' therefore finds the section button and not the raw editor
 * toggle, whose text has an arrow before it.
 */
const button = (label: string) => ([...host.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent === label)!;
/**
 * Works because Check puts nothing but the box and its label text inside the label element, so the
 * text content equals the label exactly.
 */
const checkBox = (label: string) => ([...host.querySelectorAll('label.agents-check')] as HTMLElement[]).find((l) => l.textContent === label)!.querySelector('input') as HTMLInputElement;
/**
 * Matches on the first span alone, because the text of the whole field also contains option labels
 * and help text. It then takes the first control inside. The cast says input even for a select or
 * textarea, which is why some callers cast again.
 */
const fieldNamed = (label: string) => ([...host.querySelectorAll('.agents-field')] as HTMLElement[]).find((f) => f.querySelector('span')?.textContent === label)!.querySelector('input, select, textarea') as HTMLInputElement;
const section = (label: string) => act(async () => button(label).click());
/**
 * Setting the value directly is enough for a select; React reads it when the change event arrives.
 * The event has to bubble, since React listens at the root container.
 */
async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
async function type(field: HTMLInputElement | HTMLTextAreaElement, value: string) {
  // React shadows value on the input itself to remember what it last saw. A plain assignment would
  // update that memory too, and the event would then look like no change. The setter from the
  // prototype changes the element without touching it, so onChange fires.
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')!.set!;
  await act(async () => {
    setter.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * Gives undefined when the term is not on the page, so a comparison with an expected text fails
 * instead of throwing.
 */
const summary = (term: string) => host.querySelector(`[data-term="${term}"] strong`)?.textContent;

beforeEach(() => {
  // The second argument replaces the state instead of merging, so keys added by the test before
  // are dropped as well.
  useAppStore.setState(initialStore, true);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups run while the host and the fake bridge still exist.
  act(() => root.unmount());
  host.remove();
  // Removed so that a later test cannot read a bridge left over from this one.
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

describe('Guardrails & Limits tab', () => {
  it('offers SMS, Email and Web without delivery channels and the other six disabled until set up', async () => {
    await render(fakeRuntime({ name: 'scout', autonomous: {} }));
    await section('Permissions');
    // The agent has no stored settings and the bridge is empty, so no delivery channel is set up.
    // That splits the nine options into three usable ones and six disabled ones with the suffix in
    // their label.
    const options = [...byLabel<HTMLSelectElement>('Default messaging').options];
    expect(options.filter((o) => !o.disabled).map((o) => o.textContent)).toEqual(['SMS', 'Email', 'Web']);
    expect(options.filter((o) => o.disabled).map((o) => o.textContent)).toEqual(
      ['Zode-DU', 'Telegram', 'Slack', 'Discord', 'Teams', 'Voice'].map((label) => `${label} — set up first`),
    );
  });

  it('follows unsaved edits in the overview and guards runtime changes behind the warning', async () => {
    // Starts with both permissions stored as on, so the test can show that one click takes both
    // away.
    await render(fakeRuntime({ name: 'scout', autonomous: { allow_code_modification: true, allow_roru_vazu_runtime_modification: true } }));
    expect([summary('Project files'), summary('Runtime changes')]).toEqual(['Changes allowed', 'Allowed']);
    await section('Execution');
    await act(async () => checkBox('Allow project and workspace file changes').click());
    await section('Overview');
    // Only the project box was unticked and nothing was saved. The overview shows both as blocked,
    // so it reads the edited form and the two flags were cleared together.
    expect([summary('Project files'), summary('Runtime changes')]).toEqual(['Changes blocked', 'Blocked']);
    await section('Execution');
    // Brings back the project permission alone. This also enables the runtime box, which could not
    // be clicked while project changes were off.
    await act(async () => checkBox('Allow project and workspace file changes').click());
    await act(async () => checkBox('Allow changes to the Roru-Vazu runtime').click());
    expect(host.querySelector('[role="alertdialog"]')).not.toBeNull();
    // The click has only opened the warning; the permission itself is not yet set, and the confirm
    // button below is still disabled.
    expect(checkBox('Allow changes to the Roru-Vazu runtime').checked).toBe(false);
    expect(button('Allow runtime changes').disabled).toBe(true);
    await act(async () => checkBox('I understand that these changes can make Duve unstable and may be replaced by an update.').click());
    await act(async () => button('Allow runtime changes').click());
    expect(host.querySelector('[role="alertdialog"]')).toBeNull();
    expect(checkBox('Allow changes to the Roru-Vazu runtime').checked).toBe(true);
  });

  // Columns are the stored PR workflow, the execution policy chosen and the PR workflow expected
  // afterwards. worktree_pr raises off to draft but leaves full alone, while direct turns full to
  // off.
  it.each([
    ['off', 'worktree_pr', 'draft'],
    ['full', 'worktree_pr', 'full'],
    ['full', 'direct', 'off'],
  ])('with PR workflow %s choosing execution policy %s leaves PR workflow %s', async (pr, policy, expected) => {
    // The repo workflow starts at the opposite of the policy under test, so that choosing the
    // policy is a real change.
    await render(fakeRuntime({ name: 'scout', autonomous: { pr_workflow: pr, repo_code_workflow: policy === 'direct' ? 'worktree_pr' : 'direct' } }));
    await section('Execution');
    await choose(fieldNamed('Execution Policy') as unknown as HTMLSelectElement, policy);
    expect(fieldNamed('PR Workflow').value).toBe(expected);
  });

  it('shows a cleared Emails / Activation empty and stores 0; the save reports the agent', async () => {
    const runtime = fakeRuntime({ name: 'scout', autonomous: {} });
    await render(runtime);
    await section('Limits');
    await type(fieldNamed('Emails / Activation'), '');
    expect(fieldNamed('Emails / Activation').value).toBe('');
    await act(async () => button('Save Guardrails & Limits').click());
    // Index 0 is the first call and index 1 its second argument, the updates. A cleared field has
    // to be sent as the number 0, not as empty text or a missing key.
    expect(vi.mocked(runtime.updateGuardrails).mock.calls[0][1]).toMatchObject({ resource_limits: { max_emails_per_activation: 0 } });
    // No messaging channel was stored or chosen, so the save must not write one.
    expect(vi.mocked(runtime.updateModeAutonomy).mock.calls[0][1]).not.toHaveProperty('default_messaging_channel');
    expect(host.querySelector('.agents-panel-status')?.textContent).toBe('Saved guardrails & limits for scout');
  });

  it('keeps a limit typed while the stored guardrails are still being read, and saves it', async () => {
    let answerRead: (answer: unknown) => void = () => undefined;
    const runtime = fakeRuntime({ name: 'scout', autonomous: {} });
    // Replaced before render, because the panel asks for the stored guardrails while mounting.
    vi.mocked(runtime.readGuardrails).mockImplementation(() => new Promise((resolve) => (answerRead = resolve as (answer: unknown) => void)));
    await render(runtime);
    await section('Limits');
    // Typed while the read is still pending, which is the order of events under test.
    await type(fieldNamed('Emails / Activation'), '7');
    await act(async () => answerRead({ success: true, guardrails: { resource_limits: { max_emails_per_activation: 3 } } }));
    // The late answer says 3 and the user typed 7. The edit has to win, both on screen and in the
    // saved update; filling the form blindly from the answer would lose it.
    expect(fieldNamed('Emails / Activation').value).toBe('7');
    await act(async () => button('Save Guardrails & Limits').click());
    expect(vi.mocked(runtime.updateGuardrails).mock.calls[0][1]).toMatchObject({ resource_limits: { max_emails_per_activation: 7 } });
  });

  it('drops the stored guardrails of the agent selected before when they arrive after the switch', async () => {
    let answerScout: (answer: unknown) => void = () => undefined;
    const runtime = fakeRuntime({ name: 'scout', autonomous: {} });
    vi.mocked(runtime.listModes).mockImplementation(async () => ({ success: true, modes: [{ name: 'scout', autonomous: {} }, { name: 'ada', autonomous: {} }] }));
    // scout's answer is held back and ada's comes at once with 5, so the two reads finish in the
    // reverse order of their requests.
    vi.mocked(runtime.readGuardrails).mockImplementation((mode: string) =>
      mode === 'scout'
        ? new Promise((resolve) => (answerScout = resolve as (answer: unknown) => void))
        : Promise.resolve({ success: true, guardrails: { resource_limits: { max_emails_per_activation: 5 } } }),
    );
    await render(runtime);
    // Accepts either the data attribute or the meta text of the card as a sign that it belongs to
    // ada.
    const card = ([...host.querySelectorAll('.agent-card')] as HTMLButtonElement[]).find((b) => b.dataset.mode === 'ada' || b.querySelector('.agent-card-meta')?.textContent === 'ada');
    await act(async () => card!.click());
    // Gives ada's read time to settle, so the 5 is in the form before scout's late answer is
    // released.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    await section('Limits');
    expect(fieldNamed('Emails / Activation').value).toBe('5');
    // The answer for the agent no longer selected arrives last. Applying it would turn ada's 5
    // into scout's 3, and a save could then store it under the wrong agent.
    await act(async () => answerScout({ success: true, guardrails: { resource_limits: { max_emails_per_activation: 3 } } }));
    expect(fieldNamed('Emails / Activation').value).toBe('5');
  });

  it('blocks saving on every section while the raw document does not parse, also with the area closed', async () => {
    await render(fakeRuntime({ name: 'scout', autonomous: {} }, { escalation: { on_uncertainty: 'ask' } }));
    await section('Advanced');
    await act(async () => button('▸ Advanced: Raw guardrails.json').click());
    // The document breaks off after the colon, so it cannot parse.
    await type(byLabel('Raw guardrails.json'), '{ "escalation": ');
    // Only checks that there is a message, since the wording may come from the JSON parser and
    // differ between engines.
    expect(host.querySelector('.guardrails-error')?.textContent).toBeTruthy();
    // The arrow in the label turns when the editor opens, so closing it needs the other text. From
    // here on the error is no longer visible, yet it must still block saving.
    await act(async () => button('▾ Advanced: Raw guardrails.json').click());
    for (const name of ['Advanced', 'Overview', 'Permissions', 'Execution', 'Limits']) {
      await section(name);
      expect(button('Save Guardrails & Limits').disabled).toBe(true);
    }
  });

  it('moves from Advanced to Overview with ArrowRight', async () => {
    await render(fakeRuntime({ name: 'scout', autonomous: {} }));
    await section('Advanced');
    // The event must bubble to reach React's listener at the root. Moving right from Advanced is
    // expected to come round to Overview instead of stopping.
    await act(async () => button('Advanced').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })));
    expect(host.querySelector('.guardrails-section')?.getAttribute('data-section')).toBe('overview');
  });

  it('stops "One account" without an account, shows an unavailable saved account, and hides the note for scope none', async () => {
    // The stored account is missing from the empty list of connected accounts, so the select has
    // to offer it as unavailable instead of silently showing another choice.
    const runtime = fakeRuntime({ name: 'scout', autonomous: {} }, { connector_scopes: { twitter: { mode: 'only', account_ids: ['gone'] } } });
    await render(runtime, { twitterOAuthStatus: vi.fn(async () => ({ success: true, accounts: [] })) });
    await section('Permissions');
    const account = byLabel<HTMLSelectElement>('Account');
    expect(account.selectedOptions[0].textContent).toBe('Unavailable account (gone)');
    // Clearing the account while the scope is still a single account makes the form incomplete, so
    // the save must stop with a message before it calls the runtime.
    await choose(account, '');
    await act(async () => button('Save Guardrails & Limits').click());
    expect(host.querySelector('.agents-panel-error')?.textContent).toBe('Select the X account this Duve may use.');
    expect(runtime.updateGuardrails).not.toHaveBeenCalled();
    expect(text()).toContain('No connected X accounts are available.');
    // With scope none no account is needed, so the hint about missing accounts has to go.
    await choose(byLabel('X account scope'), 'none');
    expect(text()).not.toContain('No connected X accounts are available.');
  });

  it('"One account" takes the primary connected account as the account and the default, and "All" keeps that default', async () => {
    const runtime = fakeRuntime({ name: 'scout', autonomous: {} }, {});
    // The primary account is second on purpose: taking the first entry would give a1 and fail the
    // test.
    const accounts = [
      { account_id: 'a1', username: 'ann' },
      { account_id: 'b2', username: 'bee', primary: true },
    ];
    await render(runtime, { twitterOAuthStatus: vi.fn(async () => ({ success: true, accounts })) });
    await section('Permissions');
    await choose(byLabel('X account scope'), 'only');
    expect(byLabel<HTMLSelectElement>('Account').selectedOptions[0].textContent).toBe('@bee · user primary');
    await choose(byLabel('X account scope'), 'all');
    expect(byLabel<HTMLSelectElement>('Default account for unqualified actions').value).toBe('b2');
    await act(async () => button('Save Guardrails & Limits').click());
    const [, updates] = vi.mocked(runtime.updateGuardrails).mock.calls[0] as unknown as [string, Record<string, Record<string, unknown>>];
    // An exact match, so an account_ids list left over from the single-account choice would fail
    // it. Only the mode and the default b2 may remain.
    expect(updates.connector_scopes.twitter).toEqual({ mode: 'all', default_account_id: 'b2' });
  });

  it('hides the authorization lifetime for configured senders only and shows it again with its value', async () => {
    await render(fakeRuntime({ name: 'scout', autonomous: { inbound_email_relationship_expiry_days: 30 } }));
    await section('Permissions');
    // This choice hides the lifetime field. The 30 must stay in the form, because switching back
    // below expects to find it again.
    await choose(byLabel('Outbound email relationships'), 'configured_only');
    expect(text()).not.toContain('Authorization lifetime (days)');
    await choose(byLabel('Outbound email relationships'), 'conversation_replies');
    expect(fieldNamed('Authorization lifetime (days)').value).toBe('30');
  });
});

describe('meeting policy card', () => {
  // Renders the card alone with a small stateful parent, since the card shows whatever value it is
  // given. It returns a function and not the policy itself, because current is reassigned on each
  // change and a returned value would go stale.
  async function show(initial: unknown) {
    // The initial value passes through the normalizer, so a test can give just the parts of a
    // policy it cares about.
    let current: MeetingPolicy = normalizeMeetingPolicy(initial);
    function Holder() {
      const [value, setValue] = useState(current);
      return (
        <MeetingPolicyCard
          value={value}
          onChange={(next) => {
            // Kept outside React as well, so a test can read policy fields that the card does not
            // show at the moment.
            current = next;
            setValue(next);
          }}
        />
      );
    }
    await act(async () => root.render(<Holder />));
    return () => current;
  }

  it('offers the company-setting choice only while it is the value', async () => {
    await show({ attendance: 'listed' });
    const meetings = fieldNamed('Meetings') as unknown as HTMLSelectElement;
    expect([...meetings.options].map((o) => o.value)).toEqual(['anyone', 'listed', 'off']);
    // Once the value has moved away from listed, that option disappears, so the user cannot pick
    // it again here.
    await choose(meetings, 'off');
    expect([...(fieldNamed('Meetings') as unknown as HTMLSelectElement).options].map((o) => o.value)).toEqual(['anyone', 'off']);
  });

  it('keeps folder and access in the policy when storage goes back to this computer, and reads recipients', async () => {
    const current = await show({ artifacts: { storage: 'gdrive', folder: 'Briefs', access: 'participants' } });
    await choose(fieldNamed('Where to keep the brief and transcript') as unknown as HTMLSelectElement, 'local');
    expect(text()).not.toContain('Who can open the files');
    // The access field is hidden for local storage, but folder and access stay in the policy, so
    // going back to the earlier storage does not need them typed again.
    expect(current().artifacts).toMatchObject({ storage: 'local', folder: 'Briefs', access: 'participants' });
    await type(fieldNamed('Also send every brief to (one email per line)') as unknown as HTMLTextAreaElement, 'A@x.io, b@y.io\na@X.io nonsense');
    expect(current().artifacts.recipients).toEqual(['a@x.io', 'b@y.io']);
  });
});
