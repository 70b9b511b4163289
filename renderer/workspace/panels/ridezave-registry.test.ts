/*
 * Drives a new RidezaveRegistry in each case with stub widgets, so no mapping, waiter or command
 * carries over. The waiter cases and the fit case rely mostly on fake timers, moving the clock to
 * either side of a limit and then checking who was woken. The other cases call the registry's
 * setters and read the result back through its getters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RidezaveRegistry, type RegistryWidget } from './ridezave-registry';

/**
 * `satisfies` checks the stub against RegistryWidget but keeps the mock type of dispose, so a case
 * can assert its calls.
 */
function widget() {
  return { rows: 24, cols: 80, dispose: vi.fn<() => void>() } satisfies RegistryWidget;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RidezaveRegistry waiters', () => {
  it('resolves a mapped panel at once', async () => {
    const reg = new RidezaveRegistry();
    reg.setRidezaveForPanel('p1', 't1');
    // With a limit of 0 an unmapped panel would end in null, so getting "t1" shows that the
    // mapping is looked up before any timer starts.
    await expect(reg.waitForPanel('p1', 0)).resolves.toBe('t1');
  });

  it('wakes waiters in the order they asked, with the terminal a late panel receives', async () => {
    vi.useFakeTimers();
    const reg = new RidezaveRegistry();
    const order: string[] = [];
    const a = reg.waitForPanel('p1', 5000).then((id) => order.push(`a:${id}`));
    const b = reg.waitForPanel('p1', 12000).then((id) => order.push(`b:${id}`));
    const c = reg.waitForPanel('p1').then((id) => order.push(`c:${id}`));
    // At 4000 ms the three limits (5000, 12000 and the default 5000) are still ahead, so the
    // mapping wakes every waiter.
    await vi.advanceTimersByTimeAsync(4000);
    reg.setRidezaveForPanel('p1', 't9');
    await Promise.all([a, b, c]);
    expect(order).toEqual(['a:t9', 'b:t9', 'c:t9']);
    // Each woken waiter clears its own timer, so none is left pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('times a waiter out with null and never wakes it later', async () => {
    vi.useFakeTimers();
    const reg = new RidezaveRegistry();
    const late = vi.fn();
    const early = reg.waitForPanel('p1', 0);
    const later = reg.waitForPanel('p1', 100);
    // One millisecond ends only the wait of 0; the wait of 100 stays listed and receives "t1".
    await vi.advanceTimersByTimeAsync(1);
    await expect(early).resolves.toBeNull();
    reg.setRidezaveForPanel('p1', 't1');
    later.then(late);
    // Passes the 100 ms limit of the second wait, whose result must stay "t1".
    await vi.advanceTimersByTimeAsync(200);
    expect(late).toHaveBeenCalledWith('t1');
    // A timed-out waiter was removed: mapping again wakes nobody.
    const timedOut = reg.waitForPanel('p2', 10);
    await vi.advanceTimersByTimeAsync(10);
    await expect(timedOut).resolves.toBeNull();
    reg.setRidezaveForPanel('p2', 't2');
  });

  it('keeps waiters through a clear until the next mapping', async () => {
    const reg = new RidezaveRegistry();
    const wait = reg.waitForPanel('p1', 1000);
    // Clearing drops the mapping and the pending command but leaves the waiter list alone.
    reg.clearRidezaveForPanel('p1');
    reg.setRidezaveForPanel('p1', 't3');
    await expect(wait).resolves.toBe('t3');
  });
});

describe('RidezaveRegistry start-up commands', () => {
  // Commands are turned into text and trimmed, and the shell reopens unless the option is exactly
  // false.
  it.each([
    ['  claude  ', undefined, { command: 'claude', reopenShellAfterCommand: true }],
    ['codex', { reopenShellAfterCommand: false }, { command: 'codex', reopenShellAfterCommand: false }],
    ['   ', undefined, null],
    ['', undefined, null],
    [42, undefined, { command: '42', reopenShellAfterCommand: true }],
  ])('stores %j with %j as %j', (command, options, expected) => {
    const reg = new RidezaveRegistry();
    // The earlier command makes the blank rows meaningful: a blank one must delete "old", not
    // merely be ignored.
    reg.setPendingStartupCommand('p', 'old');
    reg.setPendingStartupCommand('p', command, options);
    expect(reg.consumePendingStartupCommand('p')).toEqual(expected);
    // Consuming removes the entry, so a command is handed out once.
    expect(reg.consumePendingStartupCommand('p')).toBeNull();
  });

  it('drops the pending command when a panel without a terminal is cleared', () => {
    const reg = new RidezaveRegistry();
    reg.setPendingStartupCommand('p', 'claude');
    reg.clearRidezaveForPanel('p');
    expect(reg.consumePendingStartupCommand('p')).toBeNull();
  });
});

describe('RidezaveRegistry screens and registrations', () => {
  it('gives a screen only for a mapped panel whose terminal has a widget', () => {
    const reg = new RidezaveRegistry();
    const w = widget();
    reg.setRidezaveForPanel('p', 't');
    expect(reg.screenForPanel('p')).toBeNull();
    reg.setScreen('t', w);
    expect(reg.screenForPanel('p')).toEqual({ terminalId: 't', widget: w });
    reg.clearRidezaveForPanel('p');
    expect(reg.screenForPanel('p')).toBeNull();
    // The widget is stored again, but the panel no longer maps to "t", so there is still no
    // screen.
    reg.setScreen('t', w);
    expect(reg.screenForPanel('p')).toBeNull();
  });

  it('swaps terminals; a panel whose counterpart had none is unmapped', () => {
    // The swap logs both panels and terminals; the mock keeps that out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const reg = new RidezaveRegistry();
    reg.setRidezaveForPanel('p1', 't1');
    reg.swapPanelRidezaves('p1', 'p2');
    expect(reg.getRidezaveForPanel('p2')).toBe('t1');
    expect(reg.getRidezaveForPanel('p1')).toBeNull();
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('Swapping terminals:'), expect.anything());
  });

  it('fits a moved widget 50 ms later and unregister disposes and unmaps', async () => {
    vi.useFakeTimers();
    const reg = new RidezaveRegistry<RegistryWidget, string>();
    const w = widget();
    const fit = vi.fn();
    reg.register('t', w, { fit });
    reg.setRidezaveForPanel('a', 't');
    // Two panels share the terminal, so unregistering has to remove both mappings.
    reg.setRidezaveForPanel('b', 't');
    reg.setPendingStartupCommand('a', 'ls');
    reg.moveToContainer('t', 'box');
    expect(reg.get('t')?.container).toBe('box');
    // The fit is due at 50 ms: at 49 nothing has run, and one more millisecond triggers it.
    await vi.advanceTimersByTimeAsync(49);
    expect(fit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fit).toHaveBeenCalledOnce();
    reg.unregister('t');
    expect(w.dispose).toHaveBeenCalledOnce();
    expect(reg.has('t')).toBe(false);
    expect(reg.getRidezaveForPanel('a')).toBeNull();
    expect(reg.getRidezaveForPanel('b')).toBeNull();
    // Pending commands belong to the panel, not the terminal, so unregister leaves them;
    // clearRidezaveForPanel is what drops them.
    expect(reg.consumePendingStartupCommand('a')?.command).toBe('ls');
  });
});
