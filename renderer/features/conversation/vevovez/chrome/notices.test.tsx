// @vitest-environment happy-dom
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseVersionTriple, providerCliNotice, refocusCanvasAfterTurn, type ProviderCliCheck, type RefocusInput } from './notice-rules';
import { ConnectionProgress, ProviderCliNoticeBar, RuntimeUpdateNotice } from './notices';
import { useProviderCliUpdate, type ProviderCliBridge, type ProviderCliUpdate } from './use-provider-cli-update';
import type { OptionalCliStatusEvent } from '../../../../../main/bridge/contracts/optional-services';

// Tests the panel's status strips from the rules up: the provider tool's notice texts, the hook
// that runs an update and tracks its outcome, the rendered strips, and the decision to give the
// canvas its focus back. The hook is driven through a fake bridge whose status events a test emits
// by hand, while a probe component exposes the hook's current value. Tests that depend on time or
// on late answers switch to fake timers before rendering. The shared root is unmounted after each
// test and real timers are restored.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;
/**
 * Mounts into the document body and keeps the root in the shared variable, so a test can render
 * again into the same root to change props without remounting. Strip tests query the returned
 * host; hook tests ignore it.
 */
function render(element: ReactElement): HTMLElement {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(element));
  return host;
}
afterEach(() => {
  // The unmount comes before the return to real timers, so effect cleanups still run on the clock
  // the test used.
  act(() => root?.unmount());
  root = null;
  vi.useRealTimers();
});

/**
 * The version carries a prefix and a suffix on purpose: the expected messages show only 2.1.3.
 */
const outdated: ProviderCliCheck = { installed: true, version: 'v2.1.3-beta+45', latestVersion: '2.2.0', outdated: true, updateCommand: 'npm i -g x' };

describe('providerCliNotice', () => {
  // Columns are the case name, tool id, check, updating flag, last result and expected message,
  // where null means no notice. The unknown tool gets none even with an outdated check. A version
  // without numbers, such as nightly, is shown as it stands. A failed result replaces the outdated
  // text, but a successful one doesn't while the check still says outdated.
  it.each([
    ['unknown tool', 'other', outdated, false, null, null],
    ['not installed', 'codex', { installed: false }, false, null, null],
    ['current', 'codex', { installed: true, outdated: false }, false, null, null],
    ['updating', 'codex', outdated, true, null, 'Updating the Codex CLI…'],
    ['outdated with command', 'codex', outdated, false, null, 'This model runs on the Codex CLI 2.1.3 (newest is 2.2.0). An old CLI can stall or reject new models.'],
    [
      'winget install',
      'claude-code',
      { ...outdated, installKind: 'winget' },
      false,
      null,
      'This model runs on the Claude Code CLI 2.1.3 (newest is 2.2.0), installed with winget. winget controls its updates and can lag the newest release. For the newest version, reinstall Claude Code with its own installer.',
    ],
    [
      'no command',
      'openclaw',
      { ...outdated, version: 'nightly', updateCommand: null },
      false,
      null,
      "This model runs on the OpenClaw CLI nightly (newest is 2.2.0). Vara/V can't tell how it was installed, so update it with the installer you used.",
    ],
    ['success while still outdated is not updated', 'codex', outdated, false, { success: true, message: 'Done.' }, 'This model runs on the Codex CLI 2.1.3 (newest is 2.2.0). An old CLI can stall or reject new models.'],
    ['failure', 'codex', outdated, false, { success: false, message: 'boom' }, 'boom'],
  ])('%s', (_name, tool, check, updating, result, message) => {
    const notice = providerCliNotice(tool as string, check as ProviderCliCheck, updating as boolean, result as never);
    expect(notice?.message ?? null).toBe(message);
  });

  it('actions carry the command', () => {
    // The command travels as actionTitle, which the notice bar shows as the button's tooltip.
    expect(providerCliNotice('codex', outdated, false, { success: false, message: 'x' })).toMatchObject({ action: 'Try again', actionTitle: 'npm i -g x' });
    expect(providerCliNotice('codex', { ...outdated, installKind: 'homebrew' }, false, null)?.action).toBe('Update Codex');
    expect(parseVersionTriple('12.3.45678')).toBe('12.3.45678');
    // Two parts are enough; a missing third is not filled in with a zero.
    expect(parseVersionTriple('1.2')).toBe('1.2');
  });
});

/** The Codex tool's check as the tool service detects it. */
const codexCheck = { id: 'codex', label: 'Codex CLI (optional)', installed: true, detail: '', version: 'v2.1.3-beta+45', latestVersion: '2.2.0', outdated: true, updateCommand: 'npm i -g x' };

/**
 * Stands in for the bridge with a single listener slot: a later subscription replaces the earlier
 * one, and unsubscribing empties it, after which emit does nothing.
 */
function fakeCliBridge(first: typeof codexCheck) {
  let listener: ((event: OptionalCliStatusEvent) => void) | null = null;
  // The answer's check is no longer outdated. That matters, because a success next to an outdated
  // check would still give the outdated notice.
  const update = vi.fn(async () => ({ success: true, toolId: 'codex', message: 'Codex CLI is now 2.2.0.', check: { ...first, version: '2.2.0', outdated: false }, logs: [] }));
  const bridge: ProviderCliBridge = {
    duve: {
      // Answers for codex whichever tool is asked about.
      optionalCliStatus: async () => ({ success: true, toolId: 'codex', check: first, updating: false }),
      onOptionalCliStatus: (l) => {
        listener = l;
        return () => (listener = null);
      },
      optionalSetupUpdate: update,
    },
  };
  return { bridge, update, emit: (event: OptionalCliStatusEvent) => act(() => listener?.(event)) };
}

function Probe({ tool, bridge, out }: { tool: string; bridge: ProviderCliBridge; out: { current?: ProviderCliUpdate } }) {
  out.current = useProviderCliUpdate(tool, bridge);
  return null;
}

describe('useProviderCliUpdate', () => {
  it('shows "updated" after a successful update and drops it 6 s later', async () => {
    // The fake clock has to be in place before the render, so that timers the hook sets are under
    // the test's control.
    vi.useFakeTimers();
    const fake = fakeCliBridge(codexCheck);
    const out: { current?: ProviderCliUpdate } = {};
    render(<Probe tool="codex" bridge={fake.bridge} out={out} />);
    // Advancing by 0 ms moves no time but lets pending promises settle, here the first status
    // answer.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(out.current?.notice?.tone).toBe('outdated');
    act(() => out.current!.update());
    // The updating notice is already there when act returns, before the update's promise has been
    // awaited.
    expect(out.current?.notice?.tone).toBe('updating');
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(out.current?.notice).toMatchObject({ tone: 'updated', message: 'Codex CLI is now 2.2.0. The next message uses it.' });
    // 5900 ms is just inside the 6000 ms of CLI_RESULT_LINGER_MS; the next 200 ms bring the total
    // to 6100 and past it.
    await act(async () => vi.advanceTimersByTimeAsync(5900));
    expect(out.current?.notice?.tone).toBe('updated');
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(out.current?.notice).toBeNull();
  });

  it.each([
    ['its result', false, false],
    ['its failure', true, false],
    ['its result while that tool updates', false, true],
    ['its failure while that tool updates', true, true],
  ])('an update answering %s after the panel moved to another tool shows nothing of it there', async (_name, fails, otherUpdating) => {
    vi.useFakeTimers();
    const fake = fakeCliBridge(codexCheck);
    let answer!: () => void;
    // Holds the first update open until the test calls answer, so the panel can change tools while
    // the update is in flight.
    fake.update.mockImplementationOnce(
      () =>
        new Promise((resolve, reject) => {
          answer = () => (fails ? reject(new Error('Codex update broke')) : resolve({ success: true, toolId: 'codex', message: 'Codex CLI is now 2.2.0.', check: { ...codexCheck, version: '2.2.0', outdated: false }, logs: [] }));
        }),
    );
    const out: { current?: ProviderCliUpdate } = {};
    render(<Probe tool="codex" bridge={fake.bridge} out={out} />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    act(() => out.current!.update());
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // Renders into the same root, so the hook instance lives on and only its tool changes. A fresh
    // mount would lose the pending update and prove nothing.
    act(() => root!.render(<Probe tool="claude-code" bridge={fake.bridge} out={out} />));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // The other tool is updating meanwhile, or is not: the late answer neither ends that update nor shows.
    if (otherUpdating) fake.emit({ toolId: 'claude-code', check: { ...codexCheck, id: 'claude-code' }, updating: true });
    // What the second tool shows is recorded rather than spelled out, so one comparison serves all
    // four rows: the late answer must leave it exactly as it was.
    const before = out.current?.notice ?? null;
    if (otherUpdating) expect(before?.tone).toBe('updating');
    await act(async () => answer());
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(out.current?.notice ?? null).toEqual(before);
  });

  it.each([
    ['its failure', new Error('Codex update broke'), 'Codex update broke'],
    ['that it did not finish, for a failure without words', new Error(''), 'The update did not finish.'],
  ])('an update of the shown tool that fails shows %s and offers another try', async (_name, failure, shown) => {
    vi.useFakeTimers();
    const fake = fakeCliBridge(codexCheck);
    // Only the next call rejects. An error with an empty message must still give the user words,
    // hence the fallback text in the second row.
    fake.update.mockRejectedValueOnce(failure);
    const out: { current?: ProviderCliUpdate } = {};
    render(<Probe tool="codex" bridge={fake.bridge} out={out} />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    act(() => out.current!.update());
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(out.current?.notice?.message).toContain(shown);
    expect(out.current?.notice?.action).toBe('Try again');
  });

  it('a dismissed outdated notice stays hidden until a version changes', async () => {
    const fake = fakeCliBridge(codexCheck);
    const out: { current?: ProviderCliUpdate } = {};
    render(<Probe tool="codex" bridge={fake.bridge} out={out} />);
    // This test stays on real timers; an empty async act is enough for the first status answer to
    // arrive.
    await act(async () => undefined);
    act(() => out.current!.dismiss());
    expect(out.current?.notice).toBeNull();
    // A new check object with the same versions must not bring the notice back, so the dismissal
    // has to go by content and not by identity.
    fake.emit({ toolId: 'codex', check: { ...codexCheck }, updating: false });
    // A newer version of another tool is no reason to show this tool's notice again.
    fake.emit({ toolId: 'claude-code', check: { ...codexCheck, id: 'claude-code', latestVersion: '9.9.9' }, updating: false });
    expect(out.current?.notice).toBeNull();
    // Only latestVersion differs from the dismissed check, and that alone is enough to show the
    // notice.
    fake.emit({ toolId: 'codex', check: { ...codexCheck, latestVersion: '2.3.0' }, updating: false });
    expect(out.current?.notice?.message).toContain('(newest is 2.3.0)');
  });
});

describe('strips', () => {
  // Restarting shows even when the panel is connected and ready. An error or a suspended panel
  // hides the strip although the connection is down.
  it.each([
    [{ connected: true, ready: true, restarting: true, error: null }, 'Restarting panel…'],
    [{ connected: false, ready: false, restarting: false, error: null }, 'Connecting to Duve…'],
    [{ connected: true, ready: true, restarting: false, error: null }, ''],
    [{ connected: false, ready: false, restarting: false, error: 'x' }, ''],
    [{ connected: false, ready: false, restarting: false, error: null, suspended: true }, ''],
  ])('connection progress %j', (props, text) => {
    expect(render(<ConnectionProgress {...props} />).textContent).toBe(text);
  });

  it('runtime update notice labels follow the turn and restarts', () => {
    // Every show and can flag is set, so a disabled button here is disabled by the running turn
    // alone. The daemon button stays enabled: daemonBusy changes its label, and neither the busy
    // flag nor the turn blocks it.
    const el = render(
      <RuntimeUpdateNotice
        notice={{ message: 'New runtime', showRestartPanel: true, canRestartPanel: true, showRestartDaemon: true, canRestartDaemon: true, daemonBusy: true, showRestartApp: true, canRestartApp: true }}
        isProcessing
        isRestarting={false}
        onRestartPanel={() => undefined}
        onRestartDaemon={() => undefined}
        onRestartApp={() => undefined}
        onDismiss={() => undefined}
      />,
    );
    const buttons = [...el.querySelectorAll('button')].map((b) => [b.textContent, b.disabled]);
    expect(buttons).toEqual([
      ['Restart after this turn', true],
      ['Restart after daemon work', false],
      ['Restart Vara/V', true],
      ['Dismiss all', false],
    ]);
  });

  it('provider notice bar waits for the turn', () => {
    const onUpdate = vi.fn();
    const el = render(<ProviderCliNoticeBar notice={{ tone: 'outdated', message: 'm', action: 'Update Codex', actionTitle: 'cmd' }} isProcessing onUpdate={onUpdate} onDismiss={() => undefined} />);
    // The first button is the update action; Dismiss follows it. While a turn runs, the waiting
    // texts replace both the action's label and the command in the tooltip.
    const button = el.querySelector('button')!;
    expect([button.textContent, button.disabled, button.title]).toEqual(['Update after this turn', true, 'Finish this turn to enable the update.']);
  });
});

describe('refocusCanvasAfterTurn', () => {
  it('leaves the focus in another panel input, takes it from the body', () => {
    const canvas = document.createElement('canvas');
    // A canvas can't take the focus without a tabindex.
    canvas.tabIndex = 0;
    const input = document.createElement('input');
    document.body.append(canvas, input);
    const base = { wasProcessing: true, isProcessing: false, isActivePanel: true, overlayActive: false, pageHasFocus: true, body: document.body, canvas };
    expect(refocusCanvasAfterTurn({ ...base, focused: input })).toBe(false);
    expect(refocusCanvasAfterTurn({ ...base, focused: document.body })).toBe(true);
    // Nothing holds the focus here, so the missing turn is the only reason for the refusal.
    expect(refocusCanvasAfterTurn({ ...base, wasProcessing: false, focused: null })).toBe(false);
  });

  // Each condition alone keeps the focus where it is; with all of them met the canvas takes it.
  it.each<[string, Partial<RefocusInput>, boolean]>([
    ['with every condition met the canvas takes the focus', {}, true],
    ['with no turn before the focus stays', { wasProcessing: false }, false],
    ['while a turn still runs the focus stays', { isProcessing: true }, false],
    ['with another panel active the focus stays', { isActivePanel: false }, false],
    ['with an overlay window active the focus stays', { overlayActive: true }, false],
    ['while the page does not have the focus it stays', { pageHasFocus: false }, false],
    ['without a canvas the focus stays', { canvas: null }, false],
  ])('%s', (_case, change, focuses) => {
    const canvas = document.createElement('canvas');
    canvas.tabIndex = 0;
    document.body.append(canvas);
    // The button has the real focus while the input reports none. Each row's change is then the
    // only thing that can refuse, and activeElement shows whether focus was really called.
    const other = document.createElement('button');
    document.body.append(other);
    other.focus();
    const input: RefocusInput = { wasProcessing: true, isProcessing: false, isActivePanel: true, overlayActive: false, pageHasFocus: true, focused: null, body: document.body, canvas, ...change };
    expect(refocusCanvasAfterTurn(input)).toBe(focuses);
    expect(document.activeElement === canvas).toBe(focuses);
    // These elements were added by hand and lie outside the React root, so the unmount in
    // afterEach would not remove them.
    canvas.remove();
    other.remove();
  });
});
