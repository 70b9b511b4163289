// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildModelOptions, domainCatalogKey, ModelCatalogCache, type ModelEntitlementsAnswer } from '../../../../base/pickers/model-catalog';
import { usePanelModelChoices, type PanelModelChoices, type PanelModelChoicesInput } from './model-choices';

// Tests the model choices of a conversation panel at two levels: the pure option builder, through
// a table of flags and catalogues, and the hook around it, rendered in a harness component. The
// harness copies each render's result into an out object, so a test reads the hook's latest value
// after act returns. setup makes the React root, a mocked entitlements source and, unless one is
// passed in, a new cache, which keeps catalogues from leaking between tests. The root is module
// state that afterEach unmounts.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | null = null;
afterEach(() => {
  // Unmounting inside act runs the hook's effect cleanups before the next test. The optional call
  // covers the option builder tests, which render nothing.
  act(() => root?.unmount());
  root = null;
});

/**
 * Rows come out in the order of the choices, not of ids, and an id that was left out yields no
 * row. Expected rows therefore check order and absence as well as the disabled flag.
 */
const pick = (choices: { value: string; label: string; disabled: boolean }[], ids: string[]) =>
  choices.filter((c) => ids.includes(c.value)).map((c) => [c.value, c.label, c.disabled]);

describe('buildModelOptions', () => {
  it.each([
    ['before a catalogue: unentitled aliases disabled with a marker', false, false, { opus: { available: false, reason: 'Upgrade' } },
      [['auto', 'auto', false], ['sonnet', 'sonnet', false], ['opus', 'opus (not entitled)', true]]],
    ['after a catalogue: only auto and the available aliases', false, true, { opus: { available: false }, sonnet: { available: true } },
      [['auto', 'auto', false], ['sonnet', 'sonnet', false]]],
    ['OpenClaw only when installed', false, false, { openclaw: { available: true } }, [['auto', 'auto', false], ['sonnet', 'sonnet', false], ['opus', 'opus', false]]],
    ['OpenClaw offered when installed', true, true, { openclaw: { available: true } }, [['auto', 'auto', false], ['openclaw', 'openclaw', false]]],
  ])('%s', (_label, openClaw, loaded, catalog, want) => {
    // The columns after the name are the OpenClaw flag, the loaded flag and the catalogue. An opus
    // marked unavailable stays as a disabled row while loaded is false and disappears once it is
    // true.
    const choices = buildModelOptions(openClaw, catalog, loaded);
    expect(pick(choices, ['auto', 'opus', 'sonnet', 'openclaw'])).toEqual(want);
    expect(choices[0].value).toBe('auto');
  });

  it('keeps the reason and route of an entry and adds the catalogue’s own ids after the built-ins', () => {
    // loaded is false here, so the unavailable opus is still listed and can carry its reason.
    const choices = buildModelOptions(false, { opus: { available: false, reason: 'Upgrade' }, 'team-x': { available: true, route: { label: 'Team' } } }, false);
    expect(choices.find((c) => c.value === 'opus')?.disabledReason).toBe('Upgrade');
    expect(choices[choices.length - 1]).toMatchObject({ value: 'team-x', route: 'Team' });
  });
});

function Harness(props: { input: PanelModelChoicesInput; out: { current: PanelModelChoices | null } }) {
  props.out.current = usePanelModelChoices(props.input);
  return null;
}

async function flush() {
  await act(async () => {
    // Several turns of the microtask queue let a chain of promises settle, and being inside act,
    // the state updates they cause are applied before flush returns.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

describe('usePanelModelChoices', () => {
  function setup(fetchCatalog: () => Promise<ModelEntitlementsAnswer>, sessionEntitlements: Record<string, unknown> = {}, cache = new ModelCatalogCache()) {
    const out: { current: PanelModelChoices | null } = { current: null };
    const modelEntitlements = vi.fn(fetchCatalog);
    const onChange = vi.fn();
    const input: PanelModelChoicesInput = {
      duve: { modelEntitlements },
      place: null,
      sessionId: 's1',
      modeName: 'builder',
      sessionModeName: 'builder',
      sessionEntitlements,
      onChange,
      cache,
    };
    root = createRoot(document.createElement('div'));
    act(() => root!.render(<Harness input={input} out={out} />));
    return { out, modelEntitlements, onChange, cache, input, rerender: (next: Partial<PanelModelChoicesInput>) => act(() => root!.render(<Harness input={{ ...input, ...next }} out={out} />)) };
  }

  it('the session entitlements count as a loaded catalogue; the fetched catalogue then takes over under them', async () => {
    let answer: (value: ModelEntitlementsAnswer) => void = () => undefined;
    // The bare false is a shorthand: the last expectation shows it turned into an entry with
    // available false.
    const { out, onChange } = setup(() => new Promise((resolve) => (answer = resolve)), { opus: false });
    expect(out.current!.loaded).toBe(true);
    // The session's own entitlements count as loaded: opus is marked unavailable and so left out.
    expect(out.current!.choices.some((c) => c.value === 'opus')).toBe(false);
    await act(async () => answer({ success: true, models: { sonnet: { available: true } } }));
    await flush();
    // The session's entries are spread over the fetched ones, so opus stays unavailable although
    // the fetched catalogue doesn't mention it.
    expect(out.current!.choices.map((c) => c.value)).toEqual(['auto', 'sonnet']);
    expect(onChange).toHaveBeenLastCalledWith(out.current!.choices, { sonnet: { available: true }, opus: { available: false } });
  });

  it('without any entitlements shows every alias, "(not entitled)" only for marked ones, and keeps them when the fetch fails', async () => {
    const cache = new ModelCatalogCache();
    const { out } = setup(async () => ({ success: false, error: 'offline' }), {}, cache);
    await flush();
    // loaded stays false only because the failed answer reaches the hook's rejection handler,
    // which leaves the state as it was.
    expect(out.current!.loaded).toBe(false);
    expect(out.current!.choices.find((c) => c.value === 'opus')).toMatchObject({ label: 'opus', disabled: false });
  });

  it('writes the session entitlements into the cache over the cached ones without refreshing its expiry', async () => {
    let now = 1000;
    const cache = new ModelCatalogCache(() => now);
    const key = domainCatalogKey(null);
    cache.store(key, { sonnet: { available: true } });
    // The entry was stored at 1000, so the clock now reads 62000. Had the hook's own store call
    // renewed the expiry, the load would have found a fresh entry and not asked again.
    now += 61_000;
    const { modelEntitlements } = setup(async () => ({ success: true, models: { haiku: { available: true } } }), { opus: { available: false } }, cache);
    await flush();
    // Expired: the cache asked again; the session's entry was laid over the old catalogue first.
    expect(modelEntitlements).toHaveBeenCalledTimes(1);
    // The fetched catalogue replaces the merged entry: neither sonnet nor the session's opus
    // remains in the cache.
    expect(cache.cached(key)).toEqual({ haiku: { available: true } });
  });

  it('a session change shares the load in flight for the place', async () => {
    const answers: ((value: ModelEntitlementsAnswer) => void)[] = [];
    const { out, rerender, modelEntitlements } = setup(() => new Promise((resolve) => answers.push(resolve)));
    // The new session id reruns the effect. Its cleanup makes the first run ignore the answer, so
    // the choices below can only come from the second run joining the same load.
    rerender({ sessionId: 's2' });
    expect(modelEntitlements).toHaveBeenCalledTimes(1); // one load in flight per place
    await act(async () => answers[0]({ success: true, models: { sonnet: { available: true } } }));
    await flush();
    expect(out.current!.choices.map((c) => c.value)).toEqual(['auto', 'sonnet']);
  });
});
