// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GraphNode } from './graph-model';
import { EntityDetailOverlay, type EntityDetailOverlayProps } from './EntityDetailOverlay';
import { autonomyPatch, parseDeliveryChannels, resetAgentDetailForm } from './agent-detail-rules';
import type { ProviderAnswer } from '../provider-runtimes/types';

// React reads this flag whenever act is used; without it each wrapped update logs that the
// environment is not set up for act.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let host: HTMLElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the host leaves the document, so nothing
  // of one case is still mounted in the next.
  act(() => root.unmount());
  host.remove();
});

/**
 * The id comes from the name, so { name: 'ada' } gives 'duve:ada'. The double cast lets the node
 * carry just the fields listed here.
 */
const agentNode = (data: Record<string, unknown>): GraphNode =>
  ({ id: `duve:${String(data.name)}`, type: 'duve', label: String(data.name), description: '', data, position: { x: 0, y: 0, z: 0 } }) as unknown as GraphNode;

/** A runtime that records the save steps and answers each as told. */
function recordingRuntime(answers: Record<string, ProviderAnswer> = {}) {
  // One log shared by all operations, so its order is the order of the save steps. An entry is the
  // step name followed by its arguments: index 0 is the step, index 1 the agent.
  const calls: [string, ...unknown[]][] = [];
  const op = (name: string, fallback: ProviderAnswer = { success: true }) =>
    vi.fn(async (...args: unknown[]): Promise<ProviderAnswer> => {
      // Reads stay out of the log because they also run on loading; exact comparisons of the save
      // order would otherwise have to list them.
      if (!['readMission', 'readGuardrails', 'daemonStatus'].includes(name)) calls.push([name, ...args]);
      // A given answer replaces the fallback whole, with no merging: { success: false } for
      // readMission carries no content. A refusal is a resolved answer, not a rejected promise.
      return answers[name] ?? fallback;
    });
  return {
    calls,
    runtime: {
      readMission: op('readMission', { success: true, content: 'Keep it tidy' }),
      readGuardrails: op('readGuardrails', { success: true, guardrails: { never_do: ['push to main'], always_do: [] } }),
      daemonStatus: op('daemonStatus', { success: true, running: true, modes: ['ada'], paused_modes: [] }),
      setModeTeams: op('setModeTeams'),
      setModeEndeavors: op('setModeEndeavors'),
      writeMission: op('writeMission'),
      updateGuardrails: op('updateGuardrails'),
      updateModeDefaultModel: op('updateModeDefaultModel'),
      updateModeAutonomy: op('updateModeAutonomy'),
    },
  };
}

/**
 * The overrides are spread last and win over the defaults. The props come back so that a case can
 * inspect the onSave mock it did not create itself.
 */
async function show(data: Record<string, unknown>, over: Partial<EntityDetailOverlayProps> = {}) {
  const props: EntityDetailOverlayProps = {
    node: agentNode(data),
    mode: 'edit',
    availableEntities: { endeavors: ['launch'], teams: ['core'], tuvos: ['ada'] },
    providerRuntime: null,
    primeEnabled: true,
    providerId: 'roru-vazu',
    duve: null,
    onClose: vi.fn(),
    onSave: vi.fn(),
    onDelete: vi.fn(),
    ...over,
  };
  // The async form of act also lets the promises of the mocked reads settle, so callers can look
  // at loaded values right away.
  await act(async () => root.render(<EntityDetailOverlay {...props} />));
  return props;
}

/**
 * A chip may end in ' ×', which is cut before comparing, so 'core' finds it with or without the
 * mark. The rest must match exactly, and a missing button gives undefined, which the Prime cases
 * rely on.
 */
const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.replace(' ×', '') === label) as HTMLButtonElement | undefined;
const click = async (el: Element) => {
  await act(async () => (el as HTMLElement).click());
};
const labelled = <T extends Element>(label: string) => host.querySelector(`[aria-label="${label}"]`) as T | null;
/**
 * An unknown label throws here, as the non-null assertion checks nothing at run time. Textareas
 * and selects are returned under the input type too.
 */
const fieldInput = (label: string) =>
  [...host.querySelectorAll('.entity-detail-field')].find((f) => f.querySelector('.entity-detail-field-label')?.textContent === label)!.querySelector('input, textarea, select') as HTMLInputElement;
function typeIn(el: HTMLInputElement | HTMLTextAreaElement, text: string) {
  act(() => {
    // React overrides value on the element itself to track what it last saw. Assigning el.value
    // would update that record and the input event would then count as no change; the prototype's
    // setter goes round it. Taking the prototype from el serves inputs and textareas alike.
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')!.set!.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('agent details', () => {
  it('reads missing settings as their defaults, a stored false as off and a stored 0 as the default', () => {
    expect(resetAgentDetailForm({ name: 'ada' })).toMatchObject({
      autonomy_level: 'supervised',
      heartbeat_enabled: false,
      heartbeat_interval_seconds: 600,
      heartbeat_timeout_seconds: 300,
      activation_timeout_seconds: 600,
      max_actions_per_activation: 50,
      max_cost_per_activation_usd: 1,
      allow_skill_modification: true,
      bash_policy: 'default_sandbox',
    });
    // The two falsy values part ways: false must survive although the default is true, while an
    // interval of 0 turns into 600. A single fallback rule for both would break one of them.
    expect(resetAgentDetailForm({ autonomous: { allow_skill_modification: false, heartbeat_interval_seconds: 0 } })).toMatchObject({ allow_skill_modification: false, heartbeat_interval_seconds: 600 });
  });

  // Pieces are trimmed, lowercased and kept once at their first place, so 'SMS, Email, sms' gives
  // sms and email. The empty pieces around a comma are dropped, which leaves nothing of ' , '.
  it.each([
    ['SMS, Email, sms', ['sms', 'email']],
    ['web,', ['web']],
    [' , ', []],
  ])('delivery channels from %j', (text, channels) => {
    expect(parseDeliveryChannels(text)).toEqual(channels);
  });

  it('sends the autonomy settings in their order, empty models left without a value', () => {
    const patch = autonomyPatch(resetAgentDetailForm({ autonomous: { triage_model: 'haiku' } }));
    // Keys holding undefined count as well, so an empty model still takes its place among the 21.
    expect(Object.keys(patch)).toHaveLength(21);
    expect(Object.keys(patch).slice(0, 3)).toEqual(['autonomy_level', 'heartbeat_enabled', 'heartbeat_interval_seconds']);
    expect(patch).toMatchObject({ triage_model: 'haiku', clamp_model: undefined, repo_code_workflow: undefined });
  });

  it('loads mission, rules and daemon state, and saves every step in order', async () => {
    const { runtime, calls } = recordingRuntime();
    const props = await show({ name: 'ada', teams: [], autonomous: { clamp_model: 'opus' } }, { providerRuntime: runtime });
    expect(host.textContent).toContain('Running');
    // Nothing stored turns the heartbeat on and its interval has no input, yet the default of 600
    // still goes out with the last step below.
    expect(labelled('Interval (s)')).toBeNull();
    typeIn(fieldInput('Delivery Channels'), 'SMS, Email, sms');
    // The field shows the parsed list joined again, not the raw text that was typed.
    expect(fieldInput('Delivery Channels').value).toBe('sms, email');
    typeIn(fieldInput('Clamp Model'), '');
    // An emptied number is saved as 0, neither left out nor put back to its default of 600.
    typeIn(labelled<HTMLInputElement>('Activation Timeout (s)')!, '');
    await click(button('core')!);
    await click(button('Save')!);
    expect(calls.map((c) => c[0])).toEqual(['setModeTeams', 'setModeEndeavors', 'writeMission', 'updateGuardrails', 'updateModeDefaultModel', 'updateModeAutonomy']);
    expect(calls[0]).toEqual(['setModeTeams', 'ada', ['core']]);
    expect(calls[2]).toEqual(['writeMission', 'ada', 'Keep it tidy']);
    expect(calls[3]).toEqual(['updateGuardrails', 'ada', { never_do: ['push to main'], always_do: [] }]);
    // With no default model stored the call gets the name alone; array comparison checks the
    // length, so even a trailing undefined would fail.
    expect(calls[4]).toEqual(['updateModeDefaultModel', 'ada']);
    expect(calls[5][2]).toMatchObject({ delivery_channels: ['sms', 'email'], clamp_model: undefined, activation_timeout_seconds: 0, heartbeat_interval_seconds: 600 });
    expect(props.onSave).toHaveBeenCalledTimes(1);
  });

  // Each row lists in written the steps that went through before the refusal. Rows whose answer
  // has no error text expect the step's own fallback message.
  it.each([
    { step: 'setModeTeams', answer: { success: false }, error: 'Failed to update teams', written: [] },
    { step: 'setModeEndeavors', answer: { success: false, error: 'Tuvo is read-only' }, error: 'Tuvo is read-only', written: ['setModeTeams'] },
    { step: 'writeMission', answer: { success: false, error: 'Failed to write mission' }, error: 'Failed to write mission', written: ['setModeTeams', 'setModeEndeavors'] },
    { step: 'updateGuardrails', answer: { success: false }, error: 'Failed to update guardrails', written: ['setModeTeams', 'setModeEndeavors', 'writeMission'] },
  ])('a refused $step stops the save with "$error"', async ({ step, answer, error, written }) => {
    const { runtime, calls } = recordingRuntime({ [step]: answer });
    const props = await show({ name: 'ada' }, { providerRuntime: runtime });
    await click(button('core')!);
    await click(button('Save')!);
    // The refused step is the last entry, since the runtime logs a call before answering it. No
    // call follows, so the steps already written stay written.
    expect(calls.map((c) => c[0])).toEqual([...written, step]);
    expect(host.querySelector('.entity-detail-error')?.textContent).toBe(error);
    expect(props.onSave).not.toHaveBeenCalled();
  });

  // After a failed read the form shows an empty list. Saving that list would overwrite stored
  // rules nobody has seen, so the step is skipped.
  it('leaves the stored rules alone when reading them failed and they were not edited', async () => {
    const { runtime, calls } = recordingRuntime({ readGuardrails: { success: false } });
    await show({ name: 'ada' }, { providerRuntime: runtime });
    expect(host.textContent).toContain('no never rules');
    await click(button('core')!);
    await click(button('Save')!);
    expect(calls.map((c) => c[0])).not.toContain('updateGuardrails');
  });

  it.each([
    { name: 'leaves the stored mission alone', typed: null, written: false },
    { name: 'writes a mission typed anew', typed: 'Ship weekly', written: true },
  ])('when reading the mission failed, a save $name', async ({ typed, written }) => {
    const { runtime, calls } = recordingRuntime({ readMission: { success: false } });
    await show({ name: 'ada' }, { providerRuntime: runtime });
    expect(labelled<HTMLTextAreaElement>('Mission')!.value).toBe('');
    if (typed) typeIn(labelled<HTMLTextAreaElement>('Mission')!, typed);
    await click(button('core')!);
    await click(button('Save')!);
    expect(calls.filter((c) => c[0] === 'writeMission')).toEqual(written ? [['writeMission', 'ada', typed]] : []);
    // Skipping the mission does not end the save; the last step still runs in both rows.
    expect(calls.map((c) => c[0])).toContain('updateModeAutonomy');
  });

  it.each([
    { name: 'the Prime agent', data: { name: 'ada', isPrime: true }, primeEnabled: true, expectButton: 'none' },
    { name: 'Prime not offered', data: { name: 'ada' }, primeEnabled: false, expectButton: 'disabled' },
    { name: 'Prime offered', data: { name: 'ada' }, primeEnabled: true, expectButton: 'enabled' },
  ])('Prime row: $name', async ({ data, primeEnabled, expectButton }) => {
    await show(data, { primeEnabled, providerRuntime: recordingRuntime().runtime });
    const set = button('Set as Prime');
    // Folds presence and state into one word, so a row can tell a missing button from a disabled
    // one.
    expect(set ? (set.disabled ? 'disabled' : 'enabled') : 'none').toBe(expectButton);
    if (expectButton === 'none') expect(host.querySelector('.entity-detail-state.active')?.textContent).toBe('Yes');
  });

  it('shows an unknown level as text and activates no level chip', async () => {
    await show({ name: 'ada', autonomous: { autonomy_level: 'rogue' } }, { mode: 'view', providerRuntime: recordingRuntime().runtime });
    expect(host.textContent).toContain('Level rogue');
    // The mode prop stays 'view'; the overlay switches to editing by itself.
    await click(button('Edit')!);
    // A fallback to 'supervised' would press the first chip and hide that the stored level is not
    // one of the four.
    const levels = ['supervised', 'semi-autonomous', 'autonomous', 'full'].map((l) => button(l)!.getAttribute('aria-pressed'));
    expect(levels).toEqual(['false', 'false', 'false', 'false']);
  });
});
