// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackgroundWorkPaused } from '../../../workspace/app/background-work';
import { buildModelOptions, BUILTIN_MODEL_IDS, modelSearchRank, pickUsableModel, type ModelCatalog } from '../../../base/pickers/model-catalog';
import { describeRunState, resolveModeRunState } from './run-state';
import { usePolling } from './use-polling';

// React's act warns unless this global flag is set, so it has to be on before the first render in
// the suites below.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

describe('run states', () => {
  // Base state for the table: mode 'a' runs and nothing is paused. Most rows spread it and
  // override one or two fields, so the expected word comes from that difference. A row naming 'z'
  // asks about a mode the daemon does not list, which takes it past the running check to the level
  // rules.
  const running = { running: true, modes: ['a'], modes_known: true, paused_modes: [], active_modes: {} };
  // Columns are the case title, daemon state, autonomy level, expected word and mode name. The
  // name defaults to 'a', the running mode of the base state, so a short row such as 'paused'
  // shows its rule winning over running.
  it.each([
    ['not running, starting', { running: false, starting: true }, 'autonomous', 'starting'],
    ['not running', { running: false }, 'autonomous', 'offline'],
    // Only a running of exactly true is running.
    ['running unknown', { ...running, running: undefined }, 'autonomous', 'offline'],
    ['running null, starting', { ...running, running: null, starting: true }, 'autonomous', 'starting'],
    ['running as text', { ...running, running: 'true' }, 'autonomous', 'offline'],
    ['running as a number', { ...running, running: 1 }, 'none', 'offline'],
    ['no daemon state', null, 'full', 'offline'],
    ['paused', { ...running, paused_modes: ['a'] }, 'none', 'paused'],
    ['pausing beats paused', { ...running, paused_modes: ['a'], active_modes: { a: { pause_state: 'pausing' } } }, 'none', 'pausing'],
    ['only a key of active_modes', { ...running, modes: [], active_modes: { ' b ': {} } }, 'none', 'running', 'b'],
    ['modes not known', { running: true, modes: [], modes_known: false }, 'autonomous', 'unknown', 'z'],
    ['modes present, known absent', { running: true, modes: [] }, 'autonomous', 'armed', 'z'],
    ['capital underscore level', { ...running }, 'SEMI_AUTONOMOUS', 'armed', 'z'],
    ['supervised', { ...running }, 'supervised', 'idle', 'z'],
    ['off', { ...running }, 'off', 'idle', 'z'],
    ['empty level', { ...running }, '', 'idle', 'z'],
    ['starting but running', { ...running, starting: true }, 'full', 'starting', 'z'],
  ])('%s', (_case, state, level, expected, name = 'a') => {
    // The cast to never lets rows pass states the type forbids, such as running as text or null,
    // as a daemon reply could hold them at run time.
    expect(resolveModeRunState(name, level, state as never)).toBe(expected);
  });

  it('presents states with their class, label and typographic titles', () => {
    // The label keeps the space, but the class becomes the single word 'unknown', because a space
    // in className would make two classes.
    expect(describeRunState('status unknown')).toEqual({
      className: 'unknown',
      label: 'status unknown',
      title: 'This Duve\u2019s current run state is unknown.',
    });
    expect(describeRunState('builtin')).toMatchObject({ className: 'builtin', label: 'local' });
    expect(describeRunState('pausing').title).toBe('Pause is saved; waiting for this Duve\u2019s work to stop.');
    // describeRunState takes a plain string, so a word without a sentence gives no title instead
    // of throwing.
    expect(describeRunState('nonsense').title).toBeUndefined();
  });
});

describe('usePolling', () => {
  let root: Root;
  let host: HTMLElement;
  // Fake timers go in before the first render. The hook picks up setTimeout when its effect runs,
  // and a real timer would not follow advanceTimersByTimeAsync.
  beforeEach(() => {
    vi.useFakeTimers();
    host = document.createElement('div');
    root = createRoot(host);
  });
  // Unmount comes before the return to real timers, so that the hook's cleanup clears its pending
  // fake timer with the matching clearTimeout. The pause flag is module state shared between tests
  // and has to be put back, or the next test would poll nothing.
  afterEach(() => {
    act(() => root.unmount());
    setBackgroundWorkPaused(false);
    vi.useRealTimers();
  });

  // Hooks run only inside a component, so this one renders nothing and passes its props on. An
  // absent enabled means on.
  function Poller(props: { cb: () => unknown; period: number; enabled?: boolean; delay?: number }) {
    usePolling(props.cb, props.period, props.enabled ?? true, { initialDelayMs: props.delay });
    return null;
  }
  // Each call renders into the same root, so React updates the mounted Poller. Changed props then
  // restart the hook's effect through its dependencies instead of mounting a second poller.
  const render = (props: Parameters<typeof Poller>[0]) => act(() => root.render(createElement(Poller, props)));
  // The async form of advancing also lets promises settle between timers. The hook schedules its
  // next run after an await, so a synchronous advance would miss later beats.
  const advance = (ms: number) => act(async () => { await vi.advanceTimersByTimeAsync(ms); });

  it('changing the period while a run awaits its callback leaves one loop, on the new period', async () => {
    let release: () => void = () => {};
    const calls: number[] = [];
    // The first call returns a promise held open until release is called, which leaves the old
    // loop in the middle of a run when the period changes. Later calls end at once.
    const cb = vi.fn(() => {
      calls.push(Date.now());
      if (calls.length === 1) return new Promise<void>((resolve) => (release = resolve));
      return undefined;
    });
    render({ cb, period: 1000 });
    expect(cb).toHaveBeenCalledTimes(1);
    render({ cb, period: 300 });
    expect(cb).toHaveBeenCalledTimes(2); // the new loop runs at once
    // The old run ends here, after its loop was stopped by the change of period. It must see the
    // stopped flag and schedule nothing; otherwise a second loop would add calls at its own pace.
    await act(async () => release());
    await advance(900);
    // Only the new loop: runs at 0 (old), 0, 300, 600, 900.
    expect(cb).toHaveBeenCalledTimes(5);
  });

  it('retries a failing callback one period later, and a paused run still schedules the next', async () => {
    // The callback rejects each time, so a further call proves that the hook catches the error and
    // still sets its timer.
    const cb = vi.fn(async () => {
      throw new Error('down');
    });
    render({ cb, period: 500 });
    expect(cb).toHaveBeenCalledTimes(1);
    // One millisecond short of the period there is still one call; the next millisecond brings the
    // second, which fixes the wait at exactly 500.
    await advance(499);
    expect(cb).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(cb).toHaveBeenCalledTimes(2);
    // The beat at 1000 ms falls in the pause: the callback is skipped but the timer is set again.
    // That is why the third call comes at 1500 ms, after the pause ends, with no new render.
    setBackgroundWorkPaused(true);
    await advance(500);
    expect(cb).toHaveBeenCalledTimes(2);
    setBackgroundWorkPaused(false);
    await advance(500);
    expect(cb).toHaveBeenCalledTimes(3);
  });

  it('runs nothing while disabled; enabling runs at once or after the initial delay', async () => {
    const cb = vi.fn();
    render({ cb, period: 200, enabled: false });
    await advance(1000);
    expect(cb).not.toHaveBeenCalled();
    render({ cb, period: 200, enabled: true });
    expect(cb).toHaveBeenCalledTimes(1);
    // Turning polling off ends the immediate loop, and clearing the mock sets its count to zero.
    // The checks after it then measure the delayed start alone.
    render({ cb, period: 200, enabled: false });
    cb.mockClear();
    render({ cb, period: 200, enabled: true, delay: 150 });
    expect(cb).not.toHaveBeenCalled();
    await advance(150);
    expect(cb).toHaveBeenCalledTimes(1);
  });
});

describe('model options and choice', () => {
  // The catalog covers three cases: a model refused with a reason, a refusal of 'auto' that must
  // have no effect, and a route whose detail has outer spaces, expected back as 'gpu'.
  const catalog: ModelCatalog = {
    opus: { available: false, reason: 'Upgrade your plan' },
    auto: { available: false, reason: 'nope' },
    vadadore: { available: true, route: { label: 'Cloud East', detail: ' gpu ' } },
  };

  it('marks models the account is not entitled to, never "auto"', () => {
    const options = buildModelOptions(false, catalog);
    expect(options.find((o) => o.value === 'opus')).toEqual({
      value: 'opus',
      label: 'opus (not entitled)',
      disabled: true,
      disabledReason: 'Upgrade your plan',
    });
    expect(options[0]).toMatchObject({ value: 'auto', label: 'auto', disabled: false });
    expect(options.find((o) => o.value === 'vadadore')).toMatchObject({ route: 'Cloud East', routeDetail: 'gpu' });
    // The ids and their order stay those of the built-in list, so a refused model keeps its place
    // and is merely disabled.
    expect(options.map((o) => o.value)).toEqual(BUILTIN_MODEL_IDS);
  });

  it('keeps only available models with "auto" when asked', () => {
    // With an empty catalog no model is known to be available, so 'auto' is left alone. An entry
    // must say available to be kept; being absent from the catalog is not enough in this mode.
    expect(buildModelOptions(false, {}, true).map((o) => o.value)).toEqual(['auto']);
    expect(buildModelOptions(false, catalog, true).map((o) => o.value)).toEqual(['auto', 'vadadore']);
  });

  it('ranks a search inside the GLM ids 1 and a route-only match 2', () => {
    // The searches are lower case while the id and route label have capitals, so matching ignores
    // case. Infinity marks no match and sorts after each finite rank.
    const options = buildModelOptions(false, { 'B10-GLM-4.7': { available: true, route: { label: 'Baseten' } } });
    const glm = options.find((o) => o.value === 'B10-GLM-4.7')!;
    expect(modelSearchRank(glm, 'glm')).toBe(1);
    expect(modelSearchRank(glm, 'baseten')).toBe(2);
    expect(modelSearchRank(glm, 'zzz')).toBe(Number.POSITIVE_INFINITY);
  });

  // Columns are the title, the wanted id, whether the catalog has loaded, and the expected choice.
  // The flag matters for an id missing from the options: 'my-custom' waits while it is false and
  // is replaced once it is true. 'opus' is listed as disabled, so it is replaced either way.
  it.each([
    ['a disabled model, the catalog loaded', 'opus', true, { value: 'vadadore', replaces: 'opus', waiting: false, usable: true }],
    ['a disabled model while a newer catalog still loads', 'opus', false, { value: 'vadadore', replaces: 'opus', waiting: false, usable: true }],
    ['an id not offered while the catalog loads', 'my-custom', false, { value: 'my-custom', waiting: true, usable: false }],
    ['an id not offered once the catalog is known', 'my-custom', true, { value: 'vadadore', replaces: 'my-custom', waiting: false, usable: true }],
  ])('for %s picks as the wanted id allows', (_case, wanted, loaded, choice) => {
    expect(pickUsableModel(wanted, buildModelOptions(false, catalog), loaded, catalog)).toEqual(choice);
  });

  it('picks a usable model in place of a disabled one, and waits for a loading catalog', () => {
    const options = buildModelOptions(false, catalog);
    expect(pickUsableModel('opus', options, true, catalog)).toEqual({ value: 'vadadore', replaces: 'opus', waiting: false, usable: true });
    // 'sonnet' has no catalog entry, yet it is offered and enabled, so it stays as wanted and
    // replaces is absent.
    expect(pickUsableModel('sonnet', options, true, catalog)).toEqual({ value: 'sonnet', waiting: false, usable: true });
    expect(pickUsableModel('my-custom', options, false, catalog)).toEqual({ value: 'my-custom', waiting: true, usable: false });
    // Here 'vadadore' is refused, so the replacement used in the cases above is not open and the
    // choice moves on to 'haiku', which the catalog marks available.
    const noDefault = buildModelOptions(false, { vadadore: { available: false }, haiku: { available: true } });
    expect(pickUsableModel('opus-x', noDefault, true, { haiku: { available: true } })).toMatchObject({ value: 'haiku', replaces: 'opus-x' });
    // With no enabled option the wanted id is kept and usable is false, so a caller has to check
    // usable before it acts on value.
    const none = [{ value: 'a', label: 'a', disabled: true, disabledReason: '' }];
    expect(pickUsableModel('a', none, true)).toEqual({ value: 'a', waiting: false, usable: false });
  });
});
