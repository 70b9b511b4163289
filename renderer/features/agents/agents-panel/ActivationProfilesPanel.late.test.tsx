// @vitest-environment happy-dom
// The activation profiles of one Duve, answered after the panel moved on to
// another Duve: a late load, and a save that finishes late, show nothing of the
// Duve left.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ActivationProfilesPanel } from './ActivationProfilesPanel';

beforeAll(() => {
  // React reads this flag to accept act() outside its own test tools; without it, updates wrapped
  // in act() log warnings.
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
  // Unmounting goes before the host is removed, inside act() so that effect cleanups have finished
  // when the next test mounts.
  act(() => root.unmount());
  host.remove();
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

type Answer = Record<string, unknown>;
/**
 * One request the panel has made and is still waiting on; calling answer settles its promise.
 */
interface Held {
  channel: string;
  mode: string;
  answer(value?: Answer): void;
}

/** The page bridge's `duve` members, each Duve with its own profiles, every answer held until the test gives it. */
function heldDuves(profiles: Record<string, Record<string, unknown>>) {
  const held: Held[] = [];
  // The default answer is worked out when the test releases the request, not when the panel asks,
  // so a read released after a write sees the written profiles. An explicit value skips that step,
  // and with it the write to the stored profiles.
  const ask = (channel: string, mode: string, ready: () => Answer) =>
    new Promise<Answer>((resolve) => held.push({ channel, mode, answer: (value) => resolve(value ?? ready()) }));
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = {
    duve: {
      // The copy keeps the panel from sharing objects with the stored profiles.
      getActivationProfiles: (mode: string) => ask('get', mode, () => ({ success: true, profiles: structuredClone(profiles[mode]) })),
      updateActivationProfiles: (mode: string, next: Record<string, unknown>) =>
        ask('update', mode, () => {
          profiles[mode] = structuredClone(next);
          return { success: true, profiles: next };
        }),
    },
  };
  // Hands over the oldest held request for this channel and Duve and removes it, so a second take
  // of the same pair gets the next request. It fails with a named message when the panel has not
  // asked.
  const take = (channel: string, mode: string) => {
    const at = held.findIndex((entry) => entry.channel === channel && entry.mode === mode);
    expect(at, `a held ${channel} of ${mode}`).toBeGreaterThanOrEqual(0);
    return held.splice(at, 1)[0];
  };
  return { held, take };
}

/**
 * A zero timeout lets the promise chains started so far run on, and act() applies the state
 * updates they cause.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const show = async (modeName: string) => {
  // Rendering into the same root keeps the component mounted, so a new name changes its props as
  // when the user switches Duve.
  await act(async () => root.render(<ActivationProfilesPanel modeName={modeName} />));
  await flush();
};
const laneValue = (lane: string) => (host.querySelector(`[data-lane="${lane}"] input`) as HTMLInputElement | null)?.value;
const message = () => host.querySelector('.activation-profiles-message')?.textContent ?? '';

async function pickModel(label: string, text: string) {
  const field = host.querySelector(`[aria-label="${label}"]`) as HTMLInputElement;
  await act(async () => field.focus());
  // React tracks the value through a setter on the element itself. Calling the prototype's setter
  // goes past that, so the input event is seen as a real change.
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')!.set!;
  await act(async () => {
    setter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // Searched in the whole document because the panel asks for its menu in a portal, outside the
  // host.
  const row = ([...document.querySelectorAll('[role="option"]')] as HTMLElement[]).find((o) => o.textContent?.includes(text));
  if (!row) throw new Error(`no option ${text}`);
  await act(async () => row.click());
}

describe('activation profiles answered after the panel moved to another Duve', () => {
  // The undefined row makes the late load succeed with scout's own profiles; the other row makes
  // it fail. Neither may reach the screen.
  it.each([
    ['its profiles', undefined],
    ['a failure', { success: false, error: 'The Duve home is gone.' }],
  ])('a load of the Duve left answered late with %s shows nothing of it', async (_name, late) => {
    const { take } = heldDuves({ scout: { heartbeat: { model: 'scout-model' } }, nova: { heartbeat: { model: 'nova-model' } } });
    await show('scout');
    // Taken but not answered, so it is still open while nova loads.
    const scoutLoad = take('get', 'scout');
    await show('nova');
    take('get', 'nova').answer();
    await flush();
    expect(laneValue('heartbeat')).toBe('nova-model');
    await act(async () => scoutLoad.answer(late));
    await flush();
    expect(laneValue('heartbeat')).toBe('nova-model');
    expect(message()).toBe('');
  });

  it('a save of the Duve still shown shows the profiles it wrote and says so', async () => {
    const { take } = heldDuves({ scout: { heartbeat: { model: 'scout-model' } } });
    await show('scout');
    take('get', 'scout').answer();
    await flush();
    await pickModel('Heartbeat model', 'haiku-4');
    await flush();
    // Picking a model first triggers a fresh read of the profiles, which must be answered before
    // the update is sent.
    take('get', 'scout').answer();
    await flush();
    // The stored name differs from the picked one on purpose: the field can show it only if the
    // panel uses the profiles returned by the write.
    await act(async () => take('update', 'scout').answer({ success: true, profiles: { heartbeat: { model: 'haiku-4-as-stored' } } }));
    await flush();
    expect(laneValue('heartbeat')).toBe('haiku-4-as-stored');
    expect(message()).toBe('Saved');
  });

  it('a save of the Duve left that finishes late shows neither its profiles nor its outcome', async () => {
    const { take } = heldDuves({ scout: { heartbeat: { model: 'scout-model' } }, nova: { heartbeat: { model: 'nova-model' } } });
    await show('scout');
    take('get', 'scout').answer();
    await flush();
    await pickModel('Heartbeat model', 'haiku-4');
    await flush();
    take('get', 'scout').answer();
    await flush();
    // The write has already been sent when the panel moves on, so this covers its outcome arriving
    // late, not its being cancelled.
    const write = take('update', 'scout');
    await show('nova');
    take('get', 'nova').answer();
    await flush();
    expect(laneValue('heartbeat')).toBe('nova-model');
    await act(async () => write.answer());
    await flush();
    expect(laneValue('heartbeat')).toBe('nova-model');
    expect(message()).toBe('');
  });
});
