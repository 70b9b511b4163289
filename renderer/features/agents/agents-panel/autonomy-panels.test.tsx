// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivationProfilesPanel } from './ActivationProfilesPanel';
import { LiveVideoSettings } from './LiveVideoSettings';
import { ModelPicker } from './ModelPicker';
import { VoiceProfileFieldset } from './VoiceProfileFieldset';

// Mounts the activation, voice, model-picker and live-video components in a happy-dom document and
// checks what they show and what they send through `globalThis.workspaceBridge.duve`. Tests that
// need the bridge install mock members on it before rendering; the default pair keeps profiles in
// a `store` object, so assertions can read what was saved and not just what is drawn. Every test
// gets a new host element and React root, and the bridge is deleted afterwards. Interactions run
// inside `act`, usually followed by `flush`, because the components finish their work only after
// the mocked promises settle. Several tests hold one of those promises open to check what happens
// while a call is pending or after the agent or place has changed.
beforeAll(() => {
  // React reads this global to learn that the environment supports `act`; without it, the wrapped
  // updates below log warnings.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let host: HTMLElement;
let root: Root;
/**
 * Keyed by plain string so that the table-driven tests can pick the member to fail by name, as in
 * `duve[member]`.
 */
type Duve = Record<string, ReturnType<typeof vi.fn>>;

/** A stand-in for the page bridge's `duve` members holding one agent's activation profiles. */
function installDuve(profiles: Record<string, unknown>, extra: Partial<Duve> = {}) {
  // Cloned so that saves change only the store and never the object literal the test passed in.
  const store = { profiles: structuredClone(profiles) };
  // `extra` is spread last, so a test can replace either default member or add others such as
  // `liveVoiceLibrary`. A member given in neither place is undefined on the bridge.
  const duve: Duve = {
    getActivationProfiles: vi.fn(async () => ({ success: true, profiles: structuredClone(store.profiles) })),
    updateActivationProfiles: vi.fn(async (_mode: string, next: Record<string, unknown>) => {
      // The write replaces the whole profile map and merges nothing. A component that sent just
      // the changed lane would wipe the others, and the `toEqual` checks on the store would catch
      // it.
      store.profiles = structuredClone(next);
      return { success: true };
    }),
    ...extra,
  };
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { duve };
  return { duve, store };
}

/**
 * Rendering again goes to the same root, so a component of the same type keeps its state and
 * receives new props. The tests that switch agent or place depend on this.
 */
async function render(node: React.ReactNode) {
  await act(async () => root.render(node));
  // Effects start their bridge calls during the first `act`; this extra turn lets the answers
  // arrive and the resulting state updates be applied before the test reads the DOM.
  await flush();
}
/**
 * Waits one timer turn inside `act`. Promise callbacks that are ready run before the timer fires,
 * while a promise a test holds open stays pending.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * The cast hides a null result: if no element carries the label this returns null, which the
 * delegation-controls test checks for directly.
 */
const byLabel = <T extends HTMLElement>(label: string) => host.querySelector(`[aria-label="${label}"]`) as T;
/**
 * Compares the whole text exactly, so "Save" would not find "Save phone calls".
 */
const buttonNamed = (text: string) => ([...host.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent === text)!;

async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    // React listens at the root container, so the event has to bubble. For a select React acts on
    // `change` itself, so assigning `value` directly is enough here, unlike in `type`.
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
async function type(field: HTMLInputElement | HTMLTextAreaElement, value: string) {
  // React puts its own `value` property on each controlled field to remember the last value it
  // saw. Assigning `field.value` would update that memory too, and the `input` event would then be
  // dropped as no change. Calling the prototype's setter goes round it.
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')!.set!;
  await act(async () => {
    setter.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
async function pickModel(label: string, text: string, option: string) {
  const field = byLabel<HTMLInputElement>(label);
  await act(async () => field.focus());
  await type(field, text);
  // Searches the whole document and not just `host`, so it does not matter where the list is
  // attached. The match is by substring and the first hit wins, so `option` must be specific
  // enough to single out the wanted row.
  const row = ([...document.querySelectorAll('[role="option"]')] as HTMLElement[]).find((o) => o.textContent?.includes(option));
  // Fails with the name of the missing option, which is easier to trace than a null dereference on
  // the click.
  if (!row) throw new Error(`no option ${option}`);
  await act(async () => row.click());
}

beforeEach(() => {
  host = document.createElement('div');
  // The host must be connected to the document, because `focus()` does nothing useful on a
  // detached element and the pickers open on focus.
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting comes first so that effect cleanups still find the host and the bridge in place.
  act(() => root.unmount());
  host.remove();
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

describe('models by activation lane', () => {
  // Returns the row element, not its text; `laneValue` below reads the value from it.
  const rowText = (lane: string) => host.querySelector(`[data-lane="${lane}"]`)!;
  // An editable lane is read from its input and a fixed lane from its `.activation-lane-fixed`
  // text. `??` falls through only when there is no input, so an input that is empty reads as ''
  // and is not mistaken for a fixed lane.
  const laneValue = (lane: string) => (rowText(lane).querySelector('input') as HTMLInputElement | null)?.value ?? rowText(lane).querySelector('.activation-lane-fixed')?.textContent;

  it('shows legacy models without profiles, the fixed org workflow model, and the clamp on every other row', async () => {
    installDuve({});
    // The empty `activation_model` counts as not set, so the SMS lane reads 'default', while
    // `heartbeat_model` shows through as 'haiku'.
    await render(<ActivationProfilesPanel modeName="scout" legacyModels={{ heartbeat_model: 'haiku', activation_model: '' }} />);
    expect([laneValue('heartbeat'), laneValue('trigger:sms'), laneValue('org-workflow')]).toEqual(['haiku', 'default', 'vadadore:node']);
    // Same root with a clamp and no legacy models: every lane but the org workflow now reads
    // 'opus'.
    await render(<ActivationProfilesPanel modeName="scout" clampModel="opus" />);
    expect([laneValue('heartbeat'), laneValue('trigger:discord'), laneValue('org-workflow')]).toEqual(['opus', 'opus', 'vadadore:node']);
    // Under a clamp no lane can be edited, so `laneValue` took the fixed text for each of the
    // three rows above.
    expect(host.querySelectorAll('.activation-lanes input')).toHaveLength(0);
  });

  it('stores a picked SMS model inheriting the trigger fallback, ignores a second pick meanwhile, and keeps a lane changed elsewhere', async () => {
    const { duve, store } = installDuve({ 'trigger:*': { model: 'sonnet' } });
    await render(<ActivationProfilesPanel modeName="scout" />);
    expect(laneValue('trigger:sms')).toBe('sonnet');
    // Changes the store behind the panel's back after it has loaded. The entry survives only if
    // saving reads the profiles afresh; writing back the copy loaded at render would drop it.
    store.profiles.heartbeat = { model: 'changed-elsewhere' };
    let release!: () => void;
    duve.updateActivationProfiles.mockImplementationOnce(async (_m: string, next: Record<string, unknown>) => {
      // `release` is assigned when the write is called, and the write then stays open until the
      // test calls it. That gives a window in which the save is still running.
      await new Promise<void>((resolve) => (release = resolve));
      store.profiles = structuredClone(next);
      return { success: true };
    });
    await pickModel('SMS model', 'haiku-4', 'haiku-4');
    await flush();
    // While the save runs every lane picker is disabled, so a second pick cannot start another save.
    expect(byLabel<HTMLInputElement>('Email model').disabled).toBe(true);
    // A disabled input does not take focus, so the option list must stay closed.
    await act(async () => byLabel<HTMLInputElement>('Email model').focus());
    expect(document.querySelectorAll('[role="option"]')).toHaveLength(0);
    await act(async () => release());
    await flush();
    // The held implementation serves one call; a second save would go to the default mock and
    // raise this count to 2.
    expect(duve.updateActivationProfiles).toHaveBeenCalledTimes(1);
    // Three things meet here: the untouched fallback, the lane changed elsewhere, and the new SMS
    // entry, which names 'trigger:*' as its parent because that was where its model came from
    // before.
    expect(store.profiles).toEqual({ 'trigger:*': { model: 'sonnet' }, heartbeat: { model: 'changed-elsewhere' }, 'trigger:sms': { inherit: 'trigger:*', model: 'haiku-4' } });
    expect(host.textContent).toContain('Saved');
  });

  // Each row names the bridge member that fails and the message expected. A reason in `error`
  // replaces the general text, and a failure without one falls back to it.
  it.each([
    ['a fresh read that fails', 'getActivationProfiles', { success: false }, 'Save failed: Unable to load current settings'],
    ['a write that fails', 'updateActivationProfiles', { success: false }, 'Save failed: Unable to save settings'],
    ['a write that fails with its reason', 'updateActivationProfiles', { success: false, error: 'The Duve home is read-only.' }, 'Save failed: The Duve home is read-only.'],
  ])('says %s when a lane model is picked, and keeps the lane as it was', async (_name, member, answer, message) => {
    const { duve, store } = installDuve({ heartbeat: { model: 'sonnet' } });
    await render(<ActivationProfilesPanel modeName="scout" />);
    // Set after the render so that the first load succeeds. For `getActivationProfiles` the
    // failing call is therefore the fresh read made before the write.
    duve[member].mockImplementationOnce(async () => answer);
    await pickModel('Heartbeat model', 'haiku-4', 'haiku-4');
    await flush();
    expect(host.querySelector('.activation-profiles-message')?.textContent).toBe(message);
    expect(store.profiles).toEqual({ heartbeat: { model: 'sonnet' } });
    // The picker must be usable again after a failure, so the disabling during a save has to be
    // undone on the error path as well.
    expect(byLabel<HTMLInputElement>('Heartbeat model').disabled).toBe(false);
  });

  it('shows a failed load as its error', async () => {
    // Failing from the very first call covers the load itself; the message starts with 'Error:'
    // and not with 'Save failed:' as above.
    installDuve({}, { getActivationProfiles: vi.fn(async () => ({ success: false })) });
    await render(<ActivationProfilesPanel modeName="scout" />);
    expect(host.querySelector('.activation-profiles-message')?.textContent).toBe('Error: Unable to load settings');
    expect(host.textContent).not.toContain('Loading settings...');
  });
});

describe('voice settings', () => {
  it('saves the phone voice as a full copy of the fallback voice profile plus the change, inheriting it', async () => {
    const voice = { voice: 'cedar', pace: 'measured', style_hints: 'calm' };
    // Just the fallback lane exists, so the phone section has to show values it inherits and
    // create its own entry on save.
    const { store } = installDuve({ 'trigger:*': { model: 'x', custom: { voice_profile: voice } } });
    await render(<ActivationProfilesPanel modeName="scout" section="phone" />);
    await choose(byLabel('Phone calls expression'), 'reserved');
    await act(async () => buttonNamed('Save phone calls').click());
    await flush();
    // The voice profile is stored whole: the three inherited fields plus `expression`. The model
    // 'x' is not copied and still comes through `inherit`.
    expect(store.profiles['trigger:phone']).toEqual({ inherit: 'trigger:*', custom: { voice_profile: { ...voice, expression: 'reserved' } } });
  });

  // A stored value splits into model and speed: 'sol-fast' gives 'sol' and 'fast'. 'luna-high'
  // reads as 'luna' at normal speed and is the one row that shows the note on the saved value. An
  // empty value leaves the model empty and the speed at 'fast'.
  it.each([
    ['luna-high', 'luna', 'normal', true],
    ['sol-fast', 'sol', 'fast', false],
    ['', '', 'fast', false],
  ])('reads the delegated model %j', async (stored, family, speed, legacy) => {
    await render(<VoiceProfileFieldset label="Desktop voice" profile={{ backend_model: stored }} onSave={() => {}} />);
    expect([byLabel<HTMLSelectElement>('Desktop voice delegated model').value, byLabel<HTMLSelectElement>('Desktop voice delegated speed').value]).toEqual([family, speed]);
    expect(host.textContent?.includes(` Saved as ${stored}; changing Model or Speed replaces it.`)).toBe(legacy);
  });

  it('writes "luna-fast" when Fast is chosen for a stored luna-high, and does not count a capitalised voice as a change', async () => {
    const onSave = vi.fn();
    await render(<VoiceProfileFieldset label="Desktop voice" profile={{ backend_model: 'luna-high', voice: 'Coral' }} onSave={onSave} />);
    // 'Coral' is matched to the option 'coral'. The next check shows that this difference in case
    // alone leaves the save button disabled.
    expect(byLabel<HTMLSelectElement>('Desktop voice voice').value).toBe('coral');
    expect(buttonNamed('Save desktop voice').disabled).toBe(true);
    await choose(byLabel('Desktop voice delegated speed'), 'fast');
    await act(async () => buttonNamed('Save desktop voice').click());
    // `onSave` receives the changed field and not the whole profile, so the voice must not appear
    // here. Changing the speed alone also rewrites 'luna-high' to 'luna-fast', keeping the model
    // part.
    expect(onSave).toHaveBeenCalledWith({ backend_model: 'luna-fast' });
  });

  // The first description has 33 characters, so only the quota of 5 out of 5 can block it. The
  // other two rows have room and differ by one character, which fixes the minimum length at 20.
  it.each([
    ['a full quota', { used: 5, limit: 5 }, 'A warm adult voice with calm pace'],
    ['a 19-character description', { used: 1, limit: 5 }, 'x'.repeat(19)],
    ['room and 20 characters', { used: 1, limit: 5 }, 'x'.repeat(20)],
  ])('offers "Create voice" with %s only when allowed', async (name, quota, description) => {
    installDuve({}, { liveVoiceLibrary: vi.fn(async () => ({ success: true, custom_voices: [], ...quota })) });
    await render(<VoiceProfileFieldset label="Phone calls" profile={{}} modeName="scout" onSave={() => {}} />);
    await type(byLabel('Custom voice name'), 'Warm');
    await type(byLabel('Custom voice description'), description);
    // The expected result hangs on the row's name, so renaming the third row means changing this
    // string too.
    expect(buttonNamed('Create voice').disabled).toBe(name !== 'room and 20 characters');
  });

  it('takes nothing of the voice library of the agent left that answers after the switch', async () => {
    let answerScout: (answer: Record<string, unknown>) => void = () => {};
    // The request for 'scout' stays open while the one for 'ada' is answered at once, so the
    // answers arrive in the opposite order to the renders.
    const library = vi.fn((mode: string) =>
      mode === 'scout'
        ? new Promise<Record<string, unknown>>((resolve) => (answerScout = resolve))
        : Promise.resolve({ success: true, custom_voices: [{ id: 'voice_ada', name: 'Ada voice' }], used: 1, limit: 5 }),
    );
    installDuve({}, { liveVoiceLibrary: library });
    await render(<VoiceProfileFieldset label="Phone calls" profile={{}} modeName="scout" onSave={() => {}} />);
    await render(<VoiceProfileFieldset label="Phone calls" profile={{}} modeName="ada" onSave={() => {}} />);
    // The late answer differs from ada's in both voice and count, so any part of it that got
    // through would be visible below: 'Scout voice', or 4/5 in place of 1/5.
    await act(async () => answerScout({ success: true, custom_voices: [{ id: 'voice_scout', name: 'Scout voice' }], used: 4, limit: 5 }));
    await flush();
    expect(host.textContent).toContain('Ada voice');
    expect(host.textContent).not.toContain('Scout voice');
    expect(host.textContent).toContain('(1/5 saved)');
  });

  it('shows nothing of a voice created for the agent left that is made after the switch', async () => {
    let answerCreate: (answer: Record<string, unknown>) => void = () => {};
    // One member serves two uses: without a second argument it lists the voices, and with one it
    // creates a voice. Only the creation is held open here.
    const library = vi.fn((_mode: string, request?: Record<string, unknown>) =>
      request ? new Promise<Record<string, unknown>>((resolve) => (answerCreate = resolve)) : Promise.resolve({ success: true, custom_voices: [], used: 1, limit: 5 }),
    );
    installDuve({}, { liveVoiceLibrary: library });
    await render(<VoiceProfileFieldset label="Phone calls" profile={{}} modeName="scout" onSave={() => {}} />);
    await type(byLabel('Custom voice name'), 'Warm');
    await type(byLabel('Custom voice description'), 'A warm adult voice with a calm pace');
    await act(async () => buttonNamed('Create voice').click());
    await render(<VoiceProfileFieldset label="Phone calls" profile={{}} modeName="ada" onSave={() => {}} />);
    // This success would normally show a message, select the new voice and raise the count to 2/5.
    // It belongs to scout, so with ada on screen none of the three may happen.
    await act(async () => answerCreate({ success: true, custom_voices: [{ id: 'voice_Ab1', name: 'Warm' }], used: 2, limit: 5, voice: { id: 'voice_Ab1' } }));
    await flush();
    expect(host.textContent).not.toContain('Voice created.');
    expect(byLabel<HTMLSelectElement>('Phone calls voice').value).not.toBe('voice_Ab1');
    expect(host.textContent).toContain('(1/5 saved)');
  });

  it('creates a custom voice, retrying with the same request id and selecting the new voice once made', async () => {
    // This default answers the listing made on mount and any later call that has no one-time
    // answer queued.
    const library = vi.fn(async (_mode: string, _request?: Record<string, unknown>) => ({ success: true, custom_voices: [], used: 1, limit: 5 }) as Record<string, unknown>);
    installDuve({}, { liveVoiceLibrary: library });
    await render(<VoiceProfileFieldset label="Phone calls" profile={{}} modeName="scout" onSave={() => {}} />);
    await type(byLabel('Custom voice name'), 'Warm');
    await type(byLabel('Custom voice description'), 'A warm adult voice with a calm pace');
    // Queued after the mount, so the creation consumes it and not the listing.
    library.mockResolvedValueOnce({ success: false, error: 'The voice service is busy.' });
    await act(async () => buttonNamed('Create voice').click());
    await flush();
    expect(host.textContent).toContain('The voice service is busy.');
    library.mockResolvedValueOnce({ success: true, custom_voices: [{ id: 'voice_Ab1', name: 'Warm' }], used: 2, limit: 5, voice: { id: 'voice_Ab1' } });
    await act(async () => buttonNamed('Create voice').click());
    await flush();
    // Call 0 is the listing, so dropping it leaves the failed attempt and its retry as `first` and
    // `second`.
    const [first, second] = library.mock.calls.slice(1).map(([, request]) => request!);
    expect(first).toMatchObject({ name: 'Warm', prompt: 'A warm adult voice with a calm pace' });
    // The id stays the same when the same name and description are sent again after a failure, so
    // both attempts can be recognised as one request.
    expect(second.request_id).toBe(first.request_id);
    expect(host.textContent).toContain('Voice created. Save this profile to use it on the next connection.');
    expect(host.textContent).toContain('Create a custom voice (2/5 saved)');
    // The new voice is selected in the form but not yet stored in the profile, which is what the
    // message above tells the user.
    expect(byLabel<HTMLSelectElement>('Phone calls voice').value).toBe('voice_Ab1');
    await type(byLabel('Custom voice name'), 'Warmer');
    await act(async () => buttonNamed('Create voice').click());
    await flush();
    // Call 3 is the third creation, made after a success and with another name, so it must carry
    // an id of its own.
    expect(library.mock.calls[3][1]!.request_id).not.toBe(first.request_id);
  });

  it('hides the delegation controls for a voice service that cannot carry them', async () => {
    await render(<VoiceProfileFieldset label="Phone calls" profile={{ voice_provider: 'eleven', voice: 'Rachel' }} onSave={() => {}} />);
    expect(byLabel('Phone calls delegated model')).toBeNull();
    // The stored voice is kept as a choice, lower-cased and marked as current, and nothing else is
    // offered beside the default.
    expect([...byLabel<HTMLSelectElement>('Phone calls voice').options].map((o) => o.textContent)).toEqual(['Default voice', 'rachel (current)']);
  });
});

describe('model picker', () => {
  it('offers every catalog model unmarked when the entitlement check fails, and a typed name as a custom value', async () => {
    // The check throws instead of answering `success: false`, so the picker has to catch a
    // rejection and still list its models.
    installDuve({}, { modelEntitlements: vi.fn(async () => Promise.reject(new Error('offline'))) });
    const onChange = vi.fn();
    await render(<ModelPicker place={null} value="" onChange={onChange} placeholder="Provider default" />);
    const field = byLabel<HTMLInputElement>('Model');
    await act(async () => field.focus());
    const options = [...document.querySelectorAll('[role="option"]')] as HTMLElement[];
    expect(options[0].textContent).toBe('Provider default');
    // An unknown entitlement must not look like a refusal: no row may be disabled or marked.
    expect(options.some((o) => o.getAttribute('aria-disabled') || o.textContent?.includes('not entitled'))).toBe(false);
    await act(async () => options[0].click());
    // The placeholder row stands for no choice and reports an empty string, not its label.
    expect(onChange).toHaveBeenLastCalledWith('');
    await pickModel('Model', 'my-own-model', 'Use "my-own-model"');
    expect(onChange).toHaveBeenLastCalledWith('my-own-model');
  });
});

describe('model pickers of one place', () => {
  it("the default, per-field and per-lane pickers share one catalog request for the panel's place and mark its refusals", async () => {
    // No other test here uses this place. The count below expects one new request, and an answer
    // already cached for the place would give none.
    const place = { id: 'box-one', kind: 'remote', remoteInstanceId: 'i-1' };
    let answer!: (value: unknown) => void;
    // Kept pending so that all the pickers mount before there is any answer to reuse; sharing must
    // therefore work on the request in flight.
    const modelEntitlements = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    installDuve({}, { modelEntitlements });
    await render(
      <>
        <ModelPicker place={place} value="" onChange={() => {}} placeholder="Provider default" />
        <ModelPicker place={place} value="" onChange={() => {}} placeholder="None" />
        <ActivationProfilesPanel modeName="scout" domainOptions={{ domain: place }} />
      </>,
    );
    // Comparing the full call list checks the arguments and the count together: one call, although
    // two pickers and the panel's lanes were rendered.
    expect(modelEntitlements.mock.calls).toEqual([[null, { domain: place, force: false }]]);
    await act(async () => answer({ success: true, models: { opus: { available: false, reason: 'Needs the Pro plan' } } }));
    await flush();
    // Both standalone pickers have the label 'Model', so the first is taken explicitly.
    const [first] = [...host.querySelectorAll('[aria-label="Model"]')] as HTMLInputElement[];
    await act(async () => first.focus());
    await type(first, 'opus');
    const row = ([...document.querySelectorAll('[role="option"]')] as HTMLElement[]).find((o) => o.textContent?.includes('opus (not entitled)'));
    expect(row?.getAttribute('aria-disabled')).toBe('true');
    // A picker opened later on the same place answers from the page's cache.
    await render(<ModelPicker place={place} value="" onChange={() => {}} placeholder="Sonnet" />);
    expect(modelEntitlements).toHaveBeenCalledTimes(1);
  });
});

describe('Live video', () => {
  // Describes an account that has live video. It holds a single avatar, which is therefore the one
  // the deletion test expects to fall back to, and its `publication` supplies the handle shown as
  // live in the last test.
  const catalog = {
    success: true,
    available: true,
    avatars: [{ id: 'eurasian-female', label: 'Mira', paired_voice: 'marin', url: 'data:image/png;base64,AA==' }],
    performances: [
      { id: 'natural', label: 'Natural', note: 'Easy.' },
      { id: 'custom', label: 'Custom', note: 'Your words.' },
    ],
    voices: ['marin', 'cedar'],
    publication: { handle: 'scout', state: 'published' },
  };
  const custom = { id: 'custom-1', name: 'Me', dataUrl: 'data:image/png;base64,AA==' };
  // Throws if the phone lane has no `custom` entry, so use it only on stores that have one.
  const videoOf = (profiles: Record<string, any>) => profiles['trigger:phone'].custom.video_profile;

  it('draws no card when the account has no live video', async () => {
    installDuve({}, { liveVideoAvailability: vi.fn(async () => ({ success: true, available: false, avatars: [] })) });
    await render(<LiveVideoSettings modeName="scout" />);
    expect(host.textContent).toBe('');
    // Covers the second way of having no live video: no bridge at all. The card must stay empty
    // without throwing.
    delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
    await render(<LiveVideoSettings modeName="ada" />);
    expect(host.textContent).toBe('');
  });

  it('draws nothing of the live video of the agent left that answers after the switch', async () => {
    let lateScout!: (answer: unknown) => void;
    installDuve({}, {
      liveVideoAvailability: vi.fn((mode: string) => (mode === 'scout' ? new Promise((resolve) => (lateScout = resolve)) : Promise.resolve({ success: true, available: false, avatars: [] }))),
      liveVideoCustomList: vi.fn(async () => ({ success: true, avatars: [] })),
    });
    await render(<LiveVideoSettings modeName="scout" />);
    await render(<LiveVideoSettings modeName="ada" />);
    expect(host.textContent).toBe('');
    // The late answer is the full catalog with `available: true`; if it were accepted, a card
    // would appear under ada.
    await act(async () => lateScout(catalog));
    await flush();
    expect(host.textContent).toBe('');
  });

  it('shows nothing of the video settings of the place left that fail after the switch', async () => {
    let lateFirst!: (answer: unknown) => void;
    installDuve({}, {
      liveVideoAvailability: vi.fn(async () => catalog),
      liveVideoCustomList: vi.fn(async () => ({ success: true, avatars: [] })),
      getActivationProfiles: vi.fn((_mode: string, place: { domain: string }) =>
        place.domain === 'first' ? new Promise((resolve) => (lateFirst = resolve)) : Promise.resolve({ success: true, profiles: {} }),
      ),
    });
    await render(<LiveVideoSettings modeName="scout" domainOptions={{ domain: 'first' }} />);
    await render(<LiveVideoSettings modeName="scout" domainOptions={{ domain: 'second' }} />);
    // The second place has finished loading before the first one fails, so the checks after the
    // failure show that it neither adds an error nor removes the tiles.
    expect(host.querySelector('.live-video-tile')).not.toBeNull();
    await act(async () => lateFirst({ success: false, error: 'The first place is gone.' }));
    await flush();
    expect(host.querySelector('.live-video-error')).toBeNull();
    expect(host.querySelector('.live-video-tile')).not.toBeNull();
  });

  it('returns to the default avatar without the custom fields when the custom face in use is deleted', async () => {
    // The deleted face is the one in use. The model and the voice profile sit beside the video
    // profile and must come through the save unchanged.
    const phone = { model: 'm', custom: { voice_profile: { voice: 'cedar' }, video_profile: { video_avatar: 'custom', custom_avatar_id: 'custom-1', custom_avatar_name: 'Me', custom_avatar_data_url: custom.dataUrl, performance: 'natural' } } };
    const { store, duve } = installDuve(
      { 'trigger:phone': phone },
      {
        liveVideoAvailability: vi.fn(async () => catalog),
        liveVideoCustomList: vi.fn(async () => ({ success: true, avatars: [custom] })),
        liveVideoCustomDelete: vi.fn(async () => ({ success: true, avatars: [] })),
      },
    );
    await render(<LiveVideoSettings modeName="scout" />);
    await act(async () => byLabel<HTMLButtonElement>('Delete Me').click());
    await flush();
    expect(duve.liveVideoCustomDelete).toHaveBeenCalledWith('custom-1');
    const video = videoOf(store.profiles);
    // This id was never in the stored profile; it comes from the catalog's avatar.
    expect(video.video_avatar).toBe('eurasian-female');
    // The filter finds keys that start with `custom_`, so the id, name and image of the deleted
    // face must all be gone.
    expect(Object.keys(video).filter((key) => key.startsWith('custom_'))).toEqual([]);
    expect((store.profiles as any)['trigger:phone'].custom.voice_profile).toEqual({ voice: 'cedar' });
    expect((store.profiles as any)['trigger:phone'].model).toBe('m');
  });

  // The limit includes its own value: 10 * 1024 * 1024 = 10485760 bytes opens the crop dialog, and
  // 10485761 is refused.
  it.each([
    [10 * 1024 * 1024, null],
    [10 * 1024 * 1024 + 1, 'Choose an image up to 10 MB.'],
  ])('takes an upload of %i bytes to the crop dialog or refuses it', async (size, refusal) => {
    installDuve({}, { liveVideoAvailability: vi.fn(async () => catalog), liveVideoCustomList: vi.fn(async () => ({ success: true, avatars: [] })) });
    await render(<LiveVideoSettings modeName="scout" />);
    const file = new File(['x'], 'portrait.png', { type: 'image/png' });
    // Defines the size on the object itself, hiding the real one-byte size, so no 10 MB buffer is
    // needed.
    Object.defineProperty(file, 'size', { value: size });
    const input = byLabel<HTMLInputElement>('Custom face image');
    // A file input does not accept a plain array through assignment, so the property is defined on
    // the element before `change` is sent.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    await act(async () => input.dispatchEvent(new Event('change', { bubbles: true })));
    expect(!!host.querySelector('[role="dialog"][aria-label="Crop custom image"]')).toBe(refusal === null);
    if (refusal) expect(host.querySelector('.live-video-message')?.textContent).toBe(refusal);
    else expect((host.querySelector('.face-crop-dialog input:not([type])') as HTMLInputElement).value).toBe('portrait');
  });

  // `atLoad` members are in place from the first render, while `atSave` members are swapped in for
  // one call after a good load. A null `atSave` marks the row in which loading itself fails.
  it.each([
    ['a profile read that fails', { getActivationProfiles: vi.fn(async () => ({ success: false })) }, null, 'Error: Unable to load video settings'],
    ['a fresh read before the save that fails', {}, { getActivationProfiles: async () => ({ success: false }) }, 'Save failed: Unable to load current settings'],
    ['a write that fails with its reason', {}, { updateActivationProfiles: async () => ({ success: false, error: 'The disk is full.' }) }, 'Save failed: The disk is full.'],
    ['a write that fails without a reason', {}, { updateActivationProfiles: async () => ({ success: false }) }, 'Save failed: Unable to save video settings'],
  ] as const)('shows %s and keeps the stored choice', async (_name, atLoad, atSave, message) => {
    const { store, duve } = installDuve(
      { 'trigger:phone': { custom: { video_profile: { video_avatar: 'custom', custom_avatar_id: 'c', custom_avatar_data_url: custom.dataUrl } } } },
      { liveVideoAvailability: vi.fn(async () => catalog), liveVideoCustomList: vi.fn(async () => ({ success: true, avatars: [] })), ...atLoad },
    );
    await render(<LiveVideoSettings modeName="scout" />);
    if (atSave) {
      for (const [name, answer] of Object.entries(atSave)) duve[name].mockImplementationOnce(answer);
      // Clicking a tile starts a save at once, with no separate save button.
      await act(async () => (host.querySelector('.live-video-tile') as HTMLButtonElement).click());
      await flush();
    }
    // Load failures and save failures appear in different elements, so the selector depends on the
    // kind of row.
    expect(host.querySelector(atSave ? '.live-video-message' : '.live-video-error')?.textContent).toBe(message);
    expect(videoOf(store.profiles).video_avatar).toBe('custom');
  });

  it('saves a direction single-spaced and counts that text, and keeps "Live now at" while the server still publishes', async () => {
    const { store } = installDuve(
      { 'trigger:phone': { custom: { video_profile: { performance: 'custom', embed_published: true } } } },
      { liveVideoAvailability: vi.fn(async () => catalog), liveVideoCustomList: vi.fn(async () => ({ success: true, avatars: [] })) },
    );
    await render(<LiveVideoSettings modeName="scout" />);
    // The raw text has 28 characters and the single-spaced one 24, so the counter must read 400 -
    // 24 = 376; counting the raw text would give 372.
    const direction = 'Leans  in\n\nwhen   she agrees';
    await type(byLabel('Custom performance direction'), direction);
    expect(host.textContent).toContain(`${400 - 'Leans in when she agrees'.length} characters left.`);
    await act(async () => buttonNamed('Save direction').click());
    await flush();
    expect(videoOf(store.profiles).performance_direction).toBe('Leans in when she agrees');
    const box = host.querySelector('.live-video-embed input') as HTMLInputElement;
    await act(async () => box.click());
    await flush();
    // Unticking the box removes the key instead of storing false.
    expect('embed_published' in videoOf(store.profiles)).toBe(false);
    // The line follows the server's `publication`, which still says 'published', and not the box
    // that was just cleared.
    expect(host.querySelector('.live-video-publication')?.textContent).toBe('Live now at "scout".');
  });
});
