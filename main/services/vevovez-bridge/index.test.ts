/*
 * Calls run here through the real expression builder, with a script context of Node's `vm` module
 * in place of the page. Each bridge object is a plain set of functions placed on that context's
 * global object, so a test sees both what the functions received and what the script left behind.
 * The last test adds the typed client on top and swaps the window beneath it.
 */
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_UNAVAILABLE, callVevovezBridge, createVevovezBridgeClient, type BridgeEvaluator, type VevovezBridgeMethod } from './index';

/** A page stand-in: evaluates the expression in its own script context. */
function page(bridge?: Record<string, (...args: unknown[]) => unknown>): BridgeEvaluator & { context: vm.Context } {
  const context = vm.createContext({});
  if (bridge) (context as Record<string, unknown>).__vevovezBridge = bridge;
  return {
    context,
    // The expression is an async function call, so the script run gives back a promise and the
    // await settles it. The one-second limit covers only the synchronous part of the run.
    evaluate: async <T>(expression: string) => (await vm.runInContext(expression, context, { timeout: 1000 })) as T,
  };
}

describe('callVevovezBridge', () => {
  it('answers "bridge unavailable" when the page has no bridge', async () => {
    await expect(callVevovezBridge(page(), 'listPanels')).resolves.toEqual({ ok: false, error: BRIDGE_UNAVAILABLE });
  });

  it('passes arguments as JSON values, whatever text they hold, and awaits promise answers', async () => {
    const seen: unknown[][] = [];
    const bridge = {
      draftInput: (...args: unknown[]) => {
        seen.push(args);
        return Promise.resolve({ ok: true, echoed: args[1] });
      },
    };
    // Each text closes one kind of script quote and then runs a statement.
    const hostiles = [
      `"); globalThis.pwned = true; ("`,
      `'); globalThis.pwned = true; ('`,
      '`); globalThis.pwned = true; (`',
      '${globalThis.pwned = true}',
      '\\"); globalThis.pwned = true; ("',
      '\u2028"); globalThis.pwned = true; //',
    ];
    // One context serves all the texts, so a statement that ran for any of them would leave
    // `pwned` set for the later checks too.
    const p = page(bridge);
    for (const hostile of hostiles) {
      seen.length = 0;
      await expect(callVevovezBridge(p, 'draftInput', ['p1', hostile, undefined, { a: [1, null] }])).resolves.toEqual({ ok: true, echoed: hostile });
      // The third argument must arrive as `undefined`; serialising the whole list as one JSON
      // array would have turned it into null.
      expect(seen[0]).toEqual(['p1', hostile, undefined, { a: [1, null] }]);
      expect((p.context as Record<string, unknown>).pwned).toBeUndefined();
    }
  });

  it('refuses members it does not know and arguments that are not JSON', async () => {
    const p = page({});
    // Every plain object inherits a `constructor` function, so the page's own `typeof` test would
    // accept this name; the member list is what refuses it.
    await expect(callVevovezBridge(p, 'constructor' as VevovezBridgeMethod)).rejects.toThrow('unknown bridge member');
    await expect(callVevovezBridge(p, 'listPanels', [() => 1])).rejects.toThrow('JSON values');
  });

  it('rejects a failed evaluation and a destroyed window', async () => {
    const p = page({ listPanels: () => { throw new Error('boom'); } });
    await expect(callVevovezBridge(p, 'listPanels')).rejects.toThrow('boom');
    const gone = { evaluate: vi.fn(), isDestroyed: () => true };
    await expect(callVevovezBridge(gone, 'listPanels')).rejects.toThrow('renderer unavailable');
    expect(gone.evaluate).not.toHaveBeenCalled();
  });

  it('gives the control API typed calls over the current main window', async () => {
    // The client asks for the window at each call, so one client first rejects and then works
    // after the assignment below.
    let window: BridgeEvaluator | null = null;
    const client = createVevovezBridgeClient(() => window);
    await expect(client.sharedSpaces()).rejects.toThrow('renderer unavailable');
    window = page({ navigateSpace: (spaceId, panelId) => ({ ok: true, active_space_id: spaceId, active_space_name: null, active_panel_id: panelId ?? null }) });
    await expect(client.navigateSpace('s1')).resolves.toEqual({ ok: true, active_space_id: 's1', active_space_name: null, active_panel_id: null });
  });
});
